// Map and clipboard for tests: a map view that renders its centre, whose
// dragging the test drives, and a clipboard that keeps the text.
import { defineComponent, h } from 'vue'
import type { MapContext, MapPoint, MapRegionChange, MapService } from '../types'

interface Mounted {
  center: MapPoint
  emit: (change: MapRegionChange) => void
}

export interface MemoryMap extends MapService {
  readonly opened: Array<MapPoint & { name?: string; address?: string }>
  /** Whether openLocation fails (as where there is no system map). */
  failOpen: boolean
  /** Moves the mounted view's centre as a drag would and reports it (without a centre when `silent`). */
  drag(id: string, to: MapPoint, opts?: { silent?: boolean }): void
  centerOf(id: string): MapPoint | undefined
}

export function memoryMap(): MemoryMap {
  const views = new Map<string, Mounted>()
  const View = defineComponent({
    name: 'memory-map-view',
    props: {
      id: { type: String, required: true },
      longitude: { type: Number, default: 0 },
      latitude: { type: Number, default: 0 },
      scale: { type: Number, default: 16 },
    },
    emits: ['regionchange'],
    setup(props, { emit }) {
      const m: Mounted = {
        center: { longitude: props.longitude ?? 0, latitude: props.latitude ?? 0 },
        emit: (c) => emit('regionchange', c),
      }
      views.set(props.id, m)
      return () =>
        h('div', {
          class: 'memory-map',
          'data-center': `${props.longitude},${props.latitude}`,
          onVnodeUnmounted: () => views.delete(props.id),
        })
    },
  })
  const map: MemoryMap = {
    opened: [],
    failOpen: false,
    view: View,
    context(id): MapContext | null {
      const m = views.get(id)
      if (!m) return null
      return {
        getCenterLocation: async () => ({ ...m.center }),
        moveToLocation: async (p) => {
          m.center = { ...p }
        },
      }
    },
    async openLocation(p) {
      if (map.failOpen) throw new Error('no system map')
      map.opened.push({ ...p })
    },
    drag(id, to, opts = {}) {
      const m = views.get(id)
      if (!m) throw new Error(`no map view ${id}`)
      m.center = { ...to }
      m.emit({ type: 'end', ...(opts.silent ? {} : { centerLocation: { ...to } }) })
    },
    centerOf: (id) => views.get(id)?.center,
  }
  return map
}
