// The clipboard in the browser: the async Clipboard API where the page may use it,
// else a hidden text field and the copy command (older browsers, pages not in focus).
import type { ClipboardService } from '../types'

function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('[clipboard] 复制失败')
  } finally {
    area.remove()
  }
}

export function webClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        if (!navigator.clipboard?.writeText) throw new Error('no async clipboard')
        await navigator.clipboard.writeText(text)
      } catch {
        copyWithTextarea(text)
      }
    },
    async getText() {
      return navigator.clipboard?.readText ? navigator.clipboard.readText() : ''
    },
  }
}
