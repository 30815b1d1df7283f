/*
 * Checks how answers get compressed, from choosing a coding out of the request header, through the
 * cache that keeps compressed copies, to whole answers sent by an app. The first two groups call
 * the compression code directly. The last builds one app with extra routes and sends it requests,
 * so copies kept for one case can serve the next.
 */
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompressedCache, pickEncoding } from '../src/http/compression.js'
import { buildTestApp } from './helpers.js'

describe('encoding choice', () => {
  // The rows fix the rules of the choice: names match in any case, a coding with q=0 is out, the
  // higher q wins, and br wins a tie, so 0.5 against 0.5 gives br.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['BR', 'br'],
    ['gzip;q=0, br;q=0', null],
  ] as const)('%s answers %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})

describe('compressed copies', () => {
  // Padding makes each source 100 bytes. With a 100-byte output an entry costs 200, so a limit of
  // 600 holds exactly three.
  const bytes = (text: string) => Buffer.from(text.padEnd(100, '.'))
  it('keeps the most recently used copies within its byte limit', () => {
    const cache = new CompressedCache(600)
    for (const k of ['a', 'b', 'c']) cache.set('br', bytes(k), Buffer.alloc(100, k))
    expect(cache.get('br', bytes('a'))).toBeDefined() // now the most recent
    // The fourth entry would bring the total to 800, so one has to go. The read above moved a
    // ahead of b, which leaves b as the least recently used.
    cache.set('br', bytes('d'), Buffer.alloc(100))
    expect(cache.get('br', bytes('b'))).toBeUndefined()
    expect(
      [cache.get('br', bytes('a')), cache.get('br', bytes('c')), cache.get('br', bytes('d'))].every(Boolean),
    ).toBe(true)
    // 400 source bytes and 201 output bytes make 601, one more than the whole limit. Such a copy
    // is not kept, and the three entries already there must not be pushed out for it.
    cache.set('br', Buffer.alloc(400), Buffer.alloc(201))
    expect(cache.get('br', Buffer.alloc(400))).toBeUndefined()
    expect(cache.size).toBe(3)
  })

  it('answers only for the same bytes and the same coding', () => {
    const cache = new CompressedCache(10_000)
    const out = Buffer.from('compressed')
    cache.set('br', bytes('x'), out)
    // The source buffer is built anew here, so the lookup goes by content, while toBe demands the
    // very output buffer that was stored.
    expect(cache.get('br', bytes('x'))).toBe(out)
    expect(cache.get('gzip', bytes('x'))).toBeUndefined()
    expect(cache.get('br', bytes('y'))).toBeUndefined()
  })
})

describe('compressed answers', () => {
  let app: FastifyInstance
  // Five characters of three UTF-8 bytes, 400 times, make about 6000 bytes that compress well.
  const big = { text: '邻居你好，'.repeat(400) }
  beforeAll(async () => {
    app = await buildTestApp(
      {},
      {
        extraRoutes: [
          async (a) => {
            a.get('/big', async () => big)
            a.post('/big', async () => big)
            // Bytes the route made itself, as the feed does.
            a.get('/bytes', async (_req, reply) =>
              reply
                .header('content-type', 'application/json; charset=utf-8')
                .send(Buffer.from(JSON.stringify(big))),
            )
            // The same bytes kept and sent again, as a kept answer is.
            const kept = Buffer.from(JSON.stringify(big))
            a.get('/kept-bytes', async (_req, reply) =>
              reply.header('content-type', 'application/json; charset=utf-8').send(kept),
            )
            a.get('/stream-text', async (_req, reply) =>
              reply.type('text/event-stream').send('x'.repeat(2000)),
            )
          },
        ],
      },
    )
  })
  afterAll(() => app.close())

  const decode = {
    br: (b: Buffer) => zlib.brotliDecompressSync(b),
    gzip: (b: Buffer) => zlib.gunzipSync(b),
  }

  it.each([
    ['GET', '/api/big', 'br'],
    ['GET', '/api/big', 'gzip'],
    ['POST', '/api/big', 'br'],
    ['GET', '/api/bytes', 'br'],
    ['GET', '/api/bytes', 'gzip'],
    ['GET', '/api/kept-bytes', 'br'],
    ['GET', '/api/kept-bytes', 'gzip'],
    ['GET', '/api/kept-bytes', 'br'],
  ] as const)('%s %s with %s: compressed, the same body every time', async (method, url, encoding) => {
    // The second round may be answered from a kept copy and must be indistinguishable from the
    // first.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method, url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['vary']).toMatch(/accept-encoding/i)
      // The length has to be that of the compressed bytes, or a client would wait for more than is
      // sent.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual(big)
    }
  })

  it.each([
    [{ 'accept-encoding': 'identity' }],
    [{ 'accept-encoding': 'br, gzip', 'x-no-compression': '1' }],
  ])('a client that takes no coding (%o) gets the plain bytes, marked as varying', async (headers) => {
    const res = await app.inject({ url: '/api/big', headers })
    expect(res.headers['content-encoding']).toBeUndefined()
    // The plain form varies too. Without the header a shared HTTP cache could hand it to clients
    // that asked for another coding.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.json()).toEqual(big)
  })

  // The event stream is 2000 repeated characters, so it stays plain for its type and not for lack
  // of anything to gain.
  it.each([
    ['/health', 'a small answer'],
    ['/api/stream-text', 'an event stream'],
  ])('%s (%s) goes out plain', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})
