/*
 * Checks the HTTP layer that the routes share: the response envelope, validation messages, error
 * mapping, static files, the request log and the configuration behind them. `probes` adds small
 * routes that succeed, refuse or crash on demand, so the envelope and error handler are tested
 * without real features. Most requests are injected without opening a port. Tests of static files
 * and of the stored key build their own app on a config of their own, since they need control over
 * its folders.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import {
  badRequest,
  busy,
  conflict,
  DomainError,
  forbidden,
  kickedOut,
  notFound,
  tooManyRequests,
  unauthorized,
} from '../src/http/errors.js'
import { ok, okResponse } from '../src/http/envelope.js'
import { buildTestApp, testConfig } from './helpers.js'

// Probe routes that exercise the envelope and the error handler.
async function probes(app: FastifyInstance) {
  // The body schema covers a required field, a length limit, a minimum, an array and a nested
  // object, so that each kind of validation message has an input that triggers it.
  app.post(
    '/probe/echo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'count'],
          properties: {
            phone: { type: 'string', maxLength: 11 },
            count: { type: 'integer', minimum: 1 },
            tags: { type: 'array', items: { type: 'string' } },
            nested: { type: 'object', properties: { name: { type: 'string' } } },
          },
        },
        response: okResponse({
          type: 'object',
          properties: { phone: { type: 'string' }, count: { type: 'integer' } },
        }),
      },
    },
    async (req) => {
      const body = req.body as { phone: string; count: number }
      // `secret` is missing from the response schema above, and the serialiser is expected to drop
      // it.
      return ok({ phone: body.phone, count: body.count, secret: 'must not be serialised' })
    },
  )
  // A missing `pageIndex` is answered as null, which keeps the key in the JSON; undefined would
  // make it disappear.
  app.get(
    '/probe/query',
    {
      schema: { querystring: { type: 'object', properties: { pageIndex: { type: 'integer', minimum: 1 } } } },
    },
    async (req) => ok({ pageIndex: (req.query as { pageIndex?: number }).pageIndex ?? null }),
  )
  app.get(
    '/probe/business',
    { schema: { response: okResponse({ type: 'object', properties: { a: { type: 'string' } } }) } },
    async () => {
      // Overrides the default code of its kind and attaches data, which lets the test see that
      // both reach the client unchanged.
      throw new DomainError('invalid', '分类不符', {
        code: 4001,
        data: { postId: 'p1', categorySuggestion: 3 },
      })
    },
  )
  app.get('/probe/missing', async () => {
    throw notFound('帖子不存在')
  })
  // Keyed by the name used in the URL. The entries are functions, so each request throws a fresh
  // error. Those called without an argument bring out the helper's default message, which the
  // table of expected refusals further down spells out.
  const refusals: Record<string, () => DomainError> = {
    badRequest: () => badRequest('参数错误'),
    unauthorized: () => unauthorized(),
    kickedOut,
    forbidden: () => forbidden(),
    notFound: () => notFound(),
    conflict: () => conflict('已存在'),
    tooManyRequests: () => tooManyRequests(),
    busy: () => busy(),
  }
  // The name must be one of the keys above; another one would end in a TypeError and so in the
  // generic 500.
  app.get<{ Params: { name: string } }>('/probe/refusal/:name', async (req) => {
    throw refusals[req.params.name]!()
  })
  // A plain Error, not a `DomainError`. Its message holds a detail and a phone number, which lets
  // later tests look for them in the response and in the log.
  app.get('/probe/crash', async () => {
    throw new Error('db exploded at 13800138000 secret-detail')
  })
  // The handler is reached only if `authenticate` lets the request pass, so a refusal comes from
  // that hook.
  app.get('/probe/private', { preHandler: app.authenticate }, async () => ok(null))
}

describe('envelope and error handler', () => {
  let app: FastifyInstance
  // The probes are registered without `/api` but called with it: extra routes are mounted under
  // the same prefix as the real ones.
  beforeAll(async () => {
    app = await buildTestApp({}, { extraRoutes: [probes] })
  })

  it('wraps success in the envelope and drops fields the schema does not list', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      payload: { phone: '13800138000', count: 2 },
    })
    expect(res.statusCode).toBe(200)
    // An exact comparison, so an extra key in `data`, such as the `secret` the handler returned,
    // would fail it.
    expect(res.json()).toEqual({
      success: true,
      code: 200,
      message: 'ok',
      data: { phone: '13800138000', count: 2 },
    })
  })

  // Body values are not coerced: a number sent for `phone` is refused, although it could be turned
  // into a string. Array positions count from 0, so the 5 in `['a', 5]` is reported as `tags.1`.
  // The twelve-character phone is one over the limit of 11, and an array in place of the whole
  // body is named as the body itself.
  it.each([
    [{ phone: 13800138000, count: 1 }, '参数错误：phone 必须是字符串'],
    [{ count: 1 }, '参数错误：phone 不能为空'],
    [{ phone: '1', count: 0 }, '参数错误：count 不能小于 1'],
    [{ phone: '123456789012', count: 1 }, '参数错误：phone 长度不能超过 11 个字符'],
    [{ phone: '1', count: 1, tags: ['a', 5] }, '参数错误：tags.1 必须是字符串'],
    [{ phone: '1', count: 1, nested: { name: [] } }, '参数错误：nested.name 必须是字符串'],
    [[1, 2], '参数错误：请求体 必须是对象'],
  ])('validation failure %j names the field', async (payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/probe/echo', payload: payload as object })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: false, code: 400, message })
  })

  // The columns are refusal, HTTP status, envelope code and message. Login, rate and overload
  // refusals carry a real HTTP status; the others stay at 200 and differ only in the code.
  // `kickedOut` shares status 401 with `unauthorized`, and its own code 4013 lets a client tell
  // the two apart.
  it.each([
    ['badRequest', 200, 400, '参数错误'],
    ['unauthorized', 401, 401, '未登录或登录已过期'],
    ['kickedOut', 401, 4013, '您的账号已在其他设备登录'],
    ['forbidden', 200, 403, '无权执行此操作'],
    ['notFound', 200, 404, '内容不存在'],
    ['conflict', 200, 409, '已存在'],
    ['tooManyRequests', 429, 429, '操作过于频繁，请稍后再试'],
    ['busy', 503, 503, '服务器繁忙，请稍后再试'],
  ])('answers the refusal %s with HTTP %i and code %i', async (name, status, code, message) => {
    const res = await app.inject({ url: `/api/probe/refusal/${name}` })
    expect(res.statusCode).toBe(status)
    // Equality also shows that no `data` key is sent when the error has none.
    expect(res.json()).toEqual({ success: false, code, message })
  })

  it('answers malformed JSON and oversized bodies with an envelope, not a 500', async () => {
    const bad = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": ',
    })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toMatchObject({ success: false, code: 400 })
    // The wording is left open; the message just has to tell the caller that the JSON was the
    // problem.
    expect(bad.json().message).toContain('JSON')

    // The phone alone is 10 MiB long and breaks the limit of 11 characters as well. Getting 413
    // and not 400 shows that the size is checked before the schema.
    const huge = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      payload: { phone: 'x'.repeat(10 * 1024 * 1024), count: 1 },
    })
    expect(huge.statusCode).toBe(200)
    expect(huge.json()).toEqual({ success: false, code: 413, message: '请求内容过大' })
  })

  it('coerces query parameters to their declared types', async () => {
    // Everything in a query string arrives as text, so unlike in a JSON body the declared type is
    // applied first: `3` becomes the number 3, while `abc` cannot become an integer and is
    // refused.
    const good = await app.inject({ url: '/api/probe/query?pageIndex=3' })
    expect(good.json().data).toEqual({ pageIndex: 3 })
    const bad = await app.inject({ url: '/api/probe/query?pageIndex=abc' })
    expect(bad.json()).toEqual({ success: false, code: 400, message: '参数错误：pageIndex 必须是整数' })
  })

  it('keeps business failures at HTTP 200 with their code and data', async () => {
    const res = await app.inject({ url: '/api/probe/business' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      success: false,
      code: 4001,
      message: '分类不符',
      data: { postId: 'p1', categorySuggestion: 3 },
    })
    const missing = await app.inject({ url: '/api/probe/missing' })
    expect(missing.json()).toEqual({ success: false, code: 404, message: '帖子不存在' })
  })

  it('hides internal errors behind a generic 500', async () => {
    const res = await app.inject({ url: '/api/probe/crash' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ success: false, code: 500, message: '服务器内部错误' })
    // Looks at the raw body, so the error text would be found wherever in the answer it had
    // slipped in.
    expect(res.body).not.toContain('exploded')
  })

  it('answers unknown routes with a JSON 404', async () => {
    // One path directly under the API prefix, one next to existing routes and one outside the
    // prefix, which must not fall back to the app's page.
    for (const url of ['/api/nope', '/api/user/definitely-not-here', '/nope.txt']) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ success: false, code: 404, message: '接口不存在' })
    }
  })

  // Three ways to fail: no header, another scheme, and a bearer value that is not a valid token.
  // All give the same answer, so the caller does not learn which check failed.
  it.each([
    ['no header', undefined],
    ['not bearer', 'Basic abc'],
    ['garbage token', 'Bearer not.a.jwt'],
  ])('refuses a protected route with %s: HTTP 401', async (_name, authorization) => {
    const res = await app.inject({
      url: '/api/probe/private',
      headers: authorization ? { authorization } : {},
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ success: false, code: 401, message: '未登录或登录已过期' })
  })

  it('answers /health and describes the routes at /openapi.json', async () => {
    // This route answers outside the envelope and without the `/api` prefix.
    expect((await app.inject({ url: '/health' })).json()).toEqual({ ok: true, database: 'ok', store: 'ok' })
    // The same tests run on either database; the environment variable decides which one is
    // expected here.
    expect(app.dbKind).toBe(process.env.VICINEL_TEST_PG_URL ? 'postgres' : 'sqlite')
    const doc = (await app.inject({ url: '/openapi.json' })).json()
    expect(doc.openapi).toMatch(/^3\./)
    // The document is built from the route schemas, so the probe's own `required` list has to turn
    // up in it.
    expect(doc.paths['/api/probe/echo'].post.requestBody.content['application/json'].schema.required).toEqual(
      ['phone', 'count'],
    )
    expect(doc.paths['/health']).toBeUndefined()
  })

  it('says the app is not built when there is no build', async () => {
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('not built')
  })
})

describe('static files', () => {
  // Each kind of file has its own caching rule. The page, worker and manifest keep their names
  // across builds and must be revalidated; an asset has a hash in its name, so its content never
  // changes under the same URL and may be kept for a year. The icon has a fixed name but may be an
  // hour old.
  it('serves the built app with revalidated html and immutable hashed assets', async () => {
    const config = await testConfig()
    const dist = path.join(config.dataDir, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vicinel</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Vicinel"}')
    const app = await buildApp({ ...config, appDist: dist })
    try {
      const index = await app.inject({ url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>Vicinel</title>')
      expect(index.headers['cache-control']).toBe('no-cache')

      const asset = await app.inject({ url: '/assets/index-abc123.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')

      const icon = await app.inject({ url: '/favicon.svg' })
      expect(icon.headers['cache-control']).toBe('public, max-age=3600')

      // The installable app: a new build's worker and manifest are seen at once; the manifest has its own type.
      for (const url of ['/sw.js', '/manifest.webmanifest']) {
        expect((await app.inject({ url })).headers['cache-control']).toBe('no-cache')
      }
      expect((await app.inject({ url: '/manifest.webmanifest' })).headers['content-type']).toMatch(
        /^application\/manifest\+json/,
      )

      // A missing asset must be a 404. Answering with the index page would hand the browser HTML
      // where it expects a script.
      expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
      expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404)
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the app and what it holds
      // open for the following tests.
      await app.close()
    }
  })

  it("lets the page's own inline script run by its hash, and no other", async () => {
    const config = await testConfig()
    const dist = path.join(config.dataDir, 'dist')
    fs.mkdirSync(dist, { recursive: true })
    const boot = ';(function () { window.x = 1 })()'
    // The page has two scripts: the inline one, whose attribute must not stop it from being found,
    // and an external one without a body, which must add no hash because `'self'` covers it.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><head><script data-a="1">${boot}</script><script type="module" src="./a.js"></script></head>`,
    )
    const app = await buildApp({ ...config, appDist: dist })
    try {
      const policy = String((await app.inject({ url: '/' })).headers['content-security-policy'])
      // Captures the directive up to the next semicolon and splits it into its sources.
      const scriptSrc = /script-src ([^;]*)/.exec(policy)![1]!.split(' ')
      // A policy hash covers exactly the text between the script tags, without the tag or its
      // attributes. A single changed character, even a space, gives another hash and the browser
      // refuses the script.
      const hash = `'sha256-${crypto.createHash('sha256').update(boot).digest('base64')}'`
      // The whole list is compared, so a source such as `'unsafe-inline'` could not be added
      // unnoticed.
      expect(scriptSrc).toEqual(["'self'", "'wasm-unsafe-eval'", hash])
    } finally {
      await app.close()
    }
  })

  it.each(['br', 'gzip'])(
    'the pre-compressed %s copies keep the policy of the file they stand for',
    async (encoding) => {
      const config = await testConfig()
      const dist = path.join(config.dataDir, 'dist')
      // Maps each file to its body and to the cache policy expected for it, which is the same one
      // the plain file has.
      const files: Record<string, [body: string, policy: string]> = {
        'index.html': ['<!doctype html><title>Vicinel</title>', 'no-cache'],
        'sw.js': ['self.addEventListener("fetch", () => {})', 'no-cache'],
        'manifest.webmanifest': ['{"name":"Vicinel"}', 'no-cache'],
        'assets/index-abc123.js': ['console.log(1)', 'public, max-age=31536000, immutable'],
        'favicon.svg': ['<svg/>', 'public, max-age=3600'],
      }
      fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
      for (const [name, [body]] of Object.entries(files)) {
        fs.writeFileSync(path.join(dist, name), body)
        // The suffix is appended to the full name, as in `sw.js.br`. A policy chosen by the
        // extension of the file on disk would see `.br` or `.gz` and pick the wrong one.
        fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(body))
        fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(body))
      }
      const app = await buildApp({ ...config, appDist: dist })
      try {
        for (const [name, [, policy]] of Object.entries(files)) {
          const url = name === 'index.html' ? '/' : `/${name}`
          const res = await app.inject({ url, headers: { 'accept-encoding': encoding } })
          // Without this check the next one could pass on the uncompressed file and prove nothing.
          // The URL is given as the message because the loop runs over several files.
          expect(res.headers['content-encoding'], url).toBe(encoding)
          expect(res.headers['cache-control'], url).toBe(policy)
        }
      } finally {
        await app.close()
      }
    },
  )
})

describe('request log', () => {
  // The requests put a sensitive value into each place it can come from: query, header, body, the
  // message of a thrown error and the path itself.
  it('never contains the Authorization header, passwords, tokens or phone numbers', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        lines.push(chunk.toString('utf8'))
        cb()
      },
    })
    const app = await buildTestApp({ logLevel: 'info' }, { logStream, extraRoutes: [probes] })
    await app.inject({
      method: 'POST',
      url: '/api/probe/echo?phone=13912345678&token=tok-secret-123',
      headers: { authorization: 'Bearer hdr-secret-456' },
      payload: { phone: '13800138000', count: 1, password: 'pw-secret-789' },
    })
    // The crash writes an error entry, and the thrown message contains a phone number, so masking
    // must cover errors as well as request lines.
    await app.inject({ url: '/api/probe/crash', headers: { authorization: 'Bearer hdr-secret-456' } })
    await app.inject({ url: '/api/probe/13700001111/x' })
    // The chunks are joined first, so a value split over two writes would still be found.
    const log = lines.join('')
    // Parameter names stay readable while their values become `*`. These two positive checks also
    // make sure that something was logged; on an empty log the loop below would pass without
    // meaning anything.
    expect(log).toContain('[request] POST /api/probe/echo?phone=*&token=* 200')
    expect(log).toContain('[error] 请求处理异常')
    for (const secret of [
      'hdr-secret-456',
      'tok-secret-123',
      'pw-secret-789',
      '13800138000',
      '13912345678',
      '13700001111',
      'authorization',
    ]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('config', () => {
  it('reads the documented variables with their defaults', () => {
    // The variables are passed in as an object, so the defaults seen here do not depend on the
    // environment the tests run in.
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      logLevel: 'info',
      accessTokenTtl: 900,
      refreshTokenTtl: 2592000,
      seedDemo: false,
    })
    // Only the end of the path is compared, because the folder before it differs from machine to
    // machine.
    expect(c.sqlitePath.endsWith(path.join('data', 'vicinel.db'))).toBe(true)
    expect(c.appDist.endsWith(path.join('app', 'dist'))).toBe(true)
    const d = loadConfig({
      PORT: '9000',
      DATABASE_URL: 'postgres://u@h/db',
      SEED_DEMO: '1',
      ACCESS_TOKEN_TTL: '60',
    })
    expect(d).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u@h/db',
      seedDemo: true,
      accessTokenTtl: 60,
    })
    // Bad values stop the start, and the error names the variable so that the operator knows which
    // one to correct.
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(() => loadConfig({ TOKEN_SECRET: 'short' })).toThrow(/TOKEN_SECRET/)
  })

  // Covers the conversions: the bucket name is trimmed, `0` becomes false for a switch but the
  // number 0 for a numeric setting, and an empty word list stays an empty string, distinct from
  // the undefined of an unset one.
  it('reads the settings of storage, chat, realtime, push and replicas as well', () => {
    expect(
      loadConfig({
        S3_BUCKET: ' pics ',
        S3_FORCE_PATH_STYLE: '0',
        MESSAGE_RATE_LIMIT: '5',
        HUB_HEARTBEAT: '7',
        REPLICA_STICKY: '0',
        WEB_PUSH_HOSTS: '*',
        CONTENT_REVIEW_WORDS: '',
        UPDATE_MANIFEST_JSON: '{}',
      }),
    ).toMatchObject({
      s3Bucket: 'pics',
      s3ForcePathStyle: false,
      messageRateLimit: 5,
      hubHeartbeat: 7,
      replicaSticky: 0,
      webPushHosts: '*',
      contentReviewWords: '',
      updateManifestJson: '{}',
    })
    // An unreadable heartbeat counts as not set, unlike `PORT` or the rate window below, which
    // throw.
    const none = loadConfig({ HUB_HEARTBEAT: 'soon' })
    expect([none.s3Bucket, none.s3ForcePathStyle, none.hubHeartbeat, none.contentReviewWords]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    expect(() => loadConfig({ MESSAGE_RATE_WINDOW: '0' })).toThrow(/MESSAGE_RATE_WINDOW/)
  })

  // Starts two apps one after the other on the same data folder. The second must read the stored
  // key; a new key at each start would make tokens signed before a restart invalid.
  it('generates the token key once into the data folder, readable by the owner only', async () => {
    const config = await testConfig()
    const first = await buildApp(config)
    const key = first.config.tokenSecret
    await first.close()
    const file = path.join(config.dataDir, 'secrets.json')
    // `mode` also holds the file type, so the mask keeps just the permission bits; 0o600 means
    // read and write for the owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(key && key.length >= 32).toBe(true)
    const second = await buildApp(config)
    expect(second.config.tokenSecret).toBe(key)
    await second.close()
  })
})
