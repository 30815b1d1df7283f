// Dialog state for the browser; DialogHost.vue draws it. One toast at a time
// (the newest replaces it), modals and action sheets one after another, one
// loading indicator. Toast and loading are independent, so hiding one never
// hides the other.
import { reactive, shallowReactive, watch } from 'vue'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  DialogService,
  ModalOptions,
  ModalResult,
} from '../types'

export interface OpenModal {
  id: number
  options: ModalOptions
  resolve: (r: ModalResult) => void
}

export interface OpenSheet {
  id: number
  options: ActionSheetOptions
  resolve: (r: ActionSheetResult) => void
}

export interface DialogState {
  toast: { id: number; title: string; icon: 'none' | 'success' } | null
  loading: { title: string; mask: boolean } | null
  modals: OpenModal[]
  sheets: OpenSheet[]
  /** The dialog layer is wanted ahead of the first dialog. */
  prepared?: boolean
  /** The dialog layer is mounted: what is asked for now shows at once. */
  drawn?: boolean
  /** Called by the layer once it is mounted. */
  markDrawn?: () => void
}

export function createDialogs(): { state: DialogState; service: DialogService } {
  const state = reactive<DialogState>({
    toast: null,
    loading: null,
    modals: [],
    sheets: [],
    markDrawn: () => {
      state.drawn = true
    },
  }) as DialogState
  let seq = 0
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  const drawn = new Promise<void>((resolve) => {
    const stop = watch(
      () => state.drawn,
      (d) => {
        if (!d) return
        resolve()
        queueMicrotask(() => stop())
      },
      { immediate: true },
    )
  })

  const service: DialogService = {
    showToast(opts) {
      clearTimeout(toastTimer)
      const toast = { id: ++seq, title: String(opts.title ?? ''), icon: opts.icon ?? 'none' }
      state.toast = toast
      const ms = opts.duration ?? 1500
      // Its time counts from when it can be seen: the layer may still be on its way.
      const hideLater = () => {
        if (state.toast?.id !== toast.id) return
        toastTimer = setTimeout(() => {
          if (state.toast?.id === toast.id) state.toast = null
        }, ms)
      }
      if (state.drawn) hideLater()
      else void drawn.then(hideLater)
    },
    hideToast() {
      clearTimeout(toastTimer)
      state.toast = null
    },
    showModal(options) {
      return new Promise((resolve) => {
        const m: OpenModal = shallowReactive({ id: ++seq, options: { ...options }, resolve: () => {} })
        m.resolve = (r) => {
          const i = state.modals.findIndex((x) => x.id === m.id)
          if (i >= 0) state.modals.splice(i, 1)
          resolve(r)
        }
        state.modals.push(m)
      })
    },
    showActionSheet(options) {
      return new Promise((resolve) => {
        const s: OpenSheet = {
          id: ++seq,
          options: { ...options, itemList: [...(options.itemList ?? [])] },
          resolve: () => {},
        }
        s.resolve = (r) => {
          const i = state.sheets.findIndex((x) => x.id === s.id)
          if (i >= 0) state.sheets.splice(i, 1)
          resolve(r)
        }
        state.sheets.push(s)
      })
    },
    showLoading(opts) {
      state.loading = { title: String(opts.title ?? ''), mask: !!opts.mask }
    },
    hideLoading() {
      state.loading = null
    },
    prepare() {
      state.prepared = true
    },
    whenDrawn() {
      return drawn
    },
  }
  return { state, service }
}
