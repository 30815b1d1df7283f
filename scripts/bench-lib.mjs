// Shared pieces of the server benchmarks: the built server and the hellos in processes of their
// own, each whole process pinned to the same core with taskset; load processes (bench-load.mjs)
// on other cores; every request carries a browser's Accept-Encoding.
import { execFile, spawn } from 'node:child_process'
import { existsSync, openSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1'
export const DURATION = Number(process.env.BENCH_DURATION || (QUICK ? 1 : 5))
export const ROUNDS = Number(process.env.BENCH_ROUNDS || (QUICK ? 1 : 3))
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 100)
/** The built server to measure (BENCH_SERVER_DIST: another build, such as an earlier commit's). */
export const SERVER_DIST = process.env.BENCH_SERVER_DIST || join(root, 'server', 'dist')
/** What Chromium sends: every figure is of the bytes a browser would be answered with. */
export const BROWSER_ENCODING = 'gzip, deflate, br, zstd'

// Cores: the servers on the last one, the load processes on the first few.
const cpus = availableParallelism()
export const canPin = cpus >= 3 && existsSync('/usr/bin/taskset')
export const SERVER_CORE = Number(process.env.BENCH_SERVER_CORE || cpus - 1)
export const LOADERS = Math.max(1, Math.min(4, cpus - 1))
/** The command and arguments that run `cmd` with all its threads on `core`. */
export const pinned = (core, cmd, args) =>
  canPin ? ['taskset', ['-c', String(core), cmd, ...args]] : [cmd, args]
export const pinNote = canPin
  ? `app and hellos each a whole process pinned to core ${SERVER_CORE}`
  : 'NOT pinned (taskset missing or < 3 cores)'

export const failures = []
/** Records a run's failed requests; returns the flag printed beside its figure. */
export function note(what, r) {
  const bad = Object.entries(r.statuses)
    .filter(([s]) => Number(s) < 200 || Number(s) > 299)
    .map(([s, n]) => `${n} × HTTP ${s}`)
  if (r.errors) bad.push(`${r.errors} socket errors/timeouts`)
  if (bad.length) failures.push(`${what}: ${bad.join(', ')}`)
  return bad.length ? `  FAILED ${bad.join(', ')}` : ''
}
export const missed = []
/** The flag for a figure against its goal (`atLeast` or `atMost`), remembered for the closing list. */
export function goal(what, value, { atLeast, atMost }) {
  const miss = (atLeast !== undefined && value < atLeast) || (atMost !== undefined && value > atMost)
  if (!miss) return ''
  missed.push(`${what}: ${value} (goal ${atLeast !== undefined ? `>= ${atLeast}` : `<= ${atMost}`})`)
  return '  MISSED'
}
export function reportMissed() {
  if (missed.length) {
    console.log('\nGoals missed:')
    for (const m of missed) console.log(`  MISSED ${m}`)
  }
  if (failures.length) {
    console.log('\n!!! FAILED REQUESTS: the figures above include refused or failed requests !!!')
    for (const f of failures) console.log(`!!!   ${f}`)
    process.exitCode = 1
  }
}

