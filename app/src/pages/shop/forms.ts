// The checks of the shop application and the product composer, in the order
// the screens apply them; each answers the first failing message or ''.
import type { ProductBody, ShopApplication } from '@/types/shop'
import { tx } from '@/utils/i18n'

/**
 * Holds the fields as the inputs give them, untrimmed. Times are zero-padded 'HH:MM' text, which
 * the comparison in checkShopForm relies on. The point counts only when both coordinates are set.
 */
export interface ShopForm {
  name: string
  categoryId: string
  logo: string
  detailAddress: string
  description: string
  contactPhone: string
  allDayOpen: boolean
  openTime: string
  closeTime: string
  addressId: string
  geoLocationId: string
  longitude?: number
  latitude?: number
}

export const emptyShopForm = (): ShopForm => ({
  name: '',
  categoryId: '',
  logo: '',
  detailAddress: '',
  description: '',
  contactPhone: '',
  allDayOpen: false,
  openTime: '08:00',
  closeTime: '21:00',
  addressId: '',
  geoLocationId: '',
  longitude: undefined,
  latitude: undefined,
})

/**
 * Eleven digits, starting with 1 and then 3 to 9, so 12912345678 fails on its second digit.
 */
export const MOBILE = /^1[3-9]\d{9}$/
/**
 * An area code of 0 plus two or three digits, a number of seven or eight, and an optional
 * extension of up to five. 0755-1234567-123 matches with all three parts.
 */
export const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,5})?$/
const SPECIAL = /[<>{}]/
/**
 * Spreading counts code points, so an emoji or rare character stored as a surrogate pair counts as
 * one where `.length` would say two.
 */
const len = (s: string) => [...s].length

export const MSG_NO_REGION = tx('请选择经营区域')

export function checkShopForm(f: ShopForm): string {
  const name = f.name.trim()
  if (len(name) < 2 || len(name) > 30) return tx('店铺名称需 2-30 字')
  if (SPECIAL.test(name)) return tx('店铺名称不能含特殊符号 < > { }')
  if (!f.categoryId) return tx('请选择店铺分类')
  if (!f.logo) return tx('请上传店铺门头照')
  if (!f.geoLocationId) return MSG_NO_REGION
  const address = f.detailAddress.trim()
  if (len(address) < 5 || len(address) > 60) return tx('请填写 5-60 字的详细地址（门牌/位置描述）')
  if (!f.allDayOpen && (!f.openTime || !f.closeTime)) return tx('请选择营业时间')
  // Text comparison orders padded times correctly: '08:00' < '21:00' holds, while '22:00' <
  // '02:00' and two equal times do not. Hours that run past midnight are therefore refused.
  if (!f.allDayOpen && !(f.openTime < f.closeTime)) return tx('开始时间需早于结束时间')
  if (!f.contactPhone.trim()) return tx('请填写联系电话')
  const phone = f.contactPhone.trim()
  if (!MOBILE.test(phone) && !LANDLINE.test(phone)) return tx('请输入正确的手机号或座机号')
  return ''
}

/**
 * Sends both coordinates or neither. Comparing with undefined keeps a coordinate of 0.
 */
const pointOf = (f: ShopForm) =>
  f.longitude !== undefined && f.latitude !== undefined
    ? { longitude: f.longitude, latitude: f.latitude }
    : {}

/**
 * Does no checking of its own, so run checkShopForm first. All-day opening sends null times and
 * the literal 全天, the exact text defaultPickupNote looks for in a shop's hours.
 */
export function shopApplicationBody(f: ShopForm): ShopApplication {
  const description = f.description.trim()
  return {
    name: f.name.trim(),
    categoryId: f.categoryId,
    logo: f.logo,
    detailAddress: f.detailAddress.trim(),
    ...(description ? { description } : {}),
    contactPhone: f.contactPhone.trim(),
    allDayOpen: f.allDayOpen,
    openTime: f.allDayOpen ? null : f.openTime,
    closeTime: f.allDayOpen ? null : f.closeTime,
    businessHours: f.allDayOpen ? '全天' : `${f.openTime}-${f.closeTime}`,
    addressId: f.addressId,
    geoLocationId: f.geoLocationId,
    ...pointOf(f),
  }
}

