// Load runs in a process of their own, for the latency figures: a run measured
// in the driver inherits the driver's state from the runs before it (a
// 50-connection run left its p99 several times higher for seconds after), and
// the driver also sends the background logins. Options come as JSON in
// argv[2]; the result goes to stdout as one JSON line.
//
// `rate` runs are paced here, not by autocannon: autocannon's rate limit lets
// each connection send its whole second's share at once and then wait for the
// next second, so "500 req/s" is a burst at full speed every second, and its
// coordinated-omission correction then adds made-up samples for every slow
// answer of the burst. Paced, request i is due at start + i / rate, goes out on
// a free keep-alive connection (at most `connections`), and its latency counts
// from the moment it was due, so a stall also counts for the requests it delayed.
import http from 'node:http'
import autocannon from 'autocannon'

const opts = JSON.parse(process.argv[2])

function paced({ url, requests, rate, duration, connections = 10 }) {
  return new Promise((resolve) => {
    const base = new URL(url)
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
    const list = requests ?? [{ path: base.pathname + base.search, headers: {} }]
    const total = Math.round(rate * duration)
    const latencies = []
    let non2xx = 0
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
            latencies.push(performance.now() - due)
            if (res.statusCode < 200 || res.statusCode > 299) non2xx++
            finish()
          })
        },
      )
      req.on('error', () => {
        errors++
        finish()
      })
      req.end()
    }
    const finish = () => {
      if (++done < total) return
      clearInterval(timer)
      agent.destroy()
      latencies.sort((a, b) => a - b)
      const at = (q) =>
        Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10
      const secs = (performance.now() - start) / 1000
      resolve({
        requests: { average: latencies.length / secs, total: latencies.length },
        latency: { p50: at(0.5), p90: at(0.9), p99: at(0.99), max: at(1) },
        non2xx,
        errors,
      })
    }
    const timer = setInterval(() => {
      const now = performance.now()
      while (sent < total && start + (sent * 1000) / rate <= now) fire(sent++)
    }, 1)
  })
}

const result = opts.rate
  ? await paced(opts)
  : await new Promise((resolve, reject) =>
      autocannon({ connections: 10, pipelining: 1, ...opts }, (err, res) =>
        err ? reject(err) : resolve(res),
      ),
    )
process.stdout.write(
  JSON.stringify({
    requests: result.requests,
    latency: result.latency,
    non2xx: result.non2xx,
    errors: result.errors,
  }) + '\n',
)
