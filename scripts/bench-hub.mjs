// Realtime hub benchmark (run by `npm run bench`, or alone after `npm run build -w server`):
//  1. delivery latency from A's send answer to B's event, 100 connected pairs, 1,000 messages,
//     beside the same figure for B polling every 3 s (the chat screen's poll without the hub);
//  2. idle sockets held by one server process with heartbeats: its CPU share and memory per socket.
// The built server runs in a child process on a fresh SQLite data folder; accounts and
// sessions are written straight into its database (password hashing is not what is measured).
import { spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import WebSocket from 'ws'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const PAIRS = 100
const MESSAGES = 1000
const POLL_MS = 3000
/**
 * Passed to the server as HUB_HEARTBEAT and printed with the idle result. An unset or empty
 * variable gives 10 seconds.
 */
const HEARTBEAT_S = Number(process.env.BENCH_HUB_HEARTBEAT || 10)
const IDLE_GOAL = 30_000
/**
 * Keep this longer than HEARTBEAT_S, or the measured window may hold no heartbeat at all. The
 * defaults put about three 10 s rounds into 30 s.
 */
const IDLE_WINDOW_S = Number(process.env.BENCH_HUB_IDLE_WINDOW || 30)
const CLIENT_WORKERS = 4

// ---------------------------------------------------------------- client worker mode

if (process.argv[2] === '--clients') {
  // The three skipped entries are the node binary, the script and the --clients flag. The rest
  // must stay in the order in which idle() passes them to spawn.
  const [, , , port, tokensFile, from, to, localAddress] = process.argv
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')).slice(Number(from), Number(to))
  const sockets = []
  let ready = 0
  let failed = 0
  const open = (token) =>
    new Promise((resolve) => {
      // Each worker binds its own loopback source address, because one address has too few
      // ephemeral ports for 30,000 connections to a single server port. Compression is not
      // offered, so no per-socket zlib state enters the memory figure.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/hub`, { localAddress, perMessageDeflate: false })
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
      ws.on('message', (raw) => {
        // Compared as exact text, so the server's ready frame must be serialised just like this to
        // be counted. Heartbeats and other frames fall through.
        if (String(raw) === '{"type":"ready"}') {
          ready++
          resolve()
        }
      })
      ws.on('error', () => {
        failed++
        resolve()
      })
      // A promise settles once, so a close after ready or after an error changes nothing here. A
      // close before either one still lets the batch go on.
      ws.on('close', () => resolve())
      sockets.push(ws)
    })
  // A batch starts when the one before it has settled, which keeps each worker to 200 handshakes
  // at a time, or 800 across the four workers.
  for (let i = 0; i < tokens.length; i += 200) await Promise.all(tokens.slice(i, i + 200).map(open))
  process.send({ ready, failed })
  process.on('message', (m) => {
    if (m === 'stop') {
      for (const ws of sockets) ws.terminate()
      process.exit(0)
    }
  })
  // This await never settles, so a worker cannot fall through into the benchmark below. The
  // process ends through the 'stop' message.
  await new Promise(() => undefined)
}

// ---------------------------------------------------------------- helpers

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer()
    // Port 0 lets the system choose. The probe is fully closed before the number is handed out, so
    // the server can bind the same port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const b64 = (o) => Buffer.from(JSON.stringify(o)).toString('base64url')
function sign(secret, userId, sessionId) {
  // JWT times are in whole seconds. The tokens are signed once and serve every later phase, so the
  // 3600 s lifetime has to outlast the whole run.
  const iat = Math.floor(Date.now() / 1000)
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sid: sessionId, sub: userId, iat, exp: iat + 3600 })}`
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`
}

function procStat(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The process name stands in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last one. Index 0 is then field 3 of the stat line, which makes 11 and 12 the
  // user and system ticks (fields 14 and 15).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // Clock ticks per second, as Linux normally reports them: 150 ticks are 1.5 s of CPU.
  const hz = 100
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)[1]) * 1024
  return { cpu: (Number(fields[11]) + Number(fields[12])) / hz, rss }
}

async function startServer(dataDir, port, extraEnv = {}) {
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'error',
      APP_DIST: path.join(dataDir, 'no-app'),
      MESSAGE_RATE_LIMIT: '100000',
      HUB_HEARTBEAT: String(HEARTBEAT_S),
      // The bench's clients come from a few loopback addresses, each standing for thousands of
      // residents, as a reverse proxy's connections would (where the cap is off by default too).
      CONNECTIONS_PER_IP: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Up to 600 tries with 100 ms between them, so about a minute plus the time of the requests
  // themselves.
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('[bench-hub] server did not start')
}

const stopServer = (child) =>
  new Promise((resolve) => {
    // The listener is attached before the signal is sent. Waiting for the exit matters, because
    // the callers next open the same database or bind the same port.
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })

