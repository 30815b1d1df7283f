/*
 * Checks the message catalogue from loading to lookup, then the reading of the stored language.
 * The language tables live in module state that the whole run of tests shares, so order counts:
 * the loading test needs English still absent, and the later groups load both tables in their own
 * `beforeAll` hooks. Key sets, empty texts and placeholders are compared by flattening each nested
 * table into dotted keys. The stored language is tested against an in-memory platform, installed
 * anew for each case.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { memory } from '@/platform/memory'
import { chatHistoryTexts } from './chat-history'
import {
  SETTINGS_KEY,
  catalogue,
  hasCatalogue,
  loadCatalogue,
  lookup,
  readStoredLocale,
  textOf,
} from './index'
import type { Locale, MessageCatalogue } from './index'

/** Every leaf of a nested table as [dotted key, value]. */
function leaves(node: unknown, prefix = ''): Array<[string, unknown]> {
  // `typeof null` is 'object', so null needs its own test to count as a leaf and be reported as a
  // bad value. An empty group gives no leaves at all. Example: { tab: { message: 'x' } } becomes
  // [['tab.message', 'x']].
  if (node === null || typeof node !== 'object') return [[prefix, node]]
  return Object.entries(node).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k))
}

/**
 * Compared as an array, so the order of the groups must match in both tables as well as their
 * names.
 */
const GROUPS = [
  'tab',
  'common',
  'home',
  'message',
  'mine',
  'settings',
  'block',
  'shop',
  'post',
  'myPosts',
  'detail',
]

// Both tables, as the app holds them once English has been asked for.
const catalogues = {} as Record<Locale, MessageCatalogue>

describe('loading', () => {
  // Has to run before anything else here asks for English, since a loaded catalogue stays loaded
  // for the tests that follow.
  it('holds Chinese from the start and English once loaded, loading it once', async () => {
    expect([hasCatalogue('zh-CN'), hasCatalogue('en-US')]).toEqual([true, false])
    // Until English is there its texts fall back to Chinese, never to nothing.
    expect(lookup(catalogue('en-US'), 'tab.message')).toBe('消息')
    // The first call stores its promise before it returns, so the second one, made before the
    // import settles, joins that load.
    const [a, b] = await Promise.all([loadCatalogue('en-US'), loadCatalogue('en-US')])
    expect(a).toBe(b)
    expect(lookup(catalogue('en-US'), 'tab.message')).toBe('Messages')
  })
})

/**
 * Can run before several groups: Chinese resolves at once, and English is imported the first time
 * and then taken from what is already loaded.
 */
async function loadBoth(): Promise<void> {
  catalogues['zh-CN'] = await loadCatalogue('zh-CN')
  catalogues['en-US'] = await loadCatalogue('en-US')
}

describe('message catalogue', () => {
  beforeAll(loadBoth)
  it('holds the same 120 keys in 11 groups in both languages', () => {
    const zh = leaves(catalogues['zh-CN']).map(([k]) => k)
    const en = leaves(catalogues['en-US']).map(([k]) => k)
    expect(zh).toHaveLength(120)
    // A key that itself contains a dot could flatten to the same path as a nested one; the set
    // would then be smaller than the list.
    expect(new Set(zh).size).toBe(120)
    expect([...en].sort()).toEqual([...zh].sort())
    expect(Object.keys(catalogues['zh-CN'])).toEqual(GROUPS)
    expect(Object.keys(catalogues['en-US'])).toEqual(GROUPS)
  })

  it.each(['zh-CN', 'en-US'] as const)('every %s value is a non-empty text', (locale) => {
    // The type is tested first, so `trim` is called on strings alone.
    const bad = leaves(catalogues[locale]).filter(([, v]) => typeof v !== 'string' || v.trim() === '')
    expect(bad).toEqual([])
  })

  it('uses placeholders only where the screens fill them in, the same in both languages', () => {
    const placeholders = (v: unknown) => [...String(v).matchAll(/\{[^}]*\}/g)].map((m) => m[0]).sort()
    for (const locale of ['zh-CN', 'en-US'] as const) {
      // Matches a single brace too, so a broken placeholder such as "{days" is listed with no
      // placeholders and fails the comparison.
      const withBraces = leaves(catalogues[locale]).filter(([, v]) => /[{}]/.test(String(v)))
      expect(Object.fromEntries(withBraces.map(([k, v]) => [k, placeholders(v)]))).toEqual({
        'shop.purgeDaysLeft': ['{days}'],
      })
    }
  })
})

