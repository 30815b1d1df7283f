// The chat screen's state and rules: opening a conversation (the device's
// history merged with what the server still holds), the 3 s poll while the
// screen is visible, older history from the device database, and sending.
import { pagePath } from '@/pages'
import { ref } from 'vue'
import { messageApi } from '@/api/message'
import {
  getMessages,
  loadConversationMessages,
  markMineRead,
  receiveMessage,
  sendAndStore,
} from '@/api/messageSync'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import { useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import { ApiError, endedBySession } from '@/types/api'
import type { ChatMessage } from '@/types/message'
import {
  CHAT_POLL_HUB_MS,
  CHAT_POLL_MS,
  hubAwareInterval,
  onChatMessage,
  onChatRead,
  onMessagesRead,
  onReconnected,
  startNotificationHub,
} from '@/utils/signalr'
import { messageOfEvent } from './hub-message'

/**
 * Used both for the first screen and for each step back into older messages.
 */
export const PAGE_SIZE = 10
export const POLL_MS = CHAT_POLL_MS
/** A time separator stands above a message sent more than this after the one before it. */
export const SEPARATOR_GAP_MS = 300_000

export interface ChatView {
  /** Scrolls the list to the newest message once it is drawn. */
  scrollToBottom(): void
  /** Called before older messages are put on top, so the view can keep its place. */
  beforePrepend?(): void
}

/**
 * A date that cannot be parsed gives NaN, and comparing with NaN is false, so no separator is
 * shown beside such a message.
 */
const timeOf = (m: ChatMessage) => Date.parse(m.createdAt)

/** Whether a time separator stands above the message at `index` of the shown list. */
export function separatorBefore(list: ChatMessage[], index: number): boolean {
  if (index === 0) return true
  return timeOf(list[index]) - timeOf(list[index - 1]) > SEPARATOR_GAP_MS
}

/**
 * Call `setQuery` before `openConversation`, which looks the conversation up by the user id set
 * there. Opening starts a timer and hub listeners that go on until `dispose` is called.
 */
export function useChat(view: ChatView) {
  const user = useUserStore()
  const app = useAppStore()
  const store = useMessageStore()

  const otherId = ref('')
  const conversationId = ref('')
  const title = ref('')
  const otherAvatar = ref('')
  const shown = ref<ChatMessage[]>([])
  // Ids already put on screen. The poll, the hub, a send and older pages can bring the same
  // message, and this set is what keeps it from showing twice.
  const shownIds = new Set<string>()
  const input = ref('')
  const loading = ref(false)
  const sending = ref(false)
  const page = ref(1)
  const noMore = ref(false)
  const loadingOlder = ref(false)
  const visible = ref(true)
  // Keeps the timer, a reconnect and `show` from running `fetchNew` at the same time.
  let fetching = false
  let stopPoll: (() => void) | null = null
  let hub: Array<() => void> = []
  // Kept apart from `title` so that opening can tell whether the query gave a name; a name from
  // the query is not replaced by the conversation's.
  let queryTitle = ''
  let queryAvatar = ''

  const myId = () => String(user.userInfo?.id ?? '')

  function setQuery(q: { userId?: string; nickname?: string; avatar?: string }): void {
    otherId.value = q.userId ?? ''
    queryTitle = q.nickname ?? ''
    queryAvatar = q.avatar ?? ''
    title.value = queryTitle
    otherAvatar.value = queryAvatar
  }

  // Adds the unseen messages at the end in the order given, without sorting, and returns how many
  // there were. Callers use 0 as "nothing new".
  function append(list: ChatMessage[]): number {
    let added = 0
    for (const m of list) {
      if (shownIds.has(m.id)) continue
      shownIds.add(m.id)
      shown.value.push(m)
      added++
    }
    return added
  }

  async function openConversation(): Promise<void> {
    if (!user.isLoggedIn) {
      void platform().pages.navigateTo({ url: pagePath('pages/login/index') })
      return
    }
    loading.value = true
    try {
      const conv = await messageApi.getConversationWith(otherId.value)
      conversationId.value = conv.id
      if (!queryTitle) title.value = conv.targetNickname || app.tx('用户')
      if (!queryAvatar && conv.targetAvatar) otherAvatar.value = conv.targetAvatar

      const merged = await loadConversationMessages(conv.id, { serverUnread: conv.unreadCount })
      // Only the last ten go on screen; `loadOlder` reads the earlier ones from the device. With
      // 25 merged messages these are the 16th to the 25th.
      const newest = merged.slice(-PAGE_SIZE)
      shown.value = [...newest]
      page.value = 1
      noMore.value = false
      const last = merged[merged.length - 1]
      console.log(
        `[chat] initConversation 重置 messages mergedLen=${merged.length} rendered=${newest.length} pageSize=${PAGE_SIZE} 首条=${last ? JSON.stringify(last).slice(0, 80) : '无'}`,
      )
      console.log(
        `[chat] 会话消息渲染 conv=${conv.id} total=${merged.length} shown=${newest.length} page=${1}`,
      )
      for (const m of newest) shownIds.add(m.id)
      view.scrollToBottom()

      // None of this is awaited, so the loading state ends without waiting for the unread count or
      // the hub connection.
      void store.fetchUnread()
      void startNotificationHub()
      listen()
      // Every 3 s, every 30 s while the hub is connected (it brings this chat's messages itself).
      stopPoll ??= hubAwareInterval(
        () => {
          // The timer keeps ticking while the screen is hidden, but a tick then does nothing.
          if (visible.value) void fetchNew()
        },
        CHAT_POLL_MS,
        CHAT_POLL_HUB_MS,
      )
    } catch (e) {
      console.error('[chat] 加载会话/消息失败', e)
      platform().dialogs.showToast({ title: app.tx('加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  async function fetchNew(): Promise<void> {
    if (!conversationId.value || fetching) return
    fetching = true
    try {
      const newest = shown.value[shown.value.length - 1]
      // Asks from the newest message on screen, or from one minute ago when the list is empty.
      const after = newest ? newest.createdAt : new Date(Date.now() - 60_000).toISOString()
      const list = await messageApi.listNewMessages(conversationId.value, after, 50)
      // If everything was already shown, nothing is stored, acknowledged or scrolled, even when
      // the server repeats a message.
      if (append(list) > 0) {
        for (const m of list) void receiveMessage(m)
        view.scrollToBottom()
        void store.fetchUnread()
      }
    } catch (e) {
      console.error('[chat] 增量拉取消息失败', e)
    } finally {
      fetching = false
    }
  }

  async function loadOlder(): Promise<void> {
    console.log('[chat] loadOlderMessages 被触发', {
      conversationId: conversationId.value,
      noMore: noMore.value,
      loadingOlder: loadingOlder.value,
      shown: shown.value.length,
    })
    if (loadingOlder.value || !conversationId.value) return
    const oldest = shown.value[0]
    if (!oldest) {
      noMore.value = true
      return
    }
    loadingOlder.value = true
    try {
      const conv = conversationId.value
      // The oldest message on screen is the cursor: this reads up to ten that come before it.
      const older = await getMessages(conv, PAGE_SIZE, oldest.id)
      // Only an empty page means the top is reached. A short one, such as the last 5 of 25, leaves
      // `noMore` false, so one more call is needed to find the end.
      if (older.length === 0) {
        noMore.value = true
        const all = await getMessages(conv)
        console.log('[chat] 加载更多取空诊断：本地已无更早历史，到顶', {
          conversationId: conv,
          oldestShownId: oldest.id,
          oldestShownAt: oldest.createdAt,
          localTotal: all.length,
          first: all[0] ? { id: all[0].id, createdAt: all[0].createdAt } : null,
          last: all.length ? { id: all[all.length - 1].id, createdAt: all[all.length - 1].createdAt } : null,
        })
        return
      }
      const fresh = older.filter((m) => !shownIds.has(m.id))
      for (const m of fresh) shownIds.add(m.id)
      if (fresh.length > 0) {
        const before = shown.value.length
        // Must come before `shown` changes, because afterwards the view can no longer measure the
        // list as it was.
        view.beforePrepend?.()
        shown.value = [...fresh, ...shown.value]
        console.log('[chat] 前插完成', { before, added: fresh.length, after: shown.value.length })
      } else {
        console.warn('[chat] 前插跳过：fresh 被 seen 全过滤', {
          count: older.length,
          ids: older.map((m) => m.id),
        })
      }
      page.value += 1
      const total = (await getMessages(conv)).length
      console.log('[chat] 上滚加载更多', {
        conversationId: conv,
        page: page.value,
        totalPages: Math.ceil(total / PAGE_SIZE),
        added: fresh.length,
        localTotal: total,
      })
      noMore.value = false
    } catch (e) {
      console.error('[chat] 上滚加载更多失败', e)
    } finally {
      loadingOlder.value = false
    }
  }

  async function send(): Promise<void> {
    const content = input.value.trim()
    // `sending` is set before the first await, so a second quick tap stops here. Text of spaces
    // only is empty after trimming and is not sent.
    if (!content || sending.value) return
    sending.value = true
    try {
      const sent = await sendAndStore(otherId.value, content)
      append([sent])
      // Reached only after a successful send, so a failed one leaves the text in the field.
      input.value = ''
      view.scrollToBottom()
    } catch (e) {
      // An ended session shows no toast here; `finally` still runs and frees the send button.
      if (endedBySession(e)) return
      // An answer from the server says why (a block, the rate limit); a lost connection does not.
      const reason = e instanceof ApiError && e.code !== undefined && e.message ? e.message : '发送失败'
      platform().dialogs.showToast({ title: reason, icon: 'none' })
    } finally {
      sending.value = false
    }
  }

  function listen(): void {
    // Drops the earlier listeners first, so that opening again does not handle each event twice.
    unlisten()
    hub = [
      onChatMessage((e) => {
        // Events for other conversations arrive here too, and the poll may have shown this message
        // already.
        if (e.conversationId !== conversationId.value || shownIds.has(e.id)) return
        // Marked read at once because its chat is open; the server is told further down, and the
        // unread count is fetched only after that call succeeds, so it already reflects the
        // reading.
        const m = messageOfEvent(e, { isRead: true, isMine: e.senderId === myId() })
        void receiveMessage(m)
        append([m])
        view.scrollToBottom()
        messageApi
          .markConversationRead(conversationId.value)
          .then(() => store.fetchUnread())
          .catch((err) => console.error('[chat] 标记已读失败', err))
      }),
      onReconnected(() => void fetchNew()),
      onChatRead((e) => {
        if (e.conversationId !== conversationId.value) return
        void markMineRead(e.conversationId)
        // The other user has read the chat, so only my own messages change. `markMineRead` does
        // the same for the copies on the device.
        shown.value = shown.value.map((m) => (m.senderId === myId() ? { ...m, isRead: true } : m))
      }),
      onMessagesRead((e) => {
        if (e.conversationId !== conversationId.value) return
        console.log('[chat] MessagesRead 已读推送（仅记录，不删本地/不移除气泡）', {
          conversationId: e.conversationId,
          deleted: e.deletedMessageIds?.length ?? 0,
        })
      }),
    ]
  }

  function unlisten(): void {
    for (const off of hub) off()
    hub = []
  }

  // Fetches at once on return, without waiting for the next tick, which may be up to 30 s away
  // while the hub is connected.
  function show(): void {
    visible.value = true
    if (conversationId.value) void fetchNew()
  }

  // Only sets the flag that the timer checks; the hub listeners stay registered.
  function hide(): void {
    visible.value = false
  }

  // Clearing `stopPoll` lets a later opening start a new timer. The hub connection itself is not
  // stopped here.
  function dispose(): void {
    stopPoll?.()
    stopPoll = null
    unlisten()
  }

  return {
    otherId,
    conversationId,
    title,
    otherAvatar,
    shown,
    input,
    loading,
    sending,
    page,
    noMore,
    loadingOlder,
    visible,
    myId,
    setQuery,
    openConversation,
    fetchNew,
    loadOlder,
    send,
    show,
    hide,
    dispose,
  }
}
