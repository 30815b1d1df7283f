/*
 * Runs the push service against a hand-built service worker container. What the page sends or
 * shows is recorded in arrays, and `fromWorker` plays messages back through the listeners the
 * service added. The subscription tests add a push manager and scripted permission answers, so no
 * browser prompt appears. Each `webPush` call starts with empty memory, so between instances only
 * localStorage carries the installation id over.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../types'
import {
  INSTALLATION_ID_KEY,
  SW_SOURCE,
  webPush,
  type SwContainerLike,
  type SwRegistrationLike,
} from './push'

/** A stand-in for navigator.serviceWorker and its registration. */
function fakeWorker() {
  const listeners: Array<(e: MessageEvent) => void> = []
  const toWorker: unknown[] = []
  // Closed notifications stay in this array with their flag set, so a test can check them
  // afterwards; getNotifications filters them out.
  const shown: Array<{ title: string; options?: NotificationOptions; close: () => void; closed: boolean }> =
    []
  const registration: SwRegistrationLike = {
    active: {
      postMessage: (m) => {
        toWorker.push(m)
      },
    },
    async showNotification(title, options) {
      const n = {
        title,
        options,
        closed: false,
        close: () => {
          n.closed = true
        },
      }
      shown.push(n)
    },
    async getNotifications() {
      return shown.filter((n) => !n.closed)
    },
  }
  // Resolves to the same object as `ready`, which is where the service takes its registration
  // from.
  const register = vi.fn(async (_url: string) => registration)
  const container: SwContainerLike = {
    register,
    ready: Promise.resolve(registration),
    addEventListener: (_type, fn) => {
      listeners.push(fn)
    },
  }
  // Calls the listeners synchronously, so a test can assert right after it without waiting.
  const fromWorker = (data: unknown) => {
    for (const fn of listeners) fn(new MessageEvent('message', { data }))
  }
  return { container, register, toWorker, shown, fromWorker, listeners }
}

describe('web push', () => {
  it('makes the installation id once and keeps it across instances', async () => {
    localStorage.clear()
    const first = await webPush({ serviceWorker: () => undefined }).clientId()
    // Either randomUUID's 36 characters with hyphens, or 32 hex digits from 16 random bytes where
    // randomUUID is absent.
    expect(first).toMatch(/^web-[0-9a-f-]{32,36}$/)
    expect(localStorage.getItem(INSTALLATION_ID_KEY)).toBe(first)
    expect(localStorage.getItem('geo_push_client_id')).toBeNull()
    const again = webPush({ serviceWorker: () => undefined })
    // The new instance has no id in memory, so this call reads it from storage and the next one
    // answers from memory.
    expect(await again.clientId()).toBe(first)
    expect(await again.clientId()).toBe(first)
  })

  it("hands the worker's click and receive messages to the app's listeners with their data", async () => {
    const w = fakeWorker()
    const push = webPush({ serviceWorker: () => w.container, scriptUrl: () => '/sw.js' })
    const clicks: PushMessage[] = []
    const receives: PushMessage[] = []
    const off = push.onClick((m) => clicks.push(m))
    push.onReceive((m) => receives.push(m))
    // The greeting goes out only after registration and `ready` have resolved, which is later than
    // onClick returns, hence the wait.
    await vi.waitFor(() => expect(w.toWorker).toEqual([{ source: SW_SOURCE, type: 'hello' }]))
    expect(w.register).toHaveBeenCalledTimes(1)
    // Adding the second app listener finds the service already listening, so clicks and receives
    // share one message handler and one registration.
    expect(w.listeners).toHaveLength(1)

    w.fromWorker({
      source: SW_SOURCE,
      type: 'click',
      message: { title: '阿乙', content: '在吗', payload: { targetType: 'chat', targetId: 'u2' } },
    })
    w.fromWorker({
      source: SW_SOURCE,
      type: 'receive',
      message: { title: 't', payload: { targetType: 'post', targetId: 'p1' } },
    })
    // Messages of other origins or without the mark are not the app's.
    w.fromWorker({ type: 'click', message: { payload: { targetType: 'user', targetId: 'x' } } })
    // Empty data has to be turned away before its source mark is read, or the handler would throw.
    w.fromWorker(null)
    expect(clicks).toEqual([
      { title: '阿乙', content: '在吗', payload: { targetType: 'chat', targetId: 'u2' } },
    ])
    expect(receives).toEqual([{ title: 't', payload: { targetType: 'post', targetId: 'p1' } }])

    // Removes only this entry from the click set; the worker's message handler stays attached.
    off()
    w.fromWorker({ source: SW_SOURCE, type: 'click', message: {} })
    expect(clicks).toHaveLength(1)
  })

  it('shows notifications through the worker and clears the ones shown', async () => {
    const w = fakeWorker()
    const push = webPush({ serviceWorker: () => w.container })
    await push.showNotification({
      title: '新私信',
      content: '你好',
      payload: { targetType: 'chat', targetId: 'u1' },
    })
    await push.showNotification({ title: '另一条' })
    // The second message had neither content nor payload, so its body becomes an empty string and
    // its data an empty object.
    expect(w.shown.map((n) => [n.title, n.options?.body, n.options?.data])).toEqual([
      ['新私信', '你好', { targetType: 'chat', targetId: 'u1' }],
      ['另一条', '', {}],
    ])
    // Returns before anything is closed: the worker lookup and the listing are asynchronous.
    push.clearNotifications()
    await vi.waitFor(() => expect(w.shown.every((n) => n.closed)).toBe(true))
  })

  it('sets the app badge through the Badging API where the browser has it, and does nothing where not', async () => {
    const setAppBadge = vi.fn(async (_n?: number) => undefined)
    const clearAppBadge = vi.fn(async () => undefined)
    const push = webPush({ serviceWorker: () => undefined, badge: () => ({ setAppBadge, clearAppBadge }) })
    push.setBadge(5)
    // Zero goes to clearAppBadge where it exists; setAppBadge(0) is the fallback for a browser
    // without it.
    push.setBadge(0)
    expect(setAppBadge).toHaveBeenCalledWith(5)
    expect(clearAppBadge).toHaveBeenCalledTimes(1)
    expect(() => webPush({ serviceWorker: () => undefined, badge: () => ({}) }).setBadge(3)).not.toThrow()
  })

  it('without service workers: listeners register, clearing is a no-op, showing fails', async () => {
    const push = webPush({ serviceWorker: () => undefined })
    // The listener is stored before the container is looked up, so the caller gets its remove
    // function even where there is no worker.
    const off = push.onClick(() => undefined)
    expect(typeof off).toBe('function')
    expect(() => push.clearNotifications()).not.toThrow()
    await expect(push.showNotification({ title: 'x' })).rejects.toThrow()
  })
})

