import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Answer } from '@vicinel/contract/district'
import { Type } from 'typebox'

/**
 * The district query the map picker uses, served from the seeded region
 * hierarchy and its centres (in the map web service's own query and answer
 * shape, outside /api), so that locating a shop works without any outside
 * service. A wrong key answers status "0"; a client over its rate gets the
 * quota answer the app waits and retries on.
 */
export default async function districtRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.districts

  app.get(
    '/v3/config/district',
    {
      schema: {
        tags: ['district'],
        querystring: Type.Object({
          adcode: Type.Optional(Type.String({ maxLength: 12 })),
          keywords: Type.Optional(Type.String({ maxLength: 50 })),
          subdistrict: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
          extensions: Type.Optional(Type.String({ maxLength: 10 })),
          key: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: { 200: Answer },
      },
    },
    async (req) => service.query(req.query, req.ip),
  )
}
