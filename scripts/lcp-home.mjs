// Largest contentful paint in Chromium with Slow-4G network and 4x CPU throttling (DevTools
// protocol), against the built server on this machine with the demo content: the home feed for a
// signed-in neighbour, and the consent screen of a first start. Run after `npm run build`.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneContext } from './first-screen.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.LCP_RUNS || 3)
const port = 20000 + Math.floor(Math.random() * 20000)
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-lcp-'))

// Lighthouse's Slow 4G as applied through DevTools: 150 ms RTT x 3.75, 1.6 Mbps x 0.9 down, 750 kbps x 0.9 up.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}

async function api(method, path, body, token) {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = await res.json()
  if (!env.success) throw new Error(`${method} ${path}: ${env.message}`)
  return env.data
}

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const exe = chromiumPath()
if (!exe) throw new Error('no Chromium on PATH (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] })
try {
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/health`)
      break
    } catch {
      if (i > 300) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const phone = `139${String(Date.now()).slice(-8)}`
  await api('POST', '/user/register', { phone, password: 'abc12345', nickname: '测速' })
  const login = await api('POST', '/user/login', { phone, password: 'abc12345' })
  await api('POST', '/user/me/addresses', { geoLocationId: '510107005', isPrimary: true }, login.token)

  // One screen's LCP in a fresh browser context: `session` signs the neighbour in, `ready` is what
  // must be on the screen before the later paints are waited for.
  async function lcpOf(url, session, ready, goal) {
    const figures = []
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser, session)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(`${base}/${url}`)
      await page.locator(ready).first().waitFor({ timeout: 60_000 })
      // Later, larger paints still count: the pictures on the first screen among them.
      await page.waitForFunction(
        () =>
          [...document.images].every(
            (img) => img.complete || img.getBoundingClientRect().top >= window.innerHeight,
          ),
        null,
        { timeout: 60_000, polling: 100 },
      )
      await page.waitForTimeout(1000)
      const lcp = await page.evaluate(
        () =>
          new Promise((resolve) => {
            new PerformanceObserver((list) => {
              const entries = list.getEntries()
              resolve(entries[entries.length - 1].startTime)
            }).observe({ type: 'largest-contentful-paint', buffered: true })
          }),
      )
      figures.push(Math.round(lcp))
      await context.close()
    }
    const sorted = [...figures].sort((a, b) => a - b)
    const median = sorted[Math.floor(sorted.length / 2)]
    return `median ${median} ms (goal <= ${goal}; runs ${figures.join('/')} ms)${median > goal ? '  MISSED' : ''}`
  }

  console.log(
    `Home feed LCP, Slow 4G + 4x CPU (Chromium, local server, demo content): ${await lcpOf('#/pages/index/index', login, '[data-testid="post-card"]', 2200)}`,
  )
  console.log(
    `Consent screen LCP (a first start), same conditions: ${await lcpOf('', null, 'text=/同意并继续|Accept and continue/', 1800)}`,
  )
} finally {
  await browser.close()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
