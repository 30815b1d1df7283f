// Server benchmarks. The server runs as users run it: the built `server/dist/main.js`
// in its own process at the default log level (its log goes to a file), the whole process
// pinned to one core. The yardsticks, a Fastify hello-world and a bare node:http hello-world,
// run in processes of their own pinned the same way to the same core. The load comes from
// separate processes (bench-load.mjs) on other cores, 100 connections in all, every request
// with a browser's Accept-Encoding. Each route's throughput is given as a ratio to the Fastify
// hello, latencies in hundredths of a millisecond, and every failed request (non-2xx answers,
// 429s, socket errors) is counted, printed and makes the run exit with status 1; every missed
// goal is flagged and listed at the end.
//
// `--quick` (or BENCH_QUICK=1): shorter runs and one round, under a minute in all.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import {
  BROWSER_ENCODING,
  CONNECTIONS,
  DURATION,
  LOADERS,
  QUICK,
  ROUNDS,
  cpuSeconds,
  failures,
  fmt,
  goal,
  load,
  memMb,
  mid,
  ms,
  note,
  pinNote,
  ratios,
  reportMissed,
  root,
  startHello,
  startServer,
} from './bench-lib.mjs'

// Requests rotate over this many accounts (each with its own session and conversation), so the
// per-user reads are measured as many users make them, not as one user's repeated answer.
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS || 20)
const BURST = Number(process.env.BENCH_BURST || (QUICK ? 5_000 : 10_000))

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

const started = performance.now()

// Start: a fresh data folder (migrations and the region hierarchy), then the same folder again.
const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-bench-'))
const fresh = await startServer(dataDir)
await fresh.stop()
const app = await startServer(dataDir)
app.dataDir = dataDir
const helloFastify = await startHello('fastify')
const helloNode = await startHello('node')
try {
  console.log(
    `Server (built server in its own process, LOG_LEVEL ${process.env.BENCH_LOG_LEVEL || 'default (info)'}, ` +
      `${pinNote}; Accept-Encoding: ${BROWSER_ENCODING}; ` +
      `${CONNECTIONS} keep-alive connections from ${LOADERS} load processes; ${DURATION} s runs, median of ${ROUNDS} round(s))`,
  )
  const startFresh = Math.round(fresh.startMs)
  const startAgain = Math.round(app.startMs)
  console.log(
    `  start to the first /health answer: fresh data ${fmt(startFresh)} ms (goal <= 1,500)${goal('start, fresh data (ms)', startFresh, { atMost: 1500 })}, existing data ${fmt(startAgain)} ms (goal <= 600)${goal('start, existing data (ms)', startAgain, { atMost: 600 })}; RSS idle ${fmt(memMb(app.pid))} MB`,
  )
  const peer = await account(app.url, '13800000002')
  const users = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, i) => account(app.url, String(13900000000 + i))),
  )
  const auth = (t) => ({ authorization: `Bearer ${t}` })
  for (const u of users)
    u.conv = await api(app.url, 'GET', `/messages/conversations/with/${peer.id}`, undefined, u.token)
  const after = new Date().toISOString()
  const each = (path) =>
    users.map((u) => ({
      method: 'GET',
      path: typeof path === 'function' ? path(u) : path,
      headers: auth(u.token),
    }))
  const pollPath = (u) =>
    `/api/messages/conversations/${u.conv.id}/messages/new?after=${encodeURIComponent(after)}&limit=50`
  // Region search rotates over names of every level, as typed.
  const regionWords = [
    '武侯',
    '朝阳',
    '南山',
    '西湖',
    '浦东',
    '天河',
    '中山',
    '人民',
    '新华',
    '长安',
    '解放',
    '城关',
  ]
  const searches = regionWords.map((w) => ({
    method: 'GET',
    path: '/api/geolocation/search?keyword=' + encodeURIComponent(w) + '&limit=20',
  }))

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
  await load({ ...warm, url: app.url, requests: searches })

  // Ratios: each route against the Fastify hello driven the same way, back to back, over the rounds.
  await ratios(
    [
      { name: 'GET /user/me', goal: 0.6, opts: { url: app.url, requests: each('/api/user/me') } },
      {
        name: 'GET /messages/unread-count',
        goal: 0.7,
        opts: { url: app.url, requests: each('/api/messages/unread-count') },
      },
      {
        name: 'GET listNewMessages (empty poll)',
        goal: 0.7,
        opts: { url: app.url, requests: each(pollPath) },
      },
      { name: 'GET /geolocation/search', goal: 0.3, opts: { url: app.url, requests: searches } },
    ],
    helloFastify.url,
    { nodeHelloUrl: helloNode.url },
  )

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
      `  pollers every 3 s within 50 % of one core: ~${fmt(clients)} clients (goal >= 30,000)${goal('pollers within half a core', clients, { atLeast: 30_000 })}: at ${fmt(run.rps)} polls/s the server used ${(share * 100).toFixed(0)} % of a core, ${(cpuPerReq * 1e6).toFixed(0)} µs CPU per poll; p50 ${ms(run.p50)}, p99 ${ms(run.p99)}${note('pollers run', run)}`,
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
    const rise = Math.round(((l - a) / Math.max(a, 0.01)) * 100)
    if (loginFailures.length)
      failures.push(`background logins: ${loginFailures.length} of ${logins} failed (${loginFailures[0]})`)
    console.log(
      `  GET /user/me p99 at 500 req/s: alone ${ms(a)}, with 20 logins/s ${ms(l)} (rise ${rise} %, goal < 20 %${goal('/user/me p99 rise beside logins (%)', rise, { atMost: 19 })}; ${logins} logins, ${loginFailures.length} failed)${[...alone, ...loaded].map((r) => note('/user/me steady', r)).join('')}`,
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
        : `  WAL through a ${fmt(burst.total)}-message burst (${fmt(burst.total / secs)} sends/s, p99 ${ms(burst.p99)}): largest ${(largest / 1048576).toFixed(1)} MB (goal <= 64 MB)${goal('WAL largest (MB)', Number((largest / 1048576).toFixed(1)), { atMost: 64 })}, database ${(db / 1048576).toFixed(1)} MB${flags}`,
    )
  }
  // The log lines the run wrote, as a check that the default level was in force.
  const logLines = readFileSync(app.logFile, 'utf8').split('\n').filter(Boolean).length
  console.log(
    `  server log: ${fmt(logLines)} lines written during the run; RSS at the end ${fmt(memMb(app.pid))} MB; whole server run ${((performance.now() - started) / 1000).toFixed(0)} s`,
  )
} finally {
  helloFastify.stop()
  helloNode.stop()
  await app.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
reportMissed()
