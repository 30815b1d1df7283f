// Child process of the server benchmark: the real server (built) on a temporary
// data folder, and a Fastify hello-world on another port, so both are measured
// in one run on the same machine. Prints their addresses as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(join(root, 'server', 'package.json'))
const Fastify = require('fastify')

const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-bench-'))
const { buildApp } = await import(pathToFileURL(join(root, 'server', 'dist', 'app.js')).href)
const { loadConfig } = await import(pathToFileURL(join(root, 'server', 'dist', 'config.js')).href)

const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  LOG_LEVEL: 'silent',
  APP_DIST: join(dataDir, 'no-app'),
  // The benchmark logs in and registers far more often than a person would.
  LOGIN_ATTEMPTS_PER_IP: '1000000',
  LOGIN_FAILURES_PER_IP: '1000000',
  REGISTER_PER_IP: '1000000',
  MESSAGE_RATE_LIMIT: '1000000',
})
const app = await buildApp(config)
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })

const hello = Fastify({ logger: false })
hello.get('/hello', async () => ({ hello: 'world' }))
const helloUrl = await hello.listen({ host: '127.0.0.1', port: 0 })

process.stdout.write(JSON.stringify({ appUrl, helloUrl, pid: process.pid }) + '\n')

const stop = async () => {
  await Promise.allSettled([app.close(), hello.close()])
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
process.stdin.on('end', stop)
process.stdin.resume()