describe('the chat history texts', () => {
  it('hold the same keys in both languages, none empty, with the placeholders the screens fill in', () => {
    const zh = leaves(chatHistoryTexts['zh-CN'])
    const en = leaves(chatHistoryTexts['en-US'])
    expect(en.map(([k]) => k).sort()).toEqual(zh.map(([k]) => k).sort())
    expect([...zh, ...en].filter(([, v]) => typeof v !== 'string' || v.trim() === '')).toEqual([])
    // Sorted because word order differs between languages, and the placeholders may stand in
    // another order in each.
    const placeholders = (v: unknown) => [...String(v).matchAll(/\{[^}]*\}/g)].map((m) => m[0]).sort()
    for (const table of [zh, en]) {
      expect(
        Object.fromEntries(
          table.filter(([, v]) => /[{}]/.test(String(v))).map(([k, v]) => [k, placeholders(v)]),
        ),
      ).toEqual({
        'backup.exported': ['{conversations}', '{messages}'],
        'backup.restored': ['{added}', '{conversations}', '{messages}'],
        'move.done': ['{added}', '{conversations}', '{messages}'],
        'move.sent': ['{conversations}', '{messages}'],
      })
    }
  })

  // The two backup titles come from the added texts, which `textOf` tries after the catalogue;
  // 'tab.message' is found in the catalogue itself.
  it("are found by the screens' lookup once their module is loaded, in the chosen language", async () => {
    await loadCatalogue('en-US')
    expect([
      textOf('zh-CN', 'backup.title'),
      textOf('en-US', 'backup.title'),
      textOf('en-US', 'tab.message'),
    ]).toEqual(['聊天记录备份与恢复', 'Chat Backup & Restore', 'Messages'])
    // Neither table has this key, so both lookups fail and the key comes back.
    expect(textOf('zh-CN', 'backup.nothing')).toBe('backup.nothing')
  })
})

describe('lookup', () => {
  beforeAll(loadBoth)
  it.each([
    ['en-US', 'home.categories.market', 'Market'],
    ['zh-CN', 'home.categories.market', '二手'],
    ['en-US', 'tab.message', 'Messages'],
    ['en-US', 'home.categories.other', 'home.categories.other'],
    ['zh-CN', 'nothing.here.at.all', 'nothing.here.at.all'],
    ['zh-CN', 'home.empty.deeper', 'home.empty.deeper'],
    // A group is not a text: the key shows rather than "[object Object]".
    ['zh-CN', 'home.categories', 'home.categories'],
    ['zh-CN', '', ''],
  ] as const)('%s %s → %s', (locale, key, text) => {
    expect(lookup(catalogues[locale], key)).toBe(text)
  })
})

describe('readStoredLocale', () => {
  it.each([
    ['English record', JSON.stringify({ locale: 'en-US' }), 'en-US'],
    ['Chinese record', JSON.stringify({ locale: 'zh-CN', themeMode: 'dark' }), 'zh-CN'],
    ['an unknown language', JSON.stringify({ locale: 'fr-FR' }), 'zh-CN'],
    ['a record without locale', JSON.stringify({ fontSize: 'large' }), 'zh-CN'],
    ['a corrupt text', '{"locale": "en-US"', 'zh-CN'],
    ['a stored object', { locale: 'en-US' }, 'en-US'],
    ['no record', undefined, 'zh-CN'],
  ])('%s → %s', (_name, stored, locale) => {
    // With no record the storage is left without the key, rather than holding an undefined value
    // under it. A stored object skips the JSON parsing, which applies to strings only.
    installPlatform(memory({ storage: stored === undefined ? {} : { [SETTINGS_KEY]: stored } }))
    expect(readStoredLocale()).toBe(locale)
  })

  it('gives Chinese when storage cannot be read', () => {
    const p = memory({ storage: { [SETTINGS_KEY]: JSON.stringify({ locale: 'en-US' }) } })
    installPlatform(p)
    // The fault hits one read only. The second call reads storage again and finds English, which
    // shows that the Chinese fallback is not remembered.
    p.storage.failNext('get')
    expect(readStoredLocale()).toBe('zh-CN')
    expect(readStoredLocale()).toBe('en-US')
  })
})
