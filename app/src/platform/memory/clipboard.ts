// The clipboard for tests: it records every text set on it.
import type { ClipboardService } from '../types'

export interface MemoryClipboard extends ClipboardService {
  /** Every text set, oldest first. */
  readonly written: string[]
  /** Make the next setText fail. */
  failNext(): void
}

export function memoryClipboard(): MemoryClipboard {
  const written: string[] = []
  let fail = false
  return {
    written,
    failNext() {
      fail = true
    },
    async setText(text) {
      if (fail) {
        fail = false
        throw new Error('[clipboard] 复制失败')
      }
      written.push(text)
    },
    async getText() {
      return written[written.length - 1] ?? ''
    },
  }
}
