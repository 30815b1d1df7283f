/*
 * Sends the server malformed, oversized, deeply nested, repeated and simultaneous requests and
 * checks that it refuses them in an orderly way while ordinary use still works. Requests go
 * through `inject`, except where behaviour depends on a real socket: split uploads, slow bodies
 * and connection counts use a port the system picks. Blocks that build their app in `beforeAll`
 * share it, so later tests see what earlier ones left behind. Limits are set low through the
 * config, and where a window must pass, a `now` function reads a variable that the test moves
 * forward. Business refusals arrive as HTTP 200 with a code in the body, so assertions often check
 * both.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { Writable } from 'node:stream'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, parseTrustProxy } from '../src/config.js'
import { loneSurrogatePath } from '../src/domain/text.js'
import { buildChatApp, account, call, data, type Msg, type Page } from './chat-helpers.js'
import { buildTestApp, testConfig } from './helpers.js'
import { buildApp } from '../src/app.js'
import { body as postBody, livesIn } from './post-helpers.js'
import { api, must, someone } from './region-helpers.js'

const PW = 'secret123'
/**
 * Incremented before use, so the first number handed out is 13900000001. The counter belongs to
 * the module, so tests sharing an app never register the same number twice.
 */
let phoneSeq = 13900000000
const nextPhone = () => String(++phoneSeq)

/**
 * Returns the raw response without checking it, because callers also use it to provoke refusals.
 * `remoteAddress` selects which address the per-address limits count against.
 */
async function register(app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/user/register',
    remoteAddress,
    payload: { phone, password: PW, nickname: '小王' },
  })
}

const login = (app: FastifyInstance, phone: string, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/user/login', remoteAddress, payload: { phone, password } })

/**
 * Builds the body by hand so tests can damage it. `contentType` replaces only the header: the body
 * keeps its own boundary, which is how a header and body that disagree are made. The part claims
 * to be a PNG whatever `data` holds.
 */
function multipart(data: Buffer, contentType?: string) {
  const boundary = '----vicinel' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, data, tail]),
    headers: { 'content-type': contentType ?? `multipart/form-data; boundary=${boundary}` },
  }
}

describe('client addresses behind proxies', () => {
  // A number is a count of trusted hops, with `true` read as one hop and `0` the same as unset. A
  // comma-separated value becomes a list with the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('TRUST_PROXY=%j means %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected)
  })

  it('refuses a TRUST_PROXY that is neither a hop count nor addresses', () => {
    expect(() => parseTrustProxy('everyone')).toThrow(/TRUST_PROXY/)
  })

  // Passed in through `extraRoutes`, which places it under `/api`, so the test reads the address
  // the app itself settled on for the request.
  const probe = async (app: FastifyInstance) => {
    app.get('/probe/ip', async (req) => ({ ip: req.ip }))
  }

  it.each([
    // A proxy appends the address it saw; whatever the client wrote stands to its left.
    [1, '6.6.6.6, 203.0.113.7', '127.0.0.1', '203.0.113.7'],
    [1, '203.0.113.7', '127.0.0.1', '203.0.113.7'],
    [2, '6.6.6.6, 203.0.113.7, 10.0.0.2', '127.0.0.1', '203.0.113.7'],
    [['127.0.0.1'], '6.6.6.6, 203.0.113.7', '127.0.0.1', '203.0.113.7'],
    // Not from a listed proxy: the header is the client's own words.
    [['10.9.9.9'], '6.6.6.6', '127.0.0.1', '127.0.0.1'],
    [false, '6.6.6.6', '127.0.0.1', '127.0.0.1'],
  ] as const)('trustProxy %j with X-Forwarded-For %j from %s sees %s', async (trust, xff, remote, ip) => {
    // The table is `as const`, so its lists are readonly; spreading makes the mutable array the
    // config type expects.
    const app = await buildTestApp(
      { trustProxy: Array.isArray(trust) ? [...trust] : (trust as number | false) },
      { extraRoutes: [probe] },
    )
    const res = await app.inject({
      url: '/api/probe/ip',
      remoteAddress: remote,
      headers: { 'x-forwarded-for': xff },
    })
    expect(res.json()).toEqual({ ip })
  })

  it('a client cannot dodge the per-address limit by writing its own X-Forwarded-For', async () => {
    const app = await buildTestApp({ trustProxy: 1, registerPerIp: 2 })
    const statuses = []
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/register',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `${forged}, 203.0.113.7` },
        payload: { phone: nextPhone(), password: PW, nickname: '小王' },
      })
      statuses.push(res.statusCode)
    }
    expect(statuses).toEqual([200, 200, 429])
  })
})

