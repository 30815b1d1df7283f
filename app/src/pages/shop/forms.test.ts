/*
 * Tests the form rules as plain functions, with no page mounted. Two builders produce forms that
 * pass every check, and each table row overrides a few fields to reach one message, or '' for a
 * pass. The request bodies are checked separately for how empty fields, all-day hours and numeric
 * text are sent.
 */
import { describe, expect, it } from 'vitest'
import {
  checkProductForm,
  checkShopForm,
  defaultPickupNote,
  emptyProductForm,
  emptyShopForm,
  productBody,
  shopApplicationBody,
  type ProductForm,
  type ShopForm,
} from './forms'

/**
 * Overrides are spread last, so a row changes only what it names and the rest stays valid.
 */
const shop = (over: Partial<ShopForm> = {}): ShopForm => ({
  ...emptyShopForm(),
  name: '玉林小卖部',
  categoryId: 'daily-goods',
  logo: '/uploads/posts/a.webp',
  detailAddress: '芳邻苑东门 3 号',
  contactPhone: '13912345678',
  geoLocationId: '510107005',
  ...over,
})

describe('shop application checks, first failure wins', () => {
  // The limits are tested from both sides: 30 characters pass and 31 fail, while ' 玉 ' fails
  // because only one character is left after trimming. The row with both a short name and no
  // category fixes the order of the checks. Hours of 22:00 to 02:00 are refused unless the shop is
  // open all day, when the times are ignored.
  it.each([
    [{ name: '玉林' }, ''],
    [{ name: '店'.repeat(30) }, ''],
    [{ name: '店'.repeat(31) }, '店铺名称需 2-30 字'],
    [{ name: ' 玉 ' }, '店铺名称需 2-30 字'],
    [{ name: '玉林{店}' }, '店铺名称不能含特殊符号 < > { }'],
    [{ name: '玉', categoryId: '' }, '店铺名称需 2-30 字'],
    [{ categoryId: '' }, '请选择店铺分类'],
    [{ logo: '' }, '请上传店铺门头照'],
    [{ geoLocationId: '' }, '请选择经营区域'],
    [{ detailAddress: '三号楼' }, '请填写 5-60 字的详细地址（门牌/位置描述）'],
    [{ openTime: '22:00', closeTime: '02:00' }, '开始时间需早于结束时间'],
    [{ openTime: '08:00', closeTime: '08:00' }, '开始时间需早于结束时间'],
    [{ openTime: '22:00', closeTime: '02:00', allDayOpen: true }, ''],
    [{ contactPhone: '  ' }, '请填写联系电话'],
    [{ contactPhone: '12912345678' }, '请输入正确的手机号或座机号'],
    [{ contactPhone: '028-12345678' }, ''],
    [{ contactPhone: '0755-1234567-123' }, ''],
    [{ contactPhone: '138****6688'.replace(/\*/g, '') }, '请输入正确的手机号或座机号'],
  ])('%o gives %o', (over, message) => {
    expect(checkShopForm(shop(over))).toBe(message)
  })

  it.each([
    [{}, { openTime: '08:00', closeTime: '21:00', businessHours: '08:00-21:00' }],
    [{ allDayOpen: true }, { openTime: null, closeTime: null, businessHours: '全天' }],
  ])('sends hours of %o as %o, without description or point when empty', (over, hours) => {
    const body = shopApplicationBody(shop(over))
    expect(body).toMatchObject(hours)
    // toMatchObject ignores extra keys, so the absence of optional fields needs its own
    // assertions.
    expect(body).not.toHaveProperty('description')
    expect(body).not.toHaveProperty('longitude')
  })
})

/**
 * The price of 12.5 matters to the rows on the original price, where 12.5 fails for being equal
 * and 13 passes.
 */
const product = (over: Partial<ProductForm> = {}): ProductForm => ({
  ...emptyProductForm(),
  name: '手工香皂',
  price: '12.5',
  categoryId: 'daily-necessities',
  description: '天然植物油',
  geoLocationId: '510107005',
  images: ['/uploads/posts/a.webp'],
  thumbnails: ['/uploads/post-thumbs/a.webp'],
  ...over,
})

describe('product composer checks', () => {
  // The second column is the shop id. Only the last row leaves it empty, with an otherwise valid
  // form, because that check comes last.
  it.each([
    [{ name: '皂' }, 's', '商品名称需 2-40 字'],
    [{ images: [] }, 's', '请至少上传 1 张商品图片'],
    [{ price: '' }, 's', '价格需在 0.01~99999.99 之间'],
    [{ price: '0.001' }, 's', '价格需在 0.01~99999.99 之间'],
    [{ price: '100000' }, 's', '价格需在 0.01~99999.99 之间'],
    [{ price: '0.01' }, 's', ''],
    [{ price: '99999.99' }, 's', ''],
    [{ originalPrice: '12.5' }, 's', '原价需大于价格'],
    [{ originalPrice: '13' }, 's', ''],
    [{ stock: '1.5' }, 's', '库存需为 0~9999 的整数'],
    [{ stock: '10000' }, 's', '库存需为 0~9999 的整数'],
    [{ stock: '0' }, 's', ''],
    [{ categoryId: '' }, 's', '请选择商品分类'],
    [{ description: '  ' }, 's', '请填写 1-500 字的商品描述'],
    [{ geoLocationId: '' }, 's', '请选择发布区域'],
    [{}, '', '缺少所属店铺，请从我的店铺进入'],
  ])('%o in shop %o gives %o', (over, shopId, message) => {
    expect(checkProductForm(product(over), shopId)).toBe(message)
  })

  // '0' and '' must stay apart: the first is sent as the number 0, the second as null.
  it.each([
    [{ stock: '0' }, { stock: 0, originalPrice: null }],
    [
      { stock: '', originalPrice: '20' },
      { stock: null, originalPrice: 20 },
    ],
  ])('sends %o as %o, without an empty pickup note', (over, sent) => {
    const body = productBody(product(over), 's')
    expect(body).toMatchObject(sent)
    expect(body).not.toHaveProperty('pickupNote')
  })

  // Covers the three wordings: open all day, fixed hours, and no hours, where the opening phrase
  // is dropped altogether.
  it.each([
    [{ businessHours: '全天', detailAddress: '东门' }, '全天营业，到店自提：东门'],
    [{ businessHours: '08:00-21:00', detailAddress: '东门' }, '请在 08:00-21:00 营业时间内到店自提：东门'],
    [{ businessHours: '', detailAddress: '东门' }, '到店自提：东门'],
  ])('prefills the pickup note from %o', (s, note) => {
    expect(defaultPickupNote(s)).toBe(note)
  })
})
