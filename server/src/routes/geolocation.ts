/*
 * Publishes the region hierarchy for browsing by parent, by level, by name or by id, and lets
 * signed-in users add and delete custom regions. The schemas bound the input and the region
 * service does the lookups and changes. Most answers go through the usual envelope; search instead
 * goes through `sendKept`, which can reuse an already serialised answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { customRegionBody, geoLocationSchema, idText, list } from '@vicinel/contract/geolocation'
import { Type } from 'typebox'
import { LEVEL_PAGE_MAX, WHOLE_LEVEL_MAX } from '../domain/geolocation.js'
import { MAX_LEVEL, MIN_LEVEL } from '../domain/regions.js'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'
import { sendKept } from '../http/kept-bytes.js'

/**
 * Applies when the request gives no `limit`; a value above the maximum below, such as 51, fails
 * validation and is not cut down to it.
 */
const SEARCH_LIMIT_DEFAULT = 20
const SEARCH_LIMIT_MAX = 50
/**
 * Caps `pageIndex` in the level listing, so page 10,000 is the last that validates.
 */
const MAX_PAGE = 10_000

/** The search answer's list, to serialise a kept answer by. */
const listSchema = { ...list }

/**
 * The region hierarchy. Reading is open to guests (the hierarchy is public
 * data); creating and deleting custom regions needs a login.
 */
export default async function geolocationRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.regions

  // The truthiness test sends null for an absent `parentId`, and also for an empty one should
  // `idText` let it through; null stands for the top of the hierarchy.
  app.get(
    '/geolocation/children',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Direct children of a region (of the top when parentId is absent)',
        querystring: Type.Object({ parentId: Type.Optional(idText) }),
        response: okResponse(list),
      },
    },
    async (req) => ok(await service.children(req.query.parentId ? req.query.parentId : null)),
  )

  // The schema keeps `parentId` and the paging fields optional at every level, because the
  // condition in the summary depends on the path parameter. The whole query therefore goes to
  // `service.ofLevel` together with the level.
  app.get(
    '/geolocation/level/:level',
    {
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: {
        tags: ['geolocation'],
        summary: `Regions of one level; below level ${WHOLE_LEVEL_MAX} only under parentId or one page (pageIndex, pageSize)`,
        params: Type.Object({ level: Type.Integer({ minimum: MIN_LEVEL, maximum: MAX_LEVEL }) }),
        querystring: Type.Object({
          parentId: Type.Optional(idText),
          pageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: LEVEL_PAGE_MAX })),
        }),
        response: okResponse(list),
      },
    },
    async (req) => ok(await service.ofLevel(req.params.level, req.query)),
  )

  app.get(
    '/geolocation/search',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Regions whose name contains the keyword: exact first, then shallow first',
        querystring: Type.Object({
          keyword: Type.Optional(Type.String({ maxLength: 50 })),
          limit: Type.Integer({ minimum: 1, maximum: SEARCH_LIMIT_MAX, default: SEARCH_LIMIT_DEFAULT }),
        }),
        response: okResponse(list),
      },
    },
    async (req, reply) => {
      const { keyword, limit } = req.query
      // The index hands out the same answer while its regions stay: serialised once.
      const found = await service.search(keyword ?? '', limit)
      // The reuse depends on the index handing back the same object, so `found` is passed on as it
      // is; mapping or copying it first would make every answer a new one.
      return sendKept(reply, found, listSchema, () => found)
    },
  )

  // The window is 10 * 60,000 ms, so 120 additions are allowed per ten minutes, a tenth of the
  // rate of the level listing.
  app.post(
    '/geolocation/custom',
    {
      preHandler: app.authenticate,
      config: { rateLimit: { max: 120, timeWindow: 10 * 60_000 } },
      schema: {
        tags: ['geolocation'],
        summary: 'Add a region under a parent one level up (district level and below)',
        security: [{ bearer: [] }],
        body: customRegionBody,
        response: okResponse(geoLocationSchema),
      },
    },
    async (req) => ok(await service.addCustom(userOf(req).id, req.body)),
  )

  // The extra `custom` segment keeps this path apart from the single-region route at the end.
  app.delete(
    '/geolocation/custom/:id',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['geolocation'],
        summary: 'Delete an own custom region that nothing uses',
        security: [{ bearer: [] }],
        params: Type.Object({ id: idText }),
        response: okEmpty(),
      },
    },
    async (req) => {
      // The user's id goes along so that ownership can be judged. Awaiting the call matters: a
      // refused deletion throws here and the success answer is never sent.
      await service.deleteCustom(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  // Registered last only for readability: static segments above win over the parameter anyway.
  app.get(
    '/geolocation/:id',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'One region with the names of its ancestors',
        params: Type.Object({ id: idText }),
        response: okResponse(geoLocationSchema),
      },
    },
    async (req) => ok(await service.byId(req.params.id)),
  )
}
