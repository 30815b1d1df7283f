/*
 * Runs the chat page against an in-memory platform and a simulated relay server, and follows
 * messages from the server or the device's database to the screen and back. Each test builds its
 * own relay, changes routes or seeds storage, and then opens the page; that order matters, because
 * opening already loads the conversation and starts the poll. `settle` lets pending work finish
 * and, given a time, moves the clock on by it. Results are read from the rendered rows, the
 * recorded calls, the toasts and what the relay still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { CONV_ID, ME, PEER, message, second, settle, setupRelayTest, type RelayTest } from '@/test/relay'
import * as storage from '@/utils/messageStorageSQLite'
import { useMessageStore } from '@/stores/message'
import Chat from './chat.vue'
import { POLL_MS } from './useChat'
import { isHubConnected, stopNotificationHub } from '@/utils/signalr'

let t: RelayTest

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Every page a test opened goes at its end: a chat left open would keep its poll.
const opened: Array<{ unload(): void }> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  for (const page of opened.splice(0)) {
    try {
      page.unload()
    } catch {
      // unloaded by the test itself
    }
  }
  vi.useRealTimers()
})

async function open(
  query: Record<string, string> = { userId: PEER.id, nickname: encodeURIComponent('阿 B') },
) {
  t.p.pages.attach('/pages/message/index')
  const page = mountPage(Chat, { route: 'pages/message/chat', query, global: { plugins: [t.pinia] } })
  opened.push(page)
  await settle()
  return page
}

const shownIds = (page: Awaited<ReturnType<typeof open>>) =>
  page.wrapper.findAll('.message').map((w) => w.attributes('data-id'))
const topRow = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.find('.top-row').text()

/**
 * Seeds the device's history, so it has to run before the page is opened; the owner is set before
 * anything is saved.
 */
async function storeLocally(list: ReturnType<typeof message>[]) {
  await storage.ensureOwner(ME.id)
  await storage.saveMessages(list)
}

describe('opening', () => {
  // The first row has a nickname in the query, which wins. The second has only the user id, so the
  // title has to come from the conversation.
  it.each([
    [{ userId: PEER.id, nickname: encodeURIComponent('阿 B') }, '阿 B'],
    [{ userId: PEER.id }, PEER.nickname],
  ])('titles the chat from the query or the conversation (%j)', async (query, title) => {
    t = setupRelayTest()
    const page = await open(query)
    expect(page.wrapper.find('.title').text()).toBe(title)
    expect(page.wrapper.find('.empty').text()).toContain('开始聊天吧~')
  })

  it('falls back to "用户" when neither names the other user', async () => {
    t = setupRelayTest()
    // The original handler is kept and wrapped, so the reply stays complete and only its nickname
    // is blanked.
    const conv = t.routes['GET /messages/conversations/with/' + PEER.id]
    t.routes['GET /messages/conversations/with/' + PEER.id] = async (r) => {
      const reply = await conv(r)
      const env = reply.data as { data: Record<string, unknown> }
      return { data: { ...env, data: { ...env.data, targetNickname: '' } } }
    }
    expect((await open({ userId: PEER.id })).wrapper.find('.title').text()).toBe('用户')
  })

  it('shows the toast "加载失败" when the conversation cannot be found', async () => {
    t = setupRelayTest()
    t.down.add('GET /with')
    await open()
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('加载失败')
  })

  it('pages 25 stored messages as 10, 10 and 5 with the top row following', async () => {
    t = setupRelayTest()
    // Padding the number to two digits makes the ids sort in the same order as the times: m02
    // comes before m10.
    const all = Array.from({ length: 25 }, (_, i) => message(`m${String(i).padStart(2, '0')}`, second(i)))
    await storeLocally(all)
    const page = await open()
    // The newest ten of 25, m15 to m24, oldest at the top.
    expect(shownIds(page)).toEqual(all.slice(15).map((m) => m.id))
    expect(topRow(page)).toBe('点击加载更多')
    await page.wrapper.find('.more').trigger('click')
    await settle()
    expect(shownIds(page)).toEqual(all.slice(5).map((m) => m.id))
    await page.wrapper.find('.more').trigger('click')
    await settle()
    expect(shownIds(page)).toEqual(all.map((m) => m.id))
    // The third page brought only five messages and all 25 are on screen, yet the row still offers
    // more: only a page that comes back empty ends the history, which takes one more tap.
    expect(topRow(page)).toBe('点击加载更多')
    await page.wrapper.find('.more').trigger('click')
    await settle()
    expect(topRow(page)).toBe('- 没有更多了 -')
    expect(shownIds(page)).toHaveLength(25)
  })

  // From a to b is exactly 300 s, which is not more than the limit, so no separator. From b to c
  // is 301 s, so there is one. From c to d is 1 s.
  it('puts a time separator above the first message and after gaps of more than 5 minutes', async () => {
    t = setupRelayTest()
    await storeLocally([
      message('a', second(0)),
      message('b', second(300)),
      message('c', second(601)),
      message('d', second(602)),
    ])
    const page = await open()
    const order = page.wrapper
      .findAll('.separator, .message')
      .map((w) => (w.classes('separator') ? '|' : w.attributes('data-id')))
    expect(order).toEqual(['|', 'a', 'b', '|', 'c', 'd'])
  })

  it('puts my messages on the right and theirs on the left', async () => {
    t = setupRelayTest()
    await storeLocally([
      message('x', second(0)),
      message('y', second(1), { senderId: ME.id, receiverId: PEER.id, isMine: true }),
    ])
    const page = await open()
    expect(page.wrapper.findAll('.message').map((w) => w.classes('mine'))).toEqual([false, true])
  })
})

