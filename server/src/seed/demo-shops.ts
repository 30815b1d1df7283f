/*
 * Adds products to the demo shops, a third shop, and completed orders with reviews. It needs the
 * demo posts to have been seeded first, since those create the first two shops and the buyers. A
 * database without demo-shop-1 is left alone, one that already has the products gets only the
 * orders and reviews if they are lacking, and any other gets everything in one transaction. Both
 * of the latter paths end in seedDemoOrders, which also refreshes the shops' totals. The return
 * value counts products added, so adding only orders gives 0.
 */
import sharp from 'sharp'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import '../db/schema-shops.js'
import { saveUpload } from '../domain/images.js'
import type { PictureStore } from '../domain/storage.js'
import { PICKUP_COMPLETED, REVIEW_REVIEWED } from '../repos/pickups.js'
import { REVIEW_PUBLISHED, TARGET_PRODUCT, refreshShopRating } from '../repos/reviews.js'
import { PRODUCT_ON_SALE } from '../repos/products.js'
import { SHOP_APPROVED, refreshProductCount } from '../repos/shops.js'

/**
 * Demo shops' products, and one more approved shop, under 成都市 武侯区 (the
 * two first shops come with the demo posts), with a few delivered and reviewed
 * orders behind the shops' ratings. Fixed ids (prefix "demo-"): a
 * second run adds nothing. Pictures are drawn here, not downloaded.
 */

const YULIN = '510107005'

/**
 * A product's number is its position plus one; REVIEWS and the ids use that number, so reordering
 * would attach reviews to other products. Prices are turned into cents on insert. For stock, null
 * and 0 are different values and both are stored as given.
 */
const PRODUCTS: Array<
  [
    shop: string,
    name: string,
    category: string,
    price: number,
    original: number | null,
    stock: number | null,
    description: string,
  ]
> = [
  ['demo-shop-1', '攀枝花芒果', 'fresh-fruit', 19.9, 25, 30, '当季凯特芒，个大肉厚，一斤约两个。'],
  ['demo-shop-1', '本地草莓', 'fresh-fruit', 28, null, 12, '双流草莓，早上刚到，一盒约一斤。'],
  ['demo-shop-1', '土鸡蛋', 'meat-egg-dairy', 15, 18, null, '农家散养土鸡蛋，十个一份。'],
  ['demo-shop-2', '上门疏通下水道', 'service', 80, null, null, '厨房、卫生间下水道疏通，不通不收费。'],
  ['demo-shop-2', '空调清洗', 'service', 120, 150, null, '挂机深度清洗，约一小时。'],
  ['demo-shop-3', '红油抄手', 'cooked-food', 12, null, 50, '现包现煮，一份十二个，可选微辣。'],
  ['demo-shop-3', '钟水饺', 'cooked-food', 10, null, 0, '甜水面和钟水饺每天限量，售完即止。'],
]

/** Delivered orders of the demo products and their reviews: the demo shops' ratings come from these. */
const REVIEWS: Array<[product: number, buyer: string, rating: number, content: string]> = [
  [1, 'demo-user-2', 5, '芒果很甜，个头也大，下次还来'],
  [1, 'demo-user-4', 4, '熟得正好，就是稍微贵一点'],
  [2, 'demo-user-3', 5, '草莓新鲜，老板还多送了几颗'],
  [3, 'demo-user-2', 5, '土鸡蛋蛋黄很黄，孩子爱吃'],
  [3, 'demo-user-4', 4, '鸡蛋不错，个头大小不一'],
  [4, 'demo-user-2', 5, '师傅来得快，一次就通了'],
  [5, 'demo-user-4', 4, '清洗得很干净，约好的时间准时到'],
]

/**
 * A demo seeded before it had orders (its shops' ratings were written without reviews, and the
 * totals are now counted from reviews): its orders and reviews come now, where the demo's
 * products and buyers are still there.
 */
