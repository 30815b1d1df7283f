// Shop and product categories, their lookups, and the small formatters shop screens share.

export interface CategoryRow {
  id: string
  name: string
  icon: string
}

export const SHOP_CATEGORIES: readonly CategoryRow[] = [
  { id: 'fruit-veg', name: '蔬菜水果', icon: '🥬' },
  { id: 'grain-oil', name: '粮油副食', icon: '🌾' },
  { id: 'food-snack', name: '餐饮小吃', icon: '🍜' },
  { id: 'daily-goods', name: '日用百货', icon: '🧺' },
  { id: 'housekeeping', name: '家政维修', icon: '🔧' },
  { id: 'clothing', name: '服饰鞋帽', icon: '👕' },
  { id: 'mom-pet', name: '母婴宠物', icon: '🍼' },
  { id: 'other-shop', name: '其他', icon: '🏪' },
]

export const PRODUCT_CATEGORIES: readonly CategoryRow[] = [
  { id: 'fresh-fruit', name: '生鲜果蔬', icon: '🍉' },
  { id: 'meat-egg-dairy', name: '肉禽蛋奶', icon: '🥚' },
  { id: 'cooked-food', name: '熟食餐饮', icon: '🍱' },
  { id: 'snack-drink', name: '零食饮料', icon: '🥤' },
  { id: 'daily-necessities', name: '日用百货', icon: '🧻' },
  { id: 'appliances', name: '家用电器', icon: '🔌' },
  { id: 'clothing-bag', name: '服饰鞋包', icon: '👜' },
  { id: 'mom-baby', name: '母婴用品', icon: '🍼' },
  { id: 'service', name: '服务类', icon: '🛠\uFE0F' },
  { id: 'other-product', name: '其他', icon: '📦' },
]

/**
 * A missing or empty id gives empty text, while an unknown id is shown as it is: 'xyz' gives
 * 'xyz'.
 */
const nameIn = (table: readonly CategoryRow[], id: string | null | undefined): string =>
  !id ? '' : (table.find((r) => r.id === id)?.name ?? id)
/**
 * `||` sends a missing id, an unknown id and an empty icon alike to the fallback.
 */
const iconIn = (table: readonly CategoryRow[], id: string | null | undefined, fallback: string): string =>
  (id && table.find((r) => r.id === id)?.icon) || fallback

export const shopCategoryName = (id: string | null | undefined) => nameIn(SHOP_CATEGORIES, id)
/**
 * The fallback is also the icon of the `other-shop` row, so an unknown id looks like that
 * category.
 */
export const shopCategoryIcon = (id: string | null | undefined) => iconIn(SHOP_CATEGORIES, id, '🏪')
export const productCategoryName = (id: string | null | undefined) => nameIn(PRODUCT_CATEGORIES, id)
export const productCategoryIcon = (id: string | null | undefined) => iconIn(PRODUCT_CATEGORIES, id, '📦')

/**
 * Numeric strings, NaN and the infinities fail this test, and the formatters treat them like a
 * missing value.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * Whole prices carry no decimals, others always two: 12 gives '12', 12.5 gives '12.50'.
 */
export function formatPrice(value: unknown): string {
  if (!isNum(value)) return ''
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

export function formatDistance(metres: unknown): string {
  if (!isNum(metres)) return ''
  if (metres < 1000) {
    // Rounds before settling the unit: 999.4 gives '999m', but 999.6 rounds to 1000 and must read
    // '1.0km', not '1000m'.
    const m = Math.round(metres)
    return m < 1000 ? `${m}m` : '1.0km'
  }
  return `${(metres / 1000).toFixed(1)}km`
}

export function formatRating(average: unknown): string {
  if (!isNum(average) || average <= 0) return '0.0'
  // At most one trailing zero is cut, so one decimal always stays: 4 gives '4.00', then '4.0'; 4.5
  // gives '4.5'; 4.256 gives '4.26'.
  const t = (Math.round(average * 100) / 100).toFixed(2)
  return t.endsWith('0') ? t.slice(0, -1) : t
}
