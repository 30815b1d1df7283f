// Server benchmarks. The server runs as users run it: the built `server/dist/main.js`
// in its own process at the default log level (its log goes to a file), its event loop
// pinned to one core (its thread pool, which hashes passwords, is not). The yardsticks, a Fastify hello-world and a bare node:http hello-world, run in
// processes of their own pinned to the same core. The load comes from separate
// processes (bench-load.mjs) on other cores, 100 connections in all. Each route's
// throughput is given as a ratio to the Fastify hello, latencies in hundredths of a
// millisecond, and every failed request (non-2xx answers, 429s, socket errors) is
// counted, printed and makes the run exit with status 1.
//
// `--quick` (or BENCH_QUICK=1): shorter runs and one round, under a minute in all.
import { execFile, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { createRequire } from 'node:module'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1'
const DURATION = Number(process.env.BENCH_DURATION || (QUICK ? 1 : 5))
const ROUNDS = Number(process.env.BENCH_ROUNDS || (QUICK ? 1 : 3))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 100)
// Requests rotate over this many accounts (each with its own session and conversation), so the
// per-user reads are measured as many users make them, not as one user's repeated answer.
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS || 20)
const BURST = Number(process.env.BENCH_BURST || (QUICK ? 5_000 : 10_000))

// Cores: the servers on the last one, the load processes on the first few.
const cpus = availableParallelism()
const canPin = cpus >= 3 && existsSync('/usr/bin/taskset')
const SERVER_CORE = cpus - 1
const LOADERS = Math.max(1, Math.min(4, cpus - 1))
const pinned = (core, cmd, args) => (canPin ? ['taskset', ['-c', String(core), cmd, ...args]] : [cmd, args])

const failures = []
const note = (what, r) => {
  const bad = Object.entries(r.statuses)
    .filter(([s]) => Number(s) < 200 || Number(s) > 299)
    .map(([s, n]) => `${n} × HTTP ${s}`)
  if (r.errors) bad.push(`${r.errors} socket errors/timeouts`)
  if (bad.length) failures.push(`${what}: ${bad.join(', ')}`)
  return bad.length ? `  FAILED ${bad.join(', ')}` : ''
}