async function seedOrdersOfEarlierDemo(db: Db): Promise<number> {
  // Orders and reviews are written in one transaction, so the first review stands for them all.
  const reviewed = await db
    .selectFrom('reviews')
    .select('id')
    .where('id', '=', 'demo-review-1')
    .executeTakeFirst()
  if (reviewed) return 0
  const products = await db
    .selectFrom('products')
    .select(['id', 'thumbnails'])
    .where(
      'id',
      'in',
      REVIEWS.map(([p]) => `demo-product-${p}`),
    )
    .execute()
  // A product without thumbnails still gets an entry, with an empty picture. The check below
  // therefore uses has and not the value.
  const thumbs = new Map(products.map((p) => [p.id, (JSON.parse(p.thumbnails || '[]') as string[])[0] ?? '']))
  const buyers = new Set(
    (
      await db
        .selectFrom('users')
        .select('id')
        .where(
          'id',
          'in',
          REVIEWS.map(([, b]) => b),
        )
        .execute()
    ).map((u) => u.id),
  )
  // All or nothing: one missing product or buyer skips every order. This also makes the non-null
  // assertion in the next call hold. Only products 1 to 5 are needed, as 6 and 7 have no reviews.
  if (!REVIEWS.every(([p, b]) => thumbs.has(`demo-product-${p}`) && buyers.has(b))) return 0
  await db.transaction().execute((trx) => seedDemoOrders(trx, (p) => thumbs.get(`demo-product-${p}`)!))
  return 0
}

/** A moment of the demo's past, `minutes` after its start. */
const at = (minutes: number) =>
  new Date(Date.parse('2026-12-01T09:00:00.000Z') + minutes * 60_000).toISOString()

/**
 * The number fixes the colours: product 1 gets hue 47 with an inner square at 87. The inner hue is
 * taken modulo 360 because adding 40 can pass the full circle.
 */
