// Network module. Holds the stored session values' accessors; the request path
// itself grows here.
import { platform } from '@/platform'

const TOKEN_KEY = 'geo_access_token'

/** The stored access token, or empty text (a failing read counts as none). */
export function getToken(): string {
  try {
    const v = platform().storage.get(TOKEN_KEY)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}
