import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Answer } from '@vicinel/contract/district'
import { Type } from 'typebox'
import * as districts from '../repos/districts.js'
import type { DistrictRow } from '../repos/districts.js'

const LEVEL_WORDS: Record<number, string> = { 3: 'province', 4: 'city', 5: 'district', 6: 'street' }
const MAX_HITS = 20

function hit(r: DistrictRow) {
  return {
    name: r.name,
    level: LEVEL_WORDS[r.level] ?? String(r.level),
    adcode: r.code ?? '',
    center: `${r.longitude},${r.latitude}`,
    citycode: [],
    districts: [],
  }
}

/**
 * The district query the map picker uses, served from the seeded region
 * hierarchy and its centres (in the map web service's own query and answer
 * shape, outside /api), so that locating a shop works without any outside
 * service. A wrong key answers status "0"; a client over its rate gets the
 * quota answer the app waits and retries on.
 */
export default async function districtRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const perClient = app.limits.counter('district', config.districtQps, 1000)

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
    async (req) => {
      const q = req.query
      if (!config.districtKey || q.key !== config.districtKey)
        return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
      if (!(await perClient.take(req.ip)))
        return { status: '0', info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT', infocode: '10021' }
      const adcode = (q.adcode ?? '').trim()
      const rows = /^\d{6}$/.test(adcode)
        ? await districts.districtsByCode(db, adcode)
        : adcode === ''
          ? await districts.districtsByName(db, q.keywords ?? '', MAX_HITS)
          : []
      const list = rows.filter((r) => r.longitude !== null && r.latitude !== null).map(hit)
      return { status: '1', info: 'OK', infocode: '10000', count: String(list.length), districts: list }
    },
  )
}
