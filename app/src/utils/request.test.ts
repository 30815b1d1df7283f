/*
 * Checks how API calls and file uploads build their requests and how answers turn into a value, an
 * ApiError and a toast. Before each test a new in-memory platform with the token T1 is installed
 * and the session state is reset. A test sets the responder, starts the call, mostly through
 * settle, and then reads the recorded requests and dialogs. The tables pair a server answer with
 * the exact error and toast it must produce.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, TransportFailure, type MemoryPlatform } from '@/platform/memory'
import { ApiError } from '@/types/api'
import { __resetSessionStateForTests, http, request, uploadFile } from '@/utils/request'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // The cast gives the tests access to the in-memory controls, such as the responder and the
  // recorded toasts, on the installed platform.
  p = installPlatform(memory({ storage: { geo_access_token: 'T1' } })) as MemoryPlatform
  __resetSessionStateForTests()
})

/**
 * Turns a call into { value } or { error } so that a test can inspect a failure without a try
 * block. Both handlers are attached before the timers run; otherwise a call that rejects while
 * they run would count as an unhandled rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: ApiError }> {
  const out = promise.then(
    (value) => ({ value }),
    (error: ApiError) => ({ error }),
  )
  await vi.runAllTimersAsync()
  return out
}

describe('request', () => {
  it('builds the query in insertion order, leaving out empty values and repeating list keys', async () => {
    p.http.respond(() => ({ data: { data: [] } }))
    // The empty category and the null entry vanish, the space becomes %20, and [1, 5] turns into
    // statuses=1&statuses=5.
    await settle(
      http.get('/post/list', {
        pageIndex: 2,
        pageSize: 10,
        keyword: 'a b',
        category: '',
        missing: null,
        statuses: [1, 5],
      }),
    )
    expect(p.http.requests[0].url).toBe(
      '/api/post/list?pageIndex=2&pageSize=10&keyword=a%20b&statuses=1&statuses=5',
    )
  })

  it('sends the stored token, X-Platform and, with a body, the JSON content type; an explicit authToken wins', async () => {
    p.http.respond(() => ({ data: {} }))
    await settle(http.post('/x', { a: 1 }))
    // Both overrides are given at once: the token replaces the stored T1, and the caller's content
    // type replaces the JSON default.
    await settle(http.post('/x', { a: 1 }, { authToken: 'OTHER', header: { 'Content-Type': 'text/plain' } }))
    // A put without a body must carry no content type, which the first assertion below checks.
    await settle(http.put('/x/1/primary'))
    const [stored, explicit, bodyless] = p.http.requests
    expect(bodyless.headers['content-type']).toBeUndefined()
    expect(stored.headers).toMatchObject({
      authorization: 'Bearer T1',
      'x-platform': 'web',
      'content-type': 'application/json',
    })
    expect(stored.data).toEqual({ a: 1 })
    expect(stored.timeout).toBe(15000)
    expect(explicit.headers).toMatchObject({ authorization: 'Bearer OTHER', 'content-type': 'text/plain' })
  })

  // A code or data left out of a row is itself an expectation: the test compares it with
  // undefined.
  type Want = { error: string; code?: number | string; data?: unknown }
  // Success true does not help when the code is 0. The error's data is normally the data member of
  // the body. With an error status and a JSON body that lacks one, as in the 500 row, it is the
  // whole body; the 503 text body leaves it undefined and the status goes into the message
  // instead.
  it.each<[string, number, unknown, Want]>([
    [
      'success true, code 0',
      200,
      { success: true, code: 0, message: '操作失败' },
      { error: '操作失败', code: 0 },
    ],
    [
      'success false without message',
      200,
      { success: false, data: { postId: '7' } },
      { error: '请求失败', data: { postId: '7' } },
    ],
    [
      'code 4001 with data',
      200,
      { code: 4001, message: '分类不符', data: { categorySuggestion: 2 } },
      { error: '分类不符', code: 4001, data: { categorySuggestion: 2 } },
    ],
    ['503 with a text body', 503, '<html>Service Unavailable</html>', { error: '网络错误(503)' }],
    [
      '500 with a JSON message',
      500,
      { code: 5000, message: '服务器开小差了' },
      { error: '服务器开小差了', code: 5000, data: { code: 5000, message: '服务器开小差了' } },
    ],
    [
      '404 with the message inside data',
      404,
      { data: { message: '帖子不存在' } },
      { error: '帖子不存在', data: { message: '帖子不存在' } },
    ],
  ])('%s fails with one ApiError and one toast', async (_name, status, body, want) => {
    p.http.respond(() => ({ status, data: body }))
    const { error } = await settle(request({ url: '/x' }))
    expect(error).toBeInstanceOf(ApiError)
    expect(error?.message).toBe(want.error)
    expect(error?.code).toBe(want.code)
    expect(error?.data).toEqual(want.data)
    // Comparing the whole list also proves that a failure shows exactly one toast.
    expect(p.dialogs.toasts.map((t) => [t.title, t.icon])).toEqual([[want.error, 'none']])
  })

  // By default the caller gets only the envelope's data, here { id: '1' }; rawResponse hands over
  // the entire envelope, including code and message.
  it.each([
    ['plain', {}, { id: '1' }],
    [
      'rawResponse',
      { rawResponse: true },
      { success: true, code: 200, message: '发布成功', data: { id: '1' } },
    ],
  ])('a success envelope resolves with its payload (%s)', async (_name, opts, want) => {
    p.http.respond(() => ({ data: { success: true, code: 200, message: '发布成功', data: { id: '1' } } }))
    expect((await settle(request({ url: '/x', ...opts }))).value).toEqual(want)
  })

  it('an envelope with neither success nor code succeeds with its data', async () => {
    // With no success flag and no code to judge by, a 200 answer counts as a success.
    p.http.respond(() => ({ data: { data: { nickname: '阿明' } } }))
    expect((await settle(request({ url: '/x' }))).value).toEqual({ nickname: '阿明' })
  })

  it('a call without answer toasts "网络请求失败" and fails with the platform text', async () => {
    p.http.respond(() => {
      // The two texts differ on purpose in the assertions: the user sees a fixed message, while
      // the caller's error keeps the platform's own wording.
      throw new TransportFailure('network', 'connection refused')
    })
    const { error } = await settle(request({ url: '/x' }))
    expect(error?.message).toBe('connection refused')
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['网络请求失败'])
  })

  // Covers the three ways to fail: a refused envelope, an error status and no answer. The option
  // silences the toast only; the call still rejects with an ApiError.
  it.each([
    ['failure envelope', () => ({ data: { success: false, message: '不行' } })],
    ['503', () => ({ status: 503, data: 'down' })],
    [
      'no answer',
      () => {
        throw new TransportFailure('network', 'x')
      },
    ],
  ])('showError false shows no toast: %s', async (_name, responder) => {
    p.http.respond(responder)
    const { error } = await settle(request({ url: '/x', showError: false }))
    expect(error).toBeInstanceOf(ApiError)
    expect(p.dialogs.toasts).toEqual([])
  })

  it('shows the loading indicator while the call runs and hides it after a failure', async () => {
    // Holds the answer back so that the loading indicator can be observed while the call is
    // pending.
    let release!: () => void
    p.http.respond(
      () =>
        new Promise((res) => {
          release = () => res({ status: 500, data: {} })
        }),
    )
    // The catch is attached at once, so the later rejection becomes a plain value to await after
    // release.
    const call = request({ url: '/x', showLoading: true, loadingText: '提交中...' }).catch((e: unknown) => e)
    // Lets the request reach the responder, which assigns release; calling release earlier would
    // fail.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.dialogs.loading()).toEqual({ title: '提交中...', mask: true })
    release()
    expect(await call).toBeInstanceOf(ApiError)
    expect(p.dialogs.loading()).toBeNull()
  })

  it('hands the in-flight handle to onRequestTask; aborting fails the call as without answer', async () => {
    // This answer never arrives, so the call can end only through the abort.
    p.http.respond(() => new Promise(() => undefined))
    const call = settle(request({ url: '/x', showError: false, onRequestTask: (t) => t.abort() }))
    const { error } = await call
    expect(error?.message).toBe('request aborted')
  })
})

describe('uploadFile', () => {
  // The upload body arrives as text and is parsed first. When the parsed object has no data
  // member, the object itself is the result. The last column lists the expected toasts: an
  // unparsable body rejects without one, while a 413 puts the status into both the error and the
  // toast.
  it.each([
    [
      'JSON text',
      200,
      JSON.stringify({ code: 200, data: { avatar: '/u/a.jpg' } }),
      { value: { avatar: '/u/a.jpg' } },
      [],
    ],
    [
      'envelope without data',
      200,
      JSON.stringify({ avatar: '/u/b.jpg' }),
      { value: { avatar: '/u/b.jpg' } },
      [],
    ],
    ['failure envelope', 200, JSON.stringify({ success: false }), { error: '上传失败' }, ['上传失败']],
    ['unparsable body', 200, '<html>', { error: '响应解析失败' }, []],
    ['other status', 413, 'too large', { error: '上传失败(413)' }, ['上传失败(413)']],
  ])('%s', async (_name, status, body, want, toasts) => {
    p.http.respondUpload(() => ({ status, data: body }))
    const out = await settle(uploadFile('/user/avatar', '/tmp/a.jpg'))
    // Rows hold either a value or an error, and this test picks the matching assertion.
    if ('value' in want) expect(out.value).toEqual(want.value)
    else expect(out.error?.message).toBe(want.error)
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(toasts)
    const sent = p.http.uploads[0]
    // Without options the upload uses the form field name file and a 30000 ms timeout, twice the
    // 15000 ms of an ordinary request.
    expect(sent).toMatchObject({
      url: '/api/user/avatar',
      filePath: '/tmp/a.jpg',
      name: 'file',
      timeout: 30000,
    })
    expect(sent.headers).toMatchObject({ authorization: 'Bearer T1', 'x-platform': 'web' })
  })

  it('an upload without answer toasts "上传失败"', async () => {
    p.http.respondUpload(() => {
      throw new TransportFailure('timeout', '')
    })
    // Without an answer there is no status to show, so the text lacks the number in brackets that
    // the 413 row has.
    const { error } = await settle(uploadFile('/user/avatar', '/tmp/a.jpg'))
    expect(error?.message).toBe('上传失败')
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['上传失败'])
  })
})
