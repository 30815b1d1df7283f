/*
 * Checks the formatters for relative times, counts and byte sizes against tables of inputs and
 * expected texts. Each test starts with a new in-memory platform and fake timers, and the language
 * reaches the formatters through the settings record in that platform's storage, not through an
 * argument. The time cases depend on two fixed points, the process time zone and the mocked clock,
 * so their expected texts are the same on any machine.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { formatCount, formatRelativeTime, formatSize } from './format'
import { SETTINGS_KEY } from './i18n'

// A zone away from UTC, so that reading a zone-less text as UTC would show.
// Set before any date of this file is built.
const previousTz = process.env.TZ
process.env.TZ = 'Asia/Shanghai'
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (previousTz === undefined) delete process.env.TZ
  else process.env.TZ = previousTz
})

const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

let p: MemoryPlatform
const useLocale = (locale: string | null) => {
  if (locale === null) p.storage.remove(SETTINGS_KEY)
  else p.storage.set(SETTINGS_KEY, JSON.stringify({ locale, themeMode: 'auto', fontSize: 'normal' }))
}

beforeEach(() => {
  vi.useFakeTimers()
  p = memory()
  installPlatform(p)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('formatRelativeTime', () => {
  // Mid-March, local time.
  const NOW = new Date(2025, 2, 20, 12, 0, 0)
  // Runs after the outer beforeEach, so the fake timers are already on. With the clock standing at
  // NOW, ago(59_999) stays one millisecond short of a minute.
  beforeEach(() => {
    vi.setSystemTime(NOW)
  })
  const ago = (ms: number) => NOW.getTime() - ms

  it.each([
    [0, '刚刚', 'just now'],
    [59_999, '刚刚', 'just now'],
    [60_000, '1分钟前', '1m ago'],
    [61_000, '1分钟前', '1m ago'],
    [59 * M + 59 * S, '59分钟前', '59m ago'],
    [H, '1小时前', '1h ago'],
    [23 * H + 59 * M, '23小时前', '23h ago'],
    [D, '1天前', '1d ago'],
    [6 * D + 23 * H, '6天前', '6d ago'],
    // Exactly a week is a date: 7 days before 20 March 12:00.
    [7 * D, '03月13日 12:00', '03/13 12:00'],
    // The future (a clock ahead of ours) is "just now".
    [-5 * M, '刚刚', 'just now'],
  ])('%i ms ago → %s / %s', (ms, zh, en) => {
    useLocale('zh-CN')
    expect(formatRelativeTime(ago(ms))).toBe(zh)
    useLocale('en-US')
    expect(formatRelativeTime(ago(ms))).toBe(en)
  })

  // Shanghai is UTC+8: 01:05Z is 09:05, and 20:05 at -05:00 is 01:05Z the next day, so also 09:05
  // on 7 March. JavaScript's Date reads a bare date as UTC midnight, which would show 08:00 here
  // instead of 00:00.
  it.each([
    ['a zone-less text is local time', '2025-03-07T09:05:00', '03月07日 09:05', '03/07 09:05'],
    ['a bare date is local midnight', '2025-03-07', '03月07日 00:00', '03/07 00:00'],
    ['with a space and fraction', '2025-03-07 09:05:07.1234567', '03月07日 09:05', '03/07 09:05'],
    ['UTC text shown in local time', '2025-03-07T01:05:00Z', '03月07日 09:05', '03/07 09:05'],
    ['offset text shown in local time', '2025-03-06T20:05:00-05:00', '03月07日 09:05', '03/07 09:05'],
    ['a Date', new Date(2025, 0, 2, 8, 3), '01月02日 08:03', '01/02 08:03'],
    ['an earlier year', '2023-03-07T09:05:00', '2023-03-07 09:05', '2023-03-07 09:05'],
    ['ten minutes ago as a text', '2025-03-20T11:50:00', '10分钟前', '10m ago'],
  ])('%s', (_name, input, zh, en) => {
    useLocale('zh-CN')
    expect(formatRelativeTime(input)).toBe(zh)
    useLocale('en-US')
    expect(formatRelativeTime(input)).toBe(en)
  })

  // Only 16 days apart, but the year differs, and that alone brings in the year.
  it('shows last December in the year-first form when seen in January', () => {
    vi.setSystemTime(new Date(2025, 0, 5, 10, 0))
    useLocale('zh-CN')
    expect(formatRelativeTime('2024-12-20T09:05:00')).toBe('2024-12-20 09:05')
    useLocale('en-US')
    expect(formatRelativeTime(new Date(2024, 11, 20, 9, 5).getTime())).toBe('2024-12-20 09:05')
  })

  it.each([[undefined], [null], ['']])('gives the empty text for %j', (input) => {
    expect(formatRelativeTime(input)).toBe('')
  })

  it.each([
    ['no record', null],
    ['another language', 'fr-FR'],
  ])('falls back to Chinese with %s', (_name, locale) => {
    useLocale(locale)
    expect(formatRelativeTime(ago(2 * H))).toBe('2小时前')
  })

  it('falls back to Chinese when the record is corrupt or unreadable', () => {
    p.storage.set(SETTINGS_KEY, '{not json')
    expect(formatRelativeTime(ago(2 * H))).toBe('2小时前')
    useLocale('en-US')
    // Must follow useLocale: the stored record is valid English, so a Chinese result can only come
    // from the failed read.
    p.storage.failNext('get')
    expect(formatRelativeTime(ago(2 * H))).toBe('2小时前')
  })

  it('reads the language again on every call', () => {
    useLocale('en-US')
    expect(formatRelativeTime(ago(3 * M))).toBe('3m ago')
    useLocale('zh-CN')
    expect(formatRelativeTime(ago(3 * M))).toBe('3分钟前')
    // Going back to English also catches a result cached from the first call.
    useLocale('en-US')
    expect(formatRelativeTime(ago(3 * M))).toBe('3m ago')
  })
})

describe('formatCount', () => {
  // Both languages shorten from 10,000 on, so 9999 stays whole in English too. 99,999 is 9.9999万,
  // which one decimal rounds up to 10.0万.
  it.each([
    [0, '0', '0'],
    [undefined, '0', '0'],
    [null, '0', '0'],
    [Number.NaN, '0', '0'],
    [7, '7', '7'],
    [9999, '9999', '9999'],
    [10_000, '1.0万', '10.0k'],
    [12_345, '1.2万', '12.3k'],
    [99_999, '10.0万', '100.0k'],
    [1_234_567, '123.5万', '1234.6k'],
  ])('%s → %s / %s', (n, zh, en) => {
    useLocale('zh-CN')
    expect(formatCount(n)).toBe(zh)
    useLocale('en-US')
    expect(formatCount(n)).toBe(en)
  })

  it('treats a value that is not a number as 0', () => {
    expect(formatCount('12345' as unknown as number)).toBe('0')
  })

  it('reads the language again on every call', () => {
    useLocale('en-US')
    expect(formatCount(12_345)).toBe('12.3k')
    p.storage.remove(SETTINGS_KEY)
    expect(formatCount(12_345)).toBe('1.2万')
  })
})

describe('formatSize', () => {
  // No language is set, as the units are the same in both. 20 bytes is about 0.02KB and would
  // round to 0.0, so 0.1KB is the least shown for a positive size. 12,800 bytes is 12.5KB, rounded
  // to 13. One byte under a megabyte still reads 1024KB, because the unit is chosen before
  // rounding.
  it.each([
    [0, '0KB'],
    [-5, '0KB'],
    [Number.NaN, '0KB'],
    [20, '0.1KB'],
    [410, '0.4KB'],
    [1024, '1KB'],
    [12_800, '13KB'],
    [1024 * 1024 - 1, '1024KB'],
    [1024 * 1024, '1MB'],
    [2.3 * 1024 * 1024, '2.3MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})