export function freePort() {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * The built server (`server/dist/main.js`) on `dataDir`, as `npm run serve` runs it, at the
 * default log level (its log appended to `server.log` there), the whole process pinned.
 * Resolves once /health answers, with the milliseconds from spawn to that answer.
 */
export async function startServer(dataDir, env = {}) {
  const port = await freePort()
  const logFile = join(dataDir, 'server.log')
  const out = openSync(logFile, 'a')
  // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  const t0 = performance.now()
  const [cmd, args] = pinned(SERVER_CORE, process.execPath, [...profile, join(SERVER_DIST, 'main.js')])
  const child = spawn(cmd, args, {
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
      ...env,
    },
  })
  const url = `http://127.0.0.1:${port}`
  let startMs
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}); see ${logFile}`)
    try {
      if ((await fetch(url + '/health')).ok) {
        startMs = performance.now() - t0
        break
      }
    } catch {
      /* not listening yet */
    }
    if (i > 12_000) throw new Error('server did not start within 60 s')
    await new Promise((r) => setTimeout(r, 5))
  }
  return {
    url,
    pid: child.pid,
    logFile,
    startMs,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
    },
  }
}

export function startHello(kind) {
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
 * all), merged: requests/s, latency quantiles in ms (0.01 ms buckets), statuses, errors, and the
 * answers' mean body size.
 */
export async function load(opts) {
  const n = opts.loaders ?? (opts.rate ? 1 : Math.min(LOADERS, opts.connections ?? CONNECTIONS))
  const connections = opts.connections ?? CONNECTIONS
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      loadProcess(i % Math.max(1, availableParallelism() - 1), {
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
  let bytes = 0
  for (const p of parts) {
    bytes += p.bytes ?? 0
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
  return {
    rps: total / seconds,
    total,
    p50: at(0.5),
    p99: at(0.99),
    max: at(1),
    statuses,
    errors,
    bytes: total ? bytes / total : 0,
  }
}

/**
 * Routes against the Fastify hello driven the same way (the same rotation of requests with the
 * same headers), back to back, over the rounds; prints medians and flags missed goals.
 * A route: { name, goal (ratio), p99 (ms, optional), opts: { url, requests } }.
 */
export async function ratios(routes, helloUrl, { nodeHelloUrl } = {}) {
  const helloLike = (reqs) => reqs.map((r) => ({ ...r, path: '/hello' }))
  const results = routes.map(() => ({
    hello: [],
    node: [],
    route: [],
    ratio: [],
    p50: [],
    p99: [],
    bytes: [],
    flags: '',
  }))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of routes.entries()) {
      const h = await load({ ...r.opts, url: helloUrl, requests: helloLike(r.opts.requests) })
      // The bare node hello once per round (beside the first route), as the floor of what Fastify adds.
      const hn =
        i === 0 && nodeHelloUrl
          ? await load({ ...r.opts, url: nodeHelloUrl, requests: helloLike(r.opts.requests) })
          : null
      // Work the route's own measurement shares the server with (writes landing meanwhile), if any.
      const stop = r.during ? r.during() : null
      const m = await load(r.opts)
      if (stop) await stop()
      const x = results[i]
      x.hello.push(h.rps)
      if (hn) x.node.push(hn.rps)
      x.route.push(m.rps)
      x.ratio.push(m.rps / h.rps)
      x.p50.push(m.p50)
      x.p99.push(m.p99)
      x.bytes.push(m.bytes)
      x.flags += note(`hello for ${r.name}`, h) + (hn ? note(`node hello`, hn) : '') + note(r.name, m)
    }
  }
  if (nodeHelloUrl)
    console.log(
      `  ${'hello-world (bare node:http)'.padEnd(36)} ${fmt(mid(results[0].node)).padStart(8)} req/s`,
    )
  console.log(`  ${'hello-world (Fastify)'.padEnd(36)} ${fmt(mid(results[0].hello)).padStart(8)} req/s`)
  for (const [i, r] of routes.entries()) {
    const x = results[i]
    // Three decimals below 0.1, where two would hide the difference between rounds.
    const digits = (v) => (v < 0.1 ? 3 : 2)
    const ratio = Number(mid(x.ratio).toFixed(digits(mid(x.ratio))))
    const p99 = mid(x.p99)
    const flags =
      (r.goal == null ? '' : goal(`${r.name} ratio`, ratio, { atLeast: r.goal })) +
      (r.p99 !== undefined ? goal(`${r.name} p99 ms`, Number(p99.toFixed(2)), { atMost: r.p99 }) : '')
    console.log(
      `  ${r.name.padEnd(36)} ${fmt(mid(x.route)).padStart(8)} req/s  p50 ${ms(mid(x.p50))}  p99 ${ms(p99)}${r.p99 !== undefined ? ` (goal <= ${r.p99} ms)` : ''}  ratio ${ratio.toFixed(digits(ratio))} (${r.goal == null ? 'no goal' : `goal >= ${r.goal}`}; rounds ${x.ratio.map((v) => v.toFixed(digits(v))).join('/')}), ${fmt(mid(x.bytes))} B/answer${flags}${x.flags}`,
    )
  }
  return results
}

/** CPU seconds the process has used so far (user + system), from /proc. */
export function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}
/** A /proc/<pid>/status figure in MB (VmRSS: resident now). */
export function memMb(pid, field = 'VmRSS') {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

export const fmt = (n) => Math.round(n).toLocaleString('en-US')
export const ms = (n) => `${n.toFixed(2)} ms`
export const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
