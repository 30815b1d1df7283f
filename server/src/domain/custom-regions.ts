import type { Db } from '../db/types.js'
import { newId, nowIso } from '../db/ids.js'
import { badRequest, conflict, forbidden, notFound } from './errors.js'
import { regionHasAddresses } from '../repos/addresses.js'
import {
  childNamed,
  deleteUserRegion,
  hasChildren,
  insertRegion,
  isForeignKeyViolation,
  regionById,
  withPathNames,
  type DbOrTrx,
  type NewRegion,
  type RegionRow,
} from '../repos/regions.js'
import {
  CUSTOM_MAX_LEVEL,
  CUSTOM_MIN_LEVEL,
  CUSTOM_NAME_MAX,
  levelLabel,
  normaliseName,
  reviewName,
  type GeoLocationOut,
} from './regions.js'
import { isUniqueViolation } from './sessions.js'
import { flagRegion } from '../repos/moderation.js'
import { firstWordIn } from './moderation.js'

/** Regions users add below a district, and who may remove them. */

/** Answers whether something of one kind (posts, shops, ...) is placed in the region. */
export type RegionUsageCheck = (db: DbOrTrx, regionId: string) => Promise<boolean>

interface RegionUsage {
  /** Shown in the refusal, e.g. "帖子". */
  label: string
  check: RegionUsageCheck
}

const usages = new Map<string, RegionUsage>([['addresses', { label: '地址', check: regionHasAddresses }]])

/**
 * Families whose records are placed in regions (posts, shops, products)
 * register here, so a custom region cannot be deleted while anything uses it:
 *   registerRegionUsage('posts', '帖子', async (db, id) => ...)
 */
export function registerRegionUsage(key: string, label: string, check: RegionUsageCheck): void {
  usages.set(key, { label, check })
}

export const MSG_REVIEW_REFUSED = '名称未通过内容审核，请修改后重试'

export interface CustomRegionInput {
  name: string
  level: number
  parentId: string
}

/** Creates a user's region under a parent exactly one level up; refusals are DomainErrors with a message to show. */
export async function createCustomRegion(
  db: Db,
  userId: string,
  input: CustomRegionInput,
  reviewWords: readonly string[],
  now: number,
  /** Words that let the region be made but send it to a moderator. */
  flagWords: readonly string[] = [],
): Promise<GeoLocationOut> {
  const name = input.name.trim()
  const length = [...name].length
  if (length === 0) throw badRequest('请输入名称')
  if (length > CUSTOM_NAME_MAX) throw badRequest(`名称不能超过 ${CUSTOM_NAME_MAX} 个字`)
  if (/[\p{Cc}\p{Cf}\p{Cs}]/u.test(name)) throw badRequest('名称不能包含控制字符')
  if (!Number.isInteger(input.level) || input.level < CUSTOM_MIN_LEVEL || input.level > CUSTOM_MAX_LEVEL) {
    throw badRequest(`只能在${levelLabel(CUSTOM_MIN_LEVEL)}到${levelLabel(CUSTOM_MAX_LEVEL)}级别新增区域`)
  }
  const parent = await regionById(db, input.parentId)
  if (!parent) throw badRequest('上级区域不存在')
  if (parent.level !== input.level - 1) throw badRequest(`上级区域应为${levelLabel(input.level - 1)}级别`)
  if (!reviewName(name, reviewWords)) throw badRequest(MSG_REVIEW_REFUSED)

  const dup = await childNamed(db, parent.id, normaliseName(name))
  const duplicate = () => conflict(`「${parent.name}」下已有名为「${name}」的区域`)
  if (dup) throw duplicate()

  const input2: NewRegion = {
    id: newId(now),
    parentId: parent.id,
    parentPath: parent.path,
    level: input.level,
    name,
    createdBy: userId,
    createdAt: nowIso(now),
  }
  let region: RegionRow
  try {
    const flaggedBy = firstWordIn(name, flagWords)
    region = await db.transaction().execute(async (trx) => {
      const made = await insertRegion(trx, input2)
      if (flaggedBy) await flagRegion(trx, made.id, `名称包含「${flaggedBy}」`, input2.createdAt)
      return made
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw duplicate()
    throw err
  }
  const [out] = await withPathNames(db, [region])
  return out!
}

/** Removes a region a moderator refused; refused itself while anything is placed in it. */
export async function removeRefusedRegion(trx: DbOrTrx, row: RegionRow): Promise<void> {
  if (row.created_by === null) throw forbidden('系统区域不能删除')
  if (await hasChildren(trx, row.id)) throw conflict('该区域下还有下级区域，无法删除，请选择通过')
  for (const usage of usages.values()) {
    if (await usage.check(trx, row.id)) throw conflict(`该区域正在被${usage.label}使用，无法删除，请选择通过`)
  }
  await deleteUserRegion(trx, row, row.created_by)
}

/** Deletes a user's own region while nothing uses it. */
export async function deleteCustomRegion(db: Db, userId: string, id: string): Promise<void> {
  const row = await regionById(db, id)
  if (!row) throw notFound('区域不存在')
  if (row.created_by === null) throw forbidden('系统区域不能删除')
  if (row.created_by !== userId) throw forbidden('只能删除自己创建的区域')

  if (await hasChildren(db, id)) throw conflict('该区域下还有下级区域，无法删除')
  for (const usage of usages.values()) {
    if (await usage.check(db, id)) throw conflict(`该区域正在被${usage.label}使用，无法删除`)
  }
  try {
    await db.transaction().execute((trx) => deleteUserRegion(trx, row, userId))
  } catch (err) {
    // Something started using it between the checks and the delete.
    if (isForeignKeyViolation(err)) throw conflict('该区域正在被使用，无法删除')
    throw err
  }
}
