// The script the first screens load, as the browser fetches it: Chromium opens the built app
// from the built server (390x844), once fresh (the consent screen) and once as a signed-in
// neighbour at home, and every script it loads until the network has been quiet for 2 s is
// counted, the lazy ones the launch starts included; at home also the scripts and style sheets
// asked for before the feed's first post was drawn (the screen is usable then). Each file counts
// at the size the server sends for it: its brotli (.br) or gzip (.gz) copy, or the file itself
// when too small for one.
// `node scripts/first-screen.mjs` prints the figures; bench.mjs calls `firstScreenFigures()`.
import { spawn, execSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const QUIET_MS = 2000
const MAX_MS = 20_000

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      /* next */
    }
  }
  return null
}

/**
 * The build manifest's key of the entry chunk: the module script index.html loads (the manifest's
 * own entry mark is gone when a chunk group holds the entry's modules).
 */
export function entryKeyOf(manifest, distDir = dist) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const src = /<script type="module"[^>]*\ssrc="\.?\/?([^"]+)"/.exec(html)?.[1]
  const key = Object.keys(manifest).find((k) => manifest[k].file === src)
  if (!key) throw new Error(`no manifest entry for the page's module script ${src}`)
  return key
}

function wireSize(file, ext) {
  const p = join(dist, file)
  return existsSync(p + ext) ? statSync(p + ext).size : statSync(p).size
}

/**
 * A fresh phone-sized browser context; with `session` (a login answer) the app finds it stored, with
 * consent given, as a signed-in start does.
 */
export async function phoneContext(browser, session) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  if (session)
    await context.addInitScript((s) => {
      localStorage.setItem('privacy_consent', JSON.stringify({ version: 1, agreedAt: Date.now() }))
      localStorage.setItem('geo_access_token', s.token)
      localStorage.setItem('geo_refresh_token', s.refreshToken)
      localStorage.setItem('geo_session_id', s.sessionId)
      localStorage.setItem('geo_user_info', '\u0001j:' + JSON.stringify(s.user))
    }, session)
  return context
}

// The moment the screen can be used: its first content is drawn (for home, the first post of the feed).
const MARK_USABLE = (selector) => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector(selector)) return
    window.__usableAt = performance.now()
    observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
}

async function loadScreen(browser, base, url, session, usableSelector) {
  const context = await phoneContext(browser, session)
  if (usableSelector) await context.addInitScript(MARK_USABLE, usableSelector)
  const page = await context.newPage()
  const scripts = new Set()
  let last = Date.now()
  page.on('request', (r) => {
    last = Date.now()
    if (r.resourceType() === 'script' && r.url().startsWith(base))
      scripts.add(new URL(r.url()).pathname.slice(1))
  })
  const start = Date.now()
  await page.goto(base + url, { waitUntil: 'load' })
  while (Date.now() - last < QUIET_MS && Date.now() - start < MAX_MS) await page.waitForTimeout(200)
  // Scripts and style sheets asked for before the screen was usable, from the page's own timings.
  const usable = usableSelector
    ? await page.evaluate(
        (origin) =>
          window.__usableAt === undefined
            ? null
            : performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime <= window.__usableAt && e.name.startsWith(origin))
                .map((e) => new URL(e.name).pathname.slice(1))
                .filter((f) => /\.(js|css)$/.test(f)),
        base,
      )
    : null
  await context.close()
  if (usableSelector && !usable) throw new Error(`${url}: ${usableSelector} never appeared`)
  return {
    ...sizes([...scripts]),
    ...(usable && {
      usable: {
        js: sizes(usable.filter((f) => f.endsWith('.js'))),
        css: sizes(usable.filter((f) => f.endsWith('.css'))),
      },
    }),
  }
}

function sizes(list) {
  const files = [...new Set(list)].sort()
  return {
    files,
    brotli: files.reduce((n, f) => n + wireSize(f, '.br'), 0),
    gzip: files.reduce((n, f) => n + wireSize(f, '.gz'), 0),
    raw: files.reduce((n, f) => n + statSync(join(dist, f)).size, 0),
  }
}

/**
 * `{ consent, home }`, each `{ files, brotli, gzip, raw }` in bytes, home with `usable: { js, css }`
 * of the same shape (what was asked for before the feed's first post was drawn); null without a Chromium.
 */
export async function firstScreenFigures() {
  const exe = chromiumPath()
  if (!exe) return null
  const port = 20000 + Math.floor(Math.random() * 20000)
  const base = `http://127.0.0.1:${port}/`
  const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-first-'))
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
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] })
  try {
    for (let i = 0; ; i++) {
      try {
        await fetch(`${base}health`)
        break
      } catch {
        if (i > 300) throw new Error('server did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    const api = async (path, body, token) => {
      const res = await fetch(`${base}api${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
      const env = await res.json()
      if (!env.success) throw new Error(`${path}: ${env.message}`)
      return env.data
    }
    const phone = `137${String(Date.now()).slice(-8)}`
    await api('/user/register', { phone, password: 'abc12345', nickname: '首屏' })
    const session = await api('/user/login', { phone, password: 'abc12345' })
    await api('/user/me/addresses', { geoLocationId: '510107005', isPrimary: true }, session.token)
    const consent = await loadScreen(browser, base, '', null)
    const home = await loadScreen(browser, base, '#/pages/index/index', session, '[data-testid="post-card"]')
    return { consent, home }
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await firstScreenFigures()
  if (!f) throw new Error('no Chromium on PATH (set CHROMIUM_PATH)')
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'
  const line = (name, s) =>
    console.log(
      `${name}: ${kb(s.brotli)} brotli, ${kb(s.gzip)} gzip, ${kb(s.raw)} raw, ${s.files.length} files\n  ${s.files.join('\n  ')}`,
    )
  line('consent JS', f.consent)
  line('home JS until usable', f.home.usable.js)
  line('home CSS until usable', f.home.usable.css)
  line('home JS until quiet', f.home)
}