describe('deep region levels', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })

  // The refusal is a business failure, so the HTTP status stays 200 and the 400 is only in the
  // body.
  it.each(['/geolocation/level/5', '/geolocation/level/6'])('%s needs a parent or a page', async (url) => {
    const { status, body } = await call(app, null, 'GET', url)
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: false, code: 400 })
  })

  it('answers the districts under a parent, and one bounded page without one', async () => {
    // A keyword search can return several regions, so the exact name picks the one whose id serves
    // as the parent.
    const chengdu = (
      await data<Array<{ id: string; name: string }>>(app, null, 'GET', '/geolocation/search?keyword=成都市')
    ).find((r) => r.name === '成都市')!
    const under = await data<Array<{ level: number }>>(
      app,
      null,
      'GET',
      `/geolocation/level/5?parentId=${chengdu.id}`,
    )
    expect(under.length).toBeGreaterThan(5)
    expect(under.every((r) => r.level === 5)).toBe(true)
    // A full second page shows that paging works well past the first rows, while a page size of
    // 501 and an unknown parent are refused with different codes.
    const page = await data<unknown[]>(app, null, 'GET', '/geolocation/level/6?pageIndex=2&pageSize=100')
    expect(page).toHaveLength(100)
    expect((await call(app, null, 'GET', '/geolocation/level/6?pageSize=501')).body.code).toBe(400)
    expect((await call(app, null, 'GET', '/geolocation/level/5?parentId=nope')).body.code).toBe(404)
  })

  it('is rate-limited per client address with HTTP 429', async () => {
    // Uses an app of its own so that these 121 calls don't spend the allowance of the block's
    // shared app. Only the last status is checked, so the test shows that call 121 is over the
    // limit, not where the limit begins.
    const own = await buildTestApp()
    let last = 0
    for (let i = 0; i < 121; i++)
      last = (await own.inject({ url: '/api/geolocation/level/3', remoteAddress: '10.1.1.1' })).statusCode
    expect(last).toBe(429)
    expect(
      (await own.inject({ url: '/api/geolocation/level/3', remoteAddress: '10.1.1.2' })).statusCode,
    ).toBe(200)
  })
})

describe('numbers in queries', () => {
  let app: FastifyInstance
  let convId: string
  let me: Awaited<ReturnType<typeof account>>
  // A real message is sent first so that `convId` names an existing conversation of `me`.
  // Otherwise a refusal below could be about the conversation rather than the number.
  beforeAll(async () => {
    app = await buildChatApp()
    me = await account(app)
    const other = await account(app)
    convId = (await data<Msg>(app, me, 'POST', '/messages/send', { receiverId: other.id, content: 'hi' }))
      .conversationId
  })

  // The values fail in different ways: `1e308` is finite but becomes Infinity once multiplied by a
  // page size such as 20, and the twenty-digit number exceeds what a double holds exactly. The
  // last three are ordinary numbers that are not positive integers.
  it.each(['1e308', 'Infinity', '-Infinity', 'NaN', '12345678901234567890', '0', '-1', '1.5'])(
    'page=%s on both conversation lists answers 400, never 5xx',
    async (n) => {
      for (const url of [
        `/messages/conversations?page=${n}`,
        `/messages/conversations/${convId}/messages?page=${n}`,
        `/messages/conversations?pageSize=${n}`,
        `/messages/conversations/${convId}/messages/new?limit=${n}`,
      ]) {
        const { status, body } = await call(app, me, 'GET', url)
        // The URL is part of the compared object so that a failure shows which of the four
        // addresses caused it.
        expect({ url, status, code: body.code }).toEqual({ url, status: 200, code: 400 })
      }
    },
  )

  it('still answers the largest page it accepts', async () => {
    // Page 100000 of 1000 items skips 99,999,000 rows. It must give an empty list, not an error,
    // so the upper bound on pages stays within what the query can take.
    const page = await data<Page<unknown>>(
      app,
      me,
      'GET',
      '/messages/conversations?page=100000&pageSize=1000',
    )
    expect(page.items).toEqual([])
  })
})

