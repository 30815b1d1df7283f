/*
 * Pins down the shop rules as tables of inputs and expected outputs: clock parsing, the open or
 * resting decision, the display formatters and the shop normaliser. The functions run directly,
 * without any server setup, and the opening-hours cases pass a fixed instant so the result doesn't
 * depend on when or where the tests run. Several rows fix behaviour at boundaries, such as the
 * closing minute, midnight and rounding limits, so a changed comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest'
import {
  computeBusinessState,
  formatBusinessHours,
  formatDistance,
  formatPrice,
  formatRating,
  normalizeShop,
  parseClockMinutes,
  shopCategoryIcon,
  shopCategoryName,
  starsOf,
} from './shop-rules'

/** An instant at hh:mm China Standard Time (UTC+8), on a day whose UTC date differs for early hours. */
const cst = (hhmm: string) => Date.parse(`2026-12-20T${hhmm}:00+08:00`)

describe('parseClockMinutes', () => {
  // 08:30 is 8 * 60 + 30 = 510. Hours need two digits, surrounding blanks are tolerated, and a
  // number such as 830 is refused because only strings are parsed.
  it.each([
    ['00:00', 0],
    ['08:30', 510],
    [' 23:59 ', 1439],
    ['24:00', 1440],
    ['8:00', undefined],
    ['24:01', undefined],
    ['12:60', undefined],
    ['', undefined],
    [null, undefined],
    [830, undefined],
  ])('%o gives %o', (text, minutes) => {
    expect(parseClockMinutes(text)).toBe(minutes)
  })
})

describe('computeBusinessState', () => {
  // The separate open and close times are null, so the text range alone decides. As minutes it
  // runs from 1320 to 120, over midnight.
  const overnight = {
    businessState: 'open',
    businessHours: '22:00-02:00',
    openTime: null,
    closeTime: null,
  } as const
  // The opening minute counts as open and the closing minute as resting. Rows with equal ends
  // describe an empty span, not a full day, and the "8:00-21:00" row is open at 03:00 because its
  // one-digit hour can't be parsed into a span.
  it.each([
    ['overnight hours at 01:00', overnight, '01:00', 'open'],
    ['overnight hours at 22:00', overnight, '22:00', 'open'],
    ['overnight hours at 02:00', overnight, '02:00', 'resting'],
    ['overnight hours at 12:00', overnight, '12:00', 'resting'],
    ['hours to 24:00 at 23:59', { businessHours: '08:00-24:00' }, '23:59', 'open'],
    ['hours to 24:00 at 00:00', { businessHours: '08:00-24:00' }, '00:00', 'resting'],
    ['one-digit hours at 03:00', { businessHours: '8:00-21:00' }, '03:00', 'open'],
    ['open/close at close', { openTime: '09:00', closeTime: '18:00' }, '18:00', 'resting'],
    ['open/close at open', { openTime: '09:00', closeTime: '18:00' }, '09:00', 'open'],
    [
      'reversed pair with overnight hours at 20:00',
      { openTime: '18:00', closeTime: '09:00', businessHours: '18:00-09:00' },
      '20:00',
      'open',
    ],
    ['equal ends at 08:00', { businessHours: '08:00-08:00' }, '08:00', 'resting'],
    ['equal ends at 15:00', { businessHours: '08:00-08:00' }, '15:00', 'resting'],
    ['all day but switched to resting', { allDayOpen: true, businessState: 'resting' }, '12:00', 'resting'],
    ['"全天" at 03:00', { businessHours: '全天' }, '03:00', 'open'],
    [
      'server verdict resting inside the hours',
      { businessHours: '08:00-21:00', effectiveBusinessState: 'resting' },
      '12:00',
      'resting',
    ],
    ['no schedule, open switch', { businessState: 'open' }, '03:00', 'open'],
    ['no schedule, nothing known', {}, '03:00', 'open'],
  ] as const)('%s', (_, shop, at, expected) => {
    // 01:00 in China is 17:00 UTC on the day before, so the early rows fail if the hour is read
    // without the eight-hour shift. The cast lets rows give only the fields they need.
    expect(computeBusinessState(shop as never, cst(at))).toBe(expected)
  })

  it('is resting without a shop, whatever the time', () => {
    expect(computeBusinessState(null, cst('12:00'))).toBe('resting')
  })
})

