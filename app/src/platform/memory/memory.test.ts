/*
 * Checks the memory platform that other tests build on: storage copies and scripted failures, HTTP
 * outcomes, dialog answers, and the hooks of a mounted screen. Each test gets a fresh platform,
 * installed globally so that code calling platform() meets the same instance the test scripts
 * through `p`. Time is faked throughout, so toasts and request timeouts move only when a test
 * advances the clock, while promises still settle through microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { memory, mountPage, TransportFailure, type MemoryPlatform } from './index'
import { installPlatform } from '../index'
import { onLoad, onPullDownRefresh, onShow } from '../lifecycle'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  // memory() without options takes its page table from useMemoryDefaults and throws if none was
  // given. The cast brings back the test controls, since installPlatform returns a plain Platform.
  p = installPlatform(memory()) as MemoryPlatform
})
afterEach(() => {
  vi.useRealTimers()
})

describe('memory storage', () => {
  it('gives back what was stored, as a copy', () => {
    const record = { version: 1, nested: { list: [1, 2] } }
    p.storage.set('rec', record)
    // A text that looks like JSON must come back as the same text, not parsed into an object.
    p.storage.set('text', '{"looks":"like json"}')
    p.storage.set('n', 0)
    // Changes the original after storing it, and below the value read back, to show that neither
    // reaches the store.
    record.nested.list.push(3)
    const read = p.storage.get('rec') as typeof record
    read.version = 99
    expect(p.storage.get('rec')).toEqual({ version: 1, nested: { list: [1, 2] } })
    expect(p.storage.get('text')).toBe('{"looks":"like json"}')
    // A stored 0 must not be mistaken for a missing key, which reads as undefined.
    expect(p.storage.get('n')).toBe(0)
    expect(p.storage.get('absent')).toBeUndefined()
    p.storage.remove('n')
    expect(p.storage.keys().sort()).toEqual(['rec', 'text'])
    p.storage.clear()
    expect(p.storage.keys()).toEqual([])
  })

  it('makes reads and writes fail on demand', () => {
    p.storage.set('k', 'v')
    // failNext is used up by one read, so the second get succeeds; setFailing below lasts until it
    // is given null.
    p.storage.failNext('get', new Error('disk'))
    expect(() => p.storage.get('k')).toThrow('disk')
    expect(p.storage.get('k')).toBe('v')
    p.storage.setFailing(['set', 'remove'])
    expect(() => p.storage.set('k', 'w')).toThrow()
    expect(() => p.storage.remove('k')).toThrow()
    // Reads are not in the failing list, so this also shows that the failed set and remove left
    // the value alone.
    expect(p.storage.get('k')).toBe('v')
    p.storage.setFailing(null)
    p.storage.set('k', 'w')
    expect(p.storage.get('k')).toBe('w')
  })
})

describe('memory http', () => {
  it('records requests and answers with the scripted reply, header names lower-cased', async () => {
    p.http.respond((req) => ({ status: 201, headers: { 'X-Trace': 't1' }, data: { echo: req.data } }))
    const res = await p.http.request({
      url: '/api/x',
      method: 'POST',
      headers: { Authorization: 'Bearer a' },
      data: { a: 1 },
    }).response
    expect(res).toEqual({ status: 201, headers: { 'x-trace': 't1' }, data: { echo: { a: 1 } } })
    expect(p.http.requests[0]).toMatchObject({
      url: '/api/x',
      method: 'POST',
      headers: { authorization: 'Bearer a' },
      data: { a: 1 },
    })
  })

  it.each([
    [
      'timeout',
      (f: { abort(): void }) => {
        // This case ends the request through the clock and not the handle; both cases share one
        // signature.
        void f
        vi.advanceTimersByTime(5000)
      },
    ],
    ['abort', (f: { abort(): void }) => f.abort()],
  ])('rejects a hanging request with %s', async (kind, act) => {
    // A promise that never settles, so only the timeout or abort() can end the request.
    p.http.respond(() => new Promise(() => {}))
    const f = p.http.request({ url: '/slow', timeout: 5000 })
    // The catch is attached before the request is ended, so the rejection has a handler from the
    // start and can be checked as a value.
    const settled = f.response.catch((e: unknown) => e)
    act(f)
    await expect(settled).resolves.toMatchObject({ kind })
    // Both endings must also lower the count of open requests.
    expect(p.http.pending()).toBe(0)
  })

  it('passes a transport failure through and counts other throws as network errors', async () => {
    // A TransportFailure keeps its own kind; a plain Error becomes 'network' with its message
    // kept.
    p.http.respond((req) => {
      if (req.url === '/a') throw new TransportFailure('timeout', 'slow')
      throw new Error('boom')
    })
    await expect(p.http.request({ url: '/a' }).response).rejects.toMatchObject({ kind: 'timeout' })
    await expect(p.http.request({ url: '/b' }).response).rejects.toMatchObject({
      kind: 'network',
      message: 'boom',
    })
  })

  it('uploads answer with the body as text', async () => {
    // Only data is scripted, so the status falls back to 200 and the headers to an empty object.
    p.http.respondUpload(() => ({ data: { url: '/u/1.png' } }))
    const res = await p.http.upload({
      url: '/up',
      filePath: 'file://local/1',
      name: 'file',
      formData: { kind: 'post' },
    }).response
    expect(res).toEqual({ status: 200, headers: {}, data: '{"url":"/u/1.png"}' })
    expect(p.http.uploads[0]).toMatchObject({
      filePath: 'file://local/1',
      name: 'file',
      formData: { kind: 'post' },
    })
  })
})

describe('memory dialogs', () => {
  it('toasts replace each other and go away after their duration', () => {
    p.dialogs.showToast({ title: 'a' })
    p.dialogs.showToast({ title: 'b', icon: 'success', duration: 500 })
    expect(p.dialogs.currentToast()).toMatchObject({ title: 'b', icon: 'success' })
    // Exactly the second toast's duration. The first toast, with the default 1500, was already
    // replaced and does not come back.
    vi.advanceTimersByTime(500)
    expect(p.dialogs.currentToast()).toBeNull()
    expect(p.dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['a', 1500],
      ['b', 500],
    ])
  })

  it('modals are answered by script or while open', async () => {
    p.dialogs.nextModal({ confirm: true })
    // 'body' is the message and not the input's text, so with no value given the content comes
    // back as ''.
    await expect(p.dialogs.showModal({ title: 'x', editable: true, content: 'body' })).resolves.toEqual({
      confirm: true,
      cancel: false,
      content: '',
    })
    p.dialogs.nextModal({ confirm: true })
    await expect(p.dialogs.showModal({ editable: true, content: 'body', value: 'pre' })).resolves.toEqual({
      confirm: true,
      cancel: false,
      content: 'pre',
    })
    // Both scripted answers are used up by now, so this modal stays open until answerModal.
    const open = p.dialogs.showModal({ title: 'y' })
    expect(p.dialogs.openModals()).toEqual([{ title: 'y' }])
    p.dialogs.answerModal({ cancel: true })
    await expect(open).resolves.toEqual({ confirm: false, cancel: true })
    // Cancelling is reported as index -1, which no real item can have.
    p.dialogs.nextActionSheet('cancel')
    await expect(p.dialogs.showActionSheet({ itemList: ['a'] })).resolves.toEqual({
      tapIndex: -1,
      cancel: true,
    })
  })
})

describe('mountPage', () => {
  it('mounts a screen on the stack and fires its hooks', async () => {
    const events: string[] = []
    const Screen = defineComponent({
      setup() {
        const id = ref('')
        onLoad((q) => {
          id.value = q.id
          events.push('load')
        })
        onShow(() => events.push('show'))
        onPullDownRefresh(() => events.push('pull'))
        return () => h('p', `post ${id.value}`)
      },
    })
    const page = mountPage(Screen, { route: 'pages/post-detail/index', query: { id: '42' } })
    // Waits for Vue's flush, so that the id set by onLoad is in the rendered text.
    await page.wrapper.vm.$nextTick()
    expect(page.wrapper.text()).toBe('post 42')
    expect(p.pages.getPages().at(-1)).toEqual({ route: 'pages/post-detail/index', query: { id: '42' } })
    page.pullDown()
    // Load comes before show, and the pull hook runs only once pullDown() is called.
    expect(events).toEqual(['load', 'show', 'pull'])
  })
})
