// @vitest-environment node
// The moderator console names categories by its own tables; they must say what the app says.
import { describe, expect, it } from 'vitest'
import { POST_CATEGORIES } from '@/api/post'
import { PRODUCT_CATEGORIES, SHOP_CATEGORIES } from '@/api/shop-rules'
import zhCN from '@/utils/i18n/zh-CN'
import { PRODUCT_CATEGORY_NAMES, SHOP_CATEGORY_NAMES, categoryName } from '../../admin/src/categories'

describe('console category names', () => {
  it.each([
    ['shop', SHOP_CATEGORY_NAMES, SHOP_CATEGORIES],
    ['product', PRODUCT_CATEGORY_NAMES, PRODUCT_CATEGORIES],
  ] as const)('the %s table is the app table', (_kind, names, rows) => {
    expect(names).toEqual(Object.fromEntries(rows.map((r) => [r.id, r.name])))
  })

  it('names every post category as the home feed does', () => {
    const categories: Record<string, string> = zhCN.home.categories
    for (const c of POST_CATEGORIES) expect(categoryName('post', c.id)).toBe(categories[c.i18nKey])
  })

  it.each([
    ['shop', 'daily-goods', '日用百货'],
    ['product', 'daily-necessities', '日用百货'],
    ['post', 'seek-person', '寻人'],
    // An id of another kind's table, or an unknown one, shows as sent.
    ['post', 'fresh-fruit', 'fresh-fruit'],
    ['review', 'market', 'market'],
  ])('%s %s is %s', (kind, id, name) => {
    expect(categoryName(kind, id)).toBe(name)
  })
})
