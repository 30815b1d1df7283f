/*
 * Checks the stored search history without mounting a page. Each case starts from a device storage
 * filled with ten entries or with broken text, and compares both the returned list and the stored
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupGeoTest } from '@/test/geo'
import { readSearchHistory, rememberSearch, SEARCH_HISTORY_KEY } from './history'

afterEach(() => {
  vi.useRealTimers()
})

const ten = ['k1', 'k2', 'k3', 'abc', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10']

describe('search history', () => {
  // A known keyword moves to the front and nothing is lost; a new one pushes out k10. The entry
  // with a trailing space counts as new, because keywords are compared untrimmed.
  it.each([
    ['abc', ['abc', 'k1', 'k2', 'k3', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10']],
    ['new', ['new', ...ten.slice(0, 9)]],
    ['abc ', ['abc ', ...ten.slice(0, 9)]],
  ])('searching %j keeps ten, most recent first', (keyword, expected) => {
    const t = setupGeoTest({ storage: { [SEARCH_HISTORY_KEY]: JSON.stringify(ten) } })
    expect(rememberSearch(readSearchHistory(), keyword)).toEqual(expected)
    expect(JSON.parse(t.p.storage.get(SEARCH_HISTORY_KEY) as string)).toEqual(expected)
  })

  it('opens with an empty history when the stored value is unreadable', () => {
    setupGeoTest({ storage: { [SEARCH_HISTORY_KEY]: '{not json' } })
    expect(readSearchHistory()).toEqual([])
  })
})
