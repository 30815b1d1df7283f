// Scale test: many server processes behind a proxy, under a mixed load, with one process killed.
//
// Starts a throwaway PostgreSQL primary and a streaming replica of it, three built server
// processes on them (started at the same moment, sharing TOKEN_SECRET, the VAPID pair and one
// uploads folder) and Debian's nginx in front (WebSockets passed through, the client address
// passed on). Simulated residents then chat (with acknowledgements and realtime sockets), read
// the feed and shops, post, like, upload pictures and send keyed pickup requests for about a
// minute; halfway through one server process is killed with SIGKILL and started again. Then the
// limits are probed through the proxy, and the throughput of three processes is set against one.
//
// Prints: requests, failures by kind, messages lost and duplicated, keyed requests duplicated,
// each limit's accepted count against its setting, hub events missed by connected clients, p50
// and p99 per route, and the throughput ratio. Exits 1 when a correctness figure is off.
//
// Needs: `npm run build -w server` (the npm script does it), PostgreSQL (initdb, pg_basebackup),
// nginx (`apt-get install -y nginx`). Only loopback addresses are used.
// Settings: SCALE_SECONDS (60), SCALE_RESIDENTS (40), SCALE_THROUGHPUT_SECONDS (8).
import { execFile, spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import sharp from 'sharp'
import webpush from 'web-push'
import WebSocket from 'ws'

const run = promisify(execFile)
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const SECONDS = Number(process.env.SCALE_SECONDS || 60)
/**
 * Clearing the lowest bit rounds down to an even number, because residents are paired as chat
 * partners: 41 becomes 40, and 3 is raised to 4.
 */
const RESIDENTS = Math.max(4, Number(process.env.SCALE_RESIDENTS || 40)) & ~1
const THROUGHPUT_SECONDS = Number(process.env.SCALE_THROUGHPUT_SECONDS || 8)
const PROCESSES = 3
const YULIN = '510107005'

// The limits under test, as the servers are given them.
const LIMITS = {
  REGISTER_PER_IP: 5,
  LOGIN_FAILURES_PER_PHONE: 10,
  MESSAGE_RATE_LIMIT: 60,
  REGION_LISTINGS_PER_MINUTE: 120, // the route's own setting
  SOCKETS_PER_ACCOUNT: 5,
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-scale-'))
// mkdtemp creates the folder with mode 0700. A child that runs as another user, such as nginx
// workers started by root, has to be able to pass through it.
fs.chmodSync(work, 0o755)
/**
 * Servers and proxies that are still running. Each entry removes itself on exit, and cleanup kills
 * whatever is left.
 */
const children = new Set()
const log = (...a) => console.log('[scale]', ...a)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Listening on port 0 lets the system pick a port, which is released again before the number is
 * returned. Nothing reserves it afterwards, so a caller should bind it soon and be ready for a
 * clash.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

// ------------------------------------------------------------------ databases

const pairEnv = { ...process.env, PGROOT: path.join(work, 'pg') }
/**
 * Tries up to three times (attempts 0, 1 and 2), each with new ports, since a port from freePort
 * may be taken in between. A failed attempt is stopped before the next one, and the third error
 * goes to the caller.
 */
async function startDatabases() {
  for (let attempt = 0; ; attempt++) {
    const env = { ...pairEnv, PRIMARY_PORT: String(await freePort()), REPLICA_PORT: String(await freePort()) }
    try {
      const { stdout } = await run('bash', [path.join(root, 'server/scripts/pg-replica-pair.sh'), 'start'], {
        env,
      })
      // The script's first output line is used as the primary's connection string and the second
      // as the replica's.
      const [primary, replica] = stdout.trim().split('\n')
      const admin = new pg.Client({ connectionString: primary })
      await admin.connect()
      await admin.query('create database vicinel')
      await admin.end()
      // Only a trailing /postgres is replaced. The new database is created on the primary alone
      // and reaches the replica through streaming replication.
      const db = (u) => u.replace(/\/postgres$/, '/vicinel')
      return { primary: db(primary), replica: db(replica) }
    } catch (err) {
      // An error from the stop is swallowed so that the start's own error decides what happens
      // next.
      await run('bash', [path.join(root, 'server/scripts/pg-replica-pair.sh'), 'stop'], { env }).catch(
        () => {},
      )
      if (attempt >= 2) throw err
    }
  }
}

// ------------------------------------------------------------------ servers

const cpus = os.availableParallelism()
/**
 * Pinning needs at least six cores, so that three remain beside the ones the server processes get.
 */
const canPin = cpus >= 6 && fs.existsSync('/usr/bin/taskset')
const vapid = webpush.generateVAPIDKeys()
const shared = {
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  UPLOADS_DIR: path.join(work, 'uploads'),
  METRICS_TOKEN: randomBytes(16).toString('hex'),
  // nginx appends the address it saw; the load stands for clients behind one more proxy.
  TRUST_PROXY: '2',
  LOG_LEVEL: 'warn',
  SEED_DEMO: '1',
  HUB_HEARTBEAT: '5',
  REGISTER_PER_IP: String(LIMITS.REGISTER_PER_IP),
  LOGIN_FAILURES_PER_PHONE: String(LIMITS.LOGIN_FAILURES_PER_PHONE),
  MESSAGE_RATE_LIMIT: String(LIMITS.MESSAGE_RATE_LIMIT),
  APP_DIST: path.join(work, 'no-app'),
}
/**
 * One slot per process, { port, child }. The slot keeps its port when the process is restarted, so
 * the proxy's upstream list stays valid.
 */
const servers = []

/**
 * Needs servers[i] to hold its port already. It returns as soon as the process is spawned, so
 * callers follow it with waitHealthy.
 */
function startServer(i, dbs) {
  const s = servers[i]
  // Opened for appending, so a restarted process continues the log of the one that was killed.
  const out = fs.openSync(path.join(work, `server-${i}.log`), 'a')
  const env = {
    ...process.env,
    ...shared,
    DATABASE_URL: dbs.primary,
    DATABASE_REPLICA_URL: dbs.replica,
    PORT: String(s.port),
    DATA_DIR: path.join(work, `data-${i}`),
  }
  const args = [path.join(root, 'server/dist/main.js')]
  // Cores are handed out from the top: with 8 cores, processes 0, 1 and 2 get cores 7, 6 and 5.
  // taskset replaces itself with the command it runs, so a signal sent to the child still reaches
  // the server itself.
  const [cmd, argv] = canPin
    ? ['taskset', ['-c', String(cpus - 1 - i), process.execPath, ...args]]
    : [process.execPath, args]
  const child = spawn(cmd, argv, { env, stdio: ['ignore', out, out] })
  children.add(child)
  child.on('exit', () => children.delete(child))
  s.child = child
  return child
}

/**
 * Only a 2xx answer counts as up. Refused connections and error statuses are both polled again
 * every 200 ms until the time is over.
 */
async function waitHealthy(port, ms = 60_000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/health`)
      if (r.ok) return
    } catch {
      // not up yet
    }
    await sleep(200)
  }
  throw new Error(`server on ${port} did not come up (see ${work})`)
}

// ------------------------------------------------------------------ proxy

async function startProxy(name, ports) {
  const port = await freePort()
  const conf = path.join(work, `${name}.conf`)
  const temp = path.join(work, name)
  fs.mkdirSync(temp, { recursive: true, mode: 0o777 })
  // The mode given to mkdir is reduced by the umask (0777 with umask 022 gives 0755), so it is set
  // again here. Workers running as another user must be able to write their temporary files in
  // this folder.
  fs.chmodSync(temp, 0o777)
  // One failed attempt takes a process out of rotation for 3 s, after which nginx tries it again.
  // That steers traffic away from the killed process and lets it back in without a reload.
  const upstreams = ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`).join('\n')
  // The pid, error log and temp paths all lie in this proxy's own folder, so two proxies can run
  // side by side. The map sends an empty Connection header for ordinary requests, which upstream
  // keepalive needs, and "upgrade" for WebSockets. nginx does not by default pass a POST to the
  // next process once it has been sent upstream, so those failures reach the client and withRetry
  // handles them.
  fs.writeFileSync(
    conf,
    `worker_processes 6;
pid ${temp}/nginx.pid;
error_log ${temp}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  upstream vicinel {
${upstreams}
    keepalive 512;
    keepalive_requests 1000000;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 12m;
    location / {
      proxy_pass http://vicinel;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 120s;
      proxy_next_upstream error timeout http_502;
    }
  }
}
`,
  )
  // Debian installs nginx in /usr/sbin, which is often not on an ordinary user's PATH.
  const nginx = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx'
  // With the daemon off, the master stays this script's child, so its signals and its exit event
  // work.
  const child = spawn(nginx, ['-c', conf, '-p', temp, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Marks the child for cleanup, which stops proxies differently from servers.
  child.proxy = true
  children.add(child)
  child.on('exit', () => children.delete(child))
  // Any HTTP answer will do, even a 502, because it shows that nginx itself is listening. The wait
  // is about 5 s (50 tries, 100 ms apart).
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/health`)
      return port
    } catch {
      await sleep(100)
    }
  }
  throw new Error('nginx did not come up')
}

// ------------------------------------------------------------------ measuring

const stats = { requests: 0, failures: new Map(), refusals: new Map(), routes: new Map() }
const fail = (kind) => stats.failures.set(kind, (stats.failures.get(kind) ?? 0) + 1)
/**
 * Refusals are answers below 400 whose body says success: false. They are kept apart from failures
 * because the app answered as its rules demand.
 */
const refuse = (kind) => stats.refusals.set(kind, (stats.refusals.get(kind) ?? 0) + 1)
/**
 * Empty until main has started the proxy. Calls and sockets read it at the time of use, so none
 * may be made before that.
 */
let proxyBase = ''

/** One API call through the proxy; records its time under `route` and any failure by kind. */
async function call(route, method, url, { token, body, ip, headers = {}, raw } = {}) {
  const started = performance.now()
  // Counts attempts, so each retry made by withRetry adds one.
  stats.requests++
  const h = { ...headers }
  if (token) h.authorization = `Bearer ${token}`
  if (ip) h['x-forwarded-for'] = ip
  let payload
  // A raw payload is sent untouched, and the caller supplies its content type, since a multipart
  // body needs its boundary there.
  if (raw) payload = raw
  else if (body !== undefined) {
    h['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res
  try {
    res = await fetch(proxyBase + url, {
      method,
      headers: h,
      body: payload,
      signal: AbortSignal.timeout(15_000),
    })
  } catch (err) {
    // A refused or reset connection carries its code in err.cause. The 15 s timeout has no such
    // code and is counted under the error's name.
    fail(`network (${err.cause?.code ?? err.name})`)
    return { ok: false, network: true }
  }
  let json = null
  try {
    json = await res.json()
  } catch {
    // not JSON
  }
  // The time includes reading the body. A call that failed in fetch has already returned, so it
  // leaves no latency figure.
  const ms = performance.now() - started
  let list = stats.routes.get(route)
  if (!list) stats.routes.set(route, (list = []))
  list.push(ms)
  // The body's own code wins over the HTTP status, so a 200 answer whose body has code 429 is
  // counted as limited and not as a refusal.
  const code = json?.code ?? res.status
  if (res.status >= 500) fail(`HTTP ${res.status}`)
  else if (res.status === 429 || code === 429) fail('429 limited')
  else if (res.status >= 400) fail(`HTTP ${res.status}`)
  else if (json && json.success === false) refuse(`${code} ${json.message}`)
  // ok asks for exactly status 200. A 200 whose body is not JSON still passes, with data
  // undefined.
  return {
    ok: res.status === 200 && json?.success !== false,
    status: res.status,
    code,
    data: json?.data,
    json,
  }
}

/** Repeats a call that met a dead process (network error or 502/503/504), as a phone would. */
async function withRetry(fn, tries = 6) {
  // With the default of 6 there are up to seven calls, with waits of 300, 600 and so on to 1800
  // ms, 6.3 s in total. The last answer is returned even if it is still a failure, so callers must
  // check ok. Other answers, a 500 among them, are returned at once.
  for (let i = 0; ; i++) {
    const r = await fn()
    if (!(r.network || r.status >= 502) || i >= tries) return r
    await sleep(300 * (i + 1))
  }
}

/**
 * Sorts a copy and takes the value at index floor(q × n), capped at the last one. With 10 values
 * p50 is the sixth and p99 the tenth; an empty list gives 0.
 */
const quantile = (list, q) => {
  if (!list.length) return 0
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

// ------------------------------------------------------------------ residents

class Resident {
  constructor(i) {
    this.i = i
    this.ip = `10.${20 + (i >> 8)}.${i & 255}.7`
    // Always eleven digits for the indexes used here, for example 13700000005 for resident 5. The
    // registration probe uses the prefix 1360, so the two cannot collide.
    this.phone = `1370${String(i).padStart(7, '0')}`
    this.password = 'scale-pass-1'
    this.token = ''
    this.id = ''
    this.peer = null
    this.socket = null
    this.ready = false
    this.readyIntervals = [] // [from, to] times the socket was ready
    // Zero means that no socket is ready now. The close handler moves a finished period into
    // readyIntervals.
    this.readySince = 0
    this.events = new Map() // message id -> frames received
    this.received = new Map() // message id -> { clientId, sender }
    // Ids wait here until an acknowledgement has succeeded.
    this.toAck = new Set()
    // Learned from the first message received, or asked for by catchUp when there has been none.
    this.conversation = ''
    this.lastChat = 0
    // Must be set before the socket is closed, otherwise the close handler opens a new one.
    this.stopped = false
  }

  /**
   * Throws when registration or login fails, which ends the whole run, since the figures assume
   * that every resident takes part.
   */
  async join() {
    const reg = await withRetry(() =>
      call('POST /user/register', 'POST', '/api/user/register', {
        ip: this.ip,
        body: { phone: this.phone, password: this.password, nickname: `居民${this.i}` },
      }),
    )
    if (!reg.ok) throw new Error(`register ${this.i}: ${reg.status} ${JSON.stringify(reg.json)}`)
    this.id = reg.data.id
    await this.login()
    await call('POST /user/me/addresses', 'POST', '/api/user/me/addresses', {
      token: this.token,
      ip: this.ip,
      body: { geoLocationId: YULIN },
    })
  }

  async login() {
    const r = await withRetry(() =>
      call('POST /user/login', 'POST', '/api/user/login', {
        ip: this.ip,
        body: { phone: this.phone, password: this.password, clientType: 'scale' },
      }),
    )
    if (!r.ok) throw new Error(`login ${this.i}: ${r.status}`)
    this.token = r.data.token
  }

  connect() {
    if (this.stopped) return
    const ws = new WebSocket(proxyBase.replace(/^http/, 'ws') + '/api/hub', {
      headers: { 'x-forwarded-for': this.ip },
    })
    this.socket = ws
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: this.token })))
    ws.on('message', (raw) => {
      let f
      try {
        f = JSON.parse(raw.toString())
      } catch {
        return
      }
      if (f.type === 'ready') {
        // False for the first ready frame only. It has to be worked out before readySince is
        // overwritten below.
        const again = this.readyIntervals.length > 0 || this.readySince > 0
        this.ready = true
        this.readySince = Date.now()
        // After a reconnect the device reloads what it may have missed while away.
        if (again) void this.catchUp()
      } else if (f.type === 'chatMessage' && f.data?.id) {
        // Only live frames are counted here, while received is also filled by catchUp. The
        // difference lets main tell a missed event from a lost message.
        this.events.set(f.data.id, (this.events.get(f.data.id) ?? 0) + 1)
        this.take(f.data)
      } else if (f.type === 'reconnected') void this.catchUp()
    })
    ws.on('close', () => {
      // A socket that closed before it was ready leaves no interval, so no event is expected for
      // that time.
      if (this.ready) this.readyIntervals.push([this.readySince, Date.now()])
      this.ready = false
      this.readySince = 0
      // The random 500 to 1000 ms keeps clients that were cut off together from all returning at
      // the same instant.
      if (!this.stopped) setTimeout(() => this.connect(), 500 + Math.random() * 500)
    })
    // An error event without a listener would be thrown and end the run. The close event that
    // follows takes care of reconnecting.
    ws.on('error', () => {})
  }

  /**
   * Shared by live events and catchUp, so the same message may come twice; it is recorded once by
   * id. It is queued for acknowledgement each time, as a message that is still listed has not been
   * acknowledged yet.
   */
  take(m) {
    if (m.senderId === this.id) return
    if (!this.received.has(m.id)) this.received.set(m.id, { clientId: m.clientId, content: m.content })
    this.conversation ||= m.conversationId
    this.toAck.add(m.id)
  }

  /**
   * Needs peer to be set. A failed call ends the pass quietly, and what was not fetched is left
   * for a later one.
   */
  async catchUp() {
    if (!this.conversation) {
      const c = await call(
        'GET /messages/conversations/with/:userId',
        'GET',
        `/api/messages/conversations/with/${this.peer.id}`,
        {
          token: this.token,
          ip: this.ip,
        },
      )
      if (!c.ok) return
      this.conversation = c.data.id
    }
    // Everything still held (unacknowledged), from the oldest: an event missed before a newer one
    // that arrived must be found too.
    let after = ''
    // Reads at most 50 pages of 50, or 2500 messages. The last message's createdAt is the cursor
    // for the next page, and a page with fewer than 50 ends the loop.
    for (let page = 0; page < 50; page++) {
      const q = new URLSearchParams({ limit: '50' })
      if (after) q.set('after', after)
      const r = await call(
        'GET /messages/conversations/:id/messages/new',
        'GET',
        `/api/messages/conversations/${this.conversation}/messages/new?${q}`,
        { token: this.token, ip: this.ip },
      )
      if (!r.ok || !Array.isArray(r.data) || r.data.length === 0) return
      for (const m of r.data) this.take(m)
      after = r.data[r.data.length - 1].createdAt
      if (r.data.length < 50) return
    }
  }

  async ack() {
    if (this.toAck.size === 0) return
    // Works on a copy, because messages may arrive while the request is under way. Only the ids
    // that were sent are removed, and only on success, so the others wait for the next call.
    const ids = [...this.toAck]
    const r = await call('POST /messages/ack-delivered', 'POST', '/api/messages/ack-delivered', {
      token: this.token,
      ip: this.ip,
      body: { messageIds: ids },
    })
    if (r.ok) for (const id of ids) this.toAck.delete(id)
  }
}

const sent = [] // accepted chat messages: { id, clientId, to, at }
const pickupKeys = [] // { key, buyer }
const posts = []
/**
 * chat and pickup count the requests sent twice on purpose. chatAnsweredApart counts the pairs
 * whose two answers named different messages.
 */
const repeats = { chat: 0, chatAnsweredApart: 0, pickup: 0 }
let picture

/**
 * Runs one action at a time for a resident until the deadline. The thresholds are cumulative: 0.3
 * to 0.5 is the feed, for example, so it gets about 20 % of the rolls plus the chat rolls that
 * come too early.
 */
async function act(r, products, until) {
  while (Date.now() < until) {
    const roll = Math.random()
    const a = { token: r.token, ip: r.ip }
    // With at least 2 s between chats a resident starts no more than 30 a minute, so even if each
    // were doubled it would stay within the 60 allowed. An earlier chat roll falls through to the
    // feed.
    if (roll < 0.3 && Date.now() - r.lastChat > 2000) {
      r.lastChat = Date.now()
      const start = Date.now()
      // Created outside send, so that retries and the deliberate twin carry the same id. Its first
      // eight characters also go into the text, which is how main recognises a message stored
      // twice.
      const clientId = randomUUID()
      const send = () =>
        withRetry(() =>
          call('POST /messages/send', 'POST', '/api/messages/send', {
            ...a,
            body: { receiverId: r.peer.id, content: `你好 ${clientId.slice(0, 8)}`, clientId },
          }),
        )
      // Now and then the same send goes twice at once, as a retry racing its lost first try would.
      const twice = Math.random() < 0.1
      if (twice) repeats.chat++
      const [res, again] = await Promise.all([send(), twice ? send() : null])
      if (again?.ok && res.ok && again.data.id !== res.data.id) repeats.chatAnsweredApart++
      // A doubled send is listed once. start is taken before the first try and at after the
      // answers, so the two enclose the moment the message was accepted.
      if (res.ok) sent.push({ id: res.data.id, clientId, to: r.peer, start, at: Date.now() })
    } else if (roll < 0.5) {
      await call('GET /post', 'GET', '/api/post?pageIndex=1&pageSize=20', a)
    } else if (roll < 0.58) {
      await call('GET /shop/nearby', 'GET', '/api/shop/nearby?pageIndex=1&pageSize=10', a)
    } else if (roll < 0.64) {
      const res = await call('POST /post', 'POST', '/api/post', {
        ...a,
        body: {
          title: `邻里 ${r.i}`,
          content: '周末一起打球',
          categoryId: 'share',
          geoLocationId: YULIN,
          submitForReview: true,
        },
      })
      // Shared by all residents, so they like one another's posts. Until the first post is
      // accepted, a like roll does nothing.
      if (res.ok) posts.push(res.data.id)
    } else if (roll < 0.74) {
      if (posts.length)
        await call(
          'POST /interaction/like/:postId',
          'POST',
          `/api/interaction/like/${posts[Math.floor(Math.random() * posts.length)]}`,
          a,
        )
    } else if (roll < 0.8) {
      if (products.length) {
        const key = randomUUID()
        // Recorded before sending, so the report's "sent" figure includes requests that are later
        // refused or fail.
        pickupKeys.push({ key, buyer: r.id })
        const product = products[Math.floor(Math.random() * products.length)]
        // Retries and the twin reuse the key, so the database should hold at most one row for it.
        const request = () =>
          withRetry(() =>
            call('POST /pickup-intent', 'POST', '/api/pickup-intent', {
              ...a,
              body: { productId: product, quantity: 1, contactPhone: r.phone, idempotencyKey: key },
            }),
          )
        const twice = Math.random() < 0.15
        if (twice) repeats.pickup++
        await Promise.all([request(), twice ? request() : null])
      }
    } else if (roll < 0.83) {
      const boundary = '----scale' + randomBytes(6).toString('hex')
      const raw = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      await call('POST /post/upload-image', 'POST', '/api/post/upload-image', {
        ...a,
        raw,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
    } else if (roll < 0.9) {
      await r.ack()
    } else {
      await call('GET /messages/unread-count', 'GET', '/api/messages/unread-count', a)
    }
    await sleep(150 + Math.random() * 250)
  }
}

// ------------------------------------------------------------------ limits

async function probeLimits(residents) {
  // Each row is [name, accepted, setting]. The probes go past each setting on purpose, and main
  // fails the run when the two numbers differ, so too few accepted is as wrong as too many.
  const out = []
  // Registrations from one address.
  const regs = await Promise.all(
    Array.from({ length: LIMITS.REGISTER_PER_IP + 6 }, (_, i) =>
      call('probe register', 'POST', '/api/user/register', {
        ip: '10.99.0.1',
        body: { phone: `1360${String(i).padStart(7, '0')}`, password: 'scale-pass-1', nickname: `探${i}` },
      }),
    ),
  )
  out.push(['registrations per address', regs.filter((r) => r.ok).length, LIMITS.REGISTER_PER_IP])
  // Wrong passwords of one number from one address, one after another.
  let refused = 0
  // Makes 15 attempts and counts the answers with code 400; an answer with any other code is not
  // counted. The address is used by no other probe.
  for (let i = 0; i < LIMITS.LOGIN_FAILURES_PER_PHONE + 5; i++) {
    const r = await call('probe login', 'POST', '/api/user/login', {
      ip: '10.99.0.2',
      body: { phone: residents[0].phone, password: 'wrong-pass-9' },
    })
    if (r.code === 400) refused++
  }
  out.push(['wrong passwords before the lock', refused, LIMITS.LOGIN_FAILURES_PER_PHONE])
  // Chat sends of one sender: a fresh pair, so no earlier message counts in the window.
  const [a, b] = [new Resident(900), new Resident(901)]
  // Indexes 900 and 901 give phones and addresses outside the default range of residents.
  await a.join()
  await b.join()
  // Sends 80 at once through plain call, without retries, so that each accepted answer is one
  // message. With a setting of 60, exactly 60 should pass.
  const sends = await Promise.all(
    Array.from({ length: LIMITS.MESSAGE_RATE_LIMIT + 20 }, (_, i) =>
      call('probe send', 'POST', '/api/messages/send', {
        token: a.token,
        ip: a.ip,
        body: { receiverId: b.id, content: `探测 ${i}` },
      }),
    ),
  )
  out.push(['chat sends per sender per minute', sends.filter((r) => r.ok).length, LIMITS.MESSAGE_RATE_LIMIT])
  // Region listings of one address.
  const listings = []
  // Fifteen rounds of ten make 150 requests against a setting of 120.
  for (let i = 0; i < 15; i++)
    listings.push(
      ...(await Promise.all(
        Array.from({ length: 10 }, () =>
          call('probe regions', 'GET', '/api/geolocation/level/1', { ip: '10.99.0.3' }),
        ),
      )),
    )
  out.push([
    'region listings per address per minute',
    listings.filter((r) => r.ok).length,
    LIMITS.REGION_LISTINGS_PER_MINUTE,
  ])
  // Realtime sockets of one account, opened one after another (the proxy spreads them).
  const who = residents[4]
  // The resident's own socket would take one of the places being counted. stopped is set first so
  // that it is not reopened.
  who.stopped = true
  who.socket?.close()
  const sockets = []
  for (let i = 0; i < LIMITS.SOCKETS_PER_ACCOUNT + 3; i++) {
    const ws = new WebSocket(proxyBase.replace(/^http/, 'ws') + '/api/hub')
    // Waits for whichever comes first: ready, close or error. A refused socket therefore ends the
    // wait instead of hanging the probe.
    await new Promise((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: who.token })))
      ws.on('message', (raw) => JSON.parse(raw.toString()).type === 'ready' && resolve())
      ws.on('close', resolve)
      ws.on('error', resolve)
    })
    sockets.push(ws)
    await sleep(100)
  }
  // A socket may be closed some time after it was ready, so the open ones are counted only after a
  // pause.
  await sleep(1500)
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length
  out.push(['realtime sockets per account (probe sockets open)', open, LIMITS.SOCKETS_PER_ACCOUNT])
  for (const ws of sockets) ws.close()
  return out
}

// ------------------------------------------------------------------ throughput

async function throughput(url, headers, route) {
  // Half the cores, but between one and six. With 8 cores there are 4 load processes of 23
  // connections each, 92 in all, close to the intended 90.
  const loaders = Math.max(1, Math.min(6, Math.floor(cpus / 2)))
  const parts = await Promise.all(
    Array.from({ length: loaders }, () =>
      run(
        process.execPath,
        [
          path.join(root, 'scripts/bench-load.mjs'),
          JSON.stringify({
            url,
            duration: THROUGHPUT_SECONDS,
            connections: Math.round(90 / loaders),
            requests: [{ method: 'GET', path: route, headers }],
          }),
        ],
        { maxBuffer: 64 * 1024 * 1024 },
      ).then(({ stdout }) => JSON.parse(stdout)),
    ),
  )
  let ok = 0
  let seconds = 0
  for (const p of parts) {
    ok += Number(p.statuses['200'] ?? 0)
    // The loaders run side by side, so their 200 answers are added up and divided by the longest
    // run time. Answers with other statuses do not count.
    seconds = Math.max(seconds, p.seconds)
  }
  return ok / seconds
}

// ------------------------------------------------------------------ main

async function main() {
  if (!fs.existsSync(path.join(root, 'server/dist/main.js')))
    throw new Error('build the server first: npm run build -w server')
  // Drawn once and used by every upload.
  picture = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .png()
    .toBuffer()
  const dbs = await startDatabases()
  log(`primary and replica up (${dbs.primary}, ${dbs.replica})`)
  for (let i = 0; i < PROCESSES; i++) servers.push({ port: await freePort(), child: null })
  // All three at the same moment on the fresh database: they migrate and seed one at a time.
  servers.forEach((_, i) => startServer(i, dbs))
  // All processes must answer before the proxy starts sending them traffic.
  await Promise.all(servers.map((s) => waitHealthy(s.port)))
  log(
    `${PROCESSES} server processes up on ports ${servers.map((s) => s.port).join(', ')}${canPin ? ' (each pinned to a core)' : ''}`,
  )
  const proxyPort = await startProxy(
    'nginx',
    servers.map((s) => s.port),
  )
  proxyBase = `http://127.0.0.1:${proxyPort}`
  log(`nginx on ${proxyPort}`)

  const residents = Array.from({ length: RESIDENTS }, (_, i) => new Resident(i))
  // Neighbours become partners: 0 with 1, 2 with 3. This relies on the even count and has to
  // happen before the sockets connect, because catchUp uses peer.
  for (let i = 0; i < residents.length; i += 2) {
    residents[i].peer = residents[i + 1]
    residents[i + 1].peer = residents[i]
  }
  const joinStart = Date.now()
  for (let i = 0; i < residents.length; i += 8)
    await Promise.all(residents.slice(i, i + 8).map((r) => r.join()))
  log(`${RESIDENTS} residents registered and logged in (${((Date.now() - joinStart) / 1000).toFixed(1)} s)`)
  for (const r of residents) r.connect()
  await sleep(1500)
  const nearby = await call('GET /product/nearby', 'GET', '/api/product/nearby?pageIndex=1&pageSize=50', {
    token: residents[0].token,
    ip: residents[0].ip,
  })
  // If the call fails the list is empty, and pickup rolls then do nothing.
  const products = (nearby.data?.items ?? []).map((p) => p.id)
  log(`${products.length} products to request`)

  // Setup traffic is not the load: measure from here.
  stats.requests = 0
  stats.failures.clear()
  stats.routes.clear()
  const loadStart = Date.now()
  const until = loadStart + SECONDS * 1000
  const victim = 1
  // Starts at once and runs beside the residents. With 60 s of load the process is killed at 30 s
  // and started again at 33 s, and the load phase does not end before it is healthy.
  const killer = (async () => {
    await sleep((SECONDS * 1000) / 2)
    log(
      `SIGKILL server process ${victim} (port ${servers[victim].port}) at ${((Date.now() - loadStart) / 1000).toFixed(1)} s`,
    )
    servers[victim].child.kill('SIGKILL')
    await sleep(3000)
    startServer(victim, dbs)
    await waitHealthy(servers[victim].port)
    log(`server process ${victim} back at ${((Date.now() - loadStart) / 1000).toFixed(1)} s`)
  })()
  await Promise.all([...residents.map((r) => act(r, products, until)), killer])
  const loadSeconds = (Date.now() - loadStart) / 1000
  // Taken before the catch-up and the limit probes, whose calls also go through the shared
  // counters.
  const loadRequests = stats.requests
  const loadFailures = new Map(stats.failures)
  const loadRefusals = new Map(stats.refusals)
  const routes = new Map(stats.routes)

  // Trailing events arrive, then every device reloads and acknowledges what it holds.
  await sleep(3000)
  for (const r of residents) await r.catchUp()
  for (const r of residents) await r.ack()

  // Messages: each accepted one reached its receiver once.
  const byReceiver = new Map()
  let lost = 0
  let missedEvents = 0
  let eventsExpected = 0
  for (const m of sent) {
    // Lost means that it came neither as a live event nor through the final catchUp.
    if (!m.to.received.has(m.id)) lost++
    let set = byReceiver.get(m.to)
    if (!set) byReceiver.set(m.to, (set = new Map()))
    set.set(m.clientId, (set.get(m.clientId) ?? 0) + 1)
    // A receiver whose socket was ready from the send until 3 s after must have had the event.
    const intervals = [...m.to.readyIntervals, ...(m.to.ready ? [[m.to.readySince, Infinity]] : [])]
    // For a send started at 10000 and answered at 10050, one interval must cover 10000 to 13050. A
    // socket that is still ready has an open end. Messages sent around a reconnect are left out
    // and not held against the hub.
    if (intervals.some(([from, to]) => from <= m.start && to >= m.at + 3000)) {
      eventsExpected++
      if (!m.to.events.has(m.id)) missedEvents++
    }
  }
  // Duplicates: one client id stored as two messages (a retried send counted twice).
  let duplicated = 0
  for (const r of residents) {
    // Keyed by text, which holds part of the client id and so stays the same when a send is stored
    // under two message ids. Three copies count as two duplicates.
    const seen = new Map()
    for (const [, info] of r.received)
      if (info.content) seen.set(info.content, (seen.get(info.content) ?? 0) + 1)
    for (const n of seen.values()) if (n > 1) duplicated += n - 1
  }
  // Reads the primary, so replication lag cannot hide rows.
  const db = new pg.Client({ connectionString: dbs.primary })
  await db.connect()
  const keyed = await db.query(
    `select count(*) as n from (select buyer_id, idempotency_key from pickup_intents where idempotency_key is not null
     group by buyer_id, idempotency_key having count(*) > 1) d`,
  )
  const keyedStored = await db.query(
    'select count(*) as n from pickup_intents where idempotency_key is not null',
  )
  const jobs = await db.query('select name, runs from job_leases order by name')
  await db.end()

  // Runs after the message and pickup figures have been taken, because it breaks limits on purpose
  // and disconnects a resident.
  const limits = await probeLimits(residents)
  for (const r of residents) {
    r.stopped = true
    r.socket?.close()
  }

  // Throughput: one process behind a proxy of its own, then the three behind theirs (same route,
  // same load, the same proxy in the way).
  const headers = { authorization: `Bearer ${residents[residents.length - 1].token}` }
  // Process 0 gets a second proxy, so both measurements pass through one nginx. The other
  // processes keep running but receive nothing from it.
  const single = await startProxy('nginx-one', [servers[0].port])
  // A route the process's own work bounds (token check, a cached row), the feed, and a list the database bounds.
  const rates = []
  for (const route of [
    '/api/user/me',
    '/api/post?pageIndex=1&pageSize=20',
    '/api/shop/nearby?pageIndex=1&pageSize=10',
  ]) {
    // The two measurements run one after the other so that they do not compete for the same cores.
    const one = await throughput(`http://127.0.0.1:${single}`, headers, route)
    const three = await throughput(proxyBase, headers, route)
    rates.push([route, one, three])
  }

  // ---------------------------------------------------------------- report
  const lines = []
  lines.push(
    `load: ${RESIDENTS} residents for ${loadSeconds.toFixed(1)} s through nginx to ${PROCESSES} processes, one killed with SIGKILL halfway and restarted`,
  )
  lines.push(`requests: ${loadRequests} (${(loadRequests / loadSeconds).toFixed(0)}/s)`)
  const failures = [...loadFailures].sort((a, b) => b[1] - a[1])
  lines.push(
    `failures by kind: ${failures.length ? failures.map(([k, n]) => `${k} ${n}`).join(', ') : 'none'}`,
  )
  const refusals = [...loadRefusals].sort((a, b) => b[1] - a[1])
  lines.push(
    `refused by the app's rules (not failures): ${refusals.map(([k, n]) => `${k} ×${n}`).join(', ') || 'none'}`,
  )
  lines.push(
    `chat messages accepted: ${sent.length} (${repeats.chat} sent twice at once); lost ${lost}; duplicated ${duplicated}; repeats answered with another message ${repeats.chatAnsweredApart}`,
  )
  lines.push(
    `keyed pickup requests: ${pickupKeys.length} sent, ${keyedStored.rows[0].n} stored; keys stored twice ${keyed.rows[0].n}`,
  )
  lines.push(`hub events missed by connected clients: ${missedEvents} of ${eventsExpected}`)
  lines.push('limits (accepted / setting):')
  for (const [name, got, want] of limits)
    lines.push(`  ${name}: ${got} / ${want}${got === want ? '' : '  <-- off'}`)
  lines.push(`job runs recorded (shared leases): ${jobs.rows.map((j) => `${j.name} ${j.runs}`).join(', ')}`)
  lines.push('latency per route (ms): p50 / p99 (n)')
  for (const [route, list] of [...routes].sort((a, b) => b[1].length - a[1].length))
    lines.push(
      `  ${route}: ${quantile(list, 0.5).toFixed(1)} / ${quantile(list, 0.99).toFixed(1)} (${list.length})`,
    )
  lines.push(`throughput behind nginx (${cpus} cores, load average ${os.loadavg()[0].toFixed(1)}):`)
  for (const [route, one, three] of rates)
    lines.push(
      `  GET ${route}: one process ${one.toFixed(0)}/s, three ${three.toFixed(0)}/s: ${(three / one).toFixed(2)}x`,
    )
  console.log('\n' + lines.join('\n'))

  // Only correctness decides the exit code. Failed requests are expected when a process is killed,
  // and throughput depends on the machine, so both are only reported. The driver returns count(*)
  // as a string, hence Number.
  const bad =
    lost > 0 ||
    duplicated > 0 ||
    repeats.chatAnsweredApart > 0 ||
    Number(keyed.rows[0].n) > 0 ||
    missedEvents > 0 ||
    limits.some(([, g, w]) => g !== w)
  return bad ? 1 : 0
}

/**
 * Stops the proxies first, then the servers, then the databases, and removes the folder last
 * because the database files and logs lie in it.
 */
async function cleanup() {
  // nginx's master stops its workers on SIGTERM; killed outright it would leave them running.
  const proxies = [...children].filter((c) => c.proxy)
  for (const c of proxies) c.kill('SIGTERM')
  // A proxy that has already exited would never emit exit again, so its exitCode is checked first.
  await Promise.all(
    proxies.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve() : c.once('exit', resolve)))),
  )
  for (const c of children) c.kill('SIGKILL')
  // Also reached when the databases never started, so an error from the stop is ignored.
  await run('bash', [path.join(root, 'server/scripts/pg-replica-pair.sh'), 'stop'], {
    env: { ...pairEnv, PRIMARY_PORT: '0', REPLICA_PORT: '0' },
  }).catch(() => {})
  if (process.env.SCALE_KEEP !== '1') fs.rmSync(work, { recursive: true, force: true })
}

/**
 * Stays 1 when main throws, so a run that breaks off is never reported as a success.
 */
let code = 1
try {
  code = await main()
} catch (err) {
  console.error('[scale] failed:', err)
  console.error(`[scale] logs in ${work} (kept: SCALE_KEEP=1 keeps them on success too)`)
  // Set before cleanup runs, which reads it before deleting the folder, so the logs survive a
  // failed run.
  process.env.SCALE_KEEP = '1'
} finally {
  await cleanup()
}
// Ends the process explicitly, as leftover sockets or timers could otherwise keep it running.
process.exit(code)
