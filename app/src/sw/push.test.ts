// @vitest-environment node
// The service worker's push part against stand-ins for its global scope.
import { describe, expect, it, vi } from 'vitest'
import { installPushHandlers, type PushScope } from './push'

/**
 * Runs the real push handlers in Node against a hand-made worker scope and fake windows. `worker`
 * installs the handlers and returns `fire`, which delivers an event and waits for its work, plus
 * the lists of notifications shown and windows opened. Each fake window records what is posted to
 * it, so the tests check who was told what. Taps waiting for a window live inside one
 * installation, so a tap and the hello that collects it must go through the same `worker`.
 */
interface FakeClient {
  focused: boolean
  posted: unknown[]
  focus: () => Promise<void>
  postMessage: (m: unknown) => void
}

function client(focused = false): FakeClient {
  // `focused` is fixed at creation; calling `focus` does not change it, so a test picks the front
  // window up front.
  const c: FakeClient = {
    focused,
    posted: [],
    focus: vi.fn(async () => undefined),
    postMessage: (m) => {
      c.posted.push(m)
    },
  }
  return c
}

function worker(open: FakeClient[]) {
  const handlers: Record<string, (e: unknown) => void> = {}
  const shown: Array<{ title: string; options: { body?: string; data?: unknown } }> = []
  const opened: string[] = []
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      // One handler is kept per event type; a second registration for the same type would replace
      // the first.
      handlers[type] = fn
    },
    skipWaiting: () => undefined,
    registration: {
      scope: 'https://vicinel.example/',
      showNotification: async (title: string, options: { body?: string; data?: unknown }) => {
        shown.push({ title, options })
      },
    },
    clients: {
      claim: async () => undefined,
      // Ignores the query options and returns the array given to `worker`. Opening a window does
      // not add to it.
      matchAll: async () => open,
      openWindow: async (url: string) => {
        opened.push(url)
      },
    },
  }
  installPushHandlers(self as unknown as PushScope)
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Stays resolved for handlers that do not call `waitUntil`, such as the message handler, which
    // finishes its work synchronously. Push and click work is asynchronous, so asserting before
    // this promise settles would be too early.
    let waited: Promise<unknown> = Promise.resolve()
    handlers[type]!({
      ...event,
      waitUntil: (p: Promise<unknown>) => {
        waited = p
      },
    })
    await waited
  }
  return { fire, shown, opened }
}

const notification = (data: unknown) => ({ title: '阿乙', body: '在吗', data, close: vi.fn() })

describe('service worker', () => {
  it('a tap goes to the open window as a click with its data', async () => {
    const background = client()
    const front = client(true)
    // The focused window is second in the list, so taking simply the first one would fail this
    // test.
    const w = worker([background, front])
    const n = notification({ targetType: 'chat', targetId: 'u2' })
    await w.fire('notificationclick', { notification: n })
    expect(n.close).toHaveBeenCalled()
    expect(front.posted).toEqual([
      {
        source: 'vicinel-push',
        type: 'click',
        message: { title: '阿乙', content: '在吗', payload: { targetType: 'chat', targetId: 'u2' } },
      },
    ])
    expect(background.posted).toEqual([])
    expect(w.opened).toEqual([])
  })

  it('with no window open, opens the app and hands the tap over when the page says hello', async () => {
    const w = worker([])
    await w.fire('notificationclick', { notification: notification({ targetType: 'post', targetId: 'p1' }) })
    expect(w.opened).toEqual(['https://vicinel.example/'])
    const page = client()
    // The reply goes to the event's `source`, which is why the page need not be among the windows
    // given to `worker`.
    await w.fire('message', { data: { source: 'vicinel-push', type: 'hello' }, source: page })
    expect(page.posted).toEqual([
      {
        source: 'vicinel-push',
        type: 'click',
        message: { title: '阿乙', content: '在吗', payload: { targetType: 'post', targetId: 'p1' } },
      },
    ])
    // Handed over once only.
    const later = client()
    await w.fire('message', { data: { source: 'vicinel-push', type: 'hello' }, source: later })
    expect(later.posted).toEqual([])
  })

  it('shows a pushed message and tells open windows it arrived', async () => {
    const page = client()
    // The page is open but not focused, so the push has both effects: a system notification and a
    // 'receive' post.
    const w = worker([page])
    const body = { title: '新私信', content: '你好', data: { targetType: 'chat', targetId: 'u3' } }
    await w.fire('push', { data: { json: () => body, text: () => JSON.stringify(body) } })
    expect(w.shown).toEqual([
      {
        title: '新私信',
        options: expect.objectContaining({ body: '你好', data: { targetType: 'chat', targetId: 'u3' } }),
      },
    ])
    expect(page.posted).toEqual([
      {
        source: 'vicinel-push',
        type: 'receive',
        message: { title: '新私信', content: '你好', payload: { targetType: 'chat', targetId: 'u3' } },
      },
    ])
  })

  it('shows no system notification while a window of the app is in front, and tells it what arrived', async () => {
    const front = client(true)
    const w = worker([client(), front])
    const body = { title: '新私信', content: '你好', data: { targetType: 'chat', targetId: 'u3' } }
    await w.fire('push', { data: { json: () => body, text: () => JSON.stringify(body) } })
    expect(w.shown).toEqual([])
    // Suppressing the notification must not suppress the post: the front window still gets exactly
    // one message.
    expect(front.posted).toHaveLength(1)
  })
})
