// The region path of a shop being edited, for the location picker.
import { regionApi } from '@/api/region'
import { userApi } from '@/api/user'
import type { RegionSegment } from '@/types/geo'
import type { Shop } from '@/types/shop'
import { normalizeRegionSegments } from '@/api/region-rules'

/**
 * From the address the shop was applied from when it still exists, else from
 * the region's ancestors (the name at position i is level i + 2, levels below
 * province skipped) and the region itself; empty on any failure.
 */
export async function segmentsOf(shop: Shop): Promise<RegionSegment[]> {
  try {
    if (shop.addressId) {
      const list = await userApi.getMyAddresses()
      const a = (Array.isArray(list) ? list : []).find((x) => x.id === shop.addressId)
      const segs = a ? normalizeRegionSegments(a.segments) : []
      if (segs.length > 0) return segs
    }
    const id = shop.geoLocation?.id || shop.geoLocationId
    if (!id) return []
    const g = await regionApi.getById(id)
    const out: RegionSegment[] = []
    ;(g?.pathNames ?? []).forEach((name, i) => {
      if (i + 2 >= 3 && name) out.push({ level: i + 2, name })
    })
    if (g && g.level >= 3) out.push({ level: g.level, name: g.name })
    return out.sort((a, b) => a.level - b.level)
  } catch {
    return []
  }
}
