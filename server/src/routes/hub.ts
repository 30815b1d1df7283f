import fastifyWebsocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { webPushKey } from '@vicinel/contract/devices'
import type { WebSocket } from 'ws'
import { CLOSE_KICKED_OUT, CLOSE_SESSION_ENDED, CLOSE_UNAUTHORIZED, type HubClient } from '../domain/hub.js'
import { ok, okResponse } from '../http/envelope.js'

/** A socket must authenticate within this time. */
export const AUTH_TIMEOUT_MS = 5000
/** Largest frame a client may send (an auth message carries one token). */
const MAX_FRAME_BYTES = 8 * 1024

function heartbeatMs(app: FastifyInstance): number {
  return (app.config.hubHeartbeat ?? 25) * 1000
}

/** The `exp` claim (seconds) of a token whose signature was already checked. */
function expiryOf(token: string): number {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown
    }
    return typeof payload.exp === 'number' ? payload.exp : 0
  } catch {
    return 0
  }
}

interface Socket extends HubClient {
  userId: string
  sessionId: string
  alive: boolean
  ws: WebSocket
  expiry: NodeJS.Timeout | null
}

/**
 * The realtime endpoint `GET /api/hub` (WebSocket, same port). The first frame
 * must be `{"type":"auth","token":"<access token>"}` within 5 s (the token
 * never travels in the URL, so it stays out of access logs); the answer is
 * `{"type":"ready"}`, then events arrive as `{"type","data"}`. A token that
 * fails, expires or belongs to an ended session closes the socket with 4401; a
 * session replaced by a newer login closes it with 4013 (the codes of HTTP).
 * A later auth frame with a refreshed token extends the socket's life.
 *
 * Also `GET /api/devices/web-push-key`: the public VAPID key browsers subscribe with.
 */
export default async function hubRoutes(app: FastifyInstance): Promise<void> {
  const { hub } = app

  const bySession = new Map<string, Set<Socket>>()
  const { soleWriter } = hub

  /** Closes the session's sockets when it is no longer active, with the code its state maps to. */
  async function recheck(sessionId: string): Promise<void> {
    const sockets = bySession.get(sessionId)
    if (!sockets || sockets.size === 0) return
    const first = sockets.values().next().value!
    let state: string
    try {
      state = await app.sessions.state(sessionId, first.userId)
    } catch (err) {
      app.log.warn({ err }, '[hub] 会话状态读取失败')
      return
    }
    if (state === 'active') return
    const code = state === 'replaced' ? CLOSE_KICKED_OUT : CLOSE_SESSION_ENDED
    for (const s of [...sockets]) s.close(code, state)
  }

  let fromRemote = false
  app.sessions.onInvalidate = (ids) => {
    for (const id of ids) if (bySession.has(id)) void recheck(id)
    if (!fromRemote) hub.announceEnded(ids)
  }
  hub.onRemoteEnded = (ids) => {
    const held = ids.filter((id) => bySession.has(id))
    if (held.length === 0) return
    // Another process wrote the end: drop the cached states so they are read afresh.
    fromRemote = true
    try {
      app.sessions.invalidate(held)
    } finally {
      fromRemote = false
    }
  }

  const heartbeat = setInterval(() => {
    hub.forEachClient((c) => {
      const s = c as Socket
      if (!s.alive) {
        s.ws.terminate()
        return
      }
      s.alive = false
      s.ws.ping()
    })
    // Sessions another server ended are not announced here: look at each held one.
    if (!soleWriter) for (const id of bySession.keys()) void recheck(id)
  }, heartbeatMs(app))
  heartbeat.unref()

  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
  })

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } })

  app.get('/hub', { websocket: true, schema: { hide: true } }, (ws) => {
    let socket: Socket | null = null
    let pendingAuth = false
    // Pings start at once: an unauthenticated socket is bounded by the auth timer anyway.
    let alive = true
    ws.on('pong', () => {
      alive = true
      if (socket) socket.alive = true
    })
    const authTimer = setTimeout(() => ws.close(CLOSE_UNAUTHORIZED, 'auth timeout'), AUTH_TIMEOUT_MS)

    const detach = () => {
      clearTimeout(authTimer)
      if (!socket) return
      if (socket.expiry) clearTimeout(socket.expiry)
      hub.remove(socket)
      const set = bySession.get(socket.sessionId)
      set?.delete(socket)
      if (set && set.size === 0) bySession.delete(socket.sessionId)
    }
    ws.on('close', detach)
    ws.on('error', () => ws.terminate())

    const refuse = (code: number, reason: string) => {
      detach()
      socket = null
      ws.close(code, reason)
    }

    const expireAt = (token: string) => {
      if (!socket) return
      if (socket.expiry) clearTimeout(socket.expiry)
      const ms = expiryOf(token) * 1000 - app.now()
      const s = socket
      s.expiry = setTimeout(
        () => s.close(CLOSE_UNAUTHORIZED, 'token expired'),
        Math.max(0, Math.min(ms, 2 ** 31 - 1)),
      )
      s.expiry.unref()
    }

    const authenticate = async (token: string) => {
      const claims = app.sessions.tokens.verify(token)
      if (!claims) return refuse(CLOSE_UNAUTHORIZED, 'unauthorized')
      if (socket && (socket.userId !== claims.sub || socket.sessionId !== claims.sid)) {
        return refuse(CLOSE_UNAUTHORIZED, 'another session')
      }
      pendingAuth = true
      let state: string
      try {
        state = await app.sessions.state(claims.sid, claims.sub)
      } catch (err) {
        app.log.warn({ err }, '[hub] 会话状态读取失败')
        return refuse(CLOSE_UNAUTHORIZED, 'unavailable')
      } finally {
        pendingAuth = false
      }
      if (ws.readyState !== ws.OPEN) return
      if (state === 'replaced') return refuse(CLOSE_KICKED_OUT, 'replaced')
      if (state !== 'active') return refuse(CLOSE_SESSION_ENDED, 'ended')
      if (socket) return expireAt(token)
      clearTimeout(authTimer)
      const s: Socket = {
        userId: claims.sub,
        sessionId: claims.sid,
        alive,
        ws,
        expiry: null,
        send(frame) {
          if (ws.readyState === ws.OPEN) ws.send(frame)
        },
        close(code, reason) {
          if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason)
        },
      }
      socket = s
      let set = bySession.get(s.sessionId)
      if (!set) bySession.set(s.sessionId, (set = new Set()))
      set.add(s)
      hub.add(s)
      expireAt(token)
      ws.send(JSON.stringify({ type: 'ready' }))
    }

    ws.on('message', (raw, isBinary) => {
      let frame: { type?: unknown; token?: unknown }
      try {
        frame = isBinary ? {} : (JSON.parse(raw.toString()) as typeof frame)
      } catch {
        frame = {}
      }
      if (frame && frame.type === 'auth' && typeof frame.token === 'string' && frame.token.length <= 4096) {
        if (pendingAuth) return
        void authenticate(frame.token)
        return
      }
      if (!socket) {
        if (!pendingAuth) refuse(CLOSE_UNAUTHORIZED, 'auth first')
        return
      }
      if (frame && frame.type === 'ping') socket.send('{"type":"pong"}')
    })
  })

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/devices/web-push-key', { schema: { response: okResponse({ ...webPushKey }) } }, async () =>
      ok({ publicKey: app.pushKeys.publicKey }),
    )
}
