// Child process of the data benchmark: fills a data folder for the built server and exits.
// `node bench-fill.mjs '{"dataDir":…,"users":10000,"posts":100000,"shops":5000}'` migrates and
// seeds it (the whole region hierarchy), then adds the users (addresses on streets all over the
// hierarchy), published posts placed along their paths with titles and texts drawn from Chinese
// and Latin words, approved shops in the same places, and sessions for sampled readers. Prints
// one JSON line: the readers' tokens, some post ids, and search keywords of every kind.
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = (f) => pathToFileURL(join(process.env.BENCH_SERVER_DIST || join(root, 'server', 'dist'), f)).href
const opts = JSON.parse(process.argv[2])
const USERS = opts.users ?? 10_000
const POSTS = opts.posts ?? 100_000
const SHOPS = opts.shops ?? 5_000
const READERS = 200
const STREETS = 2_000
const CHUNK = 20_000

const { buildApp } = await import(dist('app.js'))
const { loadConfig } = await import(dist('config.js'))
const { bulkInsert } = await import(dist('seed/bulk.js'))
const { newId } = await import(dist('db/ids.js'))

const config = loadConfig({
  ...process.env,
  DATA_DIR: opts.dataDir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  LOG_LEVEL: 'silent',
  APP_DIST: join(opts.dataDir, 'no-app'),
})
const app = await buildApp(config)
const db = app.db

// A fixed pseudo-random sequence, so runs compare.
// mulberry32: a small generator whose low bits are as random as its high ones.
let seed = 42
const rand = (n) => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
}

// Words of a neighbourhood, used with falling frequency (the first most often), and Latin ones.
const WORDS = (
  '邻居 小区 停车 快递 物业 电梯 宠物 装修 二手 租房 招聘 维修 水管 失物 钥匙 猫咪 狗狗 周末 活动 篮球 ' +
  '跑步 孩子 学校 老人 医院 超市 菜市场 垃圾分类 噪音 投诉 团购 拼车 家教 钢琴 瑜伽 咖啡 面包 蛋糕 花园 ' +
  '阳台 楼道 保安 门禁 充电桩 自行车 电动车 搬家 保洁 月嫂 保姆 书法 舞蹈 足球 羽毛球 游泳 图书 旧衣 ' +
  '回收 捐赠 义工 社区 街道 物业费 水电 燃气 网络 宽带 寻人 寻狗 招领 失主 早餐 夜宵 外卖 水果 蔬菜 海鲜'
).split(' ')
const LATIN = 'wifi yoga piano bike iPhone Tesla coffee English Python Lego Switch Kindle'.split(' ')
// Characters for rare pairs: most two-character strings of these occur in a few posts only.
const CHARS = '春夏秋冬东南西北金木水火土山川日月星云风雨雪花草树林石桥河湖海江田'
const word = () => {
  // Zipf-like: rank r is drawn about 1/r as often as the first.
  const u = (rand(1_000_000) + 1) / 1_000_001
  return WORDS[Math.min(WORDS.length - 1, Math.floor(Math.exp(u * Math.log(WORDS.length + 1))) - 1)]
}
const pair = () => CHARS[rand(CHARS.length)] + CHARS[rand(CHARS.length)]
const sentence = (n) => {
  const parts = []
  for (let i = 0; i < n; i++)
    parts.push(rand(8) === 0 ? LATIN[rand(LATIN.length)] : rand(5) === 0 ? pair() : word())
  return parts.join(rand(2) ? '，' : ' ')
}

const streets = await db
  .selectFrom('geo_locations')
  .select(['id', 'path'])
  .where('level', '=', 6)
  .orderBy('id')
  .execute()
const pool = Array.from({ length: STREETS }, () => streets[rand(streets.length)])
const at = new Date('2026-01-01T00:00:00Z').getTime()
const iso = (ms) => new Date(ms).toISOString()
const placed = (path) => {
  // At the street, district or city of a path.
  const ids = path.split('/').filter(Boolean)
  return ids[ids.length - 1 - rand(3)]
}

