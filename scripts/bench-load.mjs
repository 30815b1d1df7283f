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
import http from 'node:http'
import autocannon from 'autocannon'

const opts = JSON.parse(process.argv[2])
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
    const list = requests ?? [{ path: base.pathname + base.search, headers: {} }]
    const total = Math.round(rate * duration)
    const hist = histogram()
    const statuses = {}
    let errors = 0
    let sent = 0
    let done = 0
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
          res.resume()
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
      resolve({ seconds: (performance.now() - start) / 1000, hist, statuses, errors })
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
    const start = performance.now()
    const instance = autocannon({ connections: 10, pipelining: 1, ...o }, (err, res) => {
      if (err) return reject(err)
      resolve({
        seconds: (performance.now() - start) / 1000,
        hist,
        statuses,
        errors: res.errors + res.timeouts,
      })
    })
    instance.on('response', (_client, statusCode, _bytes, ms) => {
      hist.add(ms)
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1
    })
  })
}

const r = opts.rate ? await paced(opts) : await closed(opts)
process.stdout.write(
  JSON.stringify({ seconds: r.seconds, hist: r.hist.toJSON(), statuses: r.statuses, errors: r.errors }) +
    '\n',
)
