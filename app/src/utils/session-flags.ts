// What the route gate reads of the session: the stored access token and whether a forced logout
// is under way. Apart from session.ts and request.ts, so a first start's gate needs neither the
// request path nor the token refresh.
import { platform } from '@/platform'

export const TOKEN_KEY = 'geo_access_token'

/** The stored access token, or empty text (also when the storage fails). */
export function storedToken(): string {
  try {
    const v = platform().storage.get(TOKEN_KEY)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

// Set by a forced logout from its start until its jump to the login page (request.ts).
let sessionEnding = false

/** True while a forced logout is under way. */
export function isSessionEnding(): boolean {
  return sessionEnding
}

export function setSessionEnding(on: boolean): void {
  sessionEnding = on
}
