// What the mine tab shows of the account, as plain functions of the store's state.
import type { Address, Visibility } from '@/types/user'

/** "138****5678" for a number of at least 11 characters; a shorter one as it is. */
export function maskPhone(phone: string | undefined | null): string {
  const p = phone ?? ''
  return p.length >= 11 ? p.slice(0, 3) + '****' + p.slice(7) : p
}

/** The primary address as its path of names; its region name when it has no path. */
export function addressLine(a: Address | null): string {
  if (!a) return ''
  const names = (a.segments ?? []).map((s) => s.name).filter(Boolean)
  return names.length ? names.join(' / ') : a.geoName || ''
}

/** The visibility badge: "<level>可见" in Chinese, the bare level name otherwise; global without a level. */
export function visibilityBadge(v: Visibility | null, locale: string): string {
  const zh = locale === 'zh-CN'
  const name = v?.maxVisibleLevelName
  if (name) return zh ? `${name}可见` : name
  return zh ? '全球可见' : 'Global'
}
