import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { threadPoolSize } from '../config.js'

/**
 * Password hashing: scrypt (N = 2^logN, r = 8, p = 1; logN is 17 in production),
 * run on libuv's thread pool so hashing never blocks the event loop. The stored
 * text records its own parameters: `scrypt$<logN>$<r>$<p>$<salt>$<hash>`
 * (base64), so a change of cost keeps old hashes verifiable.
 */
const KEY_LEN = 32
const R = 8
const P = 1

// Hashes share libuv's thread pool with file access: leave two threads free so a burst of
// logins queues here instead of stalling everything else. Each hash walks 128 MiB at random,
// so they are bound by memory, not cores: on a 15-core machine 2 in parallel give ~4 hashes/s,
// 6 give ~8/s and 10 no more, while every extra one slows the event loop's memory access too.
const POOL = threadPoolSize()
const MAX_PARALLEL = Math.max(1, Math.min(POOL - 2, 4))
// Beyond what the hashes can serve in this time a check is refused at once: the caller would
// give up long before its turn, and every waiting request holds a socket and its memory.
const MAX_WAIT_MS = 10_000
let running = 0
let averageMs = 500
const queue: Array<() => void> = []

/** Too many password checks are waiting; the caller should try again later. */
export class PasswordQueueFull extends Error {
  constructor() {
    super('too many password checks waiting')
  }
}

async function limited<T>(job: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) {
    if (((queue.length + 1) * averageMs) / MAX_PARALLEL > MAX_WAIT_MS) throw new PasswordQueueFull()
    await new Promise<void>((resolve) => queue.push(resolve))
  }
  running++
  const started = performance.now()
  try {
    return await job()
  } finally {
    averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2
    running--
    queue.shift()?.()
  }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return limited(() => deriveNow(password, salt, logN, r, p))
}

function deriveNow(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // scrypt needs 128 * N * r bytes; the default maxmem (32 MiB) is below that for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 32 * 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, options, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, logN, R, P)
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Constant-time check of a password against a stored hash; false for any malformed or empty hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 4) return false
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (salt.length < 8 || expected.length !== KEY_LEN) return false
  const actual = await derive(password, salt, logN, r, p)
  return timingSafeEqual(actual, expected)
}

/**
 * A hash that matches no password, verified when the phone is unknown so a
 * failed login takes as long whether or not the account exists.
 */
export class DummyHash {
  private value: Promise<string> | null = null
  constructor(private readonly logN: number) {}
  get(): Promise<string> {
    this.value ??= hashPassword(randomBytes(16).toString('hex'), this.logN).catch((err: unknown) => {
      this.value = null // refused while the queue was full: make it on a later call
      throw err
    })
    return this.value
  }
}
