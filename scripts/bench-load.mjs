// Load runs in processes of their own (see bench-server.mjs): options come as JSON
// in argv[2], the result goes to stdout as one JSON line, with the latencies as a
// histogram of 10 µs buckets so that several load processes can be merged.
//
// Open-loop runs (`rate`) are paced here, not by autocannon: autocannon's rate limit lets
// each connection send its whole second's share at once and then wait for the next
// second. Paced, request i is due at start + i / rate, goes out on a free keep-alive
// connection (at most `connections`), and its latency counts from the moment it was
// due, so a stall also counts for the requests it delayed. Closed-loop runs (no `rate`)
// are autocannon's, with every answer's time taken from its response event (its own
// histogram keeps whole milliseconds only).
//
// Every request says what a browser says in Accept-Encoding (unless the request names its own), so
// the answers measured are the bytes a browser is sent, compression included.
import http from 'node:http'
import autocannon from 'autocannon'

const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' }
const given = JSON.parse(process.argv[2])
const base = new URL(given.url)
const opts = {
  ...given,
  requests: (given.requests ?? [{ method: 'GET', path: base.pathname + base.search }]).map((r) => ({
    ...r,
    headers: { ...BROWSER, ...r.headers },
  })),
}
const BUCKET_MS = 0.01

function histogram() {
  const counts = new Map()
  return {
    add(ms) {
      const b = Math.round(ms / BUCKET_MS)
      counts.set(b, (counts.get(b) ?? 0) + 1)
    },
    toJSON: () => Object.fromEntries(counts),
  }
}

function paced({ url, requests, rate, duration, connections = 10 }) {
  return new Promise((resolve) => {
    const base = new URL(url)
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
    const list = requests
    const total = Math.round(rate * duration)
    const hist = histogram()
    const statuses = {}
    let errors = 0
    let sent = 0
    let done = 0
    let bytes = 0
    const start = performance.now()
    const fire = (i) => {
      const due = start + (i * 1000) / rate
      const r = list[i % list.length]
      const req = http.request(
        {
          host: base.hostname,
          port: base.port,
          path: r.path,
          method: r.method ?? 'GET',
          headers: r.headers,
          agent,
        },
        (res) => {
          res.on('data', (chunk) => (bytes += chunk.length))
          res.on('end', () => {
            hist.add(performance.now() - due)
            statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1
            finish()
          })
        },
      )
      req.on('error', () => {
        errors++
        finish()
      })
      req.end(r.body)
    }
    const finish = () => {
      if (++done < total) return
      clearInterval(timer)
      agent.destroy()
      resolve({ seconds: (performance.now() - start) / 1000, hist, statuses, errors, bytes })
    }
    const timer = setInterval(() => {
      const now = performance.now()
      while (sent < total && start + (sent * 1000) / rate <= now) fire(sent++)
    }, 1)
  })
}

function closed(o) {
  return new Promise((resolve, reject) => {
    const hist = histogram()
    const statuses = {}
    let bytes = 0
    const start = performance.now()
    const instance = autocannon({ connections: 10, pipelining: 1, ...o }, (err, res) => {
      if (err) return reject(err)
      resolve({
        seconds: (performance.now() - start) / 1000,
        hist,
        statuses,
        errors: res.errors + res.timeouts,
        bytes,
      })
    })
    instance.on('response', (_client, statusCode, resBytes, ms) => {
      hist.add(ms)
      bytes += resBytes
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1
    })
  })
}

const r = opts.rate ? await paced(opts) : await closed(opts)
process.stdout.write(
  JSON.stringify({
    seconds: r.seconds,
    hist: r.hist.toJSON(),
    statuses: r.statuses,
    errors: r.errors,
    bytes: r.bytes,
  }) + '\n',
)
