/*
 * Holds the served API description against the server that serves it. The document is fetched
 * once, then linted with Redocly, compared with the tables it is built from, probed for the logins
 * it declares, and used as the schema for real answers. The login and chat limits are set low, so
 * a few requests are enough to see a 429. The other requests each come from an address of their
 * own, to keep those limits from spreading between cases.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { Ajv } from 'ajv'
import addFormatsModule from 'ajv-formats'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { SUMMARIES, handlerFailures, readsOwnToken } from '../src/http/openapi.js'
import { account } from './chat-helpers.js'
import { buildTestApp } from './helpers.js'

/**
 * The cast gives the default import a call signature that the compiler accepts; nothing changes at
 * run time.
 */
const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Found through the installed package's own manifest, so the test runs that copy with Node and
 * needs neither the PATH nor a download.
 */
const redocly = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
  'bin/cli.js',
)

type Json = Record<string, unknown>
interface Operation extends Json {
  summary?: string
  /**
   * Keyed by the status code as text, such as '401', which is why numeric codes are turned into
   * strings before a lookup.
   */
  responses: Record<string, Json>
}
interface Doc extends Json {
  paths: Record<string, Record<string, Operation>>
  components: Json & { responses: Record<string, Json> }
}

let app: FastifyInstance
let doc: Doc

beforeAll(async () => {
  // With these limits the fourth login attempt from one address and the second message of one
  // sender are refused.
  app = await buildTestApp({ loginAttemptsPerIp: 3, messageRateLimit: 1 })
  const res = await app.inject('/openapi.json')
  expect(res.statusCode).toBe(200)
  doc = res.json() as Doc
})

/**
 * Keys look like `GET /api/user/me`, the form the summary tables use. Each entry of a path item is
 * taken for a method, so a field shared by a whole path would be counted as an operation.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([p, item]) =>
    Object.entries(item).map(([method, op]) => ({ key: `${method.toUpperCase()} ${p}`, op })),
  )

/** The schema the document gives for one answer of an operation, or why it gives none. */
function answerSchema(method: string, docPath: string, status: number): Json | string {
  const op = doc.paths[docPath]?.[method]
  if (!op) return `no operation ${method} ${docPath}`
  let answer = op.responses[String(status)]
  if (!answer) return `${method} ${docPath} describes no ${status} answer`
  // An answer may only point to a shared response. The last part of the reference is its key under
  // `components.responses`, and one such step is followed.
  const ref = answer.$ref as string | undefined
  if (ref) answer = doc.components.responses[ref.replace('#/components/responses/', '')]!
  const schema = (answer.content as Record<string, { schema: Json }> | undefined)?.['application/json']
    ?.schema
  // Problems are returned as text, not thrown, so that the caller's assertion shows the reason.
  return schema ?? `${method} ${docPath} describes no JSON body for ${status}`
}

