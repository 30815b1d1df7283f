// The search history kept on the device: most recent first, at most ten, no two equal.
import { platform } from '@/platform'

export const SEARCH_HISTORY_KEY = 'search_history'
export const SEARCH_HISTORY_MAX = 10

export function readSearchHistory(): string[] {
  try {
    let raw = platform().storage.get(SEARCH_HISTORY_KEY)
    if (typeof raw === 'string') raw = JSON.parse(raw)
    return Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** Puts the keyword (as typed) first and stores the list; answers the new list. */
export function rememberSearch(history: readonly string[], keyword: string): string[] {
  const next = [keyword, ...history.filter((k) => k !== keyword)].slice(0, SEARCH_HISTORY_MAX)
  platform().storage.set(SEARCH_HISTORY_KEY, JSON.stringify(next))
  return next
}

export function clearSearchHistory(): void {
  platform().storage.remove(SEARCH_HISTORY_KEY)
}
