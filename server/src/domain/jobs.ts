import type { FastifyInstance } from 'fastify'
import type { Db, DbKind } from '../db/index.js'
import { claimTurn, whileLocked } from '../repos/jobs.js'

/** The lock every process takes to migrate and seed at start: one at a time, the others wait. */
const STARTUP_LOCK = 7_305_114_002

/**
 * Runs `work` (migrations, seeds) while holding the database's startup lock
 * (PostgreSQL: a session advisory lock on a connection of its own; SQLite has
 * one process). Processes started together take turns; the later ones find
 * the work done.
 */
export async function whileStarting<T>(db: Db, kind: DbKind, work: () => Promise<T>): Promise<T> {
  if (kind !== 'postgres') return work()
  return whileLocked(db, STARTUP_LOCK, work)
}

/**
 * Periodic upkeep that must run once however many processes share the
 * database: each process asks every period, and the one that claims the
 * turn (job_leases) runs it. A process that dies leaves the next turn to
 * whichever asks first after it falls due.
 */
export class Jobs {
  /** Runs of each job in this process (for /metrics). */
  readonly runs = new Map<string, number>()
  readonly failures = new Map<string, number>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Runs the job now if its turn is due and this process claims it; answers whether it ran. */
  async runIfDue(name: string, everyMs: number, work: () => Promise<void>): Promise<boolean> {
    if ((await claimTurn(this.db, name, this.now(), everyMs)) === null) return false
    this.runs.set(name, (this.runs.get(name) ?? 0) + 1)
    try {
      await work()
    } catch (err) {
      this.failures.set(name, (this.failures.get(name) ?? 0) + 1)
      throw err
    }
    return true
  }

  /**
   * Declares a job of the app: asked when the server is ready, then every `everyMs`.
   * `work` reports its own failures; a failed claim is logged.
   */
  every(app: FastifyInstance, name: string, everyMs: number, work: () => Promise<void>): void {
    let timer: NodeJS.Timeout | null = null
    const tick = async () => {
      try {
        await this.runIfDue(name, everyMs, work)
      } catch (err) {
        app.log.warn({ err }, `[jobs] ${name} 运行失败`)
      }
    }
    app.addHook('onReady', async () => {
      await tick()
      timer = setInterval(() => void tick(), everyMs)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
      timer = null
    })
  }
}
