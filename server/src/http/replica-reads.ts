import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { replicaScope } from '../db/replica.js'

/**
 * The read-only lists and pages that may read from the replica: the feed and
 * its search, posts and comments, profiles, shops, products, follows, reviews.
 * Every other route, and every request of a user who wrote within
 * REPLICA_STICKY seconds (on any process), reads from the primary, so a
 * user's own write is always in what that user reads next.
 */
export const REPLICA_ROUTES = new Set([
  'GET /api/post',
  'GET /api/post/:id',
  'GET /api/post/:id/comments',
  'GET /api/post/:id/comments/:commentId/replies',
  'GET /api/user/:id/profile',
  'GET /api/shop/nearby',
  'GET /api/shop/:id',
  'GET /api/shop/:shopId/review',
  'GET /api/product/nearby',
  'GET /api/product/by-shop/:shopId',
  'GET /api/product/:id',
  'GET /api/follows/following',
  'GET /api/follows/followers',
  'GET /api/follows/stats',
])

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Installs replica reads for the routes declared after it; a no-op without a replica. */
export function installReplicaReads(app: FastifyInstance): void {
  const replicaUrl = app.config.databaseReplicaUrl
  if (!replicaUrl || app.dbKind !== 'postgres') return
  const stickyS = app.config.replicaSticky ?? 10
  const stickyMs = stickyS * 1000
  // Writers of this process by time of their last write; the shared counter tells of the others'.
  const local = new Map<string, number>()
  // Only whether a write lies in the window matters: a limit of one keeps few events per user.
  const wrote = app.limits.counter('replica-sticky', 1, Math.max(1, stickyMs))

  const recentWriter = async (userId: string | undefined): Promise<boolean> => {
    if (!userId || stickyMs === 0) return false
    const at = local.get(userId)
    if (at !== undefined && app.now() - at < stickyMs) return true
    return (await wrote.count(userId)) > 0
  }

  // Marked before the answer leaves, so the user's next request, wherever it lands, sees it.
  app.addHook('onSend', async (req) => {
    const id = req.user?.id
    if (!id || READ_METHODS.has(req.method) || stickyMs === 0) return
    if (local.size >= 100_000) local.clear()
    local.set(id, app.now())
    await wrote.record(id)
  })

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.every((m) => REPLICA_ROUTES.has(`${m} ${route.url}`))) return
    const handler = route.handler as (this: unknown, req: FastifyRequest, reply: FastifyReply) => unknown
    route.handler = async function (this: unknown, req: FastifyRequest, reply: FastifyReply) {
      if (await recentWriter(req.user?.id)) return handler.call(this, req, reply)
      return replicaScope.run(true, () => handler.call(this, req, reply))
    } as RouteHandlerMethod
  })
}