describe('the 3 s poll', () => {
  it('asks for the last minute first, shows, stores and acknowledges new messages, and skips while hidden', async () => {
    t = setupRelayTest()
    const page = await open()
    t.arrive('n1', "it's new", new Date(Date.now() + 1000).toISOString())
    const before = Date.now()
    await settle(POLL_MS)
    const poll = t.callsTo(`GET /messages/conversations/${CONV_ID}/messages/new`)[0]
    const after = new URL(poll.url, 'http://x').searchParams.get('after')!
    // With nothing on screen the poll looks back 60 s from the moment it fires, and it fires one
    // interval after `before`.
    expect(Date.parse(after)).toBe(before + POLL_MS - 60_000)
    expect(shownIds(page)).toEqual(['n1'])
    // The relay drops a message once its delivery is acknowledged, so an empty `held` proves that
    // the acknowledgement arrived.
    expect(t.held).toEqual([])
    expect((await storage.getMessages(CONV_ID)).map((m) => m.content)).toEqual(["it's new"])

    page.hide()
    // Three whole intervals pass while the page is hidden, and the number of calls must not move.
    const polls = t.callsTo(`GET /messages/conversations/${CONV_ID}/messages/new`).length
    await settle(POLL_MS * 3)
    expect(t.callsTo(`GET /messages/conversations/${CONV_ID}/messages/new`).length).toBe(polls)
    page.unload()
  })

  it('is held back while the hub is connected, and back at 3 s once it drops', async () => {
    t = setupRelayTest()
    // A connection an earlier test left behind belongs to its platform.
    await stopNotificationHub()
    // Has to be set before the page opens, because opening is what starts the hub.
    t.p.realtime.autoReady = true
    const page = await open()
    await settle(0)
    expect(isHubConnected()).toBe(true)
    const polls = () => t.callsTo(`GET /messages/conversations/${CONV_ID}/messages/new`).length
    // Calls made up to here are the baseline, so only those made with the hub connected are
    // judged.
    const start = polls()
    // Three short intervals are 9 s, well inside the 30 s interval used while the hub is
    // connected, so no call is due.
    await settle(POLL_MS * 3)
    expect(polls()).toBe(start)
    // The socket drops and stays down: the 3 s poll is back.
    t.p.realtime.autoReady = false
    t.p.realtime.current()!.drop(1006)
    await settle(0)
    expect(isHubConnected()).toBe(false)
    await settle(POLL_MS)
    expect(polls()).toBe(start + 1)
    page.unload()
    await stopNotificationHub()
  })

  it('stores and acknowledges nothing when the result holds only shown messages', async () => {
    t = setupRelayTest()
    // Arrives before the page opens, so opening itself shows and acknowledges it, and the count
    // taken below already includes that.
    const m = t.arrive('n1', 'x', new Date(Date.now() + 1000).toISOString())
    const page = await open()
    await settle()
    const acks = t.callsTo('POST /messages/ack-delivered').length
    // The server still answers the shown message (e.g. its acknowledgement was lost).
    t.routes[`GET /messages/conversations/${CONV_ID}/messages/new`] = () => ({
      data: { success: true, code: 200, message: 'ok', data: [m] },
    })
    await settle(POLL_MS)
    expect(shownIds(page)).toEqual(['n1'])
    expect(t.callsTo('POST /messages/ack-delivered').length).toBe(acks)
    page.unload()
  })

  it('marks the conversation read at the next opening after a poll stored its messages', async () => {
    t = setupRelayTest()
    const first = await open()
    t.arrive('n1', 'x', new Date(Date.now() + 1000).toISOString())
    await settle(POLL_MS)
    // Delivered is not the same as read: the poll empties the relay, but the unread count stays at
    // 1 until the chat is opened again.
    expect(t.held).toEqual([])
    expect(t.unread.count).toBe(1)
    first.unload()

    const again = await open()
    await settle()
    expect(t.unread.count).toBe(0)
    expect(useMessageStore().unreadCount).toBe(0)
    expect(shownIds(again)).toEqual(['n1'])
    again.unload()
  })
})

