/*
 * Drives the login and register screens through their forms against a scripted server, with faked
 * time. Before each test, setup builds a fresh platform, store and session state; the test then
 * puts its reply into answer before submitting. Results are read from the recorded requests, the
 * toasts and the page stack. After a success the page changes only after a delay, so the tests
 * move the clock to just before and just after that moment.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, setAppHooks } from '@/platform'
import {
  memory,
  mountPage,
  type MemoryPlatform,
  type RecordedRequest,
  type ScriptedReply,
} from '@/platform/memory'
import { __resetSessionStateForTests } from '@/utils/request'
import Login from './index.vue'
import Register from '../register/index.vue'

const user = { id: 'u1', nickname: '阿明', phone: '13800000001', avatar: '', bio: '' }
const ok = (data: unknown): ScriptedReply => ({ data: { success: true, code: 200, data } })
const fail = (message: string): ScriptedReply => ({ data: { success: false, code: 400, message } })

let p: MemoryPlatform
let pinia: Pinia
let answer: (r: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>

function setup() {
  // Starts with consent already given, in the same JSON form the consent screen stores.
  p = installPlatform(
    memory({ storage: { privacy_consent: JSON.stringify({ version: 1, agreedAt: 1 }) } }),
  ) as MemoryPlatform
  pinia = createPinia()
  setActivePinia(pinia)
  __resetSessionStateForTests()
  setAppHooks({})
  answer = () => ok(null)
  p.http.respond((r) => {
    const path = r.url.replace(/^\/api/, '')
    // answer is read at the time of the call, so a test can replace it after setup has run. Other
    // paths get an empty success, with a list for the addresses.
    if (path === '/user/login' || path === '/user/register') return answer(r)
    if (path === '/user/me/addresses') return ok([])
    return ok(null)
  })
}

const calls = (path: string) => p.http.requests.filter((r) => r.url === `/api${path}`)
const toasts = () => p.dialogs.toasts.map((t) => t.title)
const routes = () => p.pages.getPages().map((e) => e.route)

beforeEach(() => {
  vi.useFakeTimers()
  // Push and the hub are not part of these screens.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setup()
})
afterEach(() => {
  vi.useRealTimers()
})

function mountLogin() {
  const page = mountPage(Login, { route: 'pages/login/index', global: { plugins: [pinia] } })
  const w = page.wrapper
  return {
    page,
    async fill(phone: string, password: string) {
      await w.find('input[name=phone]').setValue(phone)
      await w.find('input[name=password]').setValue(password)
    },
    submitButton: () => w.find('button[type=submit]'),
    // Submits the form and not the button: a trigger on a disabled button does nothing, so this
    // way a second submit really reaches the screen's own guard.
    async submit() {
      await w.find('form').trigger('submit')
    },
  }
}

describe('login screen', () => {
  it('shows its texts; the eye shows and hides the password', async () => {
    const { page } = mountLogin()
    const w = page.wrapper
    expect(w.text()).toContain('Vicinel')
    expect(w.text()).toContain('基于地理位置的信息平台')
    expect(w.find('input[name=phone]').attributes()).toMatchObject({
      maxlength: '11',
      inputmode: 'numeric',
      placeholder: '请输入手机号',
    })
    const pwd = w.find('input[name=password]')
    expect(pwd.attributes()).toMatchObject({ type: 'password', placeholder: '请输入密码' })
    expect(w.find('button.eye').text()).toBe('👁')
    await w.find('button.eye').trigger('click')
    expect(w.find('input[name=password]').attributes('type')).toBe('text')
    expect(w.find('button.eye').text()).toBe('🙈')
    expect(w.find('button[type=submit]').text()).toBe('登 录')
  })

  // A phone needs 11 characters and a password at least 6, so '1380000000' with 10 and 'abcde'
  // with 5 are each one short.
  it.each([
    ['an empty phone', '', 'abcdef', '请输入正确的手机号'],
    ['a 10-digit phone', '1380000000', 'abcdef', '请输入正确的手机号'],
    ['an empty password', '13800000001', '', '密码至少6位'],
    ['a 5-character password', '13800000001', 'abcde', '密码至少6位'],
  ])('refuses %s before any call', async (_name, phone, password, message) => {
    const f = mountLogin()
    await f.fill(phone, password)
    await f.submit()
    expect(toasts()).toEqual([message])
    expect(p.http.requests).toHaveLength(0)
  })

  it('a double tap sends one login; success toasts, stays busy and opens the home tab 1000 ms later', async () => {
    // Assigned only once the login request has reached answer, so it must not be called before the
    // request is recorded.
    let release!: () => void
    answer = () =>
      new Promise((res) => {
        release = () => res(ok({ token: 'T1', refreshToken: 'R1', sessionId: 'S1', user }))
      })
    const f = mountLogin()
    await f.fill('13800000001', 'secret1')
    await f.submit()
    // Sent while the first login is unanswered; the single recorded call below shows that it was
    // dropped.
    await f.submit()
    expect(f.submitButton().text()).toBe('登录中...')
    expect(f.submitButton().attributes('disabled')).toBeDefined()
    // Advancing by 0 lets pending promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/user/login')).toHaveLength(1)
    expect(calls('/user/login')[0].data).toEqual({
      phone: '13800000001',
      password: 'secret1',
      clientType: 'web',
    })

    release()
    await vi.advanceTimersByTimeAsync(10)
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    // Still busy until home has opened: a tap meanwhile logs in no second time.
    expect(f.submitButton().text()).toBe('登录中...')
    await f.submit()
    // 10 + 980 = 990 ms since the release, just short of the 1000 ms delay, so the login page is
    // still there.
    await vi.advanceTimersByTimeAsync(980)
    expect(calls('/user/login')).toHaveLength(1)
    expect(routes()).toEqual(['pages/login/index'])
    // Now 1010 ms have passed. The single entry left shows that home replaced the login page and
    // was not put on top of it.
    await vi.advanceTimersByTimeAsync(20)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['the server message', fail('手机号或密码错误'), '手机号或密码错误'],
    ['"登录失败" when the answer carries no login', ok({}), '登录失败'],
  ])('a failure toasts %s and keeps the form', async (_name, reply, message) => {
    // The second reply reports success but holds no token or user, and must still end as a
    // failure.
    answer = () => reply
    const f = mountLogin()
    await f.fill('13800000001', 'secret1')
    await f.submit()
    // Runs every timer, so a delayed page change would have happened before the route is checked.
    await vi.runAllTimersAsync()
    expect(toasts().at(-1)).toBe(message)
    expect(routes()).toEqual(['pages/login/index'])
    // Read from the element's value property, because the attribute does not follow what was
    // typed.
    expect((f.page.wrapper.find('input[name=phone]').element as HTMLInputElement).value).toBe('13800000001')
    expect(f.submitButton().text()).toBe('登 录')
  })
})

describe('register screen', () => {
  function mountRegister(alone = false) {
    // Puts the login page underneath, as when the user came from there; with alone set, the
    // register page has nothing below it.
    if (!alone) p.pages.launch('/pages/login/index')
    const page = mountPage(Register, { route: 'pages/register/index', global: { plugins: [pinia] } })
    const w = page.wrapper
    return {
      w,
      async fill(v: {
        phone?: string
        nickname?: string
        password?: string
        confirm?: string
        agree?: boolean
      }) {
        // The ?? defaults replace only missing values, so a test can still pass an empty or blank
        // string.
        await w.find('input[name=phone]').setValue(v.phone ?? '13800000002')
        await w.find('input[name=nickname]').setValue(v.nickname ?? '小红')
        await w.find('input[name=password]').setValue(v.password ?? 'secret1')
        // The confirmation follows the password unless given, so a short password does not also
        // differ from it.
        await w.find('input[name=confirmPassword]').setValue(v.confirm ?? v.password ?? 'secret1')
        // The box starts unticked, so one click ticks it.
        if (v.agree !== false) await w.find('[role=checkbox]').trigger('click')
      },
      submit: () => w.find('form').trigger('submit'),
    }
  }

  // The first four rows also break rules that come later, so the single toast proves the order of
  // the checks: phone, nickname, password, confirmation, agreement.
  it.each([
    [
      'a 10-digit phone',
      { phone: '1380000000', nickname: ' ', password: '123', agree: false },
      '请输入正确的手机号',
    ],
    ['a nickname of spaces', { nickname: '   ', password: '123', agree: false }, '请输入昵称'],
    ['a 5-character password', { password: 'abcde', agree: false }, '密码至少6位'],
    ['a differing confirmation', { password: 'secret1', confirm: 'secret2', agree: false }, '两次密码不一致'],
    ['no agreement tick, once everything else passes', { agree: false }, '请先阅读并同意用户协议和隐私政策'],
  ])('refuses %s with its toast and no call', async (_name, values, message) => {
    const f = mountRegister()
    await f.fill(values)
    await f.submit()
    expect(toasts()).toEqual([message])
    expect(p.http.requests).toHaveLength(0)
  })

  it('the tick follows the box and the words; the password toggle switches both fields', async () => {
    const f = mountRegister()
    const box = f.w.find('[role=checkbox]')
    expect(box.text()).toBe('')
    // The words are the box's label, so a tap on them ticks it in the browser.
    expect(f.w.find('label.words').attributes('for')).toBe(box.attributes('id'))
    await box.trigger('click')
    expect(box.text()).toBe('✓')
    // The button is dimmed only while the box is unticked, so the class follows each click.
    expect(f.w.find('button[type=submit]').classes()).not.toContain('dim')
    await box.trigger('click')
    expect(box.text()).toBe('')
    expect(f.w.find('button[type=submit]').classes()).toContain('dim')
    const toggle = f.w.find('button.toggle')
    expect(toggle.text()).toBe('👁 显示密码')
    await toggle.trigger('click')
    expect(toggle.text()).toBe('🙈 隐藏密码')
    // One toggle governs both fields, so both types are read together.
    expect(
      f.w.findAll('input[name=password], input[name=confirmPassword]').map((i) => i.attributes('type')),
    ).toEqual(['text', 'text'])
  })

  it('registers with the nickname as typed, toasts and goes back to login 1500 ms later without logging in', async () => {
    const f = mountRegister()
    // A nickname of spaces alone is refused, yet the outer spaces of a valid one are sent
    // unchanged.
    await f.fill({ nickname: ' 小红 ' })
    await f.submit()
    // A second submit before the first has finished; only one registration may be recorded.
    await f.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(calls('/user/register').map((r) => r.data)).toEqual([
      { phone: '13800000002', password: 'secret1', nickname: ' 小红 ' },
    ])
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' })
    // 10 + 1480 = 1490 ms, just under the 1500 ms delay; the next step brings it to 1510.
    await vi.advanceTimersByTimeAsync(1480)
    expect(routes()).toEqual(['pages/login/index', 'pages/register/index'])
    await vi.advanceTimersByTimeAsync(20)
    // One entry means it went back to the login page already there and did not open a second one.
    expect(routes()).toEqual(['pages/login/index'])
    // No access token is stored, so the new user still has to log in.
    expect(p.storage.get('geo_access_token')).toBeUndefined()
  })

  it.each([
    ['on top of the login screen goes back to it', false],
    ['opened alone from a link opens the login screen in its place', true],
  ])('"返回登录" %s', async (_name, alone) => {
    const f = mountRegister(alone)
    await f.w.find('.foot .link').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Both cases end with one login page: in the first the register page is popped, in the second
    // it is replaced.
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('a refused registration toasts the server message and keeps the form', async () => {
    answer = () => fail('该手机号已注册')
    const f = mountRegister()
    await f.fill({})
    await f.submit()
    await vi.runAllTimersAsync()
    expect(toasts().at(-1)).toBe('该手机号已注册')
    // All timers have run, so the unchanged stack shows that a refusal schedules no page change.
    expect(routes()).toEqual(['pages/login/index', 'pages/register/index'])
    expect(f.w.find('button[type=submit]').text()).toBe('注 册')
  })
})