describe('uploads', () => {
  // 4096 bytes, which the refusal message shows as 4KB. The split-upload test compares that full
  // text, so changing this value means changing the message there too.
  const MAX = 4096
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await buildTestApp({ uploadMaxBytes: MAX })
    const phone = nextPhone()
    await register(app, phone)
    token = (await login(app, phone, PW, '127.0.0.1')).json().data.token
  })
  const upload = (body: { payload: Buffer; headers: Record<string, string> }) =>
    app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${token}` },
    })

  // A null type means the correct header with a truncated body, while the other rows keep the body
  // whole and spoil only the header.
  it.each([
    ['multipart without a boundary', 'multipart/form-data', 400],
    ['a body cut short', null, 400],
    ['an unparsable content type', 'multipart/form-data; boundary=', 415],
  ])('%s is refused with a message, never a 5xx', async (_name, type, code) => {
    const body = multipart(Buffer.from('x'), type ?? undefined)
    // The last ten bytes are the closing `--`, the line break and six characters of the boundary,
    // so the file part never ends.
    if (type === null) body.payload = body.payload.subarray(0, body.payload.length - 10)
    const res = await upload(body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, code })
    // Requires at least one Chinese character, so a parser's own English error text passed through
    // to the user would fail.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/)
  })

  // The cap is inclusive: 4096 bytes pass the size check and 4097 is the first size refused. The
  // last row, 12305 bytes, goes far beyond it.
  it.each([
    [MAX - 1, false],
    [MAX, false],
    [MAX + 1, true],
    [MAX * 3 + 17, true],
  ])('a file of %i bytes is refused for its size: %s (every time)', async (size, tooLarge) => {
    // A PNG signature, so a file within the cap is refused as a broken picture instead.
    const file = Buffer.alloc(size, 7)
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(file)
    for (let i = 0; i < 4; i++) {
      const body = (await upload(multipart(file))).json()
      // All four sizes are refused because the filler is not a readable picture. Only the message
      // tells a size refusal from a broken picture, so the next line checks the message.
      expect(body.success).toBe(false)
      expect(body.message.includes('图片不能超过')).toBe(tooLarge)
    }
  })

  it('refuses a file over the cap however its bytes are split on the wire', async () => {
    const served = await buildTestApp({ uploadMaxBytes: MAX })
    // A real connection is needed because `inject` gives no control over how bytes arrive. Port 0
    // lets the system choose a free port, which is read back below.
    await served.listen({ host: '127.0.0.1', port: 0 })
    const { port } = served.server.address() as net.AddressInfo
    const phone = nextPhone()
    await register(served, phone)
    const own = (await login(served, phone, PW, '127.0.0.1')).json().data.token
    const file = Buffer.alloc(MAX * 2, 7)
    const { payload, headers } = multipart(file)
    // Finds where the file's bytes begin, after the part's headers, so the cuts can be placed
    // relative to the file. At `headLength + MAX` the first write holds exactly 4096 file bytes:
    // the cap is reached but not passed until the rest arrives.
    const headLength = payload.indexOf(file)
    // Split exactly where the cap falls, then at a few other places.
    for (const cut of [headLength + MAX, headLength + MAX - 1, headLength + 1, payload.length - 3]) {
      const answer = await new Promise<string>((resolve, reject) => {
        // The explicit `content-length` keeps Node from switching to chunked encoding, so the
        // server is told the full size from the start.
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/api/user/avatar',
            headers: { ...headers, 'content-length': payload.length, authorization: `Bearer ${own}` },
          },
          (res) => {
            let text = ''
            res.on('data', (d) => (text += d))
            res.on('end', () => resolve(text))
          },
        )
        req.on('error', reject)
        req.write(payload.subarray(0, cut))
        // The 30 ms pause lets the first piece arrive on its own. Sent back to back, the two
        // pieces could be joined and the cut would not be tested.
        setTimeout(() => req.end(payload.subarray(cut)), 30)
      })
      expect({ cut, message: JSON.parse(answer).message }).toEqual({ cut, message: '图片不能超过 4KB' })
    }
  })

  it('concurrent avatar uploads leave exactly the one file the account points at', async () => {
    // A genuine picture, unlike the filler above, so these uploads can pass decoding.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48c' } })
      .png()
      .toBuffer()
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(multipart(png))))
    // Uploads that lose the race may be refused, so only one success is required. What matters is
    // the state left behind.
    expect(answers.some((r) => r.json().success)).toBe(true)
    const dir = path.join(app.config.dataDir, 'uploads', 'avatars')
    const files = fs.readdirSync(dir)
    const avatar: string = (
      await app.inject({ url: '/api/user/me', headers: { authorization: `Bearer ${token}` } })
    ).json().data.avatar
    // The folder must hold just the file the account names, so replaced pictures have to be
    // deleted. Since the app is shared, this also requires that the refused uploads of earlier
    // tests left nothing there.
    expect(files).toEqual([path.basename(avatar)])
  })
})

describe('headers, compression and statuses', () => {
  let app: FastifyInstance
  let dist: string
  // A long repetitive text compresses well, and its multi-byte characters would show damage if the
  // bytes were decoded wrongly.
  const script = `console.log(${JSON.stringify('邻里'.repeat(2000))})\n`
  beforeAll(async () => {
    const config = await testConfig()
    dist = path.join(config.dataDir, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vicinel</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), script)
    fs.writeFileSync(path.join(dist, 'assets', 'app.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dist, 'assets', 'app.js.gz'), zlib.gzipSync(script))
    fs.writeFileSync(path.join(dist, '.secret'), 'no')
    // Calls `buildApp` directly because the build folder lies inside the data folder, whose path
    // is known only once `testConfig` has returned. The files are written first so they exist when
    // the app starts. `registerPerIp: 1` serves the rate-limit test below.
    app = await buildApp({ ...config, appDist: dist, registerPerIp: 1 })
  })

  // The list mixes a page, a health answer, a call without a token and paths with nothing behind
  // them, so the headers must be on error answers as well as successes.
  it.each(['/', '/api/user/me', '/health', '/uploads/none.webp', '/api/nothing'])(
    '%s carries the security headers',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBeTruthy()
      // An API answer is never a document: its policy allows nothing at all.
      if (url.startsWith('/api/'))
        expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    },
  )

  it("the app's pages may not be framed", async () => {
    const res = await app.inject({ url: '/' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('serves the pre-compressed asset for %s', async (encoding, decode) => {
    const res = await app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': encoding } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Without `Vary`, a shared cache could hand the compressed copy to a client that did not ask
    // for that encoding.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    // Decoding needs `rawPayload`, the untouched bytes; `body` would already have been turned into
    // text and corrupted.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('compresses JSON above a small size and leaves small answers alone', async () => {
    const big = await app.inject({ url: '/openapi.json', headers: { 'accept-encoding': 'br, gzip' } })
    // The client accepts both encodings, so this also fixes the preference for Brotli over gzip.
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).openapi).toBe('3.0.3')
    const small = await app.inject({ url: '/health', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  // The hidden file does exist in the build folder, so a 200 would mean it was served. The missing
  // script must give 404 rather than the app's HTML page, which a browser would try to run as
  // code.
  it.each([
    ['/.secret', [403, 404]],
    ['/assets/missing.js', [404]],
  ])('a refused static file %s has its real status', async (url, statuses) => {
    expect(statuses).toContain((await app.inject({ url })).statusCode)
  })

  it('a rate-limited call is HTTP 429 with the envelope; a business failure stays HTTP 200', async () => {
    expect((await register(app, nextPhone(), '10.2.2.2')).statusCode).toBe(200)
    const limited = await register(app, nextPhone(), '10.2.2.2')
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toMatchObject({ success: false, code: 429 })
    const business = await register(app, 'not-a-phone', '10.2.2.3')
    expect(business.statusCode).toBe(200)
    expect(business.json()).toMatchObject({ success: false, code: 400 })
  })

  it('describes request and response bodies in /openapi.json', async () => {
    const doc = (await app.inject({ url: '/openapi.json' })).json()
    const op = doc.paths['/api/user/login'].post
    expect(Object.keys(op.requestBody.content['application/json'].schema.properties)).toEqual(
      expect.arrayContaining(['phone', 'password']),
    )
    // The 200 answer is the success envelope or the failure one.
    const answers = op.responses['200'].content['application/json'].schema.oneOf as Array<{
      properties?: { success?: { enum?: boolean[] }; data?: { properties: object } }
    }>
    // Picks the success variant by its `success` field, whose only listed value starts with true,
    // so the test does not depend on the order of the variants.
    const answer = answers.find((a) => a.properties?.success?.enum?.[0] === true)!
    expect(Object.keys(answer.properties!.data!.properties)).toEqual(
      expect.arrayContaining(['token', 'refreshToken', 'sessionId', 'user']),
    )
  })
})

describe('request timeouts', () => {
  it('closes a connection that trickles its body', async () => {
    const app = await buildTestApp({ requestTimeout: 1 })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as net.AddressInfo
    const socket = net.connect(port, '127.0.0.1')
    const closed = new Promise<string>((resolve) => {
      let answer = ''
      socket.on('data', (d) => (answer += d.toString()))
      // The server may reset the connection while a byte is under way: that too is a close.
      socket.on('error', () => undefined)
      socket.on('close', () => resolve(answer))
    })
    // Announces 100 body bytes but sends one. At one more byte every 200 ms the body would need
    // almost 20 seconds, so closing within the 5 seconds checked below must be the server's doing.
    socket.write(
      'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    // Spaces are valid between JSON tokens, so the body is never wrong, only slow. The steady
    // bytes also keep the connection from looking idle.
    const trickle = setInterval(() => socket.write(' '), 200)
    const started = Date.now()
    const answer = await closed
    clearInterval(trickle)
    expect(Date.now() - started).toBeLessThan(5000)
    // Both outcomes count: a 408 that arrived, or nothing at all when a reset discarded the
    // answer.
    expect(answer.startsWith('HTTP/1.1 408') || answer === '').toBe(true)
    await app.close()
  })
})

describe('connections per client address', () => {
  // Behind a proxy, every connection comes from the proxy's address and a cap would hit all users
  // together, so `TRUST_PROXY` turns the default of 256 into 0. An explicit `CONNECTIONS_PER_IP`
  // wins either way.
  it.each([
    [{}, 256],
    [{ TRUST_PROXY: '1' }, 0],
    [{ TRUST_PROXY: '1', CONNECTIONS_PER_IP: '50' }, 50],
    [{ CONNECTIONS_PER_IP: '0' }, 0],
  ])('with %j the cap is %i', (env, cap) => {
    expect(loadConfig(env).connectionsPerIp).toBe(cap)
  })

  /** A socket from `from` that has sent one request; resolves with what the server answered once it closes. */
  function client(port: number, from: string) {
    // Binding the local end to another 127.x.x.x address lets one machine appear as several
    // clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let answer = ''
    socket.on('data', (d) => (answer += d.toString()))
    socket.on('error', () => undefined)
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)))
    // A promise settles once, so whichever comes first decides: data gives true, and a close
    // without data gives false.
    const answered = new Promise<boolean>((resolve) => {
      socket.on('data', () => resolve(true))
      socket.on('close', () => resolve(false))
    })
    // HTTP/1.1 keeps the connection open after the answer, so the socket goes on occupying a place
    // under the cap until the test destroys it.
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
    return { socket, closed, answered }
  }

  it('closes connections past the cap of one address; other addresses and later ones are served', async () => {
    const app = await buildTestApp({ connectionsPerIp: 3 })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as net.AddressInfo
    const held = [client(port, '127.0.0.2'), client(port, '127.0.0.2'), client(port, '127.0.0.2')]
    // Waiting for all three answers ensures the server has accepted and counted them before the
    // fourth connects.
    expect(await Promise.all(held.map((c) => c.answered))).toEqual([true, true, true])
    const extra = client(port, '127.0.0.2')
    // The empty text shows the extra connection was dropped without any HTTP answer.
    expect(await extra.closed).toBe('')
    const other = client(port, '127.0.0.3')
    expect(await other.answered).toBe(true)
    held[0]!.socket.destroy()
    await held[0]!.closed
    // The server notices the close a moment later.
    let again = client(port, '127.0.0.2')
    // Each refused attempt resolves to false, and another is made 50 ms later, up to 20 times.
    // That gives the server about a second to release the place.
    for (let i = 0; i < 20 && !(await again.answered); i++) {
      await new Promise((r) => setTimeout(r, 50))
      again = client(port, '127.0.0.2')
    }
    expect(await again.answered).toBe(true)
    // The kept-alive sockets are destroyed first so that closing the app has no open connections
    // to wait for.
    for (const c of [...held, other, again]) c.socket.destroy()
    await app.close()
  })
})

describe('texts shown to others', () => {
  let app: FastifyInstance
  let me: Awaited<ReturnType<typeof account>>
  let other: Awaited<ReturnType<typeof account>>
  beforeAll(async () => {
    app = await buildChatApp()
    me = await account(app)
    other = await account(app)
  })
  // Takes finished JSON text instead of an object, so the escapes in the table reach the server's
  // parser exactly as written.
  const raw = (method: InjectOptions['method'], url: string, json: string) =>
    app.inject({
      method,
      url: `/api${url}`,
      payload: json,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
    })

  // The doubled backslash leaves an escape in the JSON, which becomes half a surrogate pair only
  // when the server parses it. Bodies are functions because `other` is still unset when the table
  // is evaluated. The message check separates this refusal from any other 400.
  it.each([
    ['PUT', '/user/profile', (): string => `{"bio":"a\\ud800b"}`],
    ['PUT', '/user/profile', (): string => `{"nickname":"\\udc00x"}`],
    ['POST', '/messages/send', (): string => `{"receiverId":"${other.id}","content":"hi \\ud83d"}`],
    ['POST', '/user/me/addresses', (): string => `{"geoLocationId":"510107","addressDetail":"\\ud800"}`],
    ['POST', '/geolocation/custom', (): string => `{"name":"\\ud800","level":7,"parentId":"x"}`],
  ] as const)('%s %s refuses a lone surrogate', async (method, url, json) => {
    const res = await raw(method, url, json())
    expect(res.json()).toMatchObject({ success: false, code: 400 })
    expect(res.json().message).toContain('无效字符')
  })

  it.each([
    ['bio', 'PUT', '/user/profile', (t: string) => ({ bio: t })],
    ['nickname', 'PUT', '/user/profile', (t: string) => ({ nickname: t })],
    ['message', 'POST', '/messages/send', (t: string) => ({ receiverId: other.id, content: t })],
  ] as const)('a %s with bidi or zero-width controls is refused', async (_what, method, url, body) => {
    // In order: a right-to-left override, a zero-width space, a pair of directional isolates, and
    // a tag character with no flag before it. These can make a text look different from what it
    // contains.
    for (const t of ['abc\u202Edcba', 'a\u200Bb', '\u2066x\u2069', 'x\u{E0041}']) {
      const { body: answer } = await call(app, me, method, url, body(t))
      expect({ t, code: answer.code }).toEqual({ t, code: 400 })
    }
  })

  it('keeps emoji sequences that need a joiner or tags', async () => {
    // These use the same kinds of invisible characters legitimately: joiners between emoji, and
    // tags after a black flag spelling `gbsct` and ending with the cancel tag. A filter that bans
    // them outright would break these pictures.
    for (const t of [
      '👨\u200D👩\u200D👧',
      '❤️\u200D🔥',
      '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
    ]) {
      const sent = await data<Msg>(app, me, 'POST', '/messages/send', { receiverId: other.id, content: t })
      expect(sent.content).toBe(t)
    }
  })
})

describe('deeply nested bodies', () => {
  // `nested(3)` gives `[[[]]]`.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  const lines: string[] = []
  let app: FastifyInstance
  beforeAll(async () => {
    // Collects the app's log in memory. One chunk may carry several lines, so it is split and
    // empty pieces are dropped; `cb()` must run or the stream would accept no further writes.
    const logStream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
        cb()
      },
    })
    app = await buildTestApp({ logLevel: 'info', bodyMaxDepth: 8 }, { logStream })
  })
  const send = (url: string, json: string) =>
    app.inject({ method: 'POST', url, payload: json, headers: { 'content-type': 'application/json' } })

  it.each([
    ['/api/user/register', 4000],
    ['/api/user/login', 4000],
    ['/api/admin/login', 4000],
    ['/api/user/login', 8], // one past the limit: the body object itself is a level
  ])('%s refuses a body nested %i deep with 400, logging no error', async (url, depth) => {
    const res = await send(url, `{"phone":"13800000000","password":"x","x":${nested(depth)}}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: false, code: 400, message: '参数错误：请求体嵌套过深' })
    // Level 50 is an error in the logger's JSON output. `lines` is never cleared, so an error
    // logged by an earlier row would show up here too.
    expect(lines.filter((l) => l.includes('"level":50'))).toEqual([])
  })

  it('counts no bracket inside a text, and reads a body within the limit as usual', async () => {
    // Seven arrays inside the body object make eight levels, exactly the limit. The wrong-password
    // message proves the request got as far as the login itself.
    const within = await send('/api/user/login', `{"phone":"1","password":"x","x":${nested(7)}}`)
    expect(within.json()).toMatchObject({ code: 400, message: '手机号或密码错误' })
    // The password contains a quote and a backslash, which JSON escapes. A depth counter that took
    // the escaped quote for the end of the text would count the brackets after it and refuse the
    // body.
    const texts = await send(
      '/api/user/login',
      JSON.stringify({ phone: '[[[[[[[[[[{{{{{{{{', password: '"]\\[[[[[[[[[[[' }),
    )
    expect(texts.json()).toMatchObject({ code: 400, message: '手机号或密码错误' })
  })

  it('finds a lone surrogate at any depth without running out of stack', () => {
    let deep: unknown = ['ok', 'bad \ud800']
    // Wrapped in a loop, since 100,000 levels would overflow the stack of a recursive walk. Two
    // levels would give the path `a.a.1`: each key in turn, then index 1 of the array.
    for (let i = 0; i < 100_000; i++) deep = { a: deep }
    expect(loneSurrogatePath(deep)).toBe(`${'a.'.repeat(100_000)}1`)
    expect(loneSurrogatePath({ a: ['x', { b: 'y' }], c: { d: 'z' } })).toBeNull()
    // A bad key is reported by its own path, ahead of the bad value in the later `z`.
    expect(loneSurrogatePath({ a: 'x', ['k\udc00']: 1, z: 'bad \ud800' })).toBe('k\udc00')
  })
})