function freePort() {
  return new Promise((resolve) => {
    const s = require('node:net').createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}
const require = createRequire(import.meta.url)

async function startApp() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-bench-'))
  const port = await freePort()
  const logFile = join(dataDir, 'server.log')
  const out = openSync(logFile, 'a')
  // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  const child = spawn(process.execPath, [...profile, join(root, 'server', 'dist', 'main.js')], {
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? '',
      APP_DIST: join(dataDir, 'no-app'),
      SEED_DEMO: '',
      // The benchmark logs in, registers and sends far more often than a person would.
      LOGIN_ATTEMPTS_PER_IP: '100000000',
      LOGIN_FAILURES_PER_IP: '100000000',
      LOGIN_FAILURES_PER_PHONE: '100000000',
      REGISTER_PER_IP: '100000000',
      MESSAGE_RATE_LIMIT: '100000000',
    },
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}); see ${logFile}`)
    try {
      if ((await fetch(url + '/health')).ok) break
    } catch {
      /* not listening yet */
    }
    if (i > 600) throw new Error('server did not start within 60 s')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    pid: child.pid,
    dataDir,
    logFile,
    stop: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function startHello(kind) {
  return new Promise((resolve, reject) => {
    const [cmd, args] = pinned(SERVER_CORE, process.execPath, [
      join(root, 'scripts', 'bench-serve.mjs'),
      kind,
    ])
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'] })
    createInterface({ input: child.stdout }).once('line', (line) =>
      resolve({ ...JSON.parse(line), stop: () => child.stdin.end() }),
    )
    child.once('exit', (code) => reject(new Error(`hello server exited (${code})`)))
  })
}

/** One load process. */
function loadProcess(core, opts) {
  return new Promise((resolve, reject) => {
    const [cmd, args] = pinned(core, process.execPath, [
      join(root, 'scripts', 'bench-load.mjs'),
      JSON.stringify(opts),
    ])
    execFile(cmd, args, { maxBuffer: 1 << 26 }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout.trim().split('\n').pop())),
    )
  })
}

/**
 * A run split over `LOADERS` load processes (closed loop: `connections` in all; paced: `rate` in
 * all), merged: requests/s, latency quantiles in ms (0.01 ms buckets), statuses, errors.
 */
async function load(opts) {
  const n = opts.loaders ?? (opts.rate ? 1 : Math.min(LOADERS, opts.connections ?? CONNECTIONS))
  const connections = opts.connections ?? CONNECTIONS
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      loadProcess(i % Math.max(1, cpus - 1), {
        duration: DURATION,
        ...opts,
        connections: Math.max(1, Math.round(connections / n)),
        ...(opts.rate ? { rate: opts.rate / n } : {}),
        ...(opts.amount ? { amount: Math.round(opts.amount / n) } : {}),
      }),
    ),
  )
  const hist = new Map()
  const statuses = {}
  let errors = 0
  let seconds = 0
  for (const p of parts) {
    for (const [b, c] of Object.entries(p.hist)) hist.set(Number(b), (hist.get(Number(b)) ?? 0) + c)
    for (const [s, c] of Object.entries(p.statuses)) statuses[s] = (statuses[s] ?? 0) + c
    errors += p.errors
    seconds = Math.max(seconds, p.seconds)
  }
  const buckets = [...hist.entries()].sort((a, b) => a[0] - b[0])
  const total = buckets.reduce((s, [, c]) => s + c, 0)
  const at = (q) => {
    let seen = 0
    for (const [b, c] of buckets) {
      seen += c
      if (seen >= q * total) return b / 100
    }
    return buckets.length ? buckets[buckets.length - 1][0] / 100 : 0
  }
  return { rps: total / seconds, total, p50: at(0.5), p99: at(0.99), max: at(1), statuses, errors }
}

/** CPU seconds the process has used so far (user + system), from /proc. */
function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}
/** A /proc/<pid>/status figure in MB (VmRSS: resident now). */
function memMb(pid, field) {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

async function api(base, method, path, body, token) {
  const res = await fetch(base + '/api' + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = await res.json()
  if (!json.success) throw new Error(`${method} ${path}: HTTP ${res.status} ${json.message}`)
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
const ms = (n) => `${n.toFixed(2)} ms`
const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const started = performance.now()

const app = await startApp()
const helloFastify = await startHello('fastify')
const helloNode = await startHello('node')
try {
  console.log(
    `Server (built server in its own process, LOG_LEVEL ${process.env.BENCH_LOG_LEVEL || 'default (info)'}, ` +
      `${canPin ? `event loop pinned to core ${SERVER_CORE}, hellos too` : 'NOT pinned (taskset missing or < 3 cores)'}; ` +
      `${CONNECTIONS} keep-alive connections from ${LOADERS} load processes; ${DURATION} s runs, median of ${ROUNDS} round(s))`,
  )
  const peer = await account(app.url, '13800000002')
  const users = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, i) => account(app.url, String(13900000000 + i))),
  )
  const auth = (t) => ({ authorization: `Bearer ${t}` })
  for (const u of users)
    u.conv = await api(app.url, 'GET', `/messages/conversations/with/${peer.id}`, undefined, u.token)
  // The event loop's thread goes to its core now: the threads started so far (libuv's pool, which
  // hashes passwords and decodes pictures; the checkpointer) keep the whole machine, as they would
  // on a server with more than one core.
  if (canPin) execFileSync('taskset', ['-p', '-c', String(SERVER_CORE), String(app.pid)], { stdio: 'ignore' })
  const after = new Date().toISOString()
  const each = (path) =>
    users.map((u) => ({
      method: 'GET',
      path: typeof path === 'function' ? path(u) : path,
      headers: auth(u.token),
    }))
  const pollPath = (u) =>
    `/api/messages/conversations/${u.conv.id}/messages/new?after=${encodeURIComponent(after)}&limit=50`
  const searchPath = '/api/geolocation/search?keyword=' + encodeURIComponent('武侯') + '&limit=20'

  // Picture uploads: five near the pixel limit at once; the server's peak memory around them.
  {
    const sharp = createRequire(join(root, 'server', 'package.json'))('sharp')
    // A picture as large as the limits allow that cannot be decoded in strips: a 36-megapixel
    // PNG (limit 40) of few colours, to stay under the 5 MB upload limit.
    const side = 6000
    const noise = Buffer.alloc(300 * 300 * 3)
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    const png = await sharp(noise, { raw: { width: 300, height: 300, channels: 3 } })
      .resize(side, side, { kernel: 'nearest' })
      .png({ compressionLevel: 9, palette: true, colours: 8 })
      .toBuffer()
    // The peak is sampled during the uploads: the process's own high-water mark is the start's (seeding).
    const rssBefore = memMb(app.pid, 'VmRSS')
    let rssPeak = rssBefore
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, memMb(app.pid, 'VmRSS'))), 5)
    const t0 = performance.now()
    const answers = await Promise.all(
      users.slice(0, 5).map(async (u) => {
        const form = new FormData()
        form.append('file', new Blob([png], { type: 'image/png' }), 'big.png')
        const res = await fetch(app.url + '/api/user/avatar', {
          method: 'POST',
          headers: auth(u.token),
          body: form,
        })
        return { status: res.status, ok: (await res.json()).success === true }
      }),
    )
    const uploadMs = performance.now() - t0
    clearInterval(sampler)
    const refused = answers.filter((a) => !a.ok)
    if (refused.length)
      failures.push(
        `avatar uploads: ${refused.length} of 5 failed (HTTP ${refused.map((a) => a.status).join(', ')})`,
      )
    const flags = refused.length ? `  FAILED ${refused.length} of 5` : ''
    console.log(
      `  5 parallel ${side}x${side} avatar uploads: ${fmt(uploadMs)} ms, server RSS ${fmt(rssBefore)} MB before, peak ${fmt(rssPeak)} MB during (two decodes at a time)${flags}`,
    )
  }

  // Warm everything up so no measurement is the JIT's (or the first search's index load).
  const warm = { duration: QUICK ? 0.5 : 1, loaders: 1, connections: 10 }
  if (!QUICK) {
    await load({ ...warm, url: helloFastify.url + '/hello' })
    await load({ ...warm, url: helloNode.url + '/hello' })
  }
  await load({ ...warm, url: app.url, requests: each('/api/user/me') })
  await load({ ...warm, url: app.url, requests: each('/api/messages/unread-count') })
  await load({ ...warm, url: app.url, requests: each(pollPath) })
  await load({ ...warm, url: app.url + searchPath })

  // Ratios: each route against the Fastify hello driven the same way (the same rotation of
  // requests with the same headers), back to back, over the rounds; medians reported.
  const helloLike = (reqs) => reqs.map((r) => ({ ...r, path: '/hello' }))
  const routes = [
    { name: 'GET /user/me', goal: 0.6, opts: { url: app.url, requests: each('/api/user/me') } },
    {
      name: 'GET /messages/unread-count',
      goal: 0.7,
      opts: { url: app.url, requests: each('/api/messages/unread-count') },
    },
    { name: 'GET listNewMessages (empty poll)', goal: 0.7, opts: { url: app.url, requests: each(pollPath) } },
    {
      name: 'GET /geolocation/search',
      goal: 0.3,
      opts: { url: app.url, requests: [{ method: 'GET', path: searchPath }] },
    },
  ]
  const results = routes.map(() => ({
    hello: [],
    node: [],
    route: [],
    ratio: [],
    p50: [],
    p99: [],
    flags: '',
  }))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of routes.entries()) {
      const h = await load({ ...r.opts, url: helloFastify.url, requests: helloLike(r.opts.requests) })
      // The bare node hello once per round (beside the first route), as the floor of what Fastify adds.
      const hn =
        i === 0 ? await load({ ...r.opts, url: helloNode.url, requests: helloLike(r.opts.requests) }) : null
      const m = await load(r.opts)
      const x = results[i]
      x.hello.push(h.rps)
      if (hn) x.node.push(hn.rps)
      x.route.push(m.rps)
      x.ratio.push(m.rps / h.rps)
      x.p50.push(m.p50)
      x.p99.push(m.p99)
      x.flags += note(`hello for ${r.name}`, h) + (hn ? note(`node hello`, hn) : '') + note(r.name, m)
    }
  }
  console.log(`  ${'hello-world (bare node:http)'.padEnd(34)} ${fmt(mid(results[0].node)).padStart(8)} req/s`)
  console.log(`  ${'hello-world (Fastify)'.padEnd(34)} ${fmt(mid(results[0].hello)).padStart(8)} req/s`)
  for (const [i, r] of routes.entries()) {
    const x = results[i]
    console.log(
      `  ${r.name.padEnd(34)} ${fmt(mid(x.route)).padStart(8)} req/s  p50 ${ms(mid(x.p50))}  p99 ${ms(mid(x.p99))}  ratio ${mid(x.ratio).toFixed(2)} (goal >= ${r.goal}; rounds ${x.ratio.map((v) => v.toFixed(2)).join('/')})${x.flags}`,
    )
  }

  // Pollers one core holds: polls at the rate 30,000 clients polling every 3 s make (the goal),
  // paced; the server's CPU over the run gives its share of a core and the CPU per poll, and
  // from it how many pollers half a core holds at that rate.
  {
    const rate = 10_000
    const cpu0 = cpuSeconds(app.pid)
    const run = await load({ url: app.url, requests: each(pollPath), connections: 50, rate, loaders: 2 })
    const cpuPerReq = (cpuSeconds(app.pid) - cpu0) / run.total
    const share = cpuPerReq * run.rps
    const clients = Math.floor((0.5 / cpuPerReq) * 3)
    console.log(
      `  pollers every 3 s within 50 % of one core: ~${fmt(clients)} clients (goal >= 30,000): at ${fmt(run.rps)} polls/s the server used ${(share * 100).toFixed(0)} % of a core, ${(cpuPerReq * 1e6).toFixed(0)} µs CPU per poll; p50 ${ms(run.p50)}, p99 ${ms(run.p99)}${note('pollers run', run)}`,
    )
  }

  // /user/me latency at a steady 500 req/s, alone and while 20 logins/s run (of an account of
  // their own, so the measured sessions stay live).
  {
    const steady = { url: app.url, requests: each('/api/user/me'), connections: 10, rate: 500 }
    await account(app.url, '13800000003')
    let logins = 0
    const loginFailures = []
    const alone = []
    const loaded = []
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await load(steady))
      const pending = new Set()
      const timer = setInterval(() => {
        logins++
        const p = api(app.url, 'POST', '/user/login', {
          phone: '13800000003',
          password: 'bench123',
          clientType: 'web',
        })
          .catch((err) => loginFailures.push(err.message))
          .finally(() => pending.delete(p))
        pending.add(p)
      }, 50)
      loaded.push(await load(steady))
      clearInterval(timer)
      await Promise.all(pending)
    }
    const p99s = (runs) => runs.map((r) => r.p99)
    const a = mid(p99s(alone))
    const l = mid(p99s(loaded))
    if (loginFailures.length)
      failures.push(`background logins: ${loginFailures.length} of ${logins} failed (${loginFailures[0]})`)
    console.log(
      `  GET /user/me p99 at 500 req/s: alone ${ms(a)}, with 20 logins/s ${ms(l)} (rise ${(((l - a) / Math.max(a, 0.01)) * 100).toFixed(0)} %, goal < 20 %; ${logins} logins, ${loginFailures.length} failed)${[...alone, ...loaded].map((r) => note('/user/me steady', r)).join('')}`,
    )
  }

  // The write-ahead log through a burst of sends (SQLite only): its largest size on disk.
  {
    const wal = join(app.dataDir, 'vicinel.db-wal')
    let largest = 0
    const sample = setInterval(() => {
      try {
        largest = Math.max(largest, statSync(wal).size)
      } catch {
        /* no log file at this instant */
      }
    }, 10)
    const sends = users.map((u) => ({
      method: 'POST',
      path: '/api/messages/send',
      headers: { ...auth(u.token), 'content-type': 'application/json' },
      body: JSON.stringify({ receiverId: peer.id, content: '邻居你好，'.repeat(20) }),
    }))
    const t0 = performance.now()
    const burst = await load({ url: app.url, requests: sends, amount: BURST, duration: undefined })
    const secs = (performance.now() - t0) / 1000
    await new Promise((r) => setTimeout(r, 300))
    clearInterval(sample)
    const db = statSync(join(app.dataDir, 'vicinel.db')).size
    const flags = note('send burst', burst)
    console.log(
      process.env.BENCH_DATABASE_URL
        ? `  ${fmt(burst.total)} sends in ${secs.toFixed(1)} s (PostgreSQL: no WAL file to watch)${flags}`
        : `  WAL through a ${fmt(burst.total)}-message burst (${fmt(burst.total / secs)} sends/s, p99 ${ms(burst.p99)}): largest ${(largest / 1048576).toFixed(1)} MB (goal <= 64 MB), database ${(db / 1048576).toFixed(1)} MB${flags}`,
    )
  }
  // The log lines the run wrote, as a check that the default level was in force.
  const logLines = readFileSync(app.logFile, 'utf8').split('\n').filter(Boolean).length
  console.log(
    `  server log: ${fmt(logLines)} lines written during the run; whole server run ${((performance.now() - started) / 1000).toFixed(0)} s`,
  )
} finally {
  helloFastify.stop()
  helloNode.stop()
  await app.stop()
}
if (failures.length) {
  console.log('\n!!! FAILED REQUESTS: the figures above include refused or failed requests !!!')
  for (const f of failures) console.log(`!!!   ${f}`)
  process.exitCode = 1
}
