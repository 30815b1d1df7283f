import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type pg from 'pg'
import { reads, type Db } from '../db/index.js'
import { loadPg } from '../db/pg.js'
import * as sockets from '../repos/hub-sockets.js'

/**
 * The realtime hub: which sockets this process holds for which user, and the
 * way an event reaches a user's socket wherever it is held.
 *
 * The socket is only a doorbell. The relay keeps every message until the
 * receiving device acknowledges it, so an event that is lost (no socket, a
 * socket dropped mid-stream, a process that died before announcing) costs
 * latency, never data: the device's next poll or its reload after
 * reconnecting brings the message.
 *
 * With several processes on one PostgreSQL database each event is also sent on
 * one NOTIFY channel (receiver id, event, payload); every process LISTENs and
 * hands it to the sockets it holds for that receiver.
 */

export type HubEventName = 'chatMessage' | 'chatRead' | 'messagesRead' | 'notification' | 'reconnected'

/** One authenticated socket, as the hub sees it. */
export interface HubClient {
  readonly userId: string
  readonly sessionId: string
  /** Sends one text frame; never throws. */
  send(frame: string): void
  /** Closes the socket with an application close code. */
  close(code: number, reason: string): void
}

/** Close codes the app maps to its HTTP session handling. */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_KICKED_OUT = 4013
/**
 * The session ended (a logout, a password change, a deactivation): the socket
 * closes without asking for the session handling, which the device's own
 * request (or its next one) goes through as for any call.
 */
export const CLOSE_SESSION_ENDED = 4001
/** Closed by the server for another reason than the session (shutdown, too many sockets): reconnect later. */
export const CLOSE_GOING_AWAY = 1001

export const HUB_CHANNEL = 'vicinel_hub'
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const NOTIFY_MAX_BYTES = 7900
/** Sockets one account may hold at once; a newer one closes the oldest. */
export const MAX_SOCKETS_PER_USER = 5

interface Note {
  /** Origin process, so a process skips its own notes. */
  o: string
  /** Receiver's user id. */
  u: string
  /** 'close': a socket (id in d) another process counted beyond its account's limit. */
  e: HubEventName | 'ended' | 'close'
  d?: unknown
}

/** A process renews its row this often; one silent for three periods counts as gone. */
export const PROCESS_RENEW_MS = 10_000

export function eventFrame(event: HubEventName, data: unknown): string {
  return JSON.stringify(data === undefined ? { type: event } : { type: event, data })
}