/** Accounts with live sessions written into the (migrated, stopped) database; answers their tokens. */
function makeAccounts(dataDir, n) {
  // The first server run leaves this secret in the data folder. Signing with it is what makes the
  // next run accept these tokens.
  const secret = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).tokenSecret
  const db = new Database(path.join(dataDir, 'vicinel.db'))
  const at = new Date().toISOString()
  const later = new Date(Date.now() + 86400_000).toISOString()
  const users = db.prepare(
    "insert into users (id, phone, password_hash, nickname, created_at, updated_at) values (?, null, 'x', ?, ?, ?)",
  )
  const sessions = db.prepare(
    "insert into sessions (id, user_id, client_type, created_at, refresh_expires_at) values (?, ?, 'bench', ?, ?)",
  )
  const out = []
  // One transaction means one commit instead of one per row, which counts at 60,000 inserts for
  // 30,000 accounts. The trailing call runs it.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = `bench-u${String(i).padStart(6, '0')}`
      const sid = `bench-s${String(i).padStart(6, '0')}`
      users.run(id, `u${i}`, at, at)
      sessions.run(sid, id, at, later)
      out.push({ id, token: sign(secret, id, sid) })
    }
  })()
  db.close()
  return out
}

/**
 * For 1,000 sorted values p50 reads index 500 and p99 index 990. The cap keeps p = 100 on the last
 * element.
 */
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const ms = (x) => `${x.toFixed(1)} ms`

async function api(port, token, method, url, body) {
  const res = await fetch(`http://127.0.0.1:${port}/api${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  const env = await res.json()
  if (!env.success) throw new Error(`${method} ${url}: ${env.message}`)
  return env.data
}

// ---------------------------------------------------------------- latency

/**
 * Each pair sends MESSAGES / PAIRS messages, one every `gapMs`, pairs started at
 * random offsets; the receiver's arrival is an event (hub) or a poll answer (poll).
 */
async function latency(port, accounts, mode, gapMs) {
  // Accounts of their own per run, so nothing the other run left held is counted.
  const base = mode === 'hub' ? 0 : 2 * PAIRS
  const senders = accounts.slice(base, base + PAIRS)
  const receivers = accounts.slice(base + PAIRS, base + 2 * PAIRS)
  // Both maps go from message id to a performance.now() reading of this one process, so their
  // times can be subtracted directly.
  const answered = new Map()
  const arrived = new Map()
  const perPair = MESSAGES / PAIRS
  const sockets = []
  const timers = []
  const convs = []
  for (let i = 0; i < PAIRS; i++) {
    // Looked up before any send, so this cost stays out of the latencies. The poll branch finds
    // its conversation by the pair's index.
    convs.push(
      (await api(port, receivers[i].token, 'GET', `/messages/conversations/with/${senders[i].id}`)).id,
    )
  }
  if (mode === 'hub') {
    await Promise.all(
      receivers.map(
        (r) =>
          new Promise((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/api/hub`)
            ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: r.token })))
            ws.on('message', (raw) => {
              // Read before parsing, so the JSON work is not counted as delivery time.
              const t = performance.now()
              const f = JSON.parse(String(raw))
              if (f.type === 'ready') resolve()
              else if (f.type === 'chatMessage' && !arrived.has(f.data.id)) arrived.set(f.data.id, t)
            })
            sockets.push(ws)
          }),
      ),
    )
  } else {
    receivers.forEach((r, i) => {
      // Cursor of this receiver: the createdAt of the last item seen. Items returned again are
      // harmless, since the first arrival time is kept.
      let after = ''
      const poll = async () => {
        const q = after ? `?after=${encodeURIComponent(after)}` : ''
        const items = await api(port, r.token, 'GET', `/messages/conversations/${convs[i]}/messages/new${q}`)
        const t = performance.now()
        for (const m of items) {
          if (!arrived.has(m.id)) arrived.set(m.id, t)
          after = m.createdAt
        }
      }
      // The poll's phase relative to the sends is random, as for a screen opened at any moment.
      const start = setTimeout(() => {
        void poll()
        timers.push(setInterval(() => void poll(), POLL_MS))
      }, Math.random() * POLL_MS)
      timers.push(start)
    })
    // Every poller starts within POLL_MS, so after this wait all of them are running before the
    // first send.
    await new Promise((r) => setTimeout(r, POLL_MS))
  }
  await Promise.all(
    senders.map(async (s, i) => {
      await new Promise((r) => setTimeout(r, Math.random() * gapMs))
      for (let k = 0; k < perPair; k++) {
        const m = await api(port, s.token, 'POST', '/messages/send', {
          receiverId: receivers[i].id,
          content: `m${k}`,
        })
        answered.set(m.id, performance.now())
        // The gap starts after the answer, so the real spacing is gapMs plus the request time.
        await new Promise((r) => setTimeout(r, gapMs))
      }
    }),
  )
  // 8 s in all, enough for two poll rounds and some slack. A message that never arrives cannot
  // hang the run; it shows as got below n.
  const deadline = Date.now() + POLL_MS * 2 + 2000
  const pending = () => [...answered.keys()].some((id) => !arrived.has(id))
  while (pending() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  // The list mixes timeouts and intervals; in Node clearInterval cancels both.
  for (const t of timers) clearInterval(t)
  for (const ws of sockets) ws.close()
  let early = 0
  const lat = []
  for (const [id, t0] of answered) {
    const t1 = arrived.get(id)
    if (t1 === undefined) continue
    // The event can overtake the sender's answer. With the event at 12.0 ms and the answer at 12.4
    // ms, the message counts as early and its latency as 0.
    if (t1 < t0) early++
    lat.push(Math.max(0, t1 - t0))
  }
  lat.sort((a, b) => a - b)
  return { n: answered.size, got: lat.length, early, p50: pct(lat, 50), p99: pct(lat, 99) }
}

