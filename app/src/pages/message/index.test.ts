/*
 * Runs the messages page, with its chat and notification tabs, against the simulated relay and an
 * in-memory platform. `setup` builds the relay and routes whose notification answers come from the
 * shared `notes` list, so a test changes the server's state by assigning `notes` and then opening
 * or refreshing the page. Taps and deletions are checked from three sides: the rows left on
 * screen, the calls the relay recorded, and the platform's page stack, dialogs and toasts. Answers
 * to confirm dialogs are queued before the tap that asks the question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { CONV_ID, ME, PEER, message, second, settle, setupRelayTest, type RelayTest } from '@/test/relay'
import { useMessageStore } from '@/stores/message'
import { useNotificationStore } from '@/stores/notification'
import type { Conversation } from '@/types/message'
import type { NotificationItem } from '@/types/notification'
import * as storage from '@/utils/messageStorageSQLite'
import { emitHubEvent } from '@/utils/signalr'
import { ok } from '@/test/geo'
import { useAppStore } from '@/stores/app'
import { loadCatalogue } from '@/utils/i18n'
import Messages from './index.vue'

let t: RelayTest
/**
 * The server's notifications. The routes replace this list and do not change its items, so a test
 * can assign a new one at any time after `setup`.
 */
let notes: NotificationItem[]

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Unread, of type `like` and without a target unless `extra` says otherwise.
 */
const note = (id: string, extra: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  type: 'like',
  title: `title ${id}`,
  content: `content ${id}`,
  isRead: false,
  createdAt: second(0),
  ...extra,
})

/**
 * Call it before `open`. Without an argument the relay keeps its own conversation route; an empty
 * array is still truthy, so `setup([])` replaces that route with an empty list.
 */
function setup(conversations?: Conversation[]) {
  t = setupRelayTest()
  notes = []
  if (conversations)
    t.routes['GET /messages/conversations'] = ok({ items: conversations, totalCount: conversations.length })
  // `ok` is called inside the handler so that each request sees the current `notes`; calling it
  // once here would freeze the list as it was during setup.
  t.routes['GET /notifications'] = () => ok({ items: notes, totalCount: notes.length })({} as never)
  t.routes['GET /notifications/unread-count'] = () =>
    ok({ count: notes.filter((n) => !n.isRead).length })({} as never)
  // Only these three ids can be marked read. The unread count is worked out from the same list, so
  // it follows by itself.
  for (const id of ['f', 'p', 'x'])
    t.routes[`PUT /notifications/${id}/read`] = () => {
      notes = notes.map((n) => (n.id === id ? { ...n, isRead: true } : n))
      return ok(null)({} as never)
    }
  t.routes['DELETE /notifications'] = () => {
    notes = []
    return ok({ removed: 1 })({} as never)
  }
}

async function open() {
  const page = mountPage(Messages, { route: 'pages/message/index', global: { plugins: [t.pinia] } })
  await settle()
  return page
}

/**
 * The notifications are the second tab; the wait lets its list load before rows are looked up.
 */
async function toNotifications(page: Awaited<ReturnType<typeof open>>) {
  await page.wrapper.findAll('.van-tab')[1].trigger('click')
  await settle()
}

/**
 * Has no avatar and no last message by default, so a plain row shows the fallbacks for both.
 */
const conv = (id: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  targetUserId: `t-${id}`,
  targetNickname: `n-${id}`,
  unreadCount: 0,
  ...extra,
})

