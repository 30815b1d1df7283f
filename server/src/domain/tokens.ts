import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { decodeJwt, decodeProtectedHeader, type JWTPayload } from 'jose'

export interface AccessClaims {
  /** user id */
  sub: string
  /** session id */
  sid: string
}

/** Signs and checks access tokens: JWT HS256 with `sub` = user id, `sid` = session id. */
const VERIFIED_MAX = 10_000

export class AccessTokens {
  private readonly key: Uint8Array
  private readonly verified = new Map<string, { claims: AccessClaims; exp: number }>()

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = new TextEncoder().encode(secret)
  }

  /**
   * Signed with node:crypto on the calling thread, like `verify`: jose signs through
   * WebCrypto, which imports the key and runs each HMAC as a job on libuv's pool,
   * with two extra turns of the event loop per login. HMAC-SHA256 of a short text takes microseconds.
   */
  async sign(userId: string, sessionId: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
    const payload = b64url(JSON.stringify({ sid: sessionId, sub: userId, iat, exp: iat + this.ttlSeconds }))
    const sig = createHmac('sha256', this.key).update(`${header}.${payload}`).digest('base64url')
    return `${header}.${payload}.${sig}`
  }

  /**
   * The claims of a well-signed, unexpired token, else null.
   * `allowExpired` accepts an expired (still well-signed) token: only for ending its own session.
   *
   * Checked synchronously with node:crypto rather than through WebCrypto: WebCrypto
   * runs on libuv's thread pool, where every call would queue behind password
   * hashing during a burst of logins. HMAC-SHA256 of a short text takes microseconds.
   */
  verify(token: string, options: { allowExpired?: boolean } = {}): AccessClaims | null {
    const nowSec = this.now() / 1000
    // Tokens already proven genuine: only their lifetime is left to check.
    const known = this.verified.get(token)
    if (known) {
      if (options.allowExpired || known.exp > nowSec) return known.claims
      this.verified.delete(token)
      return null
    }
    const parts = token.split('.')
    if (parts.length !== 3 || token.length > 4096) return null
    const [h, p, sig] = parts as [string, string, string]
    const expected = createHmac('sha256', this.key).update(`${h}.${p}`).digest()
    const given = Buffer.from(sig, 'base64url')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    let header: { alg?: unknown }
    let payload: JWTPayload
    try {
      header = decodeProtectedHeader(token)
      payload = decodeJwt(token)
    } catch {
      return null
    }
    if (header.alg !== 'HS256') return null
    if (typeof payload.exp !== 'number') return null
    if (!options.allowExpired && payload.exp <= nowSec) return null
    if (typeof payload.nbf === 'number' && payload.nbf > nowSec) return null
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null
    const claims = { sub: payload.sub, sid: payload.sid }
    if (payload.exp > nowSec) {
      if (this.verified.size >= VERIFIED_MAX) this.verified.clear()
      this.verified.set(token, { claims, exp: payload.exp })
    }
    return claims
  }
}

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url')

/** A new refresh token: 256 random bits, URL-safe. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url')
}

/** How refresh tokens are stored: sha256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
