// Feed benchmark: GET /post (page of 10, the caller's regions applied) with
// 100,000 posts, 10,000 users and the full region hierarchy, as a ratio to a
// Fastify hello-world driven the same way in the same run, at 100 connections.
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const DURATION = Number(process.env.BENCH_DURATION || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = 100

const child = spawn(process.execPath, [join(root, 'scripts', 'bench-feed-serve.mjs')], {
  stdio: ['pipe', 'pipe', 'inherit'],
})
const started = performance.now()
const { appUrl, helloUrl, tokens } = await new Promise((resolve, reject) => {
  createInterface({ input: child.stdout }).once('line', (l) => resolve(JSON.parse(l)))
  child.once('exit', (code) => reject(new Error(`feed bench server exited (${code})`)))
})
const fillSeconds = ((performance.now() - started) / 1000).toFixed(0)

const run = (opts) =>
  new Promise((resolve, reject) =>
    autocannon({ connections: CONNECTIONS, duration: DURATION, pipelining: 1, ...opts }, (err, res) =>
      err ? reject(err) : resolve(res),
    ),
  )
const requests = (path) =>
  tokens.map((t) => ({ method: 'GET', path, headers: { authorization: `Bearer ${t}` } }))
const feed = requests('/api/post?status=2&pageIndex=1&pageSize=10')
const hello = requests('/hello')
const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

try {
  // The answers must be real pages, not failures.
  const probe = await fetch(appUrl + feed[0].path, { headers: feed[0].headers }).then((r) => r.json())
  if (!probe.success || probe.data.items.length !== 10) throw new Error(`feed probe: ${probe.message}`)
  await run({ url: helloUrl, requests: hello, duration: 2 })
  await run({ url: appUrl, requests: feed, duration: 2 })
  const ratio = []
  const p99 = []
  const rps = []
  let flags = ''
  for (let i = 0; i < ROUNDS; i++) {
    const h = await run({ url: helloUrl, requests: hello })
    const f = await run({ url: appUrl, requests: feed })
    ratio.push(f.requests.average / h.requests.average)
    p99.push(f.latency.p99)
    rps.push(f.requests.average)
    if (f.non2xx || f.errors) flags += `  NON-2XX ${f.non2xx} ERRORS ${f.errors}`
  }
  console.log(
    `Feed (GET /post, page of 10, ${tokens.length} readers rotating; data filled in ${fillSeconds} s; ${CONNECTIONS} connections, ${DURATION} s, median of ${ROUNDS})`,
  )
  console.log(
    `  GET /post feed ${Math.round(mid(rps)).toLocaleString('en-US')} req/s  p99 ${mid(p99)} ms (goal <= 25)  ratio ${mid(ratio).toFixed(2)} (goal >= 0.35; rounds ${ratio.map((r) => r.toFixed(2)).join('/')})${flags}`,
  )
} finally {
  child.kill('SIGTERM')
}