describe('the API description', () => {
  it('passes redocly lint with the recommended rules and an operationId everywhere', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-openapi-'))
    try {
      const file = path.join(dir, 'openapi.json')
      fs.writeFileSync(file, JSON.stringify(doc))
      // The linter exits with an error code when it finds problems, and `execFile` then rejects.
      // Its report is still in the error's `stdout`, so the catch passes that on. If there is no
      // output at all, parsing it below fails the test.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [redocly, 'lint', file, '--config', path.join(here, '../redocly.yaml'), '--format', 'json'],
        {
          // No telemetry or version check: the tests reach no outside service.
          env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
          timeout: 60_000,
          maxBuffer: 16 << 20,
        },
      ).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }))
      const report = JSON.parse(stdout) as {
        problems: Array<{
          ruleId: string
          severity: string
          message: string
          location: Array<{ pointer: string }>
        }>
      }
      // Warnings do not count. Each error becomes one readable line, so a failure lists all of
      // them at once.
      const errors = report.problems
        .filter((p) => p.severity === 'error')
        .map((p) => `${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`)
      expect(errors).toEqual([])
      // An empty document would have little to lint; this makes sure that the routes are really in
      // it.
      expect(operations().length).toBeGreaterThan(100)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 90_000)

  it('names the public address as its server when there is one, the same origin otherwise', async () => {
    // Needs a second app, because the public address is part of the configuration an app is built
    // with.
    const behindProxy = await buildTestApp({ publicBaseUrl: 'https://vicinel.example/app' })
    const there = (await behindProxy.inject('/openapi.json')).json() as Doc
    expect([doc.servers, there.servers]).toEqual([[{ url: '/' }], [{ url: 'https://vicinel.example/app' }]])
  })

  it('names in its own tables only operations that exist and have no summary of their own', () => {
    const ops = new Map(operations().map(({ key, op }) => [key, op]))
    const keys = [...Object.keys(SUMMARIES), ...Object.keys(handlerFailures), ...readsOwnToken]
    // A key left behind when its route was renamed or removed names no operation any more and
    // would go unnoticed otherwise.
    const stale = keys.filter((key) => !ops.has(key))
    // If the document shows another summary than the table, the table's entry has no effect, so it
    // counts as shadowed.
    const shadowed = Object.entries(SUMMARIES)
      .filter(([key, summary]) => ops.has(key) && ops.get(key)!.summary !== summary)
      .map(([key]) => key)
    expect({ stale, shadowed }).toEqual({ stale: [], shadowed: [] })
  })

  it('declares the security each operation enforces', async () => {
    // Mismatches are collected over all operations, so that one run reports every one of them.
    const wrong: string[] = []
    let probed = 0
    for (const [docPath, item] of Object.entries(doc.paths))
      for (const [method, op] of Object.entries(item)) {
        const params = (op.parameters as Array<{ in: string; required?: boolean }> | undefined) ?? []
        // Bodies and required queries are validated before some routes check the caller: probe the others.
        if (op.requestBody || params.some((p) => p.in === 'query' && p.required)) continue
        // The list holds alternatives, and an empty object among them admits a caller without a
        // token. `[]` takes no token, `[{ x: [] }]` needs one, and `[{}, { x: [] }]` takes one but
        // does not need it.
        const security = op.security as Array<Record<string, string[]>>
        const takesToken = security.length > 0
        const needsToken = takesToken && security.every((s) => Object.keys(s).length > 0)
        // Each path parameter becomes 1, as in `/api/post/1`. Nothing has to exist under that id,
        // since only a 401 or its absence is judged.
        const url = docPath.replace(/\{[^}]+\}/g, '1')
        // 401 or not: without a token an operation open to guests may still want one for what it was asked.
        const probes: Array<[string, Record<string, string>, boolean | 'either']> = [
          ['no token', {}, needsToken || (takesToken ? 'either' : false)],
          ['a bad token', bearer('not-a-token'), takesToken],
        ]
        for (const [name, headers, expected] of probes) {
          const res = await inject({ method: method.toUpperCase() as 'GET', url, headers })
          const got401 = res.statusCode === 401
          if (expected !== 'either' && got401 !== expected)
            wrong.push(`${method} ${docPath} with ${name}: ${res.statusCode}`)
          // Applies to the undecided cases too: where a 401 may or may not come, the document
          // still has to describe it.
          if (got401 && !op.responses['401']) wrong.push(`${method} ${docPath} answers an undescribed 401`)
        }
        probed++
      }
    expect(wrong).toEqual([])
    // Guards against a filter that skips nearly everything and leaves the list of mismatches empty
    // for that reason.
    expect(probed).toBeGreaterThan(50)
  })

  let ip = 1
  /** Each case calls from its own address, so the rate limits of one do not reach another. */
  const from = () => `127.0.1.${ip++}`
  // The caller's options are spread last, so a test may still set an address of its own.
  const inject = (options: InjectOptions) => app.inject({ remoteAddress: from(), ...options })
  // Already used by the test above. That works because the whole `describe` body runs before its
  // first test starts, so the constant is set by then.
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
  let phoneSeq = 13700000000
  async function registered() {
    // Raised before use, so each call registers a new eleven-digit number, the first being
    // 13700000001.
    const phone = String(++phoneSeq)
    const payload = { phone, password: 'secret123', nickname: '小林' }
    await inject({ method: 'POST', url: '/api/user/register', payload })
    return payload
  }
  const login = async (payload: { phone: string; password: string }) =>
    inject({ method: 'POST', url: '/api/user/login', payload: { ...payload, clientType: 'web' } })

  // What a validating proxy in front of the server checks: each real answer must fit the document
  // (`success` is that of the answer; the district query answers in the map service's form).
  it.each<[string, string, string, number, boolean | undefined, () => Promise<LightMyRequestResponse>]>([
    [
      'a login-only route called as a guest',
      'get',
      '/api/user/me',
      401,
      false,
      () => inject({ url: '/api/user/me' }),
    ],
    [
      'a route open to guests called with a bad token',
      'get',
      '/api/post/{id}',
      401,
      false,
      () => inject({ url: '/api/post/p1', headers: bearer('not-a-token') }),
    ],
    [
      'a console route without its session',
      'get',
      '/api/admin/me',
      401,
      false,
      () => inject({ url: '/api/admin/me' }),
    ],
    [
      'a body that fails validation',
      'post',
      '/api/user/login',
      200,
      false,
      () => inject({ method: 'POST', url: '/api/user/login', payload: { phone: 5 } }),
    ],
    [
      'a wrong password',
      'post',
      '/api/user/login',
      200,
      false,
      async () => login({ ...(await registered()), password: 'wrong-pass1' }),
    ],
    [
      'a post that does not exist',
      'get',
      '/api/post/{id}',
      200,
      false,
      () => inject({ url: '/api/post/nope' }),
    ],
    [
      'the district query with a bad parameter',
      'get',
      '/v3/config/district',
      200,
      false,
      () => inject({ url: '/v3/config/district?subdistrict=9' }),
    ],
    [
      'a login flood from one address',
      'post',
      '/api/user/login',
      429,
      false,
      async () => {
        // One address for all four attempts, unlike the other cases. With a limit of three, the
        // last answer is the refusal that gets returned.
        const remoteAddress = from()
        const payload = { phone: '13799999999', password: 'secret123', clientType: 'web' }
        let res: LightMyRequestResponse | undefined
        for (let i = 0; i < 4; i++)
          res = await app.inject({ method: 'POST', url: '/api/user/login', remoteAddress, payload })
        return res!
      },
    ],
    [
      'a sender over the chat limit',
      'post',
      '/api/messages/send',
      429,
      false,
      async () => {
        const [a, b] = [await account(app), await account(app)]
        const send = () =>
          inject({
            method: 'POST',
            url: '/api/messages/send',
            headers: bearer(a.token),
            payload: { receiverId: b.id, content: 'hi' },
          })
        // The first message has to pass, so that the 429 of the second can be put down to the
        // limit of one.
        expect((await send()).statusCode).toBe(200)
        return send()
      },
    ],
    ['a login', 'post', '/api/user/login', 200, true, async () => login(await registered())],
    [
      'the logged-in user',
      'get',
      '/api/user/me',
      200,
      true,
      async () => inject({ url: '/api/user/me', headers: bearer((await account(app)).token) }),
    ],
    [
      'the district query',
      'get',
      '/v3/config/district',
      200,
      undefined,
      () => inject({ url: '/v3/config/district?keywords=x' }),
    ],
  ])('describes the answer to %s', async (_name, method, docPath, status, success, send) => {
    const res = await send()
    const body = res.json() as { success?: boolean }
    // The district answer has no `success` field, so undefined is what its case expects here.
    expect([res.statusCode, body.success]).toEqual([status, success])
    const schema = answerSchema(method, docPath, status)
    // A string is the reason why no schema was found, and comparing it with an empty one puts that
    // reason in the failure.
    expect(typeof schema === 'string' ? schema : '').toBe('')
    // Strict mode would reject keywords that JSON Schema does not know, among them the
    // `components` added below. With `allErrors` a mismatch is reported in full, not just its
    // first point.
    const ajv = addFormats(new Ajv({ strict: false, allErrors: true }))
    // The schema's references point into the document's components.
    const validate = ajv.compile({ ...(schema as Json), components: doc.components })
    expect(validate(body) ? [] : validate.errors).toEqual([])
  })
})
