// A hello-world server in a process of its own, the yardstick of the server benchmark:
// `node bench-serve.mjs fastify` (a Fastify app answering {"hello":"world"}) or
// `node bench-serve.mjs node` (the same answer from node:http alone). Listens on a free
// port of 127.0.0.1, prints its address as one JSON line, and ends when stdin closes.
import http from 'node:http'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const kind = process.argv[2] ?? 'fastify'

let url
let close
if (kind === 'node') {
  const body = JSON.stringify({ hello: 'world' })
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${server.address().port}`
  close = () => new Promise((resolve) => server.close(resolve))
} else {
  const Fastify = createRequire(join(root, 'server', 'package.json'))('fastify')
  const app = Fastify({ logger: false })
  app.get('/*', async () => ({ hello: 'world' }))
  url = await app.listen({ host: '127.0.0.1', port: 0 })
  close = () => app.close()
}
process.stdout.write(JSON.stringify({ url, pid: process.pid }) + '\n')
process.stdin.on('end', async () => {
  await close()
  process.exit(0)
})
process.stdin.resume()
