/// <reference lib="webworker" />
// The app's service worker: precaches the built app shell (so the app starts
// offline and says it has no network instead of the browser's error page),
// shows push notifications, and takes over from the previous build only when
// the page asks it to, after the user agreed to update.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { installPushHandlers, type PushScope } from './sw/push'

declare const self: ServiceWorkerGlobalScope

/** What the page sends when the user confirmed the update (workbox-window's messageSkipWaiting). */
const SKIP_WAITING = 'SKIP_WAITING'
// Server routes that are never the app shell.
const NOT_THE_SHELL = [
  /^\/admin(\/|$)/,
  /^\/api\//,
  /^\/uploads\//,
  /^\/installs\//,
  /^\/health/,
  /^\/openapi\.json/,
]

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_SHELL }))

self.addEventListener('message', (event) => {
  const d = event.data as { type?: unknown } | null
  if (d && d.type === SKIP_WAITING) void self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

installPushHandlers(self as unknown as PushScope)
