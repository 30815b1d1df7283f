import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompressedCache, pickEncoding } from '../src/http/compression.js'
import { buildTestApp } from './helpers.js'

describe('encoding choice', () => {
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
  it('keeps the most recently used copies within its byte limit', () => {
    const cache = new CompressedCache(300)
    cache.set('a', Buffer.alloc(100))
    cache.set('b', Buffer.alloc(100))
    cache.set('c', Buffer.alloc(100))
    expect(cache.get('a')).toBeDefined() // now the most recent
    cache.set('d', Buffer.alloc(100))
    expect(cache.get('b')).toBeUndefined()
    expect([cache.get('a'), cache.get('c'), cache.get('d')].every(Boolean)).toBe(true)
    cache.set('huge', Buffer.alloc(301))
    expect(cache.get('huge')).toBeUndefined()
    expect(cache.size).toBe(3)
  })
})

describe('compressed answers', () => {
  let app: FastifyInstance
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
  ] as const)('%s %s with %s: compressed, the same body every time', async (method, url, encoding) => {
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method, url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['vary']).toMatch(/accept-encoding/i)
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual(big)
    }
  })

  it('a client that takes no coding gets the plain bytes, marked as varying', async () => {
    const res = await app.inject({ url: '/api/big', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.json()).toEqual(big)
  })

  it.each([
    ['/health', 'a small answer'],
    ['/api/stream-text', 'an event stream'],
  ])('%s (%s) goes out plain', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})
