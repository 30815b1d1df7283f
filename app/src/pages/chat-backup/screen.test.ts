/*
 * Drives the mounted backup page as a resident would, filling fields and tapping buttons, then
 * checks toasts, result texts and saved files against an in-memory platform. Each case starts with
 * `open`, which replaces the platform and store that the helpers read through shared variables, so
 * nothing may touch `p` before it. Exported bytes are offered back to the file picker, so restore
 * is tested on what export really wrote.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, mountPage, type MemoryPlatform } from '@/platform/memory'
import { useAppStore } from '@/stores/app'
import { loadCatalogue } from '@/utils/i18n'
import * as storage from '@/utils/messageStorageSQLite'
import { __resetSessionStateForTests } from '@/utils/request'
import Backup from './index.vue'

beforeAll(() => loadCatalogue('en-US'))

let p: MemoryPlatform
let pinia: Pinia

/**
 * The platform goes in before the resets and the store start-up, and the page is mounted last, so
 * it comes up with the seeded session and locale. The seeded user id `u-me` is the account the
 * backups are made for.
 */
function open(locale: 'zh-CN' | 'en-US' = 'zh-CN') {
  p = installPlatform(
    memory({
      storage: {
        geo_access_token: 'T',
        geo_user_info: { id: 'u-me', nickname: 'me', phone: '', avatar: '' },
        app_settings: JSON.stringify({ locale }),
      },
    }),
  ) as MemoryPlatform
  storage.__resetMessageStorageForTests()
  __resetSessionStateForTests()
  pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().initFromSystem()
  return mountPage(Backup, { route: 'pages/chat-backup/index', global: { plugins: [pinia] } }).wrapper
}

type W = ReturnType<typeof open>
const toasts = () => p.dialogs.toasts.map((x) => x.title)
const type = async (w: W, name: string, value: string) => w.find(`input[name=${name}]`).setValue(value)
/**
 * The export button is disabled while work runs; a missing attribute reads as undefined, which is
 * how the end of an export is recognised.
 */
const done = (w: W) =>
  vi.waitFor(() => expect(w.find('.action.export').attributes('disabled')).toBeUndefined())

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('backup screen', () => {
  // Each pair can fail one check only: `short` matches itself but has 5 characters, under the
  // minimum of 8, while the second pair is 11 characters on both sides and differs in the last.
  it.each([
    ['short', 'short', '备份密码至少 8 位'],
    ['long enough', 'long enougX', '两次输入的备份密码不一致'],
  ])('refuses a passphrase %s / %s before doing anything', async (a, b, text) => {
    const w = open()
    await type(w, 'backupPassphrase', a)
    await type(w, 'backupPassphraseAgain', b)
    await w.find('.action.export').trigger('click')
    expect(toasts()).toEqual([text])
    expect(p.files.saved).toEqual([])
  })

  it('exports once however often it is tapped, says what the file holds, and restores it with the counts', async () => {
    const w = open()
    // The owner must be the seeded user, since the export reads the history of the logged-in
    // account.
    await storage.ensureOwner('u-me')
    await storage.saveMessages([
      {
        id: 'a',
        conversationId: 'c',
        senderId: 'x',
        receiverId: 'u-me',
        type: 'text',
        content: 'hi',
        isRead: true,
        isMine: false,
        createdAt: '2026-01-01T00:00:00.000Z',
      },
      {
        id: 'b',
        conversationId: 'c',
        senderId: 'u-me',
        receiverId: 'x',
        type: 'text',
        content: 'yo',
        isRead: true,
        isMine: true,
        createdAt: '2026-01-01T00:00:01.000Z',
      },
    ])
    await storage.saveConversations([{ id: 'c', targetUserId: 'x', targetNickname: 'X', unreadCount: 0 }])
    await type(w, 'backupPassphrase', 'passphrase 1')
    await type(w, 'backupPassphraseAgain', 'passphrase 1')
    const button = w.find('.action.export')
    await button.trigger('click')
    // The second tap lands while the first export is still running; the single saved file below
    // shows it started nothing.
    await button.trigger('click')
    expect(w.find('[role=progressbar]').exists()).toBe(true)
    await done(w)
    expect(p.files.saved).toHaveLength(1)
    expect(w.find('.export-result').text()).toBe('已备份 1 个会话、2 条消息')
    // The fields are emptied once the file is out.
    expect((w.find('input[name=backupPassphrase]').element as HTMLInputElement).value).toBe('')

    // The missing file is reported before the missing passphrase, so the two toasts come in this
    // order.
    await w.find('.action.restore').trigger('click')
    expect(toasts().at(-1)).toBe('请先选择备份文件')
    p.files.offer({ name: 'mine.vcbak', data: p.files.saved[0].data })
    await w.find('.choose').trigger('click')
    await vi.waitFor(() => expect(w.find('.file-name').text()).toBe('mine.vcbak'))
    await w.find('.action.restore').trigger('click')
    expect(toasts().at(-1)).toBe('请输入备份密码')
    await type(w, 'restorePassphrase', 'passphrase 1')
    await w.find('.action.restore').trigger('click')
    // The 1 and 2 count what the file holds; 0 were added because both messages are still in the
    // database.
    await vi.waitFor(() =>
      expect(w.find('.restore-result').text()).toBe('已恢复 1 个会话、2 条消息，新增 0 条'),
    )
  })

  it.each([
    ['zh-CN', 'not it', '备份密码错误，未做任何更改'],
    ['en-US', 'not it', 'Wrong passphrase; nothing was changed'],
  ] as const)('in %s says why a file is refused', async (locale, pass, text) => {
    // No messages are stored here: the refusal depends on the passphrase alone.
    const w = open(locale)
    await type(w, 'backupPassphrase', 'passphrase 1')
    await type(w, 'backupPassphraseAgain', 'passphrase 1')
    await w.find('.action.export').trigger('click')
    await done(w)
    p.files.offer({ name: 'mine.vcbak', data: p.files.saved[0].data })
    await w.find('.choose').trigger('click')
    await vi.waitFor(() => expect(w.find('.file-name').text()).toBe('mine.vcbak'))
    await type(w, 'restorePassphrase', pass)
    await w.find('.action.restore').trigger('click')
    await vi.waitFor(() => expect(w.find('[role=alert]').text()).toBe(text))
  })
})
