import type { FastifyInstance, FastifyRequest } from 'fastify';
import { kickedOut, unauthorized } from './errors.js';

/** Who is calling: set by `app.authenticate` / `app.authenticateOptional`. */
export interface AuthUser {
  id: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller, or null for a guest (on routes without `app.authenticate`). */
    user: AuthUser | null;
  }
  interface FastifyInstance {
    /**
     * preHandler for routes that need a login: `{ preHandler: app.authenticate }`.
     * No, bad or expired token: HTTP 401 code 401; session replaced by a newer login: HTTP 401 code 4013.
     */
    authenticate: (req: FastifyRequest) => Promise<void>;
    /** preHandler for routes open to guests: no token means `req.user = null`; a token that fails answers 401 as above. */
    authenticateOptional: (req: FastifyRequest) => Promise<void>;
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/** The caller of a route behind `app.authenticate` (throws 401 when there is none). */
export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw unauthorized();
  return req.user;
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);

  async function check(req: FastifyRequest, token: string): Promise<void> {
    const claims = app.sessions.tokens.verify(token);
    if (!claims) throw unauthorized();
    const state = app.sessions.cachedState(claims.sid, claims.sub) ?? (await app.sessions.state(claims.sid, claims.sub));
    if (state === 'replaced') throw kickedOut();
    if (state !== 'active') throw unauthorized();
    req.user = { id: claims.sub, sessionId: claims.sid };
  }

  app.decorate('authenticate', async (req: FastifyRequest) => {
    const token = bearerToken(req);
    if (!token) throw unauthorized();
    await check(req, token);
  });

  app.decorate('authenticateOptional', async (req: FastifyRequest) => {
    const token = bearerToken(req);
    if (!token) {
      req.user = null;
      return;
    }
    await check(req, token);
  });
}
