/*
 * Checks how normalizePaged completes a server page: the table pairs a raw page, absent, partial
 * or complete, with the full record that screens should get. One shared body runs the rows through
 * a doubling mapper, so item mapping and derived counters are checked together.
 */
import { describe, expect, it } from 'vitest'
import { normalizePaged } from '@/types/api'

describe('normalizePaged', () => {
  it.each([
    [
      'an absent page',
      undefined,
      {
        items: [],
        totalCount: 0,
        pageIndex: 1,
        pageSize: 10,
        totalPages: 0,
        hasPreviousPage: false,
        hasNextPage: false,
      },
    ],
    [
      'total instead of totalCount, zero index and size',
      { items: [1], total: 25, pageIndex: 0, pageSize: 0 },
      {
        items: [2],
        totalCount: 25,
        pageIndex: 1,
        pageSize: 10,
        totalPages: 3,
        hasPreviousPage: false,
        hasNextPage: true,
      },
    ],
    [
      'the last page',
      { items: [], totalCount: 25, pageIndex: 3, pageSize: 10 },
      {
        items: [],
        totalCount: 25,
        pageIndex: 3,
        pageSize: 10,
        totalPages: 3,
        hasPreviousPage: true,
        hasNextPage: false,
      },
    ],
    [
      'server flags win',
      {
        items: [],
        totalCount: 25,
        pageIndex: 1,
        pageSize: 10,
        totalPages: 9,
        hasPreviousPage: true,
        hasNextPage: false,
      },
      {
        items: [],
        totalCount: 25,
        pageIndex: 1,
        pageSize: 10,
        totalPages: 9,
        hasPreviousPage: true,
        hasNextPage: false,
      },
    ],
  ])('%s', (_name, page, want) => {
    // Doubling turns the raw item 1 into the expected 2, which proves the mapper ran. With a total
    // of 25 and the fallback size 10, the page count is ceil(25 / 10) = 3.
    expect(normalizePaged(page, (n: number) => n * 2)).toEqual(want)
  })
})