async function drawProduct(i: number): Promise<Buffer> {
  const hue = (i * 47) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
    <rect width="600" height="600" fill="hsl(${hue},55%,70%)"/>
    <rect x="150" y="150" width="300" height="300" rx="60" fill="hsl(${(hue + 40) % 360},60%,50%)"/>
  </svg>`
  return sharp(Buffer.from(svg)).webp({ quality: 80 }).toBuffer()
}

export async function seedDemoShops(db: Db, store: PictureStore): Promise<number> {
  const first = await db.selectFrom('shops').select('id').where('id', '=', 'demo-shop-1').executeTakeFirst()
  if (!first) return 0 // the demo posts did not seed (a data set without the demo streets)
  const done = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', 'demo-product-1')
    .executeTakeFirst()
  // The products exist, but they may come from a demo seeded without orders, so that part is tried
  // on its own.
  if (done) return seedOrdersOfEarlierDemo(db)
  // 99 lies outside the product numbers, which gives the logo a hue of its own, 333.
  const logo = await drawProduct(99)
  const logoUrl = await saveUpload(store, 'post-thumbs', logo, 'webp')
  const pictures: Array<{ url: string; thumb: string }> = []
  // Pictures are stored before the transaction opens, in the order of PRODUCTS, so that
  // pictures[i] belongs to PRODUCTS[i].
  for (let i = 0; i < PRODUCTS.length; i++) {
    const data = await drawProduct(i + 1)
    const thumb = await sharp(data).resize(360, 360, { fit: 'inside' }).webp({ quality: 75 }).toBuffer()
    pictures.push({
      url: await saveUpload(store, 'posts', data, 'webp'),
      thumb: await saveUpload(store, 'post-thumbs', thumb, 'webp'),
    })
  }
  await db.transaction().execute(async (trx) => {
    // The third shop goes in before the products that name it; its owner comes from the demo
    // posts. An existing row with this id is kept.
    await trx
      .insertInto('shops')
      .values({
        id: 'demo-shop-3',
        owner_id: 'demo-user-4',
        name: '芳邻小厨',
        category_id: 'food-snack',
        logo: logoUrl,
        description: '家常川味小吃，欢迎街坊来尝',
        geo_location_id: YULIN,
        detail_address: '芳邻苑东门底商 3 号（演示）',
        open_time: '10:00',
        close_time: '20:30',
        contact_phone: '02888886666',
        status: SHOP_APPROVED,
        created_at: at(0),
        updated_at: at(0),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    // Read after the insert above and in the same transaction, so demo-shop-3 is included. Each
    // product then takes the region its shop has now, which may differ from the seeded one.
    const regions = new Map(
      (await trx.selectFrom('shops').select(['id', 'geo_location_id']).execute()).map((s) => [
        s.id,
        s.geo_location_id,
      ]),
    )
    for (const [i, [shop, name, category, price, original, stock, description]] of PRODUCTS.entries()) {
      // Math.round is needed because 19.9 * 100 gives 1989.9999999999998 in floating point; the
      // stored price is 1990 cents.
      await trx
        .insertInto('products')
        .values({
          id: `demo-product-${i + 1}`,
          shop_id: shop,
          name,
          description,
          images: JSON.stringify([pictures[i]!.url]),
          thumbnails: JSON.stringify([pictures[i]!.thumb]),
          price_cents: Math.round(price * 100),
          original_price_cents: original === null ? null : Math.round(original * 100),
          stock,
          category_id: category,
          pickup_note: '营业时间内到店自提，建议提前私信确认有货',
          status: PRODUCT_ON_SALE,
          geo_location_id: regions.get(shop) ?? YULIN,
          created_at: at(i + 1),
          updated_at: at(i + 1),
        })
        .execute()
    }
    // Product numbers start at 1 and the pictures at 0, hence the minus one.
    await seedDemoOrders(trx, (product) => pictures[product - 1]!.thumb)
  })
  return PRODUCTS.length
}

/** The demo's delivered orders and their reviews, and the demo shops' totals from them. */
async function seedDemoOrders(trx: Transaction<Database>, thumbOf: (product: number) => string) {
  for (const [k, [product, buyer, rating, content]] of REVIEWS.entries()) {
    // The name and price are copied from the list into the order; the gap skips the category.
    const [shop, name, , price] = PRODUCTS[product - 1]!
    const intentId = `demo-intent-${k + 1}`
    // Order k is created 20 hours after the demo's start, confirmed at 21, completed at 24 and
    // reviewed at 25, each shifted by k * 90 minutes. The steps thus stay in order: for k = 1
    // completion falls at 25.5 hours and the review at 26.5.
    const done = at(60 * 24 + k * 90)
    // The order is written before its review, which carries its id. The number is padded to ten
    // digits, so k = 0 ends in 0000000001. Without a named column the conflict clause skips the
    // row on any unique clash, not just on the id.
    await trx
      .insertInto('pickup_intents')
      .values({
        id: intentId,
        intent_no: `PI261201${String(k + 1).padStart(10, '0')}`,
        buyer_id: buyer,
        shop_id: shop,
        product_id: `demo-product-${product}`,
        product_name: name,
        product_image: thumbOf(product),
        price_cents: Math.round(price * 100),
        quantity: 1,
        contact_phone: '13800000000',
        status: PICKUP_COMPLETED,
        review_status: REVIEW_REVIEWED,
        review_attempt_count: 1,
        created_at: at(60 * 20 + k * 90),
        updated_at: done,
        confirmed_at: at(60 * 21 + k * 90),
        completed_at: done,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('reviews')
      .values({
        id: `demo-review-${k + 1}`,
        pickup_intent_id: intentId,
        author_id: buyer,
        target_type: TARGET_PRODUCT,
        target_id: `demo-product-${product}`,
        shop_id: shop,
        product_id: `demo-product-${product}`,
        product_name: name,
        rating,
        content,
        status: REVIEW_PUBLISHED,
        published_at: at(60 * 25 + k * 90),
        created_at: at(60 * 25 + k * 90),
        updated_at: at(60 * 25 + k * 90),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  // Runs after all rows are in and inside the same transaction, so the totals can take them into
  // account. demo-shop-1 has five reviews (5, 4, 5, 5, 4) and demo-shop-2 has two (5, 4).
  // demo-shop-3 has none but still needs its product count.
  for (const id of ['demo-shop-1', 'demo-shop-2', 'demo-shop-3']) {
    await refreshProductCount(trx, id)
    await refreshShopRating(trx, id)
  }
}
