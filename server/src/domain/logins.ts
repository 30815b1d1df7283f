import type { Config } from '../config.js'
import { tooManyRequests } from './errors.js'
import { KeyedQueue, QueueFull, type WindowCounter } from './throttle.js'

const MAX_DOUBLINGS = 4
/** Attempts at one number running or waiting at once; more are refused until the queue moves. */
const MAX_WAITING_PER_NUMBER = 32
/** Longest a new attempt may expect to wait for the ones ahead of it; past it, it is refused at once instead. */
export const MAX_QUEUED_WAIT_MS = 30_000

export const MSG_LOGIN_LOCKED = (ms: number) =>
  `登录失败次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`
export const MSG_LOGIN_BUSY = '登录请求过多，请稍后再试'

/**
 * One guard for every password login (the app's and the moderator console's),
 * so a guess counts the same wherever it is made:
 * - failures of a number from one address lock that pair for the window, so
 *   nobody can lock another person out from elsewhere;
 * - failures from one address lock the address;
 * - failures of a number from anywhere, past the limit, slow each further
 *   login of it down, doubling with each failure (at most 16 times);
 * - attempts at one number run one at a time, so parallel guesses each wait
 *   for the slowdown the ones before them earned. An attempt that would wait
 *   longer than MAX_QUEUED_WAIT_MS behind the others is refused at once: a
 *   person gets an answer rather than a login that does not return.
 */
export class LoginGuard {
  private readonly pairFailures: WindowCounter
  private readonly ipFailures: WindowCounter
  private readonly numberFailures: WindowCounter
  private readonly turns = new KeyedQueue(MAX_WAITING_PER_NUMBER)

  /** `counter` makes a counter on the server's store (shared by every process on PostgreSQL). */
  constructor(
    private readonly config: Config,
    counter: (name: string, limit: number, windowMs: number) => WindowCounter,
  ) {
    const windowMs = config.loginFailureWindow * 1000
    this.pairFailures = counter('login-pair', config.loginFailuresPerPhone, windowMs)
    this.ipFailures = counter('login-ip', config.loginFailuresPerIp, windowMs)
    this.numberFailures = counter('login-number', config.loginFailuresPerPhone, windowMs)
  }

  private async refuseLocked(pairKey: string, ip: string): Promise<void> {
    const [pair, address] = await Promise.all([
      this.pairFailures.blockedFor(pairKey),
      this.ipFailures.blockedFor(ip),
    ])
    const wait = Math.max(pair, address)
    if (wait > 0) throw tooManyRequests(MSG_LOGIN_LOCKED(wait))
  }

  /** How long the next login of a number waits: nothing until it is past its failures. */
  async slowdownMs(phone: string): Promise<number> {
    const beyond = (await this.numberFailures.count(`phone:${phone}`)) - this.config.loginFailuresPerPhone
    if (beyond < 0 || this.config.loginSlowdownMs <= 0) return 0
    return this.config.loginSlowdownMs * 2 ** Math.min(beyond, MAX_DOUBLINGS)
  }

  /**
   * One login attempt at `phone` from `ip`: refuses (429) a locked pair or
   * address, waits its turn behind the other attempts at the number and then
   * the number's slowdown, and runs `verify`: what it answers is let in, and
   * its null counts as a failure (anything else clears the pair's failures).
   * An attempt whose client has gone by its turn (`abandoned`) is dropped
   * unchecked, so a burst of guesses the server already timed out does not
   * hold the number's queue.
   */
  async attempt<T>(
    phone: string,
    ip: string,
    verify: () => Promise<T | null>,
    abandoned: () => boolean = () => false,
  ): Promise<T | null> {
    const pairKey = `phone:${phone}@${ip}`
    const numberKey = `phone:${phone}`
    // The attempt takes its place in the line on arrival (the checks below read the shared store
    // and take time, so attempts arriving together must not all count an empty line); one refused
    // meanwhile gives its turn up unchecked.
    const ahead = this.turns.pending(numberKey)
    let refused = false
    const turn = this.turns.run(numberKey, async () => {
      if (refused) return null
      // Attempts that waited meanwhile may have locked this pair or address.
      await this.refuseLocked(pairKey, ip)
      if (abandoned()) return null
      const wait = await this.slowdownMs(phone)
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      if (abandoned()) return null
      // The address's failure is counted before the check and taken back if it is none: attempts
      // at other numbers run meanwhile, and must not all find the address below its limit.
      const address = await this.ipFailures.takeProvisionally(ip)
      if (address.wait > 0) throw tooManyRequests(MSG_LOGIN_LOCKED(address.wait))
      let admitted: T | null
      try {
        admitted = await verify()
      } catch (err) {
        await address.undo()
        throw err
      }
      if (admitted !== null) {
        await Promise.all([this.pairFailures.reset(pairKey), address.undo()])
      } else {
        await Promise.all([this.pairFailures.record(pairKey), this.numberFailures.record(numberKey)])
      }
      return admitted
    })
    try {
      await this.refuseLocked(pairKey, ip)
      if (ahead * (await this.slowdownMs(phone)) > MAX_QUEUED_WAIT_MS) throw tooManyRequests(MSG_LOGIN_BUSY)
    } catch (err) {
      refused = true
      turn.catch(() => undefined)
      throw err
    }
    try {
      return await turn
    } catch (err) {
      throw err instanceof QueueFull ? tooManyRequests(MSG_LOGIN_BUSY) : err
    }
  }
}
