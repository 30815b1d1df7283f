// `npm run dev`: the server in watch mode plus Vite's dev server, which forwards
// API calls to it. Ctrl-C stops both.
import { spawn } from 'node:child_process'

const port = process.env.PORT || '8080'
const env = { ...process.env, PORT: port, SEED_DEMO: process.env.SEED_DEMO ?? '1' }
const procs = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'app'], {
    stdio: 'inherit',
    env: { ...env, VITE_DEV_API_TARGET: `http://127.0.0.1:${port}` },
  }),
]
const stop = () => {
  for (const p of procs) p.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const p of procs)
  p.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  })
