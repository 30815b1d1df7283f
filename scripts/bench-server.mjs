// Server benchmarks: each route's throughput as a ratio to a Fastify
// hello-world measured in the same run, plus the latency figures the routes
// promise. The server runs in a child process; the load comes from here.
import { execFile, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const DURATION = Number(process.env.BENCH_DURATION || 5)
// Requests rotate over this many accounts (each with its own session and conversation), so the
// per-user reads are measured as many users make them, not as one user's repeated answer.
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS || 20)

function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'bench-serve.mjs')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    const rl = createInterface({ input: child.stdout })
    rl.once('line', (line) => resolve({ child, ...JSON.parse(line) }))
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
  })
}

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 10, duration: DURATION, pipelining: 1, ...opts }, (err, res) =>
      err ? reject(err) : resolve(res),
    )
  })
}

/** A run in a client process of its own (see bench-load.mjs), for the latency figures. */
function runIsolated(opts) {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(root, 'scripts', 'bench-load.mjs'), JSON.stringify({ duration: DURATION, ...opts })],
      { maxBuffer: 1 << 24 },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout.trim().split('\n').pop()))),
    )
  })
}

/** CPU seconds the child has used so far (user + system), from /proc. */
function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  return ticks / 100
}

async function api(base, method, path, body, token) {
  const res = await fetch(base + '/api' + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = await res.json()
  if (!json.success) throw new Error(`${method} ${path}: ${json.message}`)
  return json.data
}

async function account(base, phone) {
  await api(base, 'POST', '/user/register', {
    phone,
    password: 'bench123',
    nickname: 'bench' + phone.slice(-4),
  })
  const login = await api(base, 'POST', '/user/login', { phone, password: 'bench123', clientType: 'web' })
  return { token: login.token, id: login.user.id }
}

const fmt = (n) => Math.round(n).toLocaleString('en-US')
const flag = (res) =>
  `${res.non2xx ? `  NON-2XX ${res.non2xx}` : ''}${res.errors ? `  ERRORS ${res.errors}` : ''}`

const { child, appUrl, helloUrl, pid } = await startServer()
try {
  const peer = await account(appUrl, '13800000002')
  const users = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, i) => account(appUrl, String(13900000000 + i))),
  )
  const auth = (t) => ({ authorization: `Bearer ${t}` })
  for (const u of users)
    u.conv = await api(appUrl, 'GET', `/messages/conversations/with/${peer.id}`, undefined, u.token)
  const after = new Date().toISOString()
  // Every connection cycles through these, one account after another.
  const each = (path) =>
    users.map((u) => ({
      method: 'GET',
      path: typeof path === 'function' ? path(u) : path,
      headers: auth(u.token),
    }))
  const pollPath = (u) =>
    `/api/messages/conversations/${u.conv.id}/messages/new?after=${encodeURIComponent(after)}&limit=50`
  const searchPath = '/api/geolocation/search?keyword=' + encodeURIComponent('武侯') + '&limit=20'

  // Warm everything up so no measurement is the JIT's (or the first search's index load).
  await run({ url: helloUrl + '/hello', duration: 2 })
  await run({ url: appUrl, requests: each('/api/user/me'), duration: 2 })
  await run({ url: appUrl, requests: each('/api/messages/unread-count'), duration: 1 })
  await run({ url: appUrl, requests: each(pollPath), duration: 1 })
  await run({ url: appUrl + searchPath, duration: 1 })

  // Ratios: each route against the hello-world driven the same way (the same rotation of
  // requests with the same headers, so the load generator does the same work for both),
  // hello and route measured back to back, over three rounds; the medians are reported,
  // since one 5-second run on a shared machine moves by more than the differences sought.
  const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
  const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const helloLike = (reqs) => reqs.map((r) => ({ ...r, path: '/hello' }))
  const routes = [
    { name: 'GET /user/me', goal: 0.6, opts: { url: appUrl, requests: each('/api/user/me') } },
    {
      name: 'GET /messages/unread-count',
      goal: 0.7,
      opts: { url: appUrl, requests: each('/api/messages/unread-count') },
    },
    { name: 'GET listNewMessages (empty poll)', goal: 0.7, opts: { url: appUrl, requests: each(pollPath) } },
    {
      name: 'GET /geolocation/search (50 conns)',
      goal: 0.3,
      opts: { url: appUrl, requests: [{ method: 'GET', path: searchPath }], connections: 50 },
    },
  ]
  const results = routes.map(() => ({ hello: [], route: [], ratio: [], p99: [], flags: '' }))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of routes.entries()) {
      const h = await run({ ...r.opts, url: helloUrl, requests: helloLike(r.opts.requests) })
      const m = await run(r.opts)
      results[i].hello.push(h.requests.average)
      results[i].route.push(m.requests.average)
      results[i].ratio.push(m.requests.average / h.requests.average)
      results[i].p99.push(m.latency.p99)
      results[i].flags += flag(m)
    }
  }
  console.log(
    `Server (same run, keep-alive, 10 connections unless said, ${DURATION} s each, median of ${ROUNDS} rounds)`,
  )
  console.log(`  ${'hello-world (Fastify)'.padEnd(38)} ${fmt(mid(results[0].hello)).padStart(8)} req/s`)
  for (const [i, r] of routes.entries()) {
    const x = results[i]
    console.log(
      `  ${r.name.padEnd(38)} ${fmt(mid(x.route)).padStart(8)} req/s  p99 ${String(mid(x.p99)).padStart(3)} ms  ratio ${mid(x.ratio).toFixed(2)} (goal >= ${r.goal}; rounds ${x.ratio.map((v) => v.toFixed(2)).join('/')})${x.flags}`,
    )
  }
  console.log(`    search p99 with 50 connections: ${mid(results[3].p99)} ms (goal <= 25)`)

  // /user/me latency at a steady 500 req/s (paced, see bench-load.mjs), alone and while
  // 20 logins/s run (of an account of their own, so the measured sessions stay live).
  // Each run comes from a fresh client process, after an unmeasured one; alone and
  // loaded alternate over three rounds and the medians are compared, since one
  // 5-second p99 of a few milliseconds moves by more than the rise being measured.
  const steady = { url: appUrl, requests: each('/api/user/me'), connections: 10, rate: 500 }
  await account(appUrl, '13800000003')
  await runIsolated({ ...steady, duration: 2 })
  let logins = 0
  let loginErrors = 0
  const alone = []
  const loaded = []
  for (let round = 0; round < 3; round++) {
    alone.push(await runIsolated(steady))
    const pending = new Set()
    const timer = setInterval(() => {
      logins++
      const p = api(appUrl, 'POST', '/user/login', {
        phone: '13800000003',
        password: 'bench123',
        clientType: 'web',
      })
        .catch(() => {
          loginErrors++
        })
        .finally(() => pending.delete(p))
      pending.add(p)
    }, 50)
    loaded.push(await runIsolated(steady))
    clearInterval(timer)
    await Promise.all(pending) // no login hashing left over for the next run
  }
  const median = (runs) => runs.map((r) => r.latency.p99).sort((x, y) => x - y)[1]
  const aloneP99 = median(alone)
  const loadedP99 = median(loaded)
  const rise = (loadedP99 - aloneP99) / Math.max(aloneP99, 1)
  const list = (runs) => runs.map((r) => r.latency.p99).join('/')
  console.log(
    `  GET /user/me p99 at 500 req/s (median of 3): alone ${aloneP99} ms, with 20 logins/s ${loadedP99} ms (rise ${(rise * 100).toFixed(0)} %, goal < 20 %; runs ${list(alone)} vs ${list(loaded)} ms; ${logins} logins, ${loginErrors} failed)${[...alone, ...loaded].map(flag).join('')}`,
  )

  // Pollers one process holds: CPU per empty poll at a steady rate, then check
  // p99 at the rate that many clients polling every 3 s would make.
  const rate = 1000
  const cpu0 = cpuSeconds(pid)
  const measured = await runIsolated({ url: appUrl, requests: each(pollPath), connections: 20, rate })
  const cpuPerReq = (cpuSeconds(pid) - cpu0) / measured.requests.total
  const clients = Math.floor((0.5 / cpuPerReq) * 3)
  const check = await runIsolated({
    url: appUrl,
    requests: each(pollPath),
    connections: 50,
    rate: Math.round(clients / 3),
  })
  console.log(
    `  pollers every 3 s within 50 % of one core: ~${fmt(clients)} clients (${(cpuPerReq * 1e6).toFixed(0)} µs CPU per poll); p99 at that rate ${check.latency.p99} ms, ${fmt(check.requests.average)} req/s (goal < 20)${flag(measured)}${flag(check)}`,
  )
} finally {
  child.stdin.end()
  child.kill('SIGTERM')
}
