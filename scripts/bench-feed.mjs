// Data benchmark: the reads that grow with the data, on the built server in its own process at
// the default log level, the whole process pinned (as its Fastify hello is), every request with a
// browser's Accept-Encoding, 100 connections, readers and keywords rotating. First 10,000 users,
// 100,000 posts and 5,000 approved shops with the whole region hierarchy: the home feed, post
// detail, nearby shops (with and without a keyword) and post search; then (not with `--quick`)
// 1,000,000 posts and 50,000 shops for post search and nearby shops, whose goal is to stay
// within 2× of the smaller figure. Each step prints the server's RSS.
//
// `BENCH_FEED_USERS`, `BENCH_FEED_POSTS`, `BENCH_FEED_SHOPS` change the first data set;
// `BENCH_LARGE=0` leaves the second out.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  BROWSER_ENCODING,
  CONNECTIONS,
  DURATION,
  QUICK,
  ROUNDS,
  fmt,
  load,
  memMb,
  mid,
  pinNote,
  ratios,
  reportMissed,
  root,
  startHello,
  startServer,
} from './bench-lib.mjs'

const SETS = [
  {
    users: Number(process.env.BENCH_FEED_USERS || 10_000),
    posts: Number(process.env.BENCH_FEED_POSTS || 100_000),
    shops: Number(process.env.BENCH_FEED_SHOPS || 5_000),
  },
  ...(QUICK || process.env.BENCH_LARGE === '0' ? [] : [{ users: 10_000, posts: 1_000_000, shops: 50_000 }]),
]

function fill(dataDir, set) {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [join(root, 'scripts', 'bench-fill.mjs'), JSON.stringify({ dataDir, ...set })],
      { maxBuffer: 1 << 26 },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout.trim().split('\n').pop()))),
    ),
  )
}

console.log(
  `Data (built server in its own process, LOG_LEVEL ${process.env.BENCH_LOG_LEVEL || 'default (info)'}, ${pinNote}; ` +
    `Accept-Encoding: ${BROWSER_ENCODING}; ${CONNECTIONS} connections, ${DURATION} s runs, median of ${ROUNDS} round(s))`,
)
const hello = await startHello('fastify')
const first = {}
try {
  for (const [n, set] of SETS.entries()) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-bench-data-'))
    try {
      const t0 = performance.now()
      const { tokens, postIds, keywords } = await fill(dataDir, set)
      const fillSeconds = ((performance.now() - t0) / 1000).toFixed(0)
      const app = await startServer(dataDir)
      try {
        console.log(
          `  ${fmt(set.posts)} posts, ${fmt(set.users)} users, ${fmt(set.shops)} shops (filled in ${fillSeconds} s; ` +
            `server up in ${fmt(app.startMs)} ms on this data; RSS idle ${fmt(memMb(app.pid))} MB)`,
        )
        // Each request a reader of its own, in turn; keyword lists zipped in beside them.
        const readers = (paths) =>
          paths.map((path, i) => ({
            method: 'GET',
            path,
            headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
          }))
        const many = (f, count = tokens.length) => readers(Array.from({ length: count }, (_, i) => f(i)))
        const q = encodeURIComponent
        const feed = many(() => '/api/post?status=2&pageIndex=1&pageSize=10')
        const detail = many((i) => `/api/post/${postIds[i % postIds.length]}`)
        const nearby = many(
          (i) => `/api/shop/nearby?pageIndex=1&pageSize=10${['', '&sort=rating', '&sort=newest'][i % 3]}`,
        )
        const shopSearch = many(
          (i) =>
            `/api/shop/nearby?pageIndex=1&pageSize=10&keyword=${q(keywords.shops[i % keywords.shops.length])}`,
        )
        const postSearch = many(
          (i) =>
            `/api/post?status=2&pageIndex=1&pageSize=10&keyword=${q(keywords.posts[i % keywords.posts.length])}`,
        )
        // The answers must be real pages, not failures.
        for (const r of [feed[0], detail[0], nearby[0], postSearch[0]]) {
          const res = await fetch(app.url + r.path, { headers: r.headers }).then((x) => x.json())
          if (!res.success) throw new Error(`probe ${r.path}: ${res.message}`)
        }
        const routes =
          n === 0
            ? [
                {
                  name: 'GET /post (home feed page 1)',
                  goal: 0.35,
                  p99: 25,
                  opts: { url: app.url, requests: feed },
                },
                { name: 'GET /post/:id (detail)', goal: 0.4, opts: { url: app.url, requests: detail } },
                { name: 'GET /shop/nearby', goal: 0.3, opts: { url: app.url, requests: nearby } },
                {
                  name: 'GET /shop/nearby?keyword=',
                  goal: 0.3,
                  opts: { url: app.url, requests: shopSearch },
                },
                {
                  name: 'GET /post?keyword= (search)',
                  goal: 0.2,
                  opts: { url: app.url, requests: postSearch },
                },
              ]
            : [
                {
                  name: 'GET /shop/nearby',
                  goal: first.nearby / 2,
                  opts: { url: app.url, requests: nearby },
                },
                {
                  name: 'GET /post?keyword= (search)',
                  goal: first.search / 2,
                  opts: { url: app.url, requests: postSearch },
                },
              ]
        // The same reads while a resident likes and unlikes a post 100 times a second: every like
        // commits, so answers kept until the next commit are made again about every 10 ms, as on a
        // server that also takes writes. No goal: they show what the kept answers leave of the figures.
        const liking = () => {
          const like = () =>
            fetch(`${app.url}/api/interaction/like/${postIds[0]}`, {
              method: 'POST',
              headers: { authorization: `Bearer ${tokens[0]}` },
            }).then(
              (r) => r.arrayBuffer(),
              () => undefined,
            )
          const pending = new Set()
          const timer = setInterval(() => {
            const p = like()
            pending.add(p)
            void p.finally(() => pending.delete(p))
          }, 10)
          return async () => {
            clearInterval(timer)
            await Promise.all(pending)
          }
        }
        const whileLiking = routes.map((r) => ({
          ...r,
          name: `${r.name.replace(/ \(.*\)$/, '')}, 100 likes/s`,
          goal: null,
          p99: undefined,
          during: liking,
        }))
        if (!QUICK) routes.push(...whileLiking)
        const warm = { duration: QUICK ? 0.5 : 1, loaders: 1, connections: 10 }
        for (const r of routes) await load({ ...warm, ...r.opts })
        const results = await ratios(
          routes.map((r) => ({ ...r, goal: r.goal == null ? null : Number(r.goal.toFixed(3)) })),
          hello.url,
        )
        const ratioOf = (name) => {
          const x = results[routes.findIndex((r) => r.name === name)]
          return mid(x.ratio)
        }
        if (n === 0) {
          first.nearby = ratioOf('GET /shop/nearby')
          first.search = ratioOf('GET /post?keyword= (search)')
        }
        console.log(`  RSS after these runs ${fmt(memMb(app.pid))} MB`)
      } finally {
        await app.stop()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
} finally {
  hello.stop()
}
reportMissed()
