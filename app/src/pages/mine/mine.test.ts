/*
 * Checks the mine tab's text functions on their own, without mounting the page.
 */
import { describe, expect, it } from 'vitest'
import { address } from '@/test/geo'
import { addressLine, maskPhone, visibilityBadge } from './mine'

/**
 * Only the level name varies; the other fields are fixed because the badge does not read them.
 */
const vis = (name: string) => ({
  maxVisibleGeoLevel: 7,
  maxVisibleLevelName: name,
  canViewStreet: true,
  canViewCommunity: true,
})

describe('mine tab texts', () => {
  // From 11 characters on, the first three stay, the next four are hidden and the rest follows.
  // The 14 characters of "+8613812345678" thus keep "+86" and everything from index 7, "2345678";
  // ten characters stay unmasked.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['+8613812345678', '+86****2345678'],
    ['', ''],
  ])('masks %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  it.each([
    [vis('社区'), 'zh-CN', '社区可见'],
    [vis('社区'), 'en-US', '社区'],
    [vis(''), 'zh-CN', '全球可见'],
    [null, 'en-US', 'Global'],
  ])('badge for %o in %s reads %s', (v, locale, text) => {
    expect(visibilityBadge(v, locale)).toBe(text)
  })

  it('joins the path names, else the region name, else nothing', () => {
    const full = address('a1', [
      [4, '成都市'],
      [5, '武侯区'],
      [6, '玉林街道'],
    ])
    expect(addressLine(full)).toBe('成都市 / 武侯区 / 玉林街道')
    expect(addressLine({ ...full, segments: [], geoName: '玉林街道' })).toBe('玉林街道')
    expect(addressLine({ ...full, segments: [], geoName: '' })).toBe('')
  })
})
