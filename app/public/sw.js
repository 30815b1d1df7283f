/* Vicinel service worker. Push and notification taps are handled by push-sw.js,
 * which any worker of this app (a generated one included) loads with importScripts.
 */
importScripts('push-sw.js')

self.addEventListener('install', () => {
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})
