/*
 * Builds a small tree of communities, compounds and buildings below two existing streets and
 * inserts it in one transaction. It loads the streets for their paths and coordinates, then walks
 * DEMO_TREE from the top, each level taking its id, path and point from its parent. The collected
 * list goes to insertMissingRegions, whose result is returned.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.js'
import type { NewRegion } from '../repos/regions.js'
import { insertMissingRegions, SEEDED_AT } from './regions.js'

/**
 * Demo content for trying every level: a few communities, residential
 * compounds and buildings under 成都市 武侯区. Only seeded when SEED_DEMO is
 * set. Fixed ids (prefix "demo-"), so a second run adds nothing.
 */

interface DemoCompound {
  name: string
  buildings: string[]
}
interface DemoCommunity {
  name: string
  compounds: DemoCompound[]
}

export const DEMO_DISTRICT_CODE = '510107'

/**
 * Positions become part of the ids: the second community of 510107005 is demo-510107005-c2, which
 * the demo neighbours refer to. Add new entries at the end of their list so that existing ids keep
 * their meaning.
 */
const DEMO_TREE: Array<{ street: string; communities: DemoCommunity[] }> = [
  {
    street: '510107005', // 玉林街道
    communities: [
      {
        name: '芳邻社区',
        compounds: [
          { name: '芳邻苑', buildings: ['1栋', '2栋', '3栋'] },
          { name: '玉林花园', buildings: ['A座', 'B座'] },
        ],
      },
      { name: '桐梓社区', compounds: [{ name: '桐梓里小区', buildings: ['1栋', '2栋'] }] },
    ],
  },
  {
    street: '510107004', // 望江路街道
    communities: [{ name: '望江社区', compounds: [{ name: '望江名苑', buildings: ['1栋', '2栋'] }] }],
  },
]

/** A point near the parent's, spread by position so that siblings differ. */
function near(
  lng: number | null,
  lat: number | null,
  i: number,
  scale: number,
): { longitude: number | null; latitude: number | null } {
  // A parent without a full point gives children without one, and this carries down to the
  // buildings.
  if (lng === null || lat === null) return { longitude: null, latitude: null }
  const angle = (i + 1) * 2.399963 // golden angle
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  // For the first child (i = 0) at scale 0.004 the shift is about -0.002949 in longitude and
  // +0.002702 in latitude. Rounding keeps six decimals.
  return { longitude: round(lng + Math.cos(angle) * scale), latitude: round(lat + Math.sin(angle) * scale) }
}

export async function seedDemoRegions(db: Kysely<Database>): Promise<number> {
  const streets = await db
    .selectFrom('geo_locations')
    .select(['id', 'path', 'longitude', 'latitude'])
    .where(
      'id',
      'in',
      DEMO_TREE.map((s) => s.street),
    )
    .execute()
  const byId = new Map(streets.map((s) => [s.id, s]))
  const regions: NewRegion[] = []
  for (const { street, communities } of DEMO_TREE) {
    const s = byId.get(street)
    if (!s) continue // data set without this street: nothing to hang the demo on
    communities.forEach((c, ci) => {
      const cid = `demo-${street}-c${ci + 1}`
      // Ends with a slash so that the next level can append its own id directly.
      const cPath = `${s.path}${cid}/`
      // The scale shrinks from 0.004 to 0.0015 to 0.0003 degrees per level, so that buildings stay
      // close to their compound and compounds to their community.
      const cPt = near(s.longitude, s.latitude, ci, 0.004)
      // A parent is pushed before its children, so the list is in an order in which parents come
      // first.
      regions.push({
        id: cid,
        parentId: street,
        parentPath: s.path,
        level: 7,
        name: c.name,
        ...cPt,
        createdAt: SEEDED_AT,
      })
      c.compounds.forEach((n, ni) => {
        const nid = `${cid}-n${ni + 1}`
        const nPath = `${cPath}${nid}/`
        const nPt = near(cPt.longitude, cPt.latitude, ni, 0.0015)
        regions.push({
          id: nid,
          parentId: cid,
          parentPath: cPath,
          level: 8,
          name: n.name,
          ...nPt,
          createdAt: SEEDED_AT,
        })
        n.buildings.forEach((b, bi) => {
          const bid = `${nid}-b${bi + 1}`
          const bPt = near(nPt.longitude, nPt.latitude, bi, 0.0003)
          regions.push({
            id: bid,
            parentId: nid,
            parentPath: nPath,
            level: 9,
            name: b,
            ...bPt,
            createdAt: SEEDED_AT,
          })
        })
      })
    })
  }
  // With both streets present the list holds 16 regions: 3 communities, 4 compounds and 9
  // buildings.
  return db.transaction().execute((trx) => insertMissingRegions(trx, regions))
}
