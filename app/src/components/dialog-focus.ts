// A screen's own dialog (a van-popup) keeps the keyboard inside while it is open:
// Tab wraps around its controls, Escape closes it where that is allowed, and the
// focus returns to where it was once it closes.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { trapFocus } from '@/platform'

export function useDialogFocus(
  open: () => boolean,
  inner: Ref<HTMLElement | null>,
  onEscape?: () => void,
): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    open,
    async (v) => {
      stop()
      if (!v) return
      await nextTick()
      const el = inner.value?.closest<HTMLElement>('.van-popup') ?? inner.value
      if (el && open()) release = trapFocus(el, { onEscape: () => onEscape?.() })
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