export class Hub {
  private readonly byUser = new Map<string, Set<HubClient>>()
  private readonly origin = randomUUID()
  private listener: pg.Client | null = null
  private listenRetry: NodeJS.Timeout | null = null
  private closed = false
  /** NOTIFYs go out one after another, so one receiver's events keep their order. */
  private notifyChain: Promise<void> = Promise.resolve()
  private count = 0
  /** Told of sessions another process ended (a login there may have replaced one held here). */
  onRemoteEnded: ((sessionIds: string[]) => void) | null = null
  /** Ids of the sockets held here, as counted with other processes' (PostgreSQL). */
  private readonly ids = new Map<HubClient, string>()
  private readonly byId = new Map<string, HubClient>()
  private renewTimer: NodeJS.Timeout | null = null
  /** Shared-count writes in flight, awaited at close. */
  private pending = new Set<Promise<void>>()
  /** Whether this process is the database's only writer: then every session's end is announced here. */
  readonly soleWriter: boolean

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string | undefined,
    private readonly log: FastifyBaseLogger | null,
    // Leases run on the wall clock, whatever clock the app keeps for its records.
    private readonly now: () => number = Date.now,
  ) {
    this.soleWriter = reads(db).soleWriter
  }

  private track(work: Promise<void>): void {
    const p = work.catch((err: unknown) => this.log?.warn({ err }, '[hub] 连接计数更新失败'))
    this.pending.add(p)
    void p.finally(() => this.pending.delete(p))
  }

  private staleBefore(): number {
    return this.now() - 3 * PROCESS_RENEW_MS
  }

  /** Sockets held by this process. */
  get size(): number {
    return this.count
  }

  /** Whether this process holds a socket of the user. */
  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** The sockets this process holds for a user. */
  clientsOf(userId: string): HubClient[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  forEachClient(fn: (client: HubClient) => void): void {
    for (const set of this.byUser.values()) for (const c of set) fn(c)
  }

  add(client: HubClient): void {
    let set = this.byUser.get(client.userId)
    if (!set) this.byUser.set(client.userId, (set = new Set()))
    if (set.has(client)) return
    set.add(client)
    this.count++
    if (set.size > MAX_SOCKETS_PER_USER) {
      const oldest = set.values().next().value!
      this.remove(oldest)
      oldest.close(CLOSE_GOING_AWAY, 'too many sockets')
    }
    if (this.databaseUrl && !this.closed) {
      const id = randomUUID()
      this.ids.set(client, id)
      this.byId.set(id, client)
      this.track(this.countShared(client, id))
    }
  }

  /** Counts the socket with every process's; the account's oldest beyond the limit close wherever held. */
  private async countShared(client: HubClient, id: string): Promise<void> {
    const beyond = await sockets.openSocket(
      this.db,
      { id, userId: client.userId, origin: this.origin, at: this.now() },
      MAX_SOCKETS_PER_USER,
      this.staleBefore(),
    )
    for (const b of beyond) {
      if (b.origin === this.origin) this.closeById(b.id)
      else this.notify({ o: this.origin, u: client.userId, e: 'close', d: b.id })
    }
    // Closed before its row was written: the row must not count.
    if (!this.ids.has(client)) await sockets.closeSocket(this.db, id)
  }

  private closeById(id: string): void {
    const client = this.byId.get(id)
    if (!client) return
    this.remove(client)
    client.close(CLOSE_GOING_AWAY, 'too many sockets')
  }

  remove(client: HubClient): void {
    const set = this.byUser.get(client.userId)
    if (!set?.delete(client)) return
    this.count--
    if (set.size === 0) this.byUser.delete(client.userId)
    const id = this.ids.get(client)
    if (id !== undefined) {
      this.ids.delete(client)
      this.byId.delete(id)
      if (!this.closed) this.track(sockets.closeSocket(this.db, id))
    }
  }

  /** Hands an event to the receiver's sockets here and, on PostgreSQL, in every other process. */
  announce(receiverId: string, event: HubEventName, data?: unknown): void {
    if (this.closed) return
    this.deliver(receiverId, eventFrame(event, data))
    if (this.databaseUrl) this.notify({ o: this.origin, u: receiverId, e: event, d: data })
  }

  /** Tells the other processes that these sessions ended here (they close the sockets they hold of them). */
  announceEnded(sessionIds: string[]): void {
    if (this.databaseUrl && !this.closed && sessionIds.length > 0) {
      this.notify({ o: this.origin, u: '', e: 'ended', d: sessionIds.slice(0, 100) })
    }
  }

  private deliver(receiverId: string, frame: string): void {
    const set = this.byUser.get(receiverId)
    if (!set) return
    for (const c of set) c.send(frame)
  }

  private notify(note: Note): void {
    let text = JSON.stringify(note)
    // Too long for one note (a long chat message): tell the receiver to reload instead.
    if (Buffer.byteLength(text) >= NOTIFY_MAX_BYTES)
      text = JSON.stringify({ ...note, e: 'reconnected', d: undefined })
    this.notifyChain = this.notifyChain
      .then(() => sockets.notifyChannel(this.db, HUB_CHANNEL, text))
      .then(
        () => undefined,
        (err: unknown) => this.log?.warn({ err }, '[hub] 跨进程事件发送失败'),
      )
  }

  /** Starts listening for other processes' events (PostgreSQL only). */
  async start(): Promise<void> {
    if (!this.databaseUrl || this.closed) return
    await sockets.renewProcess(this.db, this.origin, this.now(), this.staleBefore())
    this.renewTimer = setInterval(
      () => this.track(sockets.renewProcess(this.db, this.origin, this.now(), this.staleBefore())),
      PROCESS_RENEW_MS,
    )
    this.renewTimer.unref()
    await this.listen()
  }

  private async listen(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.databaseUrl })
    client.on('error', (err) => {
      this.log?.warn({ err }, '[hub] 跨进程事件连接中断')
      this.relisten(client)
    })
    client.on('end', () => this.relisten(client))
    client.on('notification', (msg) => {
      if (msg.channel === HUB_CHANNEL && msg.payload) this.onNote(msg.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${HUB_CHANNEL}`)
    } catch (err) {
      this.log?.warn({ err }, '[hub] 跨进程事件监听失败，稍后重试')
      this.relisten(client)
      return
    }
    const wasListening = this.listener !== null
    this.listener = client
    if (this.closed) {
      await client.end().catch(() => undefined)
      return
    }
    // Notes sent while no connection listened are lost: every socket here reloads.
    if (wasListening) this.forEachClient((c) => c.send(eventFrame('reconnected', undefined)))
  }

  private relisten(client: pg.Client): void {
    if (this.closed || this.listenRetry) return
    if (this.listener && this.listener !== client) return
    client.removeAllListeners('end')
    void client.end().catch(() => undefined)
    this.listenRetry = setTimeout(() => {
      this.listenRetry = null
      void this.listen()
    }, 1000)
    this.listenRetry.unref()
  }

  private onNote(payload: string): void {
    let note: Note
    try {
      note = JSON.parse(payload) as Note
    } catch {
      return
    }
    if (!note || note.o === this.origin || typeof note.u !== 'string') return
    if (note.e === 'close') {
      if (typeof note.d === 'string') this.closeById(note.d)
      return
    }
    if (note.e === 'ended') {
      if (Array.isArray(note.d))
        this.onRemoteEnded?.(note.d.filter((x): x is string => typeof x === 'string'))
      return
    }
    this.deliver(note.u, eventFrame(note.e, note.d))
  }

  /** Closes every socket (going away) and stops listening. */
  async close(): Promise<void> {
    this.closed = true
    if (this.listenRetry) clearTimeout(this.listenRetry)
    if (this.renewTimer) clearInterval(this.renewTimer)
    this.forEachClient((c) => c.close(CLOSE_GOING_AWAY, 'server closing'))
    this.byUser.clear()
    this.count = 0
    await this.notifyChain
    await Promise.all(this.pending)
    if (this.databaseUrl)
      await sockets.dropProcess(this.db, this.origin).catch((err: unknown) => {
        this.log?.warn({ err }, '[hub] 连接计数清理失败')
      })
    const l = this.listener
    this.listener = null
    if (l) {
      l.removeAllListeners('end')
      await l.end().catch(() => undefined)
    }
  }
}
