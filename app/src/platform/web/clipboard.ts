// The browser's clipboard (asynchronous Clipboard API; needs a secure context or localhost).
import type { ClipboardService } from '../types'

export function webClipboard(): ClipboardService {
  return {
    async setText(text) {
      await navigator.clipboard.writeText(text)
    },
    async getText() {
      return navigator.clipboard.readText()
    },
  }
}
