import type { Db } from '../db/index.js'
import { childrenOf, regionById, regionsOfLevel, withPathNames } from '../repos/regions.js'
import { createCustomRegion, deleteCustomRegion, type CustomRegionInput } from './custom-regions.js'
import { badRequest, notFound } from './errors.js'
import type { WordListModerator } from './moderation.js'
import { searchRegions, type RegionSearchIndex } from './region-search.js'
import { toGeoLocation } from './regions.js'

/** Down to the cities a level is a few hundred regions; from the districts on, thousands: those need a parent or a page. */
export const WHOLE_LEVEL_MAX = 4
export const LEVEL_PAGE_MAX = 500

/** The region hierarchy as clients read it, and the regions users add to it. */
export class RegionService {
  constructor(
    private readonly db: Db,
    private readonly index: RegionSearchIndex,
    private readonly moderation: WordListModerator,
    private readonly now: () => number,
  ) {}

  /** Direct children of a region (of the top for null). */
  async children(parentId: string | null) {
    return (await childrenOf(this.db, parentId)).map((r) => toGeoLocation(r))
  }

  /** Regions of one level; below WHOLE_LEVEL_MAX only under a parent or one page. */
  async ofLevel(level: number, q: { parentId?: string; pageIndex?: number; pageSize?: number }) {
    let underPath: string | undefined
    if (q.parentId) {
      const parent = await regionById(this.db, q.parentId)
      if (!parent) throw notFound('区域不存在')
      underPath = parent.path
    }
    const paging = q.pageIndex !== undefined || q.pageSize !== undefined
    if (level > WHOLE_LEVEL_MAX && underPath === undefined && !paging)
      throw badRequest('参数错误：该级别区域较多，请指定 parentId 或分页')
    const size = q.pageSize ?? LEVEL_PAGE_MAX
    const rows = await regionsOfLevel(this.db, level, {
      underPath,
      ...(paging ? { offset: ((q.pageIndex ?? 1) - 1) * size, limit: size } : {}),
    })
    return rows.map((r) => toGeoLocation(r))
  }

  search(keyword: string, limit: number) {
    return searchRegions(this.index, this.db, keyword, limit)
  }

  /** One region with the names of its ancestors. */
  async byId(id: string) {
    const row = await regionById(this.db, id)
    if (!row) throw notFound('区域不存在')
    const [out] = await withPathNames(this.db, [row])
    return out!
  }

  /** Adds a user's region under a parent one level up; its name is reviewed by the word lists. */
  async addCustom(userId: string, input: CustomRegionInput) {
    const made = await createCustomRegion(
      this.db,
      userId,
      input,
      this.moderation.regionNameWords,
      this.now(),
      this.moderation.lists().review,
    )
    this.index.markChanged()
    return made
  }

  /** Deletes a user's own region while nothing uses it. */
  async deleteCustom(userId: string, id: string): Promise<void> {
    await deleteCustomRegion(this.db, userId, id)
    this.index.markChanged()
  }
}
