// The browser's map: a Leaflet view over tiles from a configured address, or
// over a plain grid when none is configured (the map still pans and reports
// its centre). Mounted views register their context under their id.
import type { Map as LeafletMap } from 'leaflet'
import { defineAsyncComponent } from 'vue'
import type { MapContext, MapPoint, MapService } from '../types'

const views = new Map<string, LeafletMap>()

export function registerMapView(id: string, map: LeafletMap | null): void {
  if (map) views.set(id, map)
  else views.delete(id)
}

export interface WebMapOptions {
  /** Tile address template with {z}, {x}, {y} (and optionally {s}); '' draws a grid. */
  tileUrl?: string
}

let tileUrl = ''
export const mapTileUrl = () => tileUrl

export function webMap(opts: WebMapOptions = {}): MapService {
  tileUrl = opts.tileUrl ?? ''
  return {
    // Leaflet loads with the first map shown, not with the app.
    view: defineAsyncComponent(() => import('./MapView.vue')),
    context(id): MapContext | null {
      const map = views.get(id)
      if (!map) return null
      return {
        async getCenterLocation(): Promise<MapPoint> {
          const c = map.getCenter()
          return { longitude: c.lng, latitude: c.lat }
        },
        async moveToLocation(p: MapPoint): Promise<void> {
          map.panTo([p.latitude, p.longitude])
        },
      }
    },
    async openLocation(p) {
      // No system map in a browser: the caller falls back (copying the address).
      void p
      throw new Error('[map] 浏览器中没有系统地图')
    },
  }
}
