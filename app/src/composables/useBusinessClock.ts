// The minute clock of pages that show open and resting badges.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { onHide, onShow, onUnload } from '@/platform'
import type { Shop } from '@/types/shop'

export const BUSINESS_TICK_MS = 60_000

type Shops = Shop | Shop[] | null | undefined

/**
 * While the page is shown, every minute: forget the server's verdicts (from
 * then on the local hours rule decides), bump `bizTick` so that computed
 * badges re-evaluate, then run `tick` (its failure ignored).
 */
export function useBusinessClock(shops: () => Shops, tick?: () => unknown): { bizTick: Ref<number> } {
  const bizTick = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  const onTick = () => {
    const s = shops()
    for (const shop of Array.isArray(s) ? s : s ? [s] : []) {
      delete shop.effectiveBusinessState
      delete shop.effectiveBusinessStateText
    }
    bizTick.value++
    if (tick)
      setTimeout(() => {
        try {
          void Promise.resolve(tick()).catch(() => undefined)
        } catch {
          /* a failing tick action changes nothing */
        }
      }, 0)
  }

  onShow(() => {
    if (timer === undefined) timer = setInterval(onTick, BUSINESS_TICK_MS)
  })
  onHide(stop)
  onUnload(stop)
  onBeforeUnmount(stop)
  return { bizTick }
}
