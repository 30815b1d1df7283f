/*
 * Checks the browser platform from page history through storage, HTTP and user agent parsing to
 * the services that load later. The history cases work on the window history of the test
 * environment, so each starts from a reset address and disposes its runtime afterwards. The HTTP
 * cases replace fetch through the getter webHttp accepts, and where a timeout matters they drive
 * it with fake timers. Results are read at the public surface: the page stack, location.hash,
 * history.length, and the fulfilled value or the kind of a rejected request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppHooks } from '../lifecycle'
import { PAGE_TABLE } from '../../pages'
import { WebRuntime } from './runtime'
import { webStorage } from './storage'
import { webHttp } from './http'
import { registerLocalFile } from './files'
import { parseUserAgent, webSystem } from './system'
import { web } from './index'

describe('URL hash and browser history', () => {
  let rt: WebRuntime
  // Routes from the bottom of the stack up, with the leading pages/ cut off: pages/index/index
  // reads index/index.
  const pages = () => rt.stack.getPages().map((p) => p.route.replace(/^pages\//, ''))

  beforeEach(() => {
    history.replaceState(null, '', '/')
    setAppHooks({})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => rt.dispose())

  function start(hash = ''): WebRuntime {
    if (hash) history.replaceState(null, '', hash)
    rt = new WebRuntime(PAGE_TABLE)
    rt.start()
    return rt
  }

  it('opens the page a link names, then the app hooks run', () => {
    const seen: string[] = []
    // The launch hook records the stack as it finds it, which proves the linked page is already
    // open by then.
    setAppHooks({ onLaunch: () => seen.push(`launch ${pages().join()}`), onShow: () => seen.push('show') })
    start('#/pages/post-detail/index?id=42')
    expect(rt.stack.getPages()).toEqual([{ route: 'pages/post-detail/index', query: { id: '42' } }])
    expect(seen).toEqual(['launch post-detail/index', 'show'])
    expect(location.hash).toBe('#/pages/post-detail/index?id=42')
  })

  it.each(['', '#/pages/nowhere/index', '#garbage'])('falls back to the home page for %j', (hash) => {
    start(hash)
    expect(pages()).toEqual(['index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('mirrors the top page: forward calls push, replacing calls replace', async () => {
    start()
    const p = rt.service()
    await p.navigateTo({ url: '/pages/post-detail/index?id=1' })
    // Taken after one push. The redirect, the tab switch and the relaunch that follow must leave
    // this length alone, and the last navigateTo must raise it by exactly one.
    const len = history.length
    expect(location.hash).toBe('#/pages/post-detail/index?id=1')
    await p.redirectTo({ url: '/pages/search/index?q=a' })
    expect(location.hash).toBe('#/pages/search/index?q=a')
    await p.switchTab({ url: '/pages/mine/index' })
    await p.reLaunch({ url: '/pages/about/index' })
    expect(location.hash).toBe('#/pages/about/index')
    expect(history.length).toBe(len)
    await p.navigateTo({ url: '/pages/post-detail/index?id=2' })
    expect(history.length).toBe(len + 1)
  })

  it('the browser back button goes back one page, and does nothing on the first page', async () => {
    start()
    const p = rt.service()
    await p.navigateTo({ url: '/pages/post-detail/index?id=1' })
    await p.navigateTo({ url: '/pages/search/index' })
    history.back()
    expect(pages()).toEqual(['index/index', 'post-detail/index'])
    expect(location.hash).toBe('#/pages/post-detail/index?id=1')
    history.back()
    expect(pages()).toEqual(['index/index'])
    await p.navigateTo({ url: '/pages/about/index' })
    // After reLaunch the stack holds one page, so the step back has nothing to close and the
    // address must still name settings.
    await p.reLaunch({ url: '/pages/settings/index' })
    history.back()
    expect(pages()).toEqual(['settings/index'])
    expect(location.hash).toBe('#/pages/settings/index')
  })

  it('a programmatic back steps the browser history too', async () => {
    start()
    const p = rt.service()
    await p.navigateTo({ url: '/pages/post-detail/index?id=1' })
    // With the home page and post 1 open, this is the length to return to: two more pushes make it
    // len + 2, the walk back to home keeps those entries as forward history, and the push of about
    // then cuts them off, leaving home and about.
    const len = history.length
    await p.navigateTo({ url: '/pages/search/index' })
    await p.navigateTo({ url: '/pages/about/index' })
    await p.navigateBack({ delta: 2 })
    expect(location.hash).toBe('#/pages/post-detail/index?id=1')
    // The entries above are now forward history; back leaves to the home page as the stack does.
    history.back()
    expect(pages()).toEqual(['index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    await p.navigateTo({ url: '/pages/about/index' })
    expect(location.hash).toBe('#/pages/about/index')
    // The closed pages' entries were dropped, not left behind as dead back steps.
    expect(history.length).toBe(len)
    history.back()
    expect(pages()).toEqual(['index/index'])
  })
})

describe('web storage', () => {
  const s = webStorage()

  // Rows are chosen to be mistaken for something else. '42' must not turn into a number, and a
  // text that begins with the tag is stored as TEXT_TAG plus the text, so decodeValue cuts three
  // characters and gives back the original instead of parsing {}.
  it.each([
    ['a text', 'hello'],
    ['a text that looks like JSON', '{"version":1}'],
    ['a text that looks like a number', '42'],
    ['a text starting with the tag character', '\u0001j:{}'],
    ['an object', { version: 1, agreedAt: 5, list: ['a'] }],
    ['a number', 0],
    ['a boolean', false],
    ['null', null],
  ])('%s comes back as stored', (_n, v) => {
    s.set('k', v)
    expect(s.get('k')).toEqual(v)
    expect(typeof s.get('k')).toBe(typeof v)
  })

  it('reads text written by others as text, and removes', () => {
    localStorage.setItem('other', '{"a":1}')
    expect(s.get('other')).toBe('{"a":1}')
    expect(s.get('absent')).toBeUndefined()
    s.set('x', 1)
    s.remove('x')
    // An exact list, so this test needs a localStorage with nothing left from the cases above.
    expect(s.keys()).toEqual(['other'])
    s.clear()
    expect(s.keys()).toEqual([])
  })

  it('lets a failing store throw to the caller', () => {
    const broken = webStorage(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(() => broken.get('k')).toThrow('denied')
    // Only setItem is replaced with one that fails, because set() with a defined value calls
    // nothing else on the store.
    const full = webStorage(
      () =>
        ({
          ...localStorage,
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError')
          },
        }) as Storage,
    )
    expect(() => full.set('k', 'v')).toThrow('full')
  })
})

describe('web http', () => {
  afterEach(() => vi.useRealTimers())

  function stub(impl: (url: string, init: RequestInit) => Promise<Response>) {
    const fn = vi.fn(impl)
    return { fn, http: webHttp(() => fn as unknown as typeof fetch) }
  }

  it('sends JSON and reads status, lower-cased headers and the parsed body', async () => {
    const { fn, http } = stub(
      async () =>
        new Response('{"success":true}', {
          status: 409,
          headers: { 'Content-Type': 'application/json', 'X-Id': '7' },
        }),
    )
    // A 409 still fulfils the promise: an HTTP error status counts as an answer.
    const res = await http.request({
      url: '/api/a',
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      data: { a: 1 },
    }).response
    expect(res).toEqual({
      status: 409,
      headers: { 'content-type': 'application/json', 'x-id': '7' },
      data: { success: true },
    })
    const [, init] = fn.mock.calls[0]
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  // The content type does not decide these results: text that parses as JSON comes back parsed,
  // even as text/plain, and text that does not parse comes back as it is, even as
  // application/json.
  it.each([
    ['text/html', '<h1>502</h1>', '<h1>502</h1>'],
    ['application/json', 'not json', 'not json'],
    ['text/plain', '[1,2]', [1, 2]],
  ])('body of %s %j reads as %j', async (type, body, want) => {
    const { http } = stub(async () => new Response(body, { headers: { 'content-type': type } }))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect((await http.request({ url: '/x' }).response).data).toEqual(want)
  })

  it('puts GET data in the query', async () => {
    const { fn, http } = stub(async () => new Response(''))
    // The url already has a query, so the data is joined on with &; the undefined field is left
    // out and 中 is sent as its three UTF-8 bytes, %E4%B8%AD.
    await http.request({ url: '/api/list?x=1', data: { pageIndex: 2, q: '中', skip: undefined } }).response
    expect(fn.mock.calls[0][0]).toBe('/api/list?x=1&pageIndex=2&q=%E4%B8%AD')
    expect(fn.mock.calls[0][1].body).toBeUndefined()
  })

  describe('a call the boot script made early', () => {
    const early = (response: Promise<Response>, at = Date.now()) => [
      {
        url: '/api/post?pageIndex=1',
        headers: { Authorization: 'Bearer t', 'X-Platform': 'web' },
        response,
        at,
      },
    ]
    // Builds the request that should match the early entry: pageIndex 1 in data gives the same url
    // as the entry's query, and x-platform against X-Platform shows that header names are compared
    // without regard to case.
    const ask = (http: ReturnType<typeof webHttp>, auth = 'Bearer t') =>
      http.request({
        url: '/api/post',
        data: { pageIndex: 1 },
        headers: { 'x-platform': 'web', Authorization: auth },
      }).response

    it('answers the same GET once; the next one, or one with other headers, goes to the network', async () => {
      const fn = vi.fn(async () => new Response('"net"'))
      const calls = early(Promise.resolve(new Response('"early"', { status: 401 })))
      const http = webHttp(
        () => fn as unknown as typeof fetch,
        () => calls,
      )
      // The order matters. The call with another Authorization must leave the entry in place, the
      // second one uses it up, and the third finds none, hence two fetches for three calls.
      expect(await ask(http, 'Bearer other')).toMatchObject({ data: 'net' })
      expect(await ask(http)).toMatchObject({ status: 401, data: 'early' })
      expect(await ask(http)).toMatchObject({ status: 200, data: 'net' })
      expect(fn).toHaveBeenCalledTimes(2)
    })

    it('goes stale: a call made 10 s after it goes to the network', async () => {
      const fn = vi.fn(async () => new Response('"net"'))
      const calls = early(Promise.resolve(new Response('"early"')), Date.now() - 10_000)
      const http = webHttp(
        () => fn as unknown as typeof fetch,
        () => calls,
      )
      expect(await ask(http)).toMatchObject({ data: 'net' })
      // A stale entry is taken off the list, not merely passed over.
      expect(calls).toEqual([])
    })

    it('is made again when it failed without an answer', async () => {
      const fn = vi.fn(async () => new Response('"net"'))
      const http = webHttp(
        () => fn as unknown as typeof fetch,
        () => early(Promise.reject(new TypeError('offline'))),
      )
      expect(await ask(http)).toMatchObject({ data: 'net' })
    })

    it('still times out while it has no answer', async () => {
      vi.useFakeTimers()
      const http = webHttp(
        () => vi.fn() as unknown as typeof fetch,
        () => early(new Promise<Response>(() => {})),
      )
      const task = http.request({
        url: '/api/post',
        data: { pageIndex: 1 },
        headers: { Authorization: 'Bearer t', 'X-Platform': 'web' },
        timeout: 50,
      })
      // The expectation is attached before time moves, so the rejection at 50 ms already has a
      // handler; awaiting it first would wait for a timer nobody advances.
      const failed = expect(task.response).rejects.toMatchObject({ kind: 'timeout' })
      await vi.advanceTimersByTimeAsync(60)
      await failed
    })
  })

  // fetch that never answers on its own and rejects when its signal aborts, as browsers do.
  const hanging = (_u: string, init: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // With this fetch both cases below end in the same AbortError, so the two kinds cannot be
      // told apart from the error alone.
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })

  it.each([
    [
      'timeout',
      (f: { abort(): void }) => {
        void f
        vi.advanceTimersByTime(3000)
      },
    ],
    ['abort', (f: { abort(): void }) => f.abort()],
  ])('classifies %s', async (kind, act) => {
    vi.useFakeTimers()
    const { http } = stub(hanging)
    const f = http.request({ url: '/slow', timeout: 3000 })
    // Turns the rejection into a value before act() can cause it, so it does not go unhandled.
    const out = f.response.catch((e: unknown) => e)
    act(f)
    await expect(out).resolves.toMatchObject({ kind })
  })

  it('classifies a failed connection as network', async () => {
    const { http } = stub(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(http.request({ url: '/x' }).response).rejects.toMatchObject({
      kind: 'network',
      message: 'Failed to fetch',
    })
  })

  it('uploads a registered local file as multipart with its form fields', async () => {
    const { fn, http } = stub(
      async () => new Response('{"url":"/u/1.png"}', { headers: { 'content-type': 'application/json' } }),
    )
    // The upload takes a path, not a File; registering first is what lets it find the bytes and
    // the name a.png again.
    const path = registerLocalFile(new File(['png-bytes'], 'a.png', { type: 'image/png' }))
    const res = await http.upload({
      url: '/api/up',
      filePath: path,
      name: 'file',
      formData: { kind: 'post' },
      headers: { 'Content-Type': 'x', Authorization: 'Bearer t' },
    }).response
    // Unlike request(), upload() hands the body back as unparsed text, although the answer is
    // JSON.
    expect(res).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      data: '{"url":"/u/1.png"}',
    })
    const init = fn.mock.calls[0][1]
    const form = init.body as FormData
    expect(form.get('kind')).toBe('post')
    const file = form.get('file') as File
    expect([file.name, await file.text()]).toEqual(['a.png', 'png-bytes'])
    // The caller's Content-Type is dropped because fetch must write the multipart one itself, with
    // the boundary that separates the fields.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
    await expect(
      http.upload({ url: '/api/up', filePath: 'file://local/none', name: 'file' }).response,
    ).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('user agent', () => {
  // The HarmonyOS row also says Android, so it depends on parseUserAgent testing HarmonyOS first;
  // no digits follow the name and no Build/ follows the model, which leaves version and model
  // empty. For the iPhone, 17_4 becomes 17.4.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '17.4', 'iPhone'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A) AppleWebKit/537.36 Chrome/124 Mobile',
      'Android',
      '14',
      'Pixel 8',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00; HMSCore 6.13) AppleWebKit/537.36',
      'HarmonyOS',
      '',
      '',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows', '10.0', ''],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS', '10.15.7', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux', '', ''],
  ])('%s', (ua, osName, osVersion, deviceModel) => {
    // No touch points are passed, so the Macintosh row stays macOS; with more than one it would be
    // an iPad.
    expect(parseUserAgent(ua)).toEqual({ osName, osVersion, deviceModel })
  })
})

describe('language', () => {
  it('the page says the language the app shows', () => {
    const system = webSystem({ versionName: '1.0.0', versionCode: 1 })
    system.setLanguage?.('en-US')
    expect(document.documentElement.lang).toBe('en-US')
    system.setLanguage?.('zh-CN')
    expect(document.documentElement.lang).toBe('zh-CN')
  })
})

describe('the later services', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('are reached only once ready() has loaded them, and ready() loads them once', async () => {
    const p = web({ pages: PAGE_TABLE, build: { versionName: '1.0.0', versionCode: 1 }, worker: null })
    // Before loading, reading the property is what throws, and the message names the service.
    expect(() => p.http).toThrow(/http/)
    expect(() => p.sqlite).toThrow(/sqlite/)
    // Both calls are made before either settles, so the second must get the promise of the load in
    // progress.
    const [a, b] = [p.ready!(), p.ready!()]
    expect(a).toBe(b)
    await a
    const http = p.http
    expect(typeof http.request).toBe('function')
    expect(p.http).toBe(http)
    expect(typeof p.realtime!.connect).toBe('function')
    expect(typeof p.clipboard!.setText).toBe('function')
    expect(p.map!.view).toBeTruthy()
  })
})
