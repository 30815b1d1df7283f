// Page URLs as navigation calls pass them: "/pages/x/y?a=1&b=2".
import type { PageQuery } from '../lifecycle'

export interface ParsedPageUrl {
  /** Route without leading slash. */
  path: string
  query: PageQuery
  /** The URL with exactly one leading slash, query kept as given. */
  url: string
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A stray "%" is kept as written rather than failing the navigation.
    return s
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** null for an empty or non-text URL. Relative forms are not supported: the leading slash is optional. */
export function parsePageUrl(raw: unknown): ParsedPageUrl | null {
  if (typeof raw !== 'string') return null
  let s = raw.trim()
  const hash = s.indexOf('#')
  if (hash >= 0) s = s.slice(0, hash)
  const q = s.indexOf('?')
  const path = (q < 0 ? s : s.slice(0, q)).replace(/^\/+/, '')
  if (!path) return null
  const search = q < 0 ? '' : s.slice(q + 1)
  return { path, query: parseQuery(search), url: `/${path}${search ? `?${search}` : ''}` }
}
