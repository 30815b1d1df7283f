import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

export interface CompressionOptions {
  /** Answers smaller than this many bytes go out plain: the header and the work outweigh the gain. */
  threshold: number
  /** Brotli quality for answers made per request (0–11). */
  brotliQuality: number
  /** gzip level for clients without brotli (1–9). */
  gzipLevel: number
  /** Compressed bytes of repeated answers kept, at most. */
  cacheBytes: number
}

export const defaultCompression: CompressionOptions = {
  threshold: 1024,
  // Measured in one call on a feed page (6.7 KB), a post (0.7 KB) and a page of 50 (33 KB):
  // brotli 3 took 28/11/83 µs for 1,411/422/5,349 bytes, brotli 4 41/16/125 µs for 1,345/399/5,110,
  // gzip 6 26/10/195 µs for 1,381/432/4,818; gzip 3 18/9/58 µs for 1,504/436/5,468.
  brotliQuality: 3,
  gzipLevel: 3,
  cacheBytes: 16 * 1024 * 1024,
}

const COMPRESSIBLE = /^text\/(?!event-stream)|[+/](?:json|xml|text)(?:;|$)|javascript/i

/**
 * The encoding to answer with: brotli where the client takes it, else gzip, else none.
 * A coding the client lists with q=0 is refused; `*` stands for any coding it does not name.
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  let br: number | undefined
  let gzip: number | undefined
  let any: number | undefined
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';')
    const name = rawName!.trim().toLowerCase()
    let q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)
      if (m) q = Number(m[1])
    }
    if (name === 'br') br = q
    else if (name === 'gzip' || name === 'x-gzip') gzip = q
    else if (name === '*') any = q
  }
  br ??= any
  gzip ??= any
  if (br && br > 0 && br >= (gzip ?? 0)) return 'br'
  if (gzip && gzip > 0) return 'gzip'
  return null
}

/**
 * Compressed copies of repeated answers, by their bytes: a list served from memory gives the same
 * bytes until its data changes, so each version is compressed once. Found by a checksum of the
 * bytes and kept only where the bytes are the same (a checksum can collide; the bytes cannot).
 * Oldest first out once the copies (and the bytes they stand for) pass `limit` bytes.
 */
export class CompressedCache {
  private readonly copies = new Map<string, { body: Buffer; out: Buffer }>()
  private bytes = 0
  constructor(private readonly limit: number) {}

  private static key(encoding: Encoding, body: Buffer): string {
    return `${encoding}${body.length}:${zlib.crc32(body)}`
  }

  get(encoding: Encoding, body: Buffer): Buffer | undefined {
    const key = CompressedCache.key(encoding, body)
    const hit = this.copies.get(key)
    if (!hit || !hit.body.equals(body)) return undefined
    // Most recently used last.
    this.copies.delete(key)
    this.copies.set(key, hit)
    return hit.out
  }

  set(encoding: Encoding, body: Buffer, out: Buffer): void {
    const size = body.length + out.length
    if (size > this.limit) return
    const key = CompressedCache.key(encoding, body)
    const old = this.copies.get(key)
    if (old) this.bytes -= old.body.length + old.out.length
    this.copies.delete(key)
    this.copies.set(key, { body, out })
    this.bytes += size
    for (const [k, v] of this.copies) {
      if (this.bytes <= this.limit) break
      this.copies.delete(k)
      this.bytes -= v.body.length + v.out.length
    }
  }

  get size(): number {
    return this.copies.size
  }
}

/** One answer compressed in one call, the encoder told its size beforehand. */
export function compressOnce(body: Buffer, encoding: Encoding, o: CompressionOptions): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: o.brotliQuality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : zlib.gzipSync(body, { level: o.gzipLevel })
}

/**
 * Compresses the answers that are bytes or text of a compressible type, from `threshold` bytes
 * on, for clients that accept brotli or gzip, in one call each. Answers to GET are compressed
 * once per content: their copies are kept by their bytes and sent again. Streams (the built app's
 * files, which the build compressed, and uploads) and answers already encoded pass as they are.
 */
export function installCompression(app: FastifyInstance, options: Partial<CompressionOptions> = {}): void {
  const o = { ...defaultCompression, ...options }
  const cache = new CompressedCache(o.cacheBytes)
  const sent = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()
  app.addHook(
    'onSend',
    (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
      const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
      if (size < o.threshold || reply.hasHeader('content-encoding')) return done(null, payload)
      const type = reply.getHeader('content-type')
      if (!COMPRESSIBLE.test(typeof type === 'string' ? type : 'application/json')) return done(null, payload)
      // The same address answers compressed or plain bytes by the request's header: caches must keep them apart.
      const vary = reply.getHeader('vary')
      if (!vary) reply.header('vary', 'accept-encoding')
      else if (!/accept-encoding|\*/i.test(String(vary)))
        reply.header('vary', `${String(vary)}, accept-encoding`)
      // A client may ask for plain bytes whatever it accepts, as it always could.
      const encoding =
        req.headers['x-no-compression'] === undefined ? pickEncoding(req.headers['accept-encoding']) : null
      if (!encoding) return done(null, payload)
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload
      let out: Buffer | undefined
      if (req.method === 'GET') {
        // An answer kept as bytes and sent again is known by itself, without a checksum.
        const same = typeof payload === 'string' ? undefined : sent.get(payload)
        out = same?.[encoding] ?? cache.get(encoding, body)
        if (!out) cache.set(encoding, body, (out = compressOnce(body, encoding, o)))
        if (typeof payload !== 'string') {
          if (same) same[encoding] = out
          else sent.set(payload, { [encoding]: out })
        }
      } else out = compressOnce(body, encoding, o)
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      done(null, out)
    },
  )
}
