// The region hierarchy's endpoints.
import type { CallOptions } from '@/types/api'
import type { CreateCustomRegionRequest, GeoLocation } from '@/types/geo'
import { http } from '@/utils/request'

export const SEARCH_LIMIT = 20

const seg = (id: string | number): string => encodeURIComponent(String(id))

/** A list answer; an absent one counts as empty. */
const list = (p: Promise<GeoLocation[] | null | undefined>): Promise<GeoLocation[]> =>
  p.then((v) => (Array.isArray(v) ? v : []))

export const regionApi = {
  /** Direct children; an empty parent id is left out of the query. */
  getChildren: (parentId?: string) => list(http.get<GeoLocation[]>('/geolocation/children', { parentId })),
  getByLevel: (level: number) => list(http.get<GeoLocation[]>(`/geolocation/level/${seg(level)}`)),
  getById: (id: string, options?: CallOptions) =>
    http.get<GeoLocation>(`/geolocation/${seg(id)}`, undefined, options),
  /** The caller shows the refusal itself (a name the content review refuses, a duplicate). */
  createCustom: (req: CreateCustomRegionRequest) =>
    http.post<GeoLocation>(
      '/geolocation/custom',
      { name: req.name, level: req.level, parentId: req.parentId },
      { showError: false },
    ),
  deleteCustom: (id: string) =>
    http.delete<unknown>(`/geolocation/custom/${seg(id)}`, undefined, { showError: false }),
  /** The keyword goes as typed. */
  search: (keyword: string) =>
    list(http.get<GeoLocation[]>('/geolocation/search', { keyword, limit: SEARCH_LIMIT })),
}
