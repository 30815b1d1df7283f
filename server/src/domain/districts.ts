import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import * as districts from '../repos/districts.js'
import type { DistrictRow } from '../repos/districts.js'
import type { Limits, WindowCounter } from './throttle.js'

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

export interface DistrictQuery {
  adcode?: string
  keywords?: string
  key?: string
}

/**
 * The district query the map picker uses, answered from the seeded region hierarchy and its
 * centres in the map web service's own answer shape. A wrong key answers status "0"; a client
 * over its rate gets the quota answer the app waits and retries on.
 */
export class DistrictService {
  private readonly perClient: WindowCounter

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    limits: Limits,
  ) {
    this.perClient = limits.counter('district', config.districtQps, 1000)
  }

  async query(q: DistrictQuery, clientAddress: string) {
    if (!this.config.districtKey || q.key !== this.config.districtKey)
      return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
    if (!(await this.perClient.take(clientAddress)))
      return { status: '0', info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT', infocode: '10021' }
    const adcode = (q.adcode ?? '').trim()
    const rows = /^\d{6}$/.test(adcode)
      ? await districts.districtsByCode(this.db, adcode)
      : adcode === ''
        ? await districts.districtsByName(this.db, q.keywords ?? '', MAX_HITS)
        : []
    const list = rows.filter((r) => r.longitude !== null && r.latitude !== null).map(hit)
    return { status: '1', info: 'OK', infocode: '10000', count: String(list.length), districts: list }
  }
}