describe('per-account limits of posts, comments and reports', () => {
  // The app reads this variable as its clock, so a window passes only when a test moves it. The
  // rows share it and it never goes back.
  let clock = Date.parse('2026-12-20T04:00:00.000Z')
  let app: FastifyInstance
  let post: { id: string }
  let comment: { id: string }
  // Each call makes a new account with a home region, so its counters start at zero whatever
  // earlier rows used up.
  const resident = async () => {
    const who = await someone(app)
    await livesIn(app, who, '510107005')
    return who
  }
  beforeAll(async () => {
    // Replaces the limits of 1000 that `testConfig` sets to keep other suites out of the way.
    const limits = { postRateLimit: 3, commentRateLimit: 3, reportRateLimit: 3 }
    app = await buildTestApp(
      { ...limits, postRateWindow: 600, commentRateWindow: 600, reportRateWindow: 600 },
      { now: () => clock },
    )
    const author = await resident()
    post = await must(app, author, 'POST', '/post', postBody())
    comment = await must(app, author, 'POST', `/post/${post.id}/comments`, { content: '沙发' })
  })

  // Paths and bodies are built by functions because `post` and `comment` exist only after
  // `beforeAll`. The review id names no real review, yet the attempts still count towards the
  // limit.
  it.each([
    ['posts', '发帖', () => ['/post', postBody()] as const],
    ['comments', '评论', () => [`/post/${post.id}/comments`, { content: '同意' }] as const],
    ['post reports', '举报', () => ['/interaction/report', { postId: post.id, type: 1 }] as const],
    [
      'comment reports',
      '举报',
      () => [`/post/${post.id}/comments/${comment.id}/report`, { type: 1 }] as const,
    ],
    ['review reports', '举报', () => ['/review/no-such-review/report', { reason: '内容不实' }] as const],
  ])('%s: eight at once from one account, three get through and five get 429', async (_what, word, call) => {
    const [url, payload] = call()
    const who = await resident()
    // All eight start together, so a limiter that checked first and counted later could let more
    // than three through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => api(app, who, 'POST', url, payload)))
    const refused = answers.filter((a) => a.status === 429)
    expect(refused).toHaveLength(5)
    expect(refused[0]).toMatchObject({
      success: false,
      code: 429,
      message: `${word}过于频繁，请 10 分钟后再试`,
    })
    // Another account is not held back, and the window passing lets this one go on.
    expect((await api(app, await resident(), 'POST', url, payload)).status).toBe(200)
    // 600,000 ms is the whole 600-second window, the same ten minutes the message names.
    clock += 600_000
    expect((await api(app, who, 'POST', url, payload)).status).toBe(200)
  })
})

