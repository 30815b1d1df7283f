// What the consent screen writes and reads. The gate's side (whether consent
// is stored, saving the interrupted target) lives in route-gate.ts.
import { platform } from '@/platform'
import type { ConsentRecord } from '@/utils/route-gate'

export const CONSENT_KEY = 'privacy_consent'
export const CONSENT_REDIRECT_KEY = 'consent_redirect'
export const CONSENT_VERSION = 1

/** Stores the user's agreement. A storage failure is ignored: the app goes on either way. */
export function writeConsent(): void {
  const record: ConsentRecord = { version: CONSENT_VERSION, agreedAt: Date.now() }
  try {
    platform().storage.set(CONSENT_KEY, JSON.stringify(record))
  } catch (e) {
    console.warn('[consent] 同意记录写入失败', e)
  }
}

/** The target the gate interrupted, taken out of storage (read once); null when there is none. */
export function takeConsentRedirect(): string | null {
  let url: unknown
  try {
    url = platform().storage.get(CONSENT_REDIRECT_KEY)
  } catch {
    return null
  }
  if (typeof url !== 'string' || url.trim() === '') return null
  try {
    platform().storage.remove(CONSENT_REDIRECT_KEY)
  } catch {
    // Consent is asked only once, so a key left behind is never read again.
  }
  return url
}
