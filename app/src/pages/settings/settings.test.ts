/*
 * Tests the settings page as a whole: display rows, language switch, password change, profile
 * edits, avatar, cache clearing and account deletion. open() fills the storage with a logged-in
 * session and saved preferences, then mounts the page over another one, and the tests work through
 * rows found by their label. Dialogs are answered by queueing the reply with nextModal before the
 * tap that opens them. Where success ends the session, fake time is advanced to just before and
 * just after the delayed logout, and the page stack, the storage and the calls made are compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/utils/i18n'
import { mountPage } from '@/platform/memory'
import { useAppStore } from '@/stores/app'
import { useUserStore } from '@/stores/user'
import { ME, ok, refuse, setupGeoTest, type GeoTest } from '@/test/geo'
import '@/utils/push'
import { NOTICE_KEY } from '@/pages/chat-backup/history-notice'
import Settings from './index.vue'

// The English texts load on demand in the app; here they are loaded before any test switches to them.
beforeAll(() => loadCatalogue('en-US'))

/**
 * Kept as the exact stored string, because the cache test compares it unchanged after clearing.
 */
const SETTINGS = JSON.stringify({ locale: 'zh-CN', themeMode: 'dark', fontSize: 'large' })

/**
 * Set by open() and shared by the helpers below, so none of them can be used in a test before
 * open() has run.
 */
let t: GeoTest

beforeEach(() => {
  // The session cleanup's late bindings (push, hub, messages) are not part of this screen.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // Takes the console.warn spy off again, so warnings are silenced only within this file's tests.
  vi.restoreAllMocks()
})

/**
 * Logs in as ME with the given fields replaced. The extra records are spread first, so they can
 * add keys but cannot replace the fixture's own, such as app_settings.
 */
function open(me: Partial<typeof ME> = {}, stored: Record<string, unknown> = {}) {
  t = setupGeoTest({
    storage: {
      ...stored,
      geo_user_info: { ...ME, ...me },
      geo_refresh_token: 'R',
      geo_session_id: 'S',
      privacy_consent: JSON.stringify({ version: 1, agreedAt: 1 }),
      search_history: '["菜市场"]',
      app_settings: SETTINGS,
    },
  })
  // A logout request would succeed and be recorded, so an empty afterSession() means that none was
  // sent.
  t.routes['POST /user/logout'] = ok(null)
  // As at launch: the stored preferences are in force before any screen opens.
  useAppStore().initFromSystem()
  // The page underneath shows whether the settings page was left or the whole stack was replaced.
  t.p.pages.attach('/pages/mine/index')
  const page = mountPage(Settings, { route: 'pages/settings/index', global: { plugins: [t.pinia] } })
  return { page, w: page.wrapper }
}

/**
 * Lets pending promises and zero-delay timers finish without moving the clock, so the delayed
 * logout is not reached.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/** Calls that need the session, made after the server had ended it. */
const afterSession = () => t.calls().filter((c) => /^POST \/(devices\/unregister|user\/logout)/.test(c))
const toasts = () => t.p.dialogs.toasts.map((x) => x.title)
const lastToast = () => t.p.dialogs.toasts.at(-1)
/**
 * The bodies of all requests with this method and path, after a leading /api is cut from the url;
 * an empty list means the call was never made.
 */
const bodies = (key: string) =>
  t.p.http.requests.filter((r) => `${r.method} ${r.url.replace(/^\/api/, '')}` === key).map((r) => r.data)
const routes = () => t.p.pages.getPages().map((e) => e.route)

/**
 * Finds a row by its exact label in the current language, so after switching to English the
 * English label is needed. An unknown label throws here instead of failing later on undefined.
 */
function rowButton(w: ReturnType<typeof open>['w'], label: string) {
  const b = w.findAll('button.row').find((x) => x.find('.row-label').text() === label)
  if (!b) throw new Error(`no row ${label}`)
  return b
}

