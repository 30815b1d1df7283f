// The installed version as the app shows it, and (with a later change) the
// check for a newer release.
import { config } from '@/config'
import { platform } from '@/platform'

function present(v: unknown): v is string | number {
  if (typeof v === 'number') return Number.isFinite(v)
  return typeof v === 'string' && v.trim() !== ''
}

/** "v1.4.8(151)"; "v1.4.8" without a code; "版本未知" without a name. */
export function versionText(): string {
  let name: unknown
  let code: unknown
  try {
    const info = platform().system.info()
    name = info.appVersion
    code = info.appVersionCode
  } catch {
    // No report from the runtime: the build's own values below.
  }
  if (!present(name)) name = config.versionName
  if (!present(code)) code = config.versionCode
  if (!present(name)) return '版本未知'
  return present(code) ? `v${name}(${code})` : `v${name}`
}