describe('conversations', () => {
  it('shows rows with their dots and fallbacks, and sets the unread total from them', async () => {
    setup([
      conv('a', {
        unreadCount: 12,
        targetNickname: '',
        lastMessageContent: "it's late",
        lastMessageAt: second(0),
      }),
      conv('b', { unreadCount: 3, targetAvatar: '/b.png' }),
      conv('c', { unreadCount: 90 }),
    ])
    const page = await open()
    const rows = page.wrapper.findAll('.conversation')
    expect(rows.map((r) => r.find('.name').text())).toEqual(['用户', 'n-b', 'n-c'])
    // A row's dot stops at 9: 12 and 90 both become "9+", while 3 is shown as it is.
    expect(rows.map((r) => r.find('.dot').text())).toEqual(['9+', '3', '9+'])
    expect(rows.map((r) => r.find('.last').text())).toEqual(["it's late", '暂无消息', '暂无消息'])
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual([
      '/static/avatars/avatar_1.svg',
      '/b.png',
      '/static/avatars/avatar_1.svg',
    ])
    // The total adds the real counts, not the capped dots: 12 + 3 + 90 = 105. The tab's badge has
    // its own cap, so it reads "99+".
    expect(useMessageStore().unreadCount).toBe(105)
    expect(page.wrapper.find('.van-tab .van-badge').text()).toBe('99+')
  })

  it('shows the empty state without conversations', async () => {
    setup([])
    const page = await open()
    // `text()` joins the icon, the title and the hint without spaces between them.
    expect(page.wrapper.find('.chats-empty').text()).toBe('💬暂无私信去首页看看，和邻居打个招呼吧~')
    expect(page.wrapper.find('.van-tab .van-badge').exists()).toBe(false)
  })

  it('reads in English when English is chosen: bar, tabs, empty state and the delete question', async () => {
    // The catalogue is loaded before the locale is switched and the page mounted, so the first
    // render already finds the English texts.
    await loadCatalogue('en-US')
    setup([conv('c1', { targetNickname: '' })])
    useAppStore().setLocale('en-US')
    const page = await open()
    const w = page.wrapper
    expect(w.find('.bar-title').text()).toBe('Messages')
    expect(w.findAll('.van-tab').map((x) => x.text())).toEqual(['Chat', 'Notifications'])
    expect(w.find('.conversation .name').text()).toBe('User')
    expect(w.find('.swipe-delete').text()).toBe('Delete')
    // Declining is enough here, as only the wording of the question is tested.
    t.p.dialogs.nextModal({ confirm: false })
    await w.find('.swipe-delete').trigger('click')
    await settle()
    // The conversation has no nickname, so the question has to use the same translated fallback as
    // the row.
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({
      title: 'Delete Chat',
      content: 'Delete the chat with "User" and its history on this device?',
      confirmText: 'Delete',
    })
  })

  it("opens the chat with the row's user, name and avatar", async () => {
    setup([conv('a', { targetNickname: '阿 B', targetAvatar: '/b.png' })])
    const page = await open()
    await page.wrapper.find('.conversation .van-swipe-cell').trigger('click')
    await settle()
    // The nickname holds a space and a non-Latin character, so this also checks that it survives
    // the trip through the page's query.
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/message/chat',
      query: { userId: 't-a', nickname: '阿 B', avatar: '/b.png' },
    })
  })

  it.each([
    [true, '已删除', 0],
    [false, '删除失败', 1],
  ])(
    'deleting (server answers %s) removes the local history and toasts %s',
    async (serverOk, text, rowsLeft) => {
      // No list is passed, so the conversation comes from the relay itself and a deletion on the
      // server can make its row disappear.
      setup()
      t.arrive('m1', 'x', second(1))
      await storage.ensureOwner(ME.id)
      // One message is stored on the device in addition to the one on the server, so there is
      // local history to remove.
      await storage.saveMessages([message('m0', second(0))])
      if (!serverOk) t.down.add('DELETE /conversation')
      const page = await open()
      t.p.dialogs.nextModal({ confirm: true })
      await page.wrapper.find('.swipe-delete').trigger('click')
      await settle()
      expect(t.p.dialogs.modals.at(-1)).toMatchObject({
        title: '删除会话',
        content: `删除与「${PEER.nickname}」的会话及本地聊天记录？`,
        confirmText: '删除',
        confirmColor: 'var(--color-danger)',
      })
      expect(t.p.dialogs.toasts.at(-1)?.title).toBe(text)
      // When the server fails, the row stays, but the history on the device is gone in both cases.
      expect(page.wrapper.findAll('.conversation')).toHaveLength(rowsLeft)
      expect(await storage.getMessages(CONV_ID)).toEqual([])
      // Only the list page is on the stack, so tapping the button did not also open the chat.
      expect(t.p.pages.getPages().map((p) => p.route)).toEqual(['pages/message/index'])
    },
  )
})

