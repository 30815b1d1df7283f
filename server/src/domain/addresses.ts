import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import * as addresses from '../repos/addresses.js'
import { regionById, segmentsOf, type RegionRow } from '../repos/regions.js'
import { badRequest, notFound } from './errors.js'
import { levelLabel } from './regions.js'
import { isUniqueViolation } from './sessions.js'
import { displayTextProblem } from './text.js'
import { addressesChanged, visibilityOf } from './visibility.js'

export const MAX_ADDRESSES = 20
const DETAIL_MAX = 200
const MSG_NOT_FOUND = '地址不存在'

type Trx = Transaction<Database>

export interface AddressInput {
  geoLocationId: string
  addressDetail?: string | null
  isPrimary?: boolean
}

function detailOf(raw: string | null | undefined): string {
  const d = (raw ?? '').trim()
  if ([...d].length > DETAIL_MAX) throw badRequest(`详细地址不能超过 ${DETAIL_MAX} 个字`)
  const problem = displayTextProblem(d, '详细地址')
  if (problem) throw badRequest(problem)
  return d
}

async function existingRegion(trx: Trx, id: string): Promise<RegionRow> {
  const region = await regionById(trx, id)
  if (!region) throw badRequest('所选区域不存在')
  return region
}

async function owned(trx: Trx, userId: string, id: string) {
  const row = await addresses.ownedAddress(trx, userId, id)
  if (!row) throw notFound(MSG_NOT_FOUND)
  return row
}

/**
 * The users' addresses and what they let each user see. Every query is scoped by
 * the caller's id: another account's address id answers "地址不存在". Exactly one
 * address is the default while any exist.
 */
export class AddressService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Address records of the user (all, or the one id), default first, then oldest first. */
  async list(userId: string, onlyId?: string) {
    const rows = await addresses.addressRows(this.db, userId, onlyId)
    const segments = await segmentsOf(this.db, rows)
    return rows.map((r) => ({
      id: r.address_id,
      geoLocationId: r.id,
      geoLevel: r.level,
      geoName: r.name,
      geoLevelName: levelLabel(r.level),
      segments: segments.get(r.id) ?? [],
      addressDetail: r.address_detail,
      isPrimary: r.is_primary === 1,
      createdAt: r.address_created_at,
    }))
  }

  private async one(userId: string, id: string) {
    const [rec] = await this.list(userId, id)
    if (!rec) throw notFound(MSG_NOT_FOUND)
    return rec
  }

  /**
   * Runs a change of the user's addresses; two simultaneous changes can both claim the default, so the
   * loser runs once more. What the user sees is read again afterwards, whatever the outcome.
   */
  private async changing<T>(userId: string, fn: (trx: Trx) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(fn)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      return await this.db.transaction().execute(fn)
    } finally {
      addressesChanged(this.db, userId)
    }
  }

  /** Adds an address; the first one becomes the default. */
  async add(userId: string, input: AddressInput) {
    const detail = detailOf(input.addressDetail)
    const id = await this.changing(userId, async (trx) => {
      const region = await existingRegion(trx, input.geoLocationId)
      const count = await addresses.addressCount(trx, userId)
      if (count >= MAX_ADDRESSES) throw badRequest(`最多添加 ${MAX_ADDRESSES} 个地址`)
      const at = nowIso(this.now())
      const newIdValue = newId(this.now())
      await addresses.insertAddress(trx, { id: newIdValue, userId, geoLocationId: region.id, detail, at })
      if (count === 0 || input.isPrimary === true) await addresses.makePrimary(trx, userId, newIdValue, at)
      return newIdValue
    })
    return this.one(userId, id)
  }

  async change(userId: string, id: string, input: AddressInput) {
    const detail = detailOf(input.addressDetail)
    await this.changing(userId, async (trx) => {
      const current = await owned(trx, userId, id)
      const region = await existingRegion(trx, input.geoLocationId)
      const at = nowIso(this.now())
      await addresses.updateAddress(trx, id, region.id, detail, at)
      if (input.isPrimary === true) {
        await addresses.makePrimary(trx, userId, id, at)
      } else if (input.isPrimary === false && current.is_primary === 1) {
        // Asked to stop being the default: the oldest other address takes over (a lone address stays the default).
        const other = await addresses.oldestAddressId(trx, userId, id)
        if (other) await addresses.makePrimary(trx, userId, other, at)
      }
    })
    return this.one(userId, id)
  }

  /** Deletes an address; the oldest left becomes the default when it was. */
  async remove(userId: string, id: string): Promise<void> {
    await this.changing(userId, async (trx) => {
      await owned(trx, userId, id)
      await addresses.deleteAddress(trx, userId, id)
      if (await addresses.primaryAddressId(trx, userId)) return
      const oldest = await addresses.oldestAddressId(trx, userId)
      if (oldest) await addresses.makePrimary(trx, userId, oldest, nowIso(this.now()))
    })
  }

  async makePrimary(userId: string, id: string): Promise<void> {
    await this.changing(userId, async (trx) => {
      await owned(trx, userId, id)
      await addresses.makePrimary(trx, userId, id, nowIso(this.now()))
    })
  }

  /** How far up the region hierarchy the user's addresses let them see. */
  visibility(userId: string) {
    return visibilityOf(this.db, userId)
  }

  /** The account's erasure: its addresses go. */
  async eraseUser(trx: Trx, userId: string): Promise<void> {
    await addresses.deleteAddressesOf(trx, userId)
    addressesChanged(this.db, userId)
  }
}
