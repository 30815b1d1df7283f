/*
 * Builds chat apps whose log goes into an in-memory array and checks which requests leave a line
 * there. Requests enter through `call` or `inject`, the app writes to the stream, and
 * `requestLines` filters what arrived by path. Successful polls are counted against
 * `QUIET_SAMPLE_EVERY`, while refusals and ordinary routes must show up one for one. The last
 * group leaves the log aside and checks which routes accept multipart bodies.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { QUIET_SAMPLE_EVERY } from '../src/http/logging.js'
import { account, buildChatApp, call, type Account } from './chat-helpers.js'

/**
 * Each test gets its own app and array, so lines logged by one test cannot enter the counts of
 * another.
 */
async function loggedApp() {
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      // One write may carry several lines, so the chunk is split and the empty piece after the
      // last newline dropped.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      cb()
    },
  })
  const app = await buildChatApp({ logLevel: 'info' }, { logStream })
  const requestLines = (part: string) => lines.filter((l) => l.includes('[request]') && l.includes(part))
  return { app, requestLines }
}

describe('access log at the default level', () => {
  it.each([
    ['the badge counter', () => '/messages/unread-count'],
    [
      'the chat poll',
      (conv: string) => `/messages/conversations/${conv}/messages/new?after=2026-01-01T00:00:00.000Z`,
    ],
  ])('samples the successful answers of %s', async (_name, url) => {
    const { app, requestLines } = await loggedApp()
    const a: Account = await account(app)
    const b = await account(app)
    const conv = (await call<{ id: string }>(app, a, 'GET', `/messages/conversations/with/${b.id}`)).body.data
    const path = url(conv.id)
    for (let i = 0; i < 2 * QUIET_SAMPLE_EVERY; i++)
      expect((await call(app, a, 'GET', path)).status).toBe(200)
    const logged = requestLines(path.split('?')[0]!)
    // Two full rounds of the sample give two lines, one per round. The calls that set up the
    // accounts and the conversation have other paths and are not counted.
    expect(logged).toHaveLength(2)
    expect(logged[0]).toContain(`(1 of ${QUIET_SAMPLE_EVERY})`)
  })

  it('always logs a failed poll and every other route', async () => {
    const { app, requestLines } = await loggedApp()
    const a = await account(app)
    const b = await account(app)
    const c = await account(app)
    const conv = (await call<{ id: string }>(app, a, 'GET', `/messages/conversations/with/${b.id}`)).body.data
    // Not c's conversation: a business failure inside an HTTP 200.
    const refused = await call(app, c, 'GET', `/messages/conversations/${conv.id}/messages/new`)
    expect(refused.body.success).toBe(false)
    await call(app, null, 'GET', '/messages/unread-count')
    for (let i = 0; i < 3; i++) await call(app, a, 'GET', '/user/me')
    // The refused poll came back as HTTP 200 yet has its line at once, so sampling must go by the
    // envelope's outcome, not by the status alone.
    expect(requestLines(`/messages/conversations/${conv.id}/messages/new`)).toHaveLength(1)
    expect(requestLines('/api/messages/unread-count 401')).toHaveLength(1)
    expect(requestLines('/api/user/me 200')).toHaveLength(3)
  })
})

describe('multipart bodies', () => {
  it('are parsed only by upload routes', async () => {
    const { app } = await loggedApp()
    const a = await account(app)
    const boundary = 'x-boundary'
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="nickname"\r\n\r\nx\r\n--${boundary}--\r\n`
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    })
    expect(res.json()).toMatchObject({ success: false, code: 415 })
    // The identical payload now goes to an upload route; a 415 here too would mean multipart is
    // not parsed anywhere.
    const upload = await app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    })
    // Parsed: the picture field is missing, which the route itself reports.
    expect(upload.json()).toMatchObject({ success: false, message: '请选择要上传的图片' })
  })
})
