// Build settings. Each comes from a VITE_* variable at build time, with the
// default used by `npm start` (app and server on one origin).
const env = import.meta.env

export const config = {
  /** Base URL of the server's API, without trailing slash. */
  apiBaseUrl: (env.VITE_API_BASE_URL ?? '/api').replace(/\/+$/, ''),
  /** Sent as X-Platform and as clientType at login. */
  platform: env.VITE_PLATFORM || 'web',
  /** Installed version of this build. */
  versionName: __APP_VERSION_NAME__,
  versionCode: __APP_VERSION_CODE__,
  shareBaseUrl: env.VITE_SHARE_BASE_URL || '',
  updateManifestUrl: env.VITE_UPDATE_MANIFEST_URL || '/installs/app-version.json',
  /** Who runs the service, as the legal documents name them. */
  operatorName: env.VITE_OPERATOR_NAME || 'Vicinel 运营团队',
  contactEmail: env.VITE_CONTACT_EMAIL || 'privacy@vicinel.example',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@vicinel.example',
  supportIm: env.VITE_SUPPORT_IM || '',
}