const users = []
const addresses = []
const home = []
for (let i = 0; i < USERS; i++) {
  const id = newId(at + i)
  const street = pool[rand(pool.length)]
  home.push(street)
  users.push([id, '', `邻居${i}`, iso(at), iso(at)])
  addresses.push([newId(at + i), id, street.id, 1, iso(at), iso(at)])
}
const cols = (...names) =>
  names.map((n) => [
    n,
    n.endsWith('_cents') || n === 'status' || n === 'is_primary' || n.startsWith('rating')
      ? 'integer'
      : 'text',
  ])
await bulkInsert(db, 'users', cols('id', 'password_hash', 'nickname', 'created_at', 'updated_at'), users)
await bulkInsert(
  db,
  'user_addresses',
  cols('id', 'user_id', 'geo_location_id', 'is_primary', 'created_at', 'updated_at'),
  addresses,
)

const CATEGORIES = [
  'notice',
  'event',
  'help',
  'market',
  'job-recruit',
  'seek-person',
  'lost',
  'share',
  'dating',
]
const postColumns = cols(
  'id',
  'author_id',
  'title',
  'content',
  'category_id',
  'geo_location_id',
  'status',
  'created_at',
  'updated_at',
)
for (let from = 0; from < POSTS; from += CHUNK) {
  const posts = []
  for (let i = from; i < Math.min(POSTS, from + CHUNK); i++) {
    const a = rand(USERS)
    const t = iso(at + i * 60_000)
    posts.push([
      `p${i}`,
      users[a][0],
      `${sentence(2 + rand(3))} ${i}`,
      sentence(6 + rand(20)),
      CATEGORIES[i % 9],
      placed(home[a].path),
      2,
      t,
      t,
    ])
  }
  await bulkInsert(db, 'posts', postColumns, posts)
}

const SHOP_KINDS = [
  '便利店',
  '水果店',
  '面包房',
  '咖啡馆',
  '洗衣店',
  '理发店',
  '花店',
  '药房',
  '五金店',
  '早餐铺',
]
const SHOP_CATEGORIES = [
  'food-snack',
  'fruit',
  'bakery',
  'drinks',
  'laundry',
  'beauty',
  'flowers',
  'pharmacy',
  'hardware',
  'food-snack',
]
const shops = []
for (let i = 0; i < SHOPS; i++) {
  const a = rand(USERS)
  const k = rand(SHOP_KINDS.length)
  const t = iso(at + i * 60_000)
  const reviews = rand(40)
  shops.push([
    `s${i}`,
    users[a][0],
    `${pair()}${i % 7 === 0 ? LATIN[rand(LATIN.length)] : ''}${SHOP_KINDS[k]}`,
    SHOP_CATEGORIES[k],
    placed(home[a].path),
    3,
    reviews,
    reviews * (3 + rand(3)),
    t,
    t,
  ])
}
await bulkInsert(
  db,
  'shops',
  cols(
    'id',
    'owner_id',
    'name',
    'category_id',
    'geo_location_id',
    'status',
    'rating_count',
    'rating_sum',
    'created_at',
    'updated_at',
  ),
  shops,
)

const tokens = []
for (let i = 0; i < READERS; i++)
  tokens.push((await app.sessions.create(users[(i * 37) % USERS][0], 'bench')).token)
const postIds = Array.from({ length: 500 }, () => `p${rand(POSTS)}`)
// Keywords as people type them: common and rare Chinese words of two characters, longer ones,
// rare pairs, and Latin words in another case than written.
const keywords = {
  posts: [
    ...WORDS.slice(0, 6),
    ...WORDS.slice(40, 46),
    '垃圾分类',
    '菜市场',
    pair(),
    pair(),
    pair(),
    'yoga',
    'PIANO',
    'kindle',
    'tesla',
  ],
  shops: ['便利', '水果店', pair(), pair(), '咖啡', 'coffee', '花'],
}

await app.close()
process.stdout.write(JSON.stringify({ tokens, postIds, keywords }) + '\n')