describe('sends with a client id', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildChatApp()
  })

  it('a repeated send answers the stored message instead of storing another', async () => {
    const a = await account(app)
    const b = await account(app)
    const body = { receiverId: b.id, content: '到了吗', clientId: 'local-1' }
    // The array's elements are awaited in turn, so the second send starts only after the first has
    // been answered: a plain retry, not a race.
    const [first, again] = [
      await data<Msg>(app, a, 'POST', '/messages/send', body),
      await data<Msg>(app, a, 'POST', '/messages/send', body),
    ]
    expect(again).toEqual(first)
    expect(first.clientId).toBe('local-1')
    const held = await data<Page<Msg>>(
      app,
      b,
      'GET',
      `/messages/conversations/${first.conversationId}/messages`,
    )
    // Read from the receiver's side, so a duplicate hidden from the sender would still be found.
    expect(held.items.map((m) => m.id)).toEqual([first.id])
    // Two at once store one too.
    const twice = await Promise.all([
      data<Msg>(app, a, 'POST', '/messages/send', { ...body, clientId: 'local-2' }),
      data<Msg>(app, a, 'POST', '/messages/send', { ...body, clientId: 'local-2' }),
    ])
    expect(twice[0].id).toBe(twice[1].id)
  })

  it('refuses a client id reused for another text; sends without one are never merged', async () => {
    const a = await account(app)
    const b = await account(app)
    await data(app, a, 'POST', '/messages/send', { receiverId: b.id, content: '一', clientId: 'c' })
    const reused = await call(app, a, 'POST', '/messages/send', {
      receiverId: b.id,
      content: '二',
      clientId: 'c',
    })
    // Answering with the stored message would make the sender believe the second text had been
    // delivered, so the mismatch is reported as a conflict.
    expect(reused.body).toMatchObject({ success: false, code: 409 })
    const x = await data<Msg>(app, a, 'POST', '/messages/send', { receiverId: b.id, content: '同' })
    const y = await data<Msg>(app, a, 'POST', '/messages/send', { receiverId: b.id, content: '同' })
    // Without a client id, equal texts are two separate messages; people do send the same word
    // twice.
    expect(x.id).not.toBe(y.id)
  })
})