// ---------------------------------------------------------------- idle sockets

async function idle(port, server, tokens, dataDir) {
  const file = path.join(dataDir, 'idle-tokens.json')
  // Thousands of tokens would not fit on a command line, so the workers get a file and a range.
  fs.writeFileSync(file, JSON.stringify(tokens.map((t) => t.token)))
  // Memory baseline, taken before the first socket opens.
  const before = procStat(server.pid)
  // Rounded up so no token is left over: 10 tokens give 3, 3, 3 and 1, as slice stops at the end
  // of the list.
  const per = Math.ceil(tokens.length / CLIENT_WORKERS)
  const workers = []
  const results = await Promise.all(
    Array.from({ length: CLIENT_WORKERS }, (_, w) => {
      const child = spawn(
        process.execPath,
        [
          fileURLToPath(import.meta.url),
          '--clients',
          String(port),
          file,
          String(w * per),
          String((w + 1) * per),
          `127.0.0.${w + 2}`,
        ],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      )
      workers.push(child)
      return new Promise((resolve) => child.once('message', resolve))
    }),
  )
  const held = results.reduce((n, r) => n + r.ready, 0)
  const failed = results.reduce((n, r) => n + r.failed, 0)
  // Let the connection burst settle, then measure a window with heartbeats in it.
  await new Promise((r) => setTimeout(r, 2000))
  const a = procStat(server.pid)
  await new Promise((r) => setTimeout(r, IDLE_WINDOW_S * 1000))
  // Read before the workers are told to stop, so closing the sockets costs nothing in the window.
  // 3 s of CPU over 30 s is a share of 0.1.
  const b = procStat(server.pid)
  for (const w of workers) w.send('stop')
  return {
    held,
    failed,
    cpuShare: (b.cpu - a.cpu) / IDLE_WINDOW_S,
    bytesPerSocket: held > 0 ? (b.rss - before.rss) / held : 0,
  }
}

// ---------------------------------------------------------------- main

const fdLimit = Number(
  (() => {
    try {
      // The first number is the soft limit. Without /proc, or with the word "unlimited", the match
      // fails and 1024 is used, which leaves 624 idle sockets.
      return /Max open files\s+(\d+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'))[1]
    } catch {
      return 1024
    }
  })(),
)
// The server needs one descriptor per socket plus its own (database, listeners, libuv).
const idleTarget = Math.min(IDLE_GOAL, fdLimit - 400)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-bench-hub-'))
try {
  const port = await freePort()
  await stopServer(await startServer(dataDir, port)) // migrates and seeds; makes secrets.json
  const accounts = makeAccounts(dataDir, Math.max(idleTarget, 4 * PAIRS))
  let server = await startServer(dataDir, port)

  console.log(`Realtime hub (${PAIRS} pairs, ${MESSAGES} messages, loopback, SQLite)`)
  const hub = await latency(port, accounts, 'hub', 100)
  console.log(
    `  hub:  send answer -> B's event  p50 ${ms(hub.p50)}  p99 ${ms(hub.p99)}  (${hub.got}/${hub.n} delivered, ${hub.early} before the answer)  goal p50 <= 100 ms, p99 <= 250 ms`,
  )
  const poll = await latency(port, accounts, 'poll', 1000)
  console.log(
    `  poll: send answer -> B's 3 s poll  p50 ${ms(poll.p50)}  p99 ${ms(poll.p99)}  (${poll.got}/${poll.n} delivered)`,
  )
  await stopServer(server)

  // A new process, so memory grown during the latency runs does not blur the per-socket figure.
  server = await startServer(dataDir, port)
  const idleTokens = accounts.slice(0, idleTarget)
  const r = await idle(port, server, idleTokens, dataDir)
  const limited =
    idleTarget < IDLE_GOAL ? ` (capped at ${idleTarget} by this machine's open-file limit of ${fdLimit})` : ''
  console.log(
    `  idle: ${r.held} sockets held${limited}, ${r.failed} failed; server CPU ${(r.cpuShare * 100).toFixed(1)} % of one core over ${IDLE_WINDOW_S} s with ${HEARTBEAT_S} s heartbeats (goal <= 50 % at >= ${IDLE_GOAL}); memory ${(r.bytesPerSocket / 1024).toFixed(1)} KB per socket`,
  )
  await stopServer(server)
} finally {
  // Runs after a failure too, and removes the database, the secrets and the token file together.
  fs.rmSync(dataDir, { recursive: true, force: true })
}
