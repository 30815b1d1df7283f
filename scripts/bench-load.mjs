// One autocannon run in a process of its own, for the latency figures: a run
// measured in the driver inherits the driver's state from the runs before it
// (a 50-connection run left its p99 several times higher for seconds after),
// and the driver also sends the background logins. Options come as JSON in
// argv[2]; the result's figures go to stdout as one JSON line.
import autocannon from 'autocannon'

const opts = JSON.parse(process.argv[2])
autocannon({ connections: 10, pipelining: 1, ...opts }, (err, res) => {
  if (err) {
    console.error(err)
    process.exit(1)
  }
  process.stdout.write(JSON.stringify({ requests: res.requests, latency: res.latency, non2xx: res.non2xx, errors: res.errors }) + '\n')
})
