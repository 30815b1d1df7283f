// Whether the device reaches the network. The browser's own flag is not enough: a phone on a
// Wi-Fi without internet (or a start from the cache) reports being online while every request
// fails. So requests report what they met, and while they fail a small probe asks again.
import { computed, ref } from 'vue'

const PROBE_MS = 3000

const browserOffline = ref(typeof navigator !== 'undefined' && navigator.onLine === false)
const unreachable = ref(false)
let probe: ReturnType<typeof setTimeout> | undefined

/** True while the browser says it is offline or the last request could not reach its server. */
export const offline = computed(() => browserOffline.value || unreachable.value)

/** A request reached its server (whatever it answered), or failed before any answer. */
export function noteTransport(reached: boolean): void {
  unreachable.value = !reached
  if (reached) {
    clearTimeout(probe)
    probe = undefined
  } else if (probe === undefined) schedule()
}

function schedule(): void {
  probe = setTimeout(() => void ask(), PROBE_MS)
}

// A URL no cache answers, so only the network can.
async function ask(): Promise<void> {
  probe = undefined
  try {
    await fetch(`${location.pathname}?reach=${Date.now()}`, { method: 'HEAD', cache: 'no-store' })
    noteTransport(true)
  } catch {
    if (unreachable.value) schedule()
  }
}

/** Follows the browser's online and offline events; returns the function that stops. */
export function followNetwork(): () => void {
  const follow = () => {
    browserOffline.value = navigator.onLine === false
    if (!browserOffline.value && unreachable.value) void ask()
  }
  browserOffline.value = navigator.onLine === false
  window.addEventListener('online', follow)
  window.addEventListener('offline', follow)
  return () => {
    window.removeEventListener('online', follow)
    window.removeEventListener('offline', follow)
  }
}
