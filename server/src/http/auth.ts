import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { kickedOut, unauthorized } from './errors.js'

/** Who is calling: set by `app.authenticate` / `app.authenticateOptional`. */
export interface AuthUser {
  id: string
  sessionId: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller, or null for a guest (on routes without `app.authenticate`). */
    user: AuthUser | null
  }
  interface FastifyInstance {
    /**
     * preHandler (or onRequest) hook for routes that need a login: `{ preHandler: app.authenticate }`.
     * No, bad or expired token: HTTP 401 code 401; session replaced by a newer login: HTTP 401 code 4013.
     */
    authenticate: AuthHook
    /** Hook for routes open to guests: no token means `req.user = null`; a token that fails answers 401 as above. */
    authenticateOptional: AuthHook
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (typeof h !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1]! : null
}

/** The caller of a route behind `app.authenticate` (throws 401 when there is none). */
export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw unauthorized()
  return req.user
}

/**
 * A callback-style hook: every authenticated call runs it, and with the token
 * and session states cached it finishes synchronously, without the promise an
 * async hook costs on each request.
 */
export type AuthHook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)

  /** Sets req.user or throws; a promise only when the session's state must be read. */
  function check(req: FastifyRequest, token: string): Promise<void> | undefined {
    const claims = app.sessions.tokens.verify(token)
    if (!claims) throw unauthorized()
    const settle = (state: string) => {
      if (state === 'replaced') throw kickedOut()
      if (state !== 'active') throw unauthorized()
      req.user = { id: claims.sub, sessionId: claims.sid }
    }
    const cached = app.sessions.cachedState(claims.sid, claims.sub)
    if (cached) {
      settle(cached)
      return undefined
    }
    return app.sessions.state(claims.sid, claims.sub).then(settle)
  }

  function run(req: FastifyRequest, token: string, done: HookHandlerDoneFunction): void {
    let pending: Promise<void> | undefined
    try {
      pending = check(req, token)
    } catch (err) {
      done(err as Error)
      return
    }
    if (pending)
      pending.then(
        () => done(),
        (err: Error) => done(err),
      )
    else done()
  }

  const authenticate: AuthHook = (req, _reply, done) => {
    const token = bearerToken(req)
    if (!token) done(unauthorized())
    else run(req, token, done)
  }

  const authenticateOptional: AuthHook = (req, _reply, done) => {
    const token = bearerToken(req)
    if (!token) {
      req.user = null
      done()
    } else run(req, token, done)
  }

  app.decorate('authenticate', authenticate)
  app.decorate('authenticateOptional', authenticateOptional)
}
