// Key-value storage on localStorage. Texts are stored as they are, so other
// code (and people with devtools) read them plainly; every other value is
// stored as JSON behind a tag, so an object comes back as an object and a text
// that merely looks like JSON stays a text. A text that happens to start with
// the tag gets a text tag of its own.
import type { KeyValueStorage } from '../types'

const JSON_TAG = '\u0001j:'
const TEXT_TAG = '\u0001s:'

export function encodeValue(value: unknown): string {
  if (typeof value === 'string') return value.startsWith('\u0001') ? TEXT_TAG + value : value
  const json = JSON.stringify(value)
  if (json === undefined) throw new TypeError(`storage cannot hold a value of type ${typeof value}`)
  return JSON_TAG + json
}

export function decodeValue(raw: string): unknown {
  if (raw.startsWith(JSON_TAG)) return JSON.parse(raw.slice(JSON_TAG.length))
  if (raw.startsWith(TEXT_TAG)) return raw.slice(TEXT_TAG.length)
  return raw
}

/** `store` is looked up on each call, so a storage the browser disables throws at the call, not at start. */
export function webStorage(store: () => Storage = () => window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = store().getItem(key)
      return raw === null ? undefined : decodeValue(raw)
    },
    set(key, value) {
      if (value === undefined) store().removeItem(key)
      else store().setItem(key, encodeValue(value))
    },
    remove(key) {
      store().removeItem(key)
    },
    clear() {
      store().clear()
    },
    keys() {
      const s = store()
      const out: string[] = []
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}
