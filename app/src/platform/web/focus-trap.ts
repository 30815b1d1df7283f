// Keeps the keyboard inside an open dialog: Tab and Shift+Tab wrap around its
// controls, Escape cancels it where a cancel is allowed, and on release the
// focus goes back to where it was before the dialog opened.
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])'

export interface FocusTrapOptions {
  /** Called on Escape; absent while the dialog cannot be cancelled. */
  onEscape?: () => void
  /** Called on Enter outside a button (the editable field confirms with it). */
  onEnter?: () => void
  /** What to focus first; default the first control. */
  initial?: (el: HTMLElement) => HTMLElement | null
}

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (x) => x !== el && !x.closest('[aria-hidden="true"]') && x.getAttribute('tabindex') !== '-1',
  )
}

export function trapFocus(el: HTMLElement, opts: FocusTrapOptions = {}): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const first = opts.initial?.(el) ?? focusables(el)[0] ?? el
  first.focus()
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      if (opts.onEscape) {
        e.preventDefault()
        e.stopPropagation()
        opts.onEscape()
      }
      return
    }
    if (e.key === 'Enter' && opts.onEnter && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault()
      opts.onEnter()
      return
    }
    if (e.key !== 'Tab') return
    const list = focusables(el)
    if (!list.length) {
      e.preventDefault()
      return
    }
    const at = list.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey
      ? at <= 0
        ? list.length - 1
        : at - 1
      : at === list.length - 1 || at < 0
        ? 0
        : at + 1
    e.preventDefault()
    list[next].focus()
  }
  document.addEventListener('keydown', onKey, true)
  return () => {
    document.removeEventListener('keydown', onKey, true)
    if (before?.isConnected) before.focus()
  }
}

/** The user asked the system for less motion. */
export function reducedMotion(): boolean {
  try {
    return !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  } catch {
    return false
  }
}