describe('sessions and logins under attack', () => {
  it('a refresh retried within the grace is answered; the same token later is reuse', async () => {
    let clock = Date.now()
    const app = await buildTestApp({}, { now: () => clock })
    const phone = nextPhone()
    await register(app, phone)
    const first = (await login(app, phone, PW, '127.0.0.1')).json().data
    // Sends the session id of the first login each time, so the test also relies on the id staying
    // the same as tokens are renewed.
    const refresh = (refreshToken: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/refresh',
        payload: { refreshToken, sessionId: first.sessionId },
      })
    // Plays an answer that never reached the client: the server has already issued a new token,
    // but the client still holds the old one and tries it again 3 seconds later.
    const lost = (await refresh(first.refreshToken)).json().data
    clock += 3000
    const retried = await refresh(first.refreshToken)
    expect(retried.statusCode).toBe(200)
    const kept = retried.json().data
    // The token of the lost answer was never used and is replaced; the retried one carries on.
    expect((await refresh(lost.refreshToken)).statusCode).toBe(401)
    clock += 30_000
    // The first token now comes back 33 seconds after its first use, beyond the grace, so it no
    // longer counts as a retry.
    expect((await refresh(first.refreshToken)).statusCode).toBe(401)
    // That was reuse: the whole session has ended.
    expect((await refresh(kept.refreshToken)).statusCode).toBe(401)
  })

  it('failed logins lock a number for the address they came from only; elsewhere it still logs in', async () => {
    const app = await buildTestApp({ loginFailuresPerPhone: 3 })
    const phone = nextPhone()
    await register(app, phone)
    // Five failures go past the limit of three. Their answers are not checked; they only bring the
    // lock about.
    for (let i = 0; i < 5; i++) await login(app, phone, 'wrong-pass1', '10.6.6.6')
    // The password is right this time, so the 429 shows that the lock holds regardless of it.
    const attacker = await login(app, phone, PW, '10.6.6.6')
    expect(attacker.statusCode).toBe(429)
    const owner = await login(app, phone, PW, '10.7.7.7')
    expect(owner.json()).toMatchObject({ success: true })
  })

  it('parallel guesses at one number from many addresses wait their turn behind each slowdown', async () => {
    const app = await buildTestApp({ loginFailuresPerPhone: 2, loginSlowdownMs: 25 })
    const phone = nextPhone()
    await register(app, phone)
    const started = Date.now()
    // Each guess has its own address, so the per-address lock never applies and all eight get the
    // ordinary wrong-password code. What slows them is the count kept for the number.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(app, phone, `wrong-pass${i}`, `10.8.0.${i + 1}`)),
    )
    expect(answers.map((a) => a.json().code)).toEqual(Array(8).fill(400))
    // Two free guesses, then 25, 50, 100, 200, 400 and 400 ms, one after another.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1175)
    // The number is slowed down but not locked, so its owner can still log in from a new address.
    expect((await login(app, phone, PW, '10.9.0.1')).json()).toMatchObject({ success: true })
  })
})