describe('web push subscription', () => {
  // Seven characters, so base64UrlBytes appends one padding sign before decoding: (4 - 7 % 4) % 4
  // = 1.
  const KEY = 'BAECAwQ' // bytes 04 01 02 03 04, base64url
  const keyBytes = [4, 1, 2, 3, 4]

  function manager(existing: { key: number[] } | null) {
    const subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: number[] }> = []
    const unsubscribe = vi.fn(async () => true)
    // The key is exposed as an ArrayBuffer, and the service compares it byte by byte with the
    // decoded key. The endpoint tells an old subscription from a new one.
    const sub = (endpoint: string, key: number[]) => ({
      options: { applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe,
    })
    return {
      subscribed,
      unsubscribe,
      pushManager: {
        getSubscription: async () => (existing ? sub('https://push.example/old', existing.key) : null),
        subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
          subscribed.push({
            userVisibleOnly: o.userVisibleOnly,
            applicationServerKey: [...o.applicationServerKey],
          })
          return sub('https://push.example/new', [...o.applicationServerKey])
        },
      },
    }
  }

  // `state` is what the permission reads before asking and `answer` what the prompt gives; they
  // differ only for an undecided permission.
  function setup(existing: { key: number[] } | null, state: NotificationPermission, answer = state) {
    const w = fakeWorker()
    const m = manager(existing)
    // Attaches the manager to the shared registration. This callback is queued before the test
    // calls subscribe, so the manager is in place when the service looks for it.
    w.container.ready.then((r) => (r.pushManager = m.pushManager))
    const request = vi.fn(async () => answer)
    const push = webPush({
      serviceWorker: () => w.container,
      scriptUrl: () => '/sw.js',
      permission: () => ({ state: () => state, request }),
    })
    return { push, m, request }
  }

  // A standing refusal returns without a prompt, while an undecided state is asked first; both end
  // before the push manager is used.
  it.each([
    ['refused before', 'denied' as const, 'denied' as const],
    ['refused when asked', 'default' as const, 'denied' as const],
  ])('gives null when permission was %s, and subscribes nothing', async (_n, state, answer) => {
    const { push, m } = setup(null, state, answer)
    await expect(push.subscribe!(KEY)).resolves.toBeNull()
    expect(m.subscribed).toEqual([])
  })

  it('asks once when undecided, then subscribes visibly with the key bytes', async () => {
    const { push, m, request } = setup(null, 'default', 'granted')
    expect(await push.subscribe!(KEY)).toEqual({
      endpoint: 'https://push.example/new',
      keys: { p256dh: 'P', auth: 'A' },
    })
    expect(request).toHaveBeenCalledTimes(1)
    expect(m.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes }])
  })

  // The last number counts both unsubscribe calls and new subscriptions: 0 keeps the old one, 1
  // drops it and makes another. The key [9, 9] already differs from the five key bytes in length.
  it.each([
    ['made with the same key is kept', keyBytes, 'https://push.example/old', 0],
    ['made with another key is replaced', [9, 9], 'https://push.example/new', 1],
  ])('an existing subscription %s', async (_n, key, endpoint, replaced) => {
    const { push, m } = setup({ key }, 'granted')
    expect((await push.subscribe!(KEY))?.endpoint).toBe(endpoint)
    expect(m.unsubscribe).toHaveBeenCalledTimes(replaced)
    expect(m.subscribed).toHaveLength(replaced)
  })
})
