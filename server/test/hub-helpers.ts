import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

export interface Frame {
  type: string
  data?: Record<string, unknown>
}

/** A test client of the realtime endpoint: every frame it got, and how it closed. */
export interface HubSocket {
  ws: WebSocket
  frames: Frame[]
  closed: Promise<{ code: number; reason: string }>
  /** Resolves with the first frame (already received or later) that matches; rejects after `ms`. */
  waitFor(pred: (f: Frame) => boolean, ms?: number): Promise<Frame>
  /** Resolves once `n` frames of this type have arrived. */
  waitCount(type: string, n: number, ms?: number): Promise<Frame[]>
}

/** The app's listening address (listens on a free loopback port on first use). */
export async function hubUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 })
  const a = app.server.address()
  if (!a || typeof a !== 'object') throw new Error('not listening')
  return `ws://127.0.0.1:${a.port}/api/hub`
}

export async function openHub(app: FastifyInstance): Promise<HubSocket> {
  const ws = new WebSocket(await hubUrl(app))
  const frames: Frame[] = []
  const waiters: Array<() => void> = []
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as Frame)
    for (const w of [...waiters]) w()
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const until = <T>(check: () => T | undefined, ms: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const hit = check()
      if (hit !== undefined) return resolve(hit)
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(w), 1)
        reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(frames.map((f) => f.type))}`))
      }, ms)
      const w = () => {
        const v = check()
        if (v === undefined) return
        clearTimeout(timer)
        waiters.splice(waiters.indexOf(w), 1)
        resolve(v)
      }
      waiters.push(w)
    })
  return {
    ws,
    frames,
    closed,
    waitFor: (pred, ms = 3000) => until(() => frames.find(pred), ms, 'a frame'),
    waitCount: (type, n, ms = 5000) =>
      until(
        () => {
          const got = frames.filter((f) => f.type === type)
          return got.length >= n ? got : undefined
        },
        ms,
        `${n} ${type}`,
      ),
  }
}

/** A socket authenticated with the token (waits for "ready"). */
export async function connectAs(app: FastifyInstance, token: string): Promise<HubSocket> {
  const s = await openHub(app)
  s.ws.send(JSON.stringify({ type: 'auth', token }))
  await s.waitFor((f) => f.type === 'ready')
  return s
}
