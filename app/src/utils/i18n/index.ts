// The two-language message catalogue, its lookup, and the language the stored
// preferences ask for (read fresh on every call by the formatters and labels).
// Chinese is built in; English loads when it is first asked for.
import { shallowReactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import zhCN from './zh-CN'

export type MessageCatalogue = typeof zhCN

export type Locale = 'zh-CN' | 'en-US'

/** Storage key of the preferences record (JSON text: locale, themeMode, fontSize). */
export const SETTINGS_KEY = 'app_settings'

/** English for the screens' own texts (those outside the catalogue), keyed by their Chinese text. */
export type ScreenTexts = Readonly<Record<string, string>>

const loaded = shallowReactive<Partial<Record<Locale, MessageCatalogue>>>({ 'zh-CN': zhCN })
const screenTexts = shallowReactive<{ en?: ScreenTexts }>({})
const loading: Partial<Record<Locale, Promise<MessageCatalogue>>> = {}

/**
 * Texts that come with the screens that use them (their module calls
 * `addTexts` when it loads): looked up after the catalogue.
 */
const added = shallowReactive<Partial<Record<Locale, Record<string, unknown>>>>({})

export function addTexts(texts: Record<Locale, Record<string, unknown>>): void {
  for (const l of Object.keys(texts) as Locale[]) added[l] = { ...added[l], ...texts[l] }
}

/** The text under `key` in the catalogue of `locale`, else among the added texts, else the key. */
export function textOf(locale: Locale, key: string): string {
  const v = lookup(catalogue(locale), key)
  if (v !== key) return v
  const more = added[locale] ?? added['zh-CN']
  return more ? lookup(more, key) : key
}

/** The catalogue of `locale` once it has loaded; until then (and for a failed load) the Chinese one. */
export function catalogue(locale: Locale): MessageCatalogue {
  return loaded[locale] ?? zhCN
}

export function hasCatalogue(locale: Locale): boolean {
  return !!loaded[locale]
}

// Languages whose screens' texts are all here (a first start may have only the consent screen's).
const complete: Partial<Record<Locale, true>> = { 'zh-CN': true }
const startLoading: Partial<Record<Locale, Promise<void>>> = {}

/** Loads the catalogue of `locale` with all the screens' texts (once; a failed load is tried again on the next call). */
export function loadCatalogue(locale: Locale): Promise<MessageCatalogue> {
  const have = loaded[locale]
  if (have && complete[locale]) return Promise.resolve(have)
  return (loading[locale] ??= Promise.all([import('./en-US'), import('./screens.en-US')]).then(
    ([m, texts]) => {
      screenTexts.en = texts.default
      complete[locale] = true
      return (loaded[locale] = m.default)
    },
    (e: unknown) => {
      delete loading[locale]
      throw e
    },
  ))
}

/**
 * Loads what the consent screen of a first start draws with: the catalogue of `locale` and that
 * screen's own texts, not every screen's (`loadCatalogue` brings the rest).
 */
export function loadFirstScreenTexts(locale: Locale): Promise<void> {
  if (loaded[locale]) return Promise.resolve()
  return (startLoading[locale] ??= import('./en-US').then(
    (m) => {
      screenTexts.en ??= m.firstScreenTexts
      loaded[locale] ??= m.default
    },
    (e: unknown) => {
      delete startLoading[locale]
      throw e
    },
  ))
}

/**
 * The text under a dotted key, or the key itself when there is none, so that a
 * misspelt key shows up on screen instead of an empty text. A key that stops at
 * a group (e.g. "home.categories") is not a text either and also gives the key.
 */
export function lookup(table: unknown, key: string): string {
  let node: unknown = table
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return key
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : key
}

/**
 * A screen's own text in `locale`: written in Chinese where it is used, in
 * English from the screens' table once it has loaded (the Chinese text until
 * then, or when the table has none). `{name}` placeholders are filled from `vars`.
 */
export type TextVars = Record<string, string | number | null | undefined>

export function translate(zh: string, locale: Locale, vars?: TextVars): string {
  const text = locale === 'en-US' ? (screenTexts.en?.[zh] ?? zh) : zh
  return vars ? text.replace(/\{(\w+)\}/g, (m, k: string) => (k in vars ? String(vars[k] ?? '') : m)) : text
}

/** The same as `translate`, in the app's current language (screens, composables and helpers alike). */
export function tx(zh: string, vars?: TextVars): string {
  return translate(zh, currentLocale(), vars)
}

// The language the preferences store resolved; null until it has resolved one.
// Reactive, so that screens drawing `tx` texts follow a change of language.
const active = shallowRef<Locale | null>(null)

/** Called by the preferences store whenever its language changes. */
export function setActiveLocale(locale: Locale | null): void {
  active.value = locale
}

/**
 * The language the formatters and labels write in: the one the app shows,
 * else the stored preference. A first start in an English system stores no
 * record, and the dates must still follow the screens.
 */
export function currentLocale(): Locale {
  return active.value ?? readStoredLocale()
}

/** The stored preferences record as an object, or null when missing or unreadable. */
export function readStoredSettings(): Record<string, unknown> | null {
  try {
    let raw = platform().storage.get(SETTINGS_KEY)
    if (typeof raw === 'string') raw = JSON.parse(raw)
    return raw !== null && typeof raw === 'object' && !Array.isArray(raw)
      ? (raw as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** English only when the stored record says "en-US"; anything else means Chinese. */
export function readStoredLocale(): Locale {
  return readStoredSettings()?.locale === 'en-US' ? 'en-US' : 'zh-CN'
}