describe('notifications', () => {
  it('marks an unread one read on tap, lowers the count and opens its target', async () => {
    setup([])
    const page = await open()
    notes = [
      note('f', { type: 'follow', targetType: 'user', targetId: 'u9' }),
      note('p', { type: 'comment', targetId: 'post-1' }),
      note('x'),
    ]
    // The page was opened with an empty list, so it needs a refresh to see the three
    // notifications.
    await page.pullDown()
    await settle()
    // Brings the store's count to 3, so that the drop to 2 below can be seen.
    await useNotificationStore().fetchUnread()
    await toNotifications(page)
    const rows = () => page.wrapper.findAll('.notification')
    expect(rows().map((r) => r.find('.icon').text())).toEqual(['👤', '💬', '❤️'])

    await rows()[0].find('.van-swipe-cell').trigger('click')
    await settle()
    expect(t.calls()).toContain('PUT /notifications/f/read')
    expect(useNotificationStore().unreadCount).toBe(2)
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/user-profile/index',
      query: { id: 'u9' },
    })

    // Back to the list to tap the third row, which has no target: it is marked read, but no page
    // opens.
    await t.p.pages.navigateBack()
    await settle()
    await rows()[2].find('.van-swipe-cell').trigger('click')
    await settle()
    expect(t.calls()).toContain('PUT /notifications/x/read')
    expect(t.p.pages.getPages().at(-1)?.route).toBe('pages/message/index')
    expect(rows()[2].classes()).not.toContain('unread')
  })

  // The target type picks the screen and the name of its query parameter (`id`, `shopId` or
  // `reviewId`), while the notification type picks the icon. The last row has an unknown target
  // type and falls back to the post page.
  it.each([
    ['pickup', 'pickup', 'pages/shop/pickup-detail', { id: 'pi-1' }, '📨'],
    ['shop_decision', 'shop', 'pages/shop/mine', { shopId: 'pi-1' }, '📨'],
    ['product_decision', 'product', 'pages/shop/product-detail', { id: 'pi-1' }, '📨'],
    ['review_rejected', 'review', 'pages/shop/review-list', { reviewId: 'pi-1' }, '⚠️'],
    ['system', 'something-new', 'pages/post-detail/index', { id: 'pi-1' }, '📢'],
  ])('opens a %s notification about a %s on its own screen', async (type, targetType, route, query, icon) => {
    setup([])
    notes = [note('x', { type, targetType, targetId: 'pi-1' })]
    const page = await open()
    await toNotifications(page)
    const row = page.wrapper.find('.notification')
    expect(row.find('.icon').text()).toBe(icon)
    await row.find('.van-swipe-cell').trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)).toMatchObject({ route, query })
  })

  it('the revealed 删除 asks for deletion only: the row is neither opened nor marked read', async () => {
    setup([])
    // `setup` only answers the request that clears the whole list, so deleting a single one needs
    // its own route.
    t.routes['DELETE /notifications/p'] = ok(null)
    notes = [note('p', { type: 'comment', targetId: 'post-1' })]
    const page = await open()
    await toNotifications(page)
    t.p.dialogs.nextModal({ confirm: true })
    await page.wrapper.find('.notification .swipe-delete').trigger('click')
    await settle()
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({ title: '删除该通知？', content: '删除后不可恢复' })
    // The button lies inside the row, so its tap must not also count as a tap on the row, which
    // would mark it read and open the post.
    expect(t.calls()).not.toContain('PUT /notifications/p/read')
    expect(t.calls()).toContain('DELETE /notifications/p')
    expect(t.p.pages.getPages().map((p) => p.route)).toEqual(['pages/message/index'])
    expect(page.wrapper.findAll('.notification')).toHaveLength(0)
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已删除')
  })

  it('clears nothing and asks nothing on an empty list; clears all after confirming', async () => {
    setup([])
    const page = await open()
    await toNotifications(page)
    expect(page.wrapper.find('.notes-empty').text()).toBe('📭暂无消息')
    await page.wrapper.find('.clear').trigger('click')
    await settle()
    // With nothing to clear, the question is not even asked.
    expect(t.p.dialogs.modals).toEqual([])

    // One unread and one already read, so clearing is shown to take both.
    notes = [note('a'), note('b', { isRead: true })]
    page.pullDown()
    await settle()
    t.p.dialogs.nextModal({ confirm: true })
    await page.wrapper.find('.clear').trigger('click')
    await settle()
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({ title: '清空全部通知？', confirmText: '清空' })
    expect(page.wrapper.findAll('.notification')).toHaveLength(0)
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已清空')
  })

  it('puts a hub notification on top while shown, and stops listening once hidden', async () => {
    setup([])
    const page = await open()
    await toNotifications(page)
    const event = {
      id: 'h1',
      type: 'system',
      title: '公告',
      content: 'c',
      targetId: '',
      targetType: '',
      actorId: '',
      actorNickname: '',
      actorAvatar: '',
      timestamp: second(0),
    }
    // Hands the event straight to the page's listeners; no socket is involved.
    emitHubEvent('notification', event)
    await settle()
    expect(page.wrapper.findAll('.notification .name').map((w) => w.text())).toEqual(['公告'])
    expect(useNotificationStore().unreadCount).toBe(1)
    page.hide()
    // A new id, so if the page were still listening a second row would appear.
    emitHubEvent('notification', { ...event, id: 'h2' })
    await settle()
    expect(page.wrapper.findAll('.notification')).toHaveLength(1)
  })
})
