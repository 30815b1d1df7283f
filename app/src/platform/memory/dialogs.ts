// Dialogs that record what the app showed. Modal and action-sheet answers are
// scripted ahead (`nextModal`) or given while the dialog is open (`answerModal`).
import type {
  ActionSheetOptions,
  ActionSheetResult,
  DialogService,
  ModalOptions,
  ModalResult,
  ToastOptions,
} from '../types'

export interface RecordedToast {
  title: string
  icon: 'none' | 'success'
  duration: number
  /** Date.now() when shown. */
  at: number
}

/**
 * The function form is called with the dialog's options at the moment it opens, so an answer can
 * depend on what was asked.
 */
type Script<O, R> = R | ((opts: O) => R)

/**
 * A dialog waiting for its answer; calling resolve settles the promise that the show call
 * returned.
 */
interface Open<O, R> {
  options: O
  resolve: (r: R) => void
}

export interface MemoryDialogs extends DialogService {
  /** Every toast shown, oldest first. */
  readonly toasts: RecordedToast[]
  /** The toast on screen now (it goes away after its duration). */
  currentToast(): RecordedToast | null
  /**
   * Holds the options objects as passed in, whether the modal was answered by script or by hand.
   */
  readonly modals: ModalOptions[]
  readonly actionSheets: ActionSheetOptions[]
  /** Answers the next modal as soon as it opens. */
  nextModal(answer: Script<ModalOptions, Partial<ModalResult>>): void
  /**
   * Answers queue up and each is used once, in order. A number is an index into itemList.
   */
  nextActionSheet(answer: Script<ActionSheetOptions, number | 'cancel'>): void
  /** Modals waiting for an answer, oldest first. */
  openModals(): ModalOptions[]
  /** Answers the oldest open modal. */
  answerModal(answer: Partial<ModalResult>): void
  openActionSheets(): ActionSheetOptions[]
  answerActionSheet(answer: number | 'cancel'): void
  /** The loading indicator now, or null. */
  loading(): { title: string; mask: boolean } | null
  /**
   * Grows with each showLoading; hiding the indicator adds no entry.
   */
  readonly loadingLog: Array<{ title: string; mask: boolean; at: number }>
}

/**
 * Fills in whichever flag the answer leaves out as the opposite of the other: {} gives confirm
 * true and cancel false, { cancel: true } gives confirm false, { confirm: false } gives cancel
 * true.
 */
function modalResult(r: Partial<ModalResult>, opts: ModalOptions): ModalResult {
  const confirm = r.confirm ?? !r.cancel
  const out: ModalResult = { confirm, cancel: r.cancel ?? !confirm }
  // An editable modal always yields a text: the answer's content, else the prefilled value, else
  // ''. The modal's own content is its message and is not used here.
  if (opts.editable) out.content = r.content ?? opts.value ?? ''
  else if (r.content !== undefined) out.content = r.content
  return out
}

function sheetResult(a: number | 'cancel', opts: ActionSheetOptions): ActionSheetResult {
  if (a === 'cancel') return { tapIndex: -1, cancel: true }
  // With two items, 0 and 1 pass, while 2, -1 and 0.5 throw, so a test cannot tap an item that was
  // not offered.
  if (!Number.isInteger(a) || a < 0 || a >= opts.itemList.length)
    throw new Error(`action sheet has no item ${a}`)
  return { tapIndex: a, cancel: false }
}

export function memoryDialogs(): MemoryDialogs {
  const toasts: RecordedToast[] = []
  const modals: ModalOptions[] = []
  const actionSheets: ActionSheetOptions[] = []
  const modalScripts: Array<Script<ModalOptions, Partial<ModalResult>>> = []
  const sheetScripts: Array<Script<ActionSheetOptions, number | 'cancel'>> = []
  // Only dialogs that found no script waiting end up in these two queues.
  const openM: Array<Open<ModalOptions, ModalResult>> = []
  const openS: Array<Open<ActionSheetOptions, ActionSheetResult>> = []
  const loadingLog: Array<{ title: string; mask: boolean; at: number }> = []
  let toast: RecordedToast | null = null
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loading: { title: string; mask: boolean } | null = null

  return {
    toasts,
    modals,
    actionSheets,
    loadingLog,
    currentToast: () => toast,
    showToast(opts: ToastOptions) {
      const t: RecordedToast = {
        title: opts.title,
        icon: opts.icon ?? 'none',
        duration: opts.duration ?? 1500,
        at: Date.now(),
      }
      toasts.push(t)
      toast = t
      // Without this the replaced toast's timer would keep running; on the first toast the timer
      // is undefined and the call does nothing.
      clearTimeout(toastTimer)
      toastTimer = setTimeout(() => {
        // Compares identity, so a timer can only take down the toast it was started for.
        if (toast === t) toast = null
      }, t.duration)
    },
    hideToast() {
      clearTimeout(toastTimer)
      toast = null
    },
    showModal(opts) {
      modals.push(opts)
      const script = modalScripts.shift()
      if (script !== undefined) {
        const r = typeof script === 'function' ? script(opts) : script
        return Promise.resolve(modalResult(r, opts))
      }
      // The executor runs at once, so the modal is in openModals() as soon as showModal returns.
      return new Promise((resolve) => openM.push({ options: opts, resolve }))
    },
    showActionSheet(opts) {
      actionSheets.push(opts)
      const script = sheetScripts.shift()
      // Compared with undefined and not by truthiness, because 0 is a valid answer: the first
      // item.
      if (script !== undefined) {
        const a = typeof script === 'function' ? script(opts) : script
        return Promise.resolve(sheetResult(a, opts))
      }
      return new Promise((resolve) => openS.push({ options: opts, resolve }))
    },
    showLoading(opts) {
      loading = { title: opts.title, mask: opts.mask ?? false }
      // Logs a copy with the time, apart from the object that loading() hands out.
      loadingLog.push({ ...loading, at: Date.now() })
    },
    hideLoading() {
      loading = null
    },
    loading: () => loading,
    nextModal(a) {
      modalScripts.push(a)
    },
    nextActionSheet(a) {
      sheetScripts.push(a)
    },
    openModals: () => openM.map((m) => m.options),
    answerModal(a) {
      const m = openM.shift()
      if (!m) throw new Error('no modal is open')
      m.resolve(modalResult(a, m.options))
    },
    openActionSheets: () => openS.map((s) => s.options),
    answerActionSheet(a) {
      const s = openS.shift()
      if (!s) throw new Error('no action sheet is open')
      s.resolve(sheetResult(a, s.options))
    },
  }
}