/**
 * Price, original price and stock stay text while being edited, so an empty field can be told
 * apart from 0.
 */
export interface ProductForm {
  name: string
  price: string
  originalPrice: string
  stock: string
  categoryId: string
  description: string
  pickupNote: string
  addressId: string
  geoLocationId: string
  images: string[]
  thumbnails: string[]
}

/**
 * A function rather than a shared constant, so each form gets its own picture arrays.
 */
export const emptyProductForm = (): ProductForm => ({
  name: '',
  price: '',
  originalPrice: '',
  stock: '',
  categoryId: '',
  description: '',
  pickupNote: '',
  addressId: '',
  geoLocationId: '',
  images: [],
  thumbnails: [],
})

export const MSG_NO_PRODUCT_REGION = tx('请选择发布区域')
export const MSG_NO_SHOP = tx('缺少所属店铺，请从我的店铺进入')

/**
 * Accepts plain decimals only. '-5', '1e3' and '.5' become NaN, for which every comparison is
 * false, so the checks below are written as negated comparisons that reject it.
 */
const numberText = (t: string) => (/^\s*\d+(\.\d+)?\s*$/.test(t) ? Number(t) : NaN)

export function checkProductForm(f: ProductForm, shopId: string): string {
  const name = f.name.trim()
  if (len(name) < 2 || len(name) > 40) return tx('商品名称需 2-40 字')
  if (f.images.length === 0) return tx('请至少上传 1 张商品图片')
  const price = numberText(f.price)
  // The rounding test refuses more than two decimals: 12.5 becomes 1250 and returns as 12.5, but
  // 12.345 returns as a two-decimal value and no longer matches.
  if (
    f.price.trim() === '' ||
    !(price >= 0.01 && price <= 99999.99) ||
    Math.round(price * 100) / 100 !== price
  )
    return tx('价格需在 0.01~99999.99 之间')
  // Optional, but when given it must be strictly greater than the price.
  if (f.originalPrice.trim() !== '' && !(numberText(f.originalPrice) > price)) return tx('原价需大于价格')
  if (f.stock.trim() !== '' && !(/^\d+$/.test(f.stock.trim()) && Number(f.stock) <= 9999))
    return tx('库存需为 0~9999 的整数')
  if (!f.categoryId) return tx('请选择商品分类')
  const description = f.description.trim()
  if (len(description) < 1 || len(description) > 500) return tx('请填写 1-500 字的商品描述')
  if (!f.geoLocationId) return MSG_NO_PRODUCT_REGION
  if (!shopId) return MSG_NO_SHOP
  return ''
}

/**
 * Expects a form that has passed checkProductForm, since Number would turn bad text into NaN.
 * Empty price and stock options are tested first because Number('') is 0, not null. The picture
 * arrays are copied, so later edits to the form leave the body alone.
 */
export function productBody(f: ProductForm, shopId: string): ProductBody {
  const pickupNote = f.pickupNote.trim()
  return {
    shopId,
    name: f.name.trim(),
    description: f.description.trim(),
    images: [...f.images],
    thumbnails: [...f.thumbnails],
    price: Number(f.price),
    originalPrice: f.originalPrice.trim() === '' ? null : Number(f.originalPrice),
    stock: f.stock.trim() === '' ? null : Number(f.stock),
    categoryId: f.categoryId,
    addressId: f.addressId,
    geoLocationId: f.geoLocationId,
    ...(pickupNote ? { pickupNote } : {}),
  }
}

/** The pickup note a new product starts with, from its shop's hours and door address. */
export function defaultPickupNote(shop: { businessHours?: string; detailAddress?: string }): string {
  // Hours of '08:00-21:00' with 东门 give 请在 08:00-21:00 营业时间内到店自提：东门. Blank hours drop the opening
  // phrase, and a missing address leaves nothing after the colon.
  const hours = (shop.businessHours ?? '').trim()
  const prefix = hours === '全天' ? '全天营业，' : hours ? `请在 ${hours} 营业时间内` : ''
  return `${prefix}到店自提：${shop.detailAddress ?? ''}`
}
