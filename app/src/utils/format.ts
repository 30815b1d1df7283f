// Display formatters for list rows: relative time and compact counts. They read
// the language from the stored preferences on every call, not from the store,
// so they work the same inside and outside components.
import { currentLocale } from './i18n'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

// ISO 8601 date and time, with optional seconds, fraction and zone.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * Milliseconds since the epoch of a timestamp text. A text without a zone is
 * local time (the engine's own parser reads a bare date as UTC, hence the
 * explicit reading). NaN when unreadable.
 */
export function parseTimestamp(text: string): number {
  const m = ISO.exec(text.trim())
  if (!m) return Date.parse(text)
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'))
  if (!zone) return new Date(+y, +mo - 1, +d, +h, +mi, +s, ms).getTime()
  let offset = 0
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1
    const digits = zone.slice(1).replace(':', '')
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * MINUTE
  }
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - offset
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "3分钟前" / "3m ago", up to a week; then a date in local time. Empty for no time. */
export function formatRelativeTime(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return ''
  const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : parseTimestamp(time)
  if (!Number.isFinite(at)) return ''

  const now = Date.now()
  const d = now - at
  const en = currentLocale() === 'en-US'

  if (d < MINUTE) return en ? 'just now' : '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}${en ? 'm ago' : '分钟前'}`
  if (d < DAY) return `${Math.floor(d / HOUR)}${en ? 'h ago' : '小时前'}`
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}${en ? 'd ago' : '天前'}`

  const date = new Date(at)
  const month = pad(date.getMonth() + 1)
  const day = pad(date.getDate())
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  if (date.getFullYear() !== new Date(now).getFullYear())
    return `${date.getFullYear()}-${month}-${day} ${clock}`
  return en ? `${month}/${day} ${clock}` : `${month}月${day}日 ${clock}`
}

/** "1.2万" / "12.3k" from 10 000 on; smaller numbers as they are; "0" for no number. */
export function formatCount(n: number | null | undefined): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return '0'
  if (n < 10_000) return String(n)
  return currentLocale() === 'en-US' ? `${(n / 1000).toFixed(1)}k` : `${(n / 10_000).toFixed(1)}万`
}

/** A storage size as the settings screen shows it: "0KB", "0.4KB", "12KB", "2.3MB" (1 KB = 1024 bytes). */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0KB'
  const trim = (s: string) => s.replace(/\.0$/, '')
  if (bytes < 1024 * 1024) {
    const kb = Math.max(0.1, bytes / 1024)
    return `${trim(kb < 10 ? kb.toFixed(1) : kb.toFixed(0))}KB`
  }
  return `${trim((bytes / (1024 * 1024)).toFixed(1))}MB`
}
