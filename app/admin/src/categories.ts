// Category names for the console's facts: the server sends category ids. Post names come from the
// app's Chinese catalogue; shop and product names mirror the app's tables (a test compares them).
import zhCN from '../../src/utils/i18n/zh-CN'

export const SHOP_CATEGORY_NAMES: Record<string, string> = {
  'fruit-veg': '蔬菜水果',
  'grain-oil': '粮油副食',
  'food-snack': '餐饮小吃',
  'daily-goods': '日用百货',
  housekeeping: '家政维修',
  clothing: '服饰鞋帽',
  'mom-pet': '母婴宠物',
  'other-shop': '其他',
}

export const PRODUCT_CATEGORY_NAMES: Record<string, string> = {
  'fresh-fruit': '生鲜果蔬',
  'meat-egg-dairy': '肉禽蛋奶',
  'cooked-food': '熟食餐饮',
  'snack-drink': '零食饮料',
  'daily-necessities': '日用百货',
  appliances: '家用电器',
  'clothing-bag': '服饰鞋包',
  'mom-baby': '母婴用品',
  service: '服务类',
  'other-product': '其他',
}

const postNames: Record<string, string> = zhCN.home.categories

/** The name of a category id for an item of this kind; an unknown id shows as itself. */
export function categoryName(kind: string, id: string): string {
  const camel = id.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())
  const name =
    kind === 'shop'
      ? SHOP_CATEGORY_NAMES[id]
      : kind === 'product'
        ? PRODUCT_CATEGORY_NAMES[id]
        : kind === 'post'
          ? postNames[camel]
          : undefined
  return name ?? id
}