describe('settings screen', () => {
  it('shows the profile with the phone masked, and the store values in each display row', async () => {
    const { w } = open({ nickname: '阿明', bio: '', phone: '13812345678' })
    await settle()
    // The first three and the last four digits stay, and the four between them become stars.
    expect(w.find('.phone').text()).toBe('138****5678')
    expect(rowButton(w, '昵称').find('.row-value').text()).toBe('阿明')
    // An empty bio shows a placeholder instead of a blank value.
    expect(rowButton(w, '个人简介').find('.row-value').text()).toBe('未填写')
    expect(w.find('img.avatar').attributes('src')).toBe('/static/avatars/avatar_1.svg')
    expect(rowButton(w, '主题').find('.row-value').text()).toBe('深色')
    expect(rowButton(w, '字体大小').find('.row-value').text()).toBe('大')
    // Measured: what clearing would remove (the fixture's records bar the preferences).
    expect(w.find('.cache-size').text()).toBe('0.2KB')
    // The stored theme is dark, so the navigation bar gets white text.
    expect(t.p.pages.navBarColor()).toEqual({ frontColor: '#ffffff', backgroundColor: 'var(--color-card)' })

    await rowButton(w, '字体大小').trigger('click')
    const options = w.findAll('[role=radio]')
    // The tick is part of the option's text and marks the stored size, large.
    expect(options.map((o) => o.text())).toEqual(['小', '标准', '大✓', '超大'])
    // Each option previews its own size on a base of 15px: 15 x 0.875 = 13.125, 15 x 1.125 =
    // 16.875 and 15 x 1.25 = 18.75.
    expect(options.map((o) => (o.find('.font-preview').element as HTMLElement).style.fontSize)).toEqual([
      '13.125px',
      '15px',
      '16.875px',
      '18.75px',
    ])
    await options[3]!.trigger('click')
    // Choosing closes the list by itself, without a separate confirmation.
    expect(w.find('[role=radiogroup]').exists()).toBe(false)
    expect(rowButton(w, '字体大小').find('.row-value').text()).toBe('超大')
    // The choice has to reach both the storage, which outlives the page, and the marks of the page
    // now on screen.
    expect(JSON.parse(t.p.storage.get('app_settings') as string)).toMatchObject({ fontSize: 'extraLarge' })
    expect(t.p.pages.pageMarks()).toMatchObject({ fontSize: 'extraLarge', theme: 'dark' })
  })

  it('switching to English relabels the whole page and the tab bar at once', async () => {
    // Nickname and bio are in Latin letters because the check below searches the whole page for
    // Chinese characters, and the user's own text would be found too.
    const { w } = open({ nickname: 'Ming', bio: 'hi' })
    await settle()
    await rowButton(w, '语言').trigger('click')
    expect(w.findAll('[role=radio]').map((o) => o.text())).toEqual(['简体中文✓', 'English'])
    await w.findAll('[role=radio]')[1]!.trigger('click')
    // The row is looked up by its English label right after the tap, with no settling between, so
    // the change must be immediate.
    expect(rowButton(w, 'Language').find('.row-value').text()).toBe('English')
    // Nothing of the page is left in Chinese once the list has closed.
    expect(w.text()).not.toMatch(/[\u3400-\u9fff]/)
    for (const label of [
      'Personal Info',
      'Avatar',
      'Bio',
      'Phone',
      'Change Password',
      'Theme',
      'Font Size',
      'Notifications',
      'Blocked Users',
      'Clear Cache',
      'Clear',
      'User Agreement',
      'Privacy Policy',
      'Delete Account',
    ]) {
      expect(w.text()).toContain(label)
    }
    // The values are translated along with the labels, while the stored theme and size stay as
    // they were.
    expect(rowButton(w, 'Theme').find('.row-value').text()).toBe('Dark')
    expect(rowButton(w, 'Font Size').find('.row-value').text()).toBe('Large')
    // The tab bar belongs to the platform and not to this page's markup, so its texts are checked
    // apart from the page text.
    expect(t.p.pages.tabBar.items.map((i) => i.text)).toEqual(['Home', 'Messages', 'Me'])
  })

  describe('password panel', () => {
    // Opens the settings with a stored push id and taps the password row. The push id lets the
    // successful change show that logging out removes it.
    async function openPanel() {
      const o = open({}, { geo_push_client_id: 'push-1' })
      await settle()
      await rowButton(o.w, '修改密码').trigger('click')
      const input = (name: string) => o.w.find(`input[name=${name}]`)
      return {
        ...o,
        input,
        // Writes the raw values, outer spaces included; whether they are trimmed is for the page
        // to decide.
        async fill(old: string, next: string, again: string) {
          await input('oldPassword').setValue(old)
          await input('newPassword').setValue(next)
          await input('confirmPassword').setValue(again)
        },
        // Submits the form directly and not through its button, so a second submit is attempted
        // even when the button is disabled.
        submit: () => o.w.find('[role=dialog] form').trigger('submit'),
      }
    }

    // The cases follow the order of the checks: current password, new password, its length, its
    // characters, the confirmation, the match. The one with an inner space has 7 characters and
    // the non-ASCII one has 6, so both pass the length rule and fail the next. The last has 9
    // characters as typed but 5 once trimmed, so it fails on length.
    it.each([
      ['an empty current password first', '', '', '', '请输入当前密码'],
      ['then an empty new password', 'old111', '', '', '请输入新密码'],
      ['a new password of 5 characters', 'old111', 'abc12', 'abc12', '新密码长度需为 6-20 位'],
      ['six letters', 'old111', 'abcdef', 'abcdef', '新密码需同时包含字母和数字'],
      ['six digits', 'old111', '123456', '123456', '新密码需同时包含字母和数字'],
      ['an inner space', 'old111', 'abc 123', 'abc 123', '新密码需同时包含字母和数字'],
      ['non-ASCII letters', 'old111', 'éü1234', 'éü1234', '新密码需同时包含字母和数字'],
      ['then an empty confirmation', 'old111', 'abc123', '', '请再次输入新密码'],
      ['a differing confirmation', 'old111', 'abc123', 'abc124', '两次输入的新密码不一致'],
      [
        'outer spaces only around a 5-character password',
        'old111',
        '  abc12  ',
        'abc12',
        '新密码长度需为 6-20 位',
      ],
    ])('refuses %s with its toast and no call', async (_name, old, next, again, message) => {
      const f = await openPanel()
      await f.fill(old, next, again)
      await f.submit()
      // Exactly one toast: the first broken rule is reported and the later ones are not.
      expect(toasts()).toEqual([message])
      expect(bodies('PUT /user/password')).toHaveLength(0)
      // The panel stays open, so the user can correct the entry.
      expect(f.w.find('[role=dialog]').exists()).toBe(true)
    })

    it('fields take 20 characters, start hidden and each eye shows its own', async () => {
      const f = await openPanel()
      const names = ['oldPassword', 'newPassword', 'confirmPassword']
      expect(names.map((n) => f.input(n).attributes('maxlength'))).toEqual(['20', '20', '20'])
      expect(names.map((n) => f.input(n).attributes('placeholder'))).toEqual([
        '请输入当前密码',
        '新密码（6-20位，含字母和数字）',
        '请再次输入新密码',
      ])
      // Index 1 is the new password's eye; the other two fields must stay hidden.
      await f.w.findAll('button.eye')[1]!.trigger('click')
      expect(names.map((n) => f.input(n).attributes('type'))).toEqual(['password', 'text', 'password'])
      // Reopening clears and hides everything again.
      await f.fill('a', 'b', 'c')
      // Closes the panel with its plain button, leaving three filled fields behind for the
      // reopening to clear.
      await f.w.find('[role=dialog] .btn-plain').trigger('click')
      await rowButton(f.w, '修改密码').trigger('click')
      expect(names.map((n) => (f.input(n).element as HTMLInputElement).value)).toEqual(['', '', ''])
      expect(names.map((n) => f.input(n).attributes('type'))).toEqual(['password', 'password', 'password'])
    })

    it('"abc123" with outer spaces passes: trimmed values sent, panel closed, logout 1500 ms later', async () => {
      const f = await openPanel()
      // Assigned when the request is made, so release() can be called only after the submit has
      // reached the route.
      let release!: () => void
      t.routes['PUT /user/password'] = () =>
        new Promise((res) => {
          release = () => res({ data: { success: true, code: 200, message: 'ok', data: null } })
        })
      await f.fill(' old111 ', '  abc123 ', 'abc123  ')
      await f.submit()
      // A second submit while the first is still waiting; the single body found below shows that
      // it sent nothing.
      await f.submit()
      await settle()
      const confirm = f.w.find('[role=dialog] button[type=submit]')
      expect(confirm.text()).toBe('加载中...')
      expect(confirm.attributes('disabled')).toBeDefined()
      // A tap outside does not close it while the change is under way.
      await f.w.find('.panel-mask').trigger('click')
      expect(f.w.find('[role=dialog]').exists()).toBe(true)
      // All three fields were typed with outer spaces, and the two values sent are trimmed. The
      // confirmation is compared on the device and is not part of the request.
      expect(bodies('PUT /user/password')).toEqual([{ oldPassword: 'old111', newPassword: 'abc123' }])

      // The server's answer arrives only now; closing, toast and logout delay all start from here.
      release()
      await settle()
      expect(f.w.find('[role=dialog]').exists()).toBe(false)
      expect(lastToast()).toMatchObject({ title: '密码修改成功，请重新登录', icon: 'success' })
      // 1490 ms after the answer the user is still logged in, and 20 ms later, at 1510, the 1500
      // ms delay has passed.
      await vi.advanceTimersByTimeAsync(1490)
      expect(useUserStore().isLoggedIn).toBe(true)
      await vi.advanceTimersByTimeAsync(20)
      expect(useUserStore().isLoggedIn).toBe(false)
      // The login page replaces the whole stack, so no page of the ended session can be reached by
      // going back.
      expect(routes()).toEqual(['pages/login/index'])
      // The server ended the session and dropped the device: nothing is asked of it with the dead token.
      expect(afterSession()).toEqual([])
      // The push id set by openPanel() is gone from the device, although no unregister call was
      // made.
      expect(t.p.storage.get('geo_push_client_id')).toBeUndefined()
    })

    it('a refused change toasts the server message and keeps the panel for another try', async () => {
      const f = await openPanel()
      t.routes['PUT /user/password'] = refuse('当前密码错误')
      await f.fill('wrong1', 'abc123', 'abc123')
      await f.submit()
      // Runs every timer that is waiting. Had the refusal started a delayed logout, the stack
      // checked below would show the login page.
      await vi.runAllTimersAsync()
      expect(lastToast()).toMatchObject({ title: '当前密码错误', icon: 'none' })
      expect(f.w.find('[role=dialog]').exists()).toBe(true)
      // The button has its normal label again instead of the loading text, so another submit is
      // possible.
      expect(f.w.find('[role=dialog] button[type=submit]').text()).toBe('确定')
      expect(routes()).toEqual(['pages/mine/index', 'pages/settings/index'])
    })
  })

  describe('nickname and bio', () => {
    // A nickname of spaces gets a toast, while a completely emptied field is dropped silently. The
    // bio may have 100 characters, so 101 is the first length refused.
    it.each([
      ['a nickname of spaces', '昵称', '   ', ['昵称不能为空']],
      ['an emptied nickname field', '昵称', '', []],
      ['a bio of 101 characters', '个人简介', '好'.repeat(101), ['个人简介最多 100 个字']],
    ])('%s is refused without a call', async (_name, row, content, expected) => {
      const { w } = open()
      await settle()
      // The dialog's answer has to be queued before the tap, since the tap opens the dialog.
      t.p.dialogs.nextModal({ confirm: true, content })
      await rowButton(w, row).trigger('click')
      await settle()
      expect(toasts()).toEqual(expected)
      expect(bodies('PUT /user/profile')).toHaveLength(0)
    })

    // An empty bio is a valid value and is sent as an empty string, unlike an empty nickname. The
    // 100 characters are the longest bio accepted.
    it.each([
      ['a trimmed nickname', '昵称', ' 小明 ', { nickname: '小明' }, { nickname: '小明' }],
      ['an empty bio, which clears it', '个人简介', '  ', { bio: '' }, { bio: '' }],
      [
        'a bio of 100 characters',
        '个人简介',
        '好'.repeat(100),
        { bio: '好'.repeat(100) },
        { bio: '好'.repeat(100) },
      ],
    ])('saves %s, reads the record back and shows it', async (_name, row, content, sent, saved) => {
      const { w } = open({ bio: 'old bio' })
      await settle()
      // Both answers carry the saved value, so the later check on the user store agrees with the
      // save and with the reading back.
      t.routes['PUT /user/profile'] = ok({ ...ME, ...saved })
      t.routes['GET /user/me'] = ok({ ...ME, bio: 'old bio', ...saved })
      t.p.dialogs.nextModal({ confirm: true, content })
      await rowButton(w, row).trigger('click')
      await settle()
      // The dialog is editable, has the row's label as its title and starts with the value now in
      // force.
      expect(t.p.dialogs.modals.at(-1)).toMatchObject({
        editable: true,
        title: row,
        value: row === '昵称' ? ME.nickname : 'old bio',
      })
      // Only the edited field is sent, already trimmed, and in a single request.
      expect(bodies('PUT /user/profile')).toEqual([sent])
      expect(t.calls()).toContain('GET /user/me')
      expect(t.p.dialogs.loadingLog.map((l) => l.title)).toEqual(['加载中...'])
      // One loading sign was shown and it is gone again; left open it would stay over the page.
      expect(t.p.dialogs.loading()).toBeNull()
      expect(lastToast()).toMatchObject({ title: '成功', icon: 'success' })
      expect(useUserStore().userInfo).toMatchObject(saved)
    })

    it('a refused save toasts the server message', async () => {
      const { w } = open()
      await settle()
      t.routes['PUT /user/profile'] = refuse('昵称包含敏感词')
      t.p.dialogs.nextModal({ confirm: true, content: '坏名字' })
      await rowButton(w, '昵称').trigger('click')
      await vi.runAllTimersAsync()
      expect(lastToast()).toMatchObject({ title: '昵称包含敏感词', icon: 'none' })
      // The loading sign has to be taken down after a failure too.
      expect(t.p.dialogs.loading()).toBeNull()
      // The refused name never reached the store, so the page keeps showing the old one.
      expect(useUserStore().userInfo?.nickname).toBe(ME.nickname)
    })
  })

  it('changes the avatar from one compressed picture of album or camera', async () => {
    const { w } = open()
    await settle()
    // The upload has its own responder and does not go through t.routes.
    t.p.http.respondUpload(() => ({
      data: { success: true, code: 200, message: 'ok', data: { avatar: '/uploads/avatars/a.jpg' } },
    }))
    // Queues the picture that the picker will return, as nextModal does for dialogs.
    t.p.pictures.nextChoice(['local://pic-1'])
    await rowButton(w, '头像').trigger('click')
    await settle()
    // One picture at most, compressed, with both album and camera offered.
    expect(t.p.pictures.chooseCalls).toEqual([
      { count: 1, compressed: true, sourceType: ['album', 'camera'] },
    ])
    expect(t.p.http.uploads.map((u) => u.filePath)).toEqual(['local://pic-1'])
    expect(t.p.dialogs.loadingLog.map((l) => l.title)).toEqual(['加载中...'])
    expect(lastToast()).toMatchObject({ title: '成功', icon: 'success' })
    // The page shows the address from the upload's answer, not the local path of the chosen
    // picture.
    expect(w.find('img.avatar').attributes('src')).toBe('/uploads/avatars/a.jpg')
  })

  it('clearing the cache keeps only the preferences, after the confirmation', async () => {
    const { w, page } = open()
    await settle()
    // Marks the chat history notice as already given for this step, so the first dialog is the
    // clearing confirmation itself.
    t.p.storage.set(NOTICE_KEY, ['clearCache'])
    // A large record shows in the size at the next show.
    t.p.storage.set('search_history', 'x'.repeat(2.3 * 1024 * 1024))
    // The size is measured again when the page is shown; writing to the storage alone does not
    // update the row.
    page.show()
    await settle()
    expect(w.find('.cache-size').text()).toBe('2.3MB')
    // The first round declines, and the access token must still be there afterwards.
    t.p.dialogs.nextModal({ confirm: false })
    await w.find('button.clear').trigger('click')
    await settle()
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({ title: '确定', content: '确定清除缓存吗？' })
    expect(t.p.storage.get('geo_access_token')).toBe('T')

    t.p.dialogs.nextModal({ confirm: true })
    await w.find('button.clear').trigger('click')
    await settle()
    // A single key survives. The session, the consent, the search history and the notice record
    // all go.
    expect(t.p.storage.keys()).toEqual(['app_settings'])
    expect(t.p.storage.get('app_settings')).toBe(SETTINGS)
    // The preferences that remain are not counted, so the size drops to zero although one record
    // is left.
    expect(w.find('.cache-size').text()).toBe('0KB')
    expect(lastToast()).toMatchObject({ title: '缓存已清除', icon: 'success' })
    // The theme row keeps its value, so clearing does not reset the preferences in memory either.
    expect(rowButton(w, '主题').find('.row-value').text()).toBe('深色')
    // The session went with the storage: the app starts over at the consent gate, logged out.
    expect(t.p.pages.getPages()).toEqual([{ route: 'pages/consent/index', query: {} }])
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  // The third column is the text of the step's own dialog; null stands for account deletion, which
  // opens a panel on the page and no dialog.
  it.each([
    ['clearing the cache', (w: ReturnType<typeof open>['w']) => w.find('button.clear'), '确定清除缓存吗？'],
    ['deleting the account', (w: ReturnType<typeof open>['w']) => rowButton(w, '注销账号'), null],
  ])(
    '%s says once that the chats stay on this device, offering the backup screen',
    async (_n, control, confirm) => {
      const { w } = open()
      await settle()
      // Accepting the notice leads to the backup screen and stops the step, so neither the
      // clearing nor the deletion panel follows.
      t.p.dialogs.nextModal({ confirm: true })
      await control(w).trigger('click')
      await settle()
      expect(t.p.dialogs.modals.map((m) => [m.title, m.confirmText])).toEqual([
        ['聊天记录只在本设备上', '去备份'],
      ])
      expect(routes().at(-1)).toBe('pages/chat-backup/index')
      expect(w.find('.panel').exists()).toBe(false)

      // The second time the step's own confirmation comes at once.
      t.p.dialogs.nextModal({ confirm: false })
      await control(w).trigger('click')
      await settle()
      // Clearing adds its confirmation as a second dialog, while deletion leaves the count at the
      // one notice.
      expect(t.p.dialogs.modals).toHaveLength(confirm ? 2 : 1)
      if (confirm) expect(t.p.dialogs.modals[1].content).toBe(confirm)
      else expect(w.text()).toContain('确认注销账号？')
    },
  )

  it('deactivation: disabled until a password is typed, a refusal keeps the panel, success logs out 1200 ms later', async () => {
    const { w } = open({}, { geo_push_client_id: 'push-1' })
    // The notice is marked as given before the row is tapped, otherwise the tap would bring up the
    // notice in place of the panel.
    t.p.storage.set(NOTICE_KEY, ['deactivate'])
    await settle()
    await rowButton(w, '注销账号').trigger('click')
    // Looked up afresh on each use, because the panel leaves the page once the deactivation
    // succeeds.
    const panel = () => w.find('[role=dialog]')
    expect(panel().attributes('aria-label')).toBe('确认注销账号？')
    expect(panel().text()).toContain('• 注销后无法恢复，如需使用请重新注册')
    const input = panel().find('input[name=deactivatePassword]')
    // This field takes 32 characters, where the fields of the password panel take 20.
    expect(input.attributes('maxlength')).toBe('32')
    const confirm = () => panel().find('button[type=submit]')
    expect(confirm().attributes('disabled')).toBeDefined()

    t.routes['POST /user/deactivate'] = refuse('密码错误')
    await input.setValue(' secret1')
    // Any typed text enables the button; whether the password is right is left to the server.
    expect(confirm().attributes('disabled')).toBeUndefined()
    await panel().find('form').trigger('submit')
    // Runs out all timers after the refusal, so a logout started by mistake would have happened
    // before the next attempt.
    await vi.runAllTimersAsync()
    expect(lastToast()).toMatchObject({ title: '密码错误', icon: 'none' })
    expect(panel().exists()).toBe(true)
    // The leading space is sent as typed, unlike in the password panel, which trims its values.
    expect(bodies('POST /user/deactivate')).toEqual([{ password: ' secret1' }])

    // Replaces the refusing route, so the same open panel with the same password succeeds on the
    // second try.
    t.routes['POST /user/deactivate'] = ok(null)
    await panel().find('form').trigger('submit')
    await settle()
    expect(panel().exists()).toBe(false)
    expect(lastToast()).toMatchObject({ title: '账号已注销', icon: 'success' })
    // At 1190 ms both pages are still there; 20 ms more passes the 1200 ms limit and leaves only
    // the login page.
    await vi.advanceTimersByTimeAsync(1190)
    expect(routes()).toEqual(['pages/mine/index', 'pages/settings/index'])
    await vi.advanceTimersByTimeAsync(20)
    expect(routes()).toEqual(['pages/login/index'])
    // The token is removed from the device as well, and the check below shows that neither a
    // logout nor an unregister call was sent.
    expect(t.p.storage.get('geo_access_token')).toBeUndefined()
    expect(afterSession()).toEqual([])
  })
})