describe('sending', () => {
  it('sends once for two quick taps, shows the message and clears the field', async () => {
    t = setupRelayTest()
    const page = await open()
    await page.wrapper.find('input').setValue("  it's me  ")
    await page.wrapper.find('form').trigger('submit')
    // The first submit is still waiting for the server here, so the second one must be dropped.
    await page.wrapper.find('form').trigger('submit')
    await settle()
    expect(t.callsTo('POST /messages/send')).toHaveLength(1)
    expect((t.callsTo('POST /messages/send')[0].data as { content: string }).content).toBe("it's me")
    // The row carries the id the server gave the message.
    expect(shownIds(page)).toEqual(['srv-1'])
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('')
    page.unload()
  })

  // A refusal is an answer with a code and a message, so that message is the toast and the general
  // "发送失败" must not appear.
  it.each([
    [403, '对方已将你屏蔽，无法发送私信'],
    [429, '发送过于频繁，请稍后再试'],
  ])('a send the server refuses (%i) keeps the text and shows its reason', async (status, reason) => {
    t = setupRelayTest()
    const page = await open()
    t.routes['POST /messages/send'] = () => ({
      status,
      data: { success: false, code: status, message: reason },
    })
    await page.wrapper.find('input').setValue('hello')
    await page.wrapper.find('form').trigger('submit')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe(reason)
    expect(t.p.dialogs.toasts.map((x) => x.title)).not.toContain('发送失败')
    expect(shownIds(page)).toEqual([])
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('hello')
    page.unload()
  })

  it('keeps the text and shows "发送失败" when the send fails', async () => {
    t = setupRelayTest()
    const page = await open()
    // The route is down, so there is no answer to take a reason from, and the general text is
    // shown.
    t.down.add('POST /send')
    await page.wrapper.find('input').setValue('hello')
    await page.wrapper.find('form').trigger('submit')
    await settle()
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('发送失败')
    expect(shownIds(page)).toEqual([])
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('hello')
    page.unload()
  })
})
