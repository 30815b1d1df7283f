// Build settings. Each comes from a VITE_* variable at build time, with the
// default used by `npm start` (app and server on one origin).
const env = import.meta.env

/** A file next to `url` on the same server ("…/installs/app-version.json" → "…/installs/<name>"). */
function siblingOf(url: string, name: string): string {
  return url.replace(/[?#].*$/, '').replace(/[^/]*$/, name)
}

export const config = {
  /** Base URL of the server's API, without trailing slash. */
  apiBaseUrl: (env.VITE_API_BASE_URL ?? '/api').replace(/\/+$/, ''),
  /** Sent as X-Platform and as clientType at login. */
  platform: env.VITE_PLATFORM || 'web',
  /** Installed version of this build. */
  versionName: __APP_VERSION_NAME__,
  versionCode: __APP_VERSION_CODE__,
  /** Where shared post links open; by default the address the app itself was loaded from. */
  shareBaseUrl: (env.VITE_SHARE_BASE_URL || (typeof location !== 'undefined' ? location.origin : '')).replace(
    /\/+$/,
    '',
  ),
  updateManifestUrl: env.VITE_UPDATE_MANIFEST_URL || '/installs/app-version.json',
  /** The app's id in the App Store (iOS update check and store page). */
  iosAppId: env.VITE_IOS_APP_ID || '',
  /** App Store lookup service, queried with the store id and the country "cn". */
  iosLookupUrl:
    env.VITE_IOS_LOOKUP_URL ||
    `https://itunes.apple.com/lookup?id=${encodeURIComponent(env.VITE_IOS_APP_ID || '')}&country=cn`,
  /** The app's page in the App Store. */
  iosStoreUrl:
    env.VITE_IOS_STORE_URL ||
    `https://apps.apple.com/cn/app/id${encodeURIComponent(env.VITE_IOS_APP_ID || '')}`,
  /** Packages on the update server when the manifest names none. */
  apkUrl:
    env.VITE_APK_URL ||
    siblingOf(env.VITE_UPDATE_MANIFEST_URL || '/installs/app-version.json', 'vicinel.apk'),
  hapUrl:
    env.VITE_HAP_URL ||
    siblingOf(env.VITE_UPDATE_MANIFEST_URL || '/installs/app-version.json', 'vicinel.hap'),
  /** The map web service's base address for the district query ('' = this server, which answers it). */
  mapBaseUrl: (env.VITE_MAP_BASE_URL ?? '').replace(/\/+$/, ''),
  /** The district service key (32 hexadecimal characters); the server's DISTRICT_KEY has the same default. */
  mapKey: env.VITE_MAP_KEY ?? '5f0c2a7e9b1d4c3a8e6f0b2d4a6c8e10',
  /** Map tiles, as {z}/{x}/{y} template; '' draws a plain grid under the crosshair. */
  mapTileUrl: env.VITE_MAP_TILE_URL || '',
  /** Who runs the service, as the legal documents name them. */
  operatorName: env.VITE_OPERATOR_NAME || 'Vicinel 运营团队',
  contactEmail: env.VITE_CONTACT_EMAIL || 'privacy@vicinel.example',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@vicinel.example',
  supportIm: env.VITE_SUPPORT_IM || '',
}