describe('formatters', () => {
  // The distance unit is picked before rounding, hence 999.6 giving "1000m" while 1000 gives
  // "1.0km". Ratings keep one or two decimals, and a rating of 4.999 rounds up to "5.0".
  it.each([
    [formatPrice, 25, '25'],
    [formatPrice, 19.9, '19.90'],
    [formatPrice, 3.5, '3.50'],
    [formatPrice, undefined, ''],
    [formatPrice, 'x', ''],
    [formatDistance, 120, '120m'],
    [formatDistance, 999.6, '1000m'],
    [formatDistance, 1000, '1.0km'],
    [formatDistance, 1500, '1.5km'],
    [formatDistance, undefined, ''],
    [formatRating, 4.5, '4.5'],
    [formatRating, 4, '4.0'],
    [formatRating, 4.56, '4.56'],
    [formatRating, 4.999, '5.0'],
    [formatRating, 0, '0.0'],
    [formatRating, Number.NaN, '0.0'],
    [starsOf, 4.6, '★★★★★'],
    [starsOf, 0, '☆☆☆☆☆'],
    [starsOf, 2.4, '★★☆☆☆'],
    [shopCategoryName, 'mom-pet', '母婴宠物'],
    [shopCategoryName, 'unknown-id', 'unknown-id'],
    [shopCategoryName, '', ''],
    [shopCategoryIcon, 'unknown-id', '🏪'],
  ] as Array<[(v: never) => string, unknown, string]>)('%o(%o) gives %o', (fn, value, text) => {
    // The casts are needed because the table mixes functions with different parameter types and
    // feeds them wrong types on purpose.
    expect(fn(value as never)).toBe(text)
  })

  it.each([
    ['08:00-21:00', true, '全天营业'],
    ['08:00-21:00', false, '08:00-21:00'],
    ['', false, '营业时间待补充'],
  ])('business hours %o, all day %o', (hours, allDay, text) => {
    expect(formatBusinessHours(hours, allDay)).toBe(text)
  })
})

describe('normalizeShop', () => {
  it('fills the two category names from each other, drops empty pictures, reduces the region', () => {
    // Only shopType and shopTypeId are given, so both category fields must come from them. The
    // numeric verdict 1 must become "resting", and the string count "4" a number.
    const s = normalizeShop({
      id: '1',
      shopType: '果蔬',
      shopTypeId: 'fruit-veg',
      images: ['a.webp', '', null, 3],
      geoLocation: { id: 'g', name: '玉林街道', level: 6, path: '/x/', fullCode: 'g', extra: 1 },
      status: 3,
      openTime: '',
      closeTime: '21:00',
      effectiveBusinessState: 1,
      effectiveBusinessStateText: '',
      stats: { ratingCount: '4', ratingAverage: 4.5 },
      future: 'kept',
    })
    expect(s).toMatchObject({
      categoryName: '果蔬',
      categoryId: 'fruit-veg',
      shopType: '果蔬',
      shopTypeId: 'fruit-veg',
      images: ['a.webp'],
      geoLocation: { id: 'g', name: '玉林街道', level: 6, path: '/x/', fullCode: 'g' },
      businessState: 'open',
      effectiveBusinessState: 'resting',
      openTime: null,
      closeTime: '21:00',
      productCount: 0,
      future: 'kept',
    })
    expect(s.geoLocation).not.toHaveProperty('extra')
    // An empty text is removed as a key, not kept as "", and toMatchObject above could not show
    // that.
    expect(s).not.toHaveProperty('effectiveBusinessStateText')
    // toEqual lists the whole stats block, so missing counters must appear as 0. hasReview isn't
    // sent and follows from the count of 4.
    expect(s.stats).toEqual({
      productCount: 0,
      viewCount: 0,
      inquiryCount: 0,
      ratingCount: 4,
      ratingSum: 0,
      ratingAverage: 4.5,
      weightedRating: 0,
      hasReview: true,
    })
  })

  // A readable business state wins over the status. Only when it is missing or unknown, like 7,
  // does the status decide: 3 reads open, 1 reads resting.
  it.each([
    [3, undefined, 'open'],
    [1, undefined, 'resting'],
    [1, 0, 'open'],
    [3, 'resting', 'resting'],
    [3, 7, 'open'],
  ])('status %o with business state %o reads %o', (status, businessState, expected) => {
    expect(normalizeShop({ status, businessState }).businessState).toBe(expected)
  })

  it('takes the counters from stats when the top level lacks them, and leaves an absent shop absent', () => {
    // hasReview stays false despite two ratings, because a flag that was sent is not recomputed.
    expect(normalizeShop({ stats: { productCount: 5, hasReview: false, ratingCount: 2 } })).toMatchObject({
      productCount: 5,
      stats: { productCount: 5, hasReview: false },
    })
    expect(normalizeShop(null)).toBeNull()
  })
})
