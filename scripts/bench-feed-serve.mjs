// Child process of the feed benchmark: the built server on a temporary data folder
// filled with 10,000 users (addresses on streets all over the seeded hierarchy) and
// 100,000 published posts placed along their paths, plus a Fastify hello-world.
// Prints the addresses and the tokens of the sampled readers as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Resolves packages as the server does, so the hello-world runs on the Fastify installed for the
 * server.
 */
const require = createRequire(join(root, 'server', 'package.json'))
const Fastify = require('fastify')
const dist = (f) => pathToFileURL(join(root, 'server', 'dist', f)).href

const USERS = Number(process.env.BENCH_FEED_USERS || 10_000)
const POSTS = Number(process.env.BENCH_FEED_POSTS || 100_000)
const READERS = 200
const STREETS = 2_000

const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-bench-feed-'))
const { buildApp } = await import(dist('app.js'))
const { loadConfig } = await import(dist('config.js'))
const { bulkInsert } = await import(dist('seed/bulk.js'))
const { newId } = await import(dist('db/ids.js'))

/**
 * The spread comes first so the keys below override the environment. An inherited DATABASE_URL is
 * therefore ignored; another database is chosen through BENCH_DATABASE_URL.
 */
const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  LOG_LEVEL: 'silent',
  APP_DIST: join(dataDir, 'no-app'),
})
const app = await buildApp(config)
const db = app.db

// A fixed pseudo-random sequence, so runs compare.
let seed = 42
/**
 * Each call advances the shared seed, so adding, removing or reordering a draw changes all the
 * data generated after it. From 42 the first state is 1250496027, and rand(3) would return 0.
 */
const rand = (n) => {
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed % n
}

/**
 * Sorted by id so that the same random index picks the same street in every run.
 */
const streets = await db
  .selectFrom('geo_locations')
  .select(['id', 'path'])
  .where('level', '=', 6)
  .orderBy('id')
  .execute()
/**
 * Drawn with replacement, so the pool can hold a street twice.
 */
const pool = Array.from({ length: STREETS }, () => streets[rand(streets.length)])
const at = new Date('2026-01-01T00:00:00Z').getTime()
const iso = (ms) => new Date(ms).toISOString()

const users = []
const addresses = []
/**
 * Parallel to `users`: home[i] is the street of users[i], and the posts rely on that to find their
 * author's region.
 */
const home = []
for (let i = 0; i < USERS; i++) {
  const id = newId(at + i)
  const street = pool[rand(pool.length)]
  home.push(street)
  users.push([id, '', `邻居${i}`, iso(at), iso(at)])
  addresses.push([newId(at + i), id, street.id, 1, iso(at), iso(at)])
}
await bulkInsert(
  db,
  'users',
  [
    ['id', 'text'],
    ['password_hash', 'text'],
    ['nickname', 'text'],
    ['created_at', 'text'],
    ['updated_at', 'text'],
  ],
  users,
)
await bulkInsert(
  db,
  'user_addresses',
  [
    ['id', 'text'],
    ['user_id', 'text'],
    ['geo_location_id', 'text'],
    ['is_primary', 'integer'],
    ['created_at', 'text'],
    ['updated_at', 'text'],
  ],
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
const posts = []
for (let i = 0; i < POSTS; i++) {
  const a = rand(USERS)
  // Placed at the author's street, district or city.
  const ids = home[a].path.split('/').filter(Boolean)
  // Counts back from the end of the path: for `/a/b/c/d/e/f/`, a draw of 0 gives f, 1 gives e and
  // 2 gives d.
  const region = ids[ids.length - 1 - rand(3)]
  // Posts are one minute apart, so 100,000 of them span about 69 days.
  const t = iso(at + i * 60_000)
  posts.push([
    `p${i}`,
    users[a][0],
    `帖子 ${i}`,
    '邻里之间的一条消息，内容长短适中。',
    CATEGORIES[i % 9],
    region,
    2,
    t,
    t,
  ])
}
// The column order must match the order of the values pushed above.
await bulkInsert(
  db,
  'posts',
  [
    ['id', 'text'],
    ['author_id', 'text'],
    ['title', 'text'],
    ['content', 'text'],
    ['category_id', 'text'],
    ['geo_location_id', 'text'],
    ['status', 'integer'],
    ['created_at', 'text'],
    ['updated_at', 'text'],
  ],
  posts,
)

const tokens = []
// Steps through the users by 37 (0, 37, 74, …). With 10,000 users the last index is 7,363, so the
// 200 readers are all different people.
for (let i = 0; i < READERS; i++)
  tokens.push((await app.sessions.create(users[(i * 37) % USERS][0], 'bench')).token)

const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
const hello = Fastify({ logger: false })
hello.get('/hello', async () => ({ hello: 'world' }))
const helloUrl = await hello.listen({ host: '127.0.0.1', port: 0 })

// Written once both servers are listening, so whoever reads the line can send requests at once.
process.stdout.write(JSON.stringify({ appUrl, helloUrl, tokens, streets: streets.length }) + '\n')

/**
 * allSettled lets the cleanup go on even if one close fails. The folder is removed after the app
 * has closed, because its data lives there.
 */
const stop = async () => {
  await Promise.allSettled([app.close(), hello.close()])
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
// The end of stdin also stops the servers, so they don't outlive a parent that exits without
// sending a signal.
process.stdin.on('end', stop)
// A paused stream doesn't emit `end`, so stdin has to be set flowing although its input is
// ignored.
process.stdin.resume()
