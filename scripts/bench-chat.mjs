// Chat storage figures: opening a chat with 10,000 stored messages through the
// app's storage module as a ratio to a raw query of the same rows (same
// sqlite-wasm worker, same opfs-sahpool VFS, same run), the time to store a
// 50-message poll result, and whether sqlite-wasm stays out of the first screen.
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { entryKeyOf } from './first-screen.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * `||` makes an unset, empty or 0 value fall back to 9. The page sorts the times and takes index
 * floor(n / 2), so 9 rounds report the fifth smallest.
 */
const ROUNDS = Number(process.env.BENCH_CHAT_ROUNDS || 9)

/**
 * CHROMIUM_PATH wins unchecked; otherwise the first name found on PATH is used.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // execSync throws when the shell exits non-zero, which is how a missing name shows up; the
    // empty catch moves on to the next one.
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim()
      if (p) return p
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found on PATH; install Debian chromium or set CHROMIUM_PATH')
}

/** sqlite-wasm is not among the files the first screen loads (entry + static imports). */
function firstScreenHasSqlite() {
  // Reads the app's existing build in app/dist, not the temporary build main makes, so the app
  // must have been built with a manifest beforehand.
  const dist = join(root, 'app', 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  const entry = entryKeyOf(manifest, dist)
  const seen = new Set()
  const files = []
  // Follows `imports` but not `dynamicImports`, since lazily loaded chunks don't belong to the
  // first screen. `seen` stops shared or circular imports from being walked twice.
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    files.push(manifest[key].file)
    for (const imp of manifest[key].imports ?? []) walk(imp)
  }
  walk(entry)
  // The name test runs first, so a .wasm file is not read as text. The content test catches the
  // library bundled into a chunk with an unrelated name.
  return files.some(
    (f) => /sqlite3|\.wasm$/.test(f) || readFileSync(join(dist, f), 'utf8').includes('installOpfsSAHPoolVfs'),
  )
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'vicinel-bench-chat-'))
  try {
    // The output folder reaches the Vite config through BENCH_CHAT_OUT. A failed build throws
    // here, and the outer `finally` still removes the folder.
    execSync(`npx vite build --config ${join(root, 'scripts', 'bench-chat', 'vite.config.mjs')}`, {
      cwd: join(root, 'app'),
      env: { ...process.env, BENCH_CHAT_OUT: out },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const server = createServer((req, res) => {
      // Stripping the leading slash turns `/` into an empty string, which the next statement maps
      // to index.html; `/assets/a.js` becomes `assets/a.js`.
      const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
        /^([/\\])+/,
        '',
      )
      const file = join(out, path || 'index.html')
      if (!file.startsWith(out) || !existsSync(file)) {
        res.writeHead(404).end()
        return
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
    })
    await new Promise((r) => server.listen(0, '127.0.0.1', r))
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    })
    try {
      const page = await browser.newPage()
      await page.goto(`http://127.0.0.1:${server.address().port}/index.html`)
      // The page sets this title after assigning window.runBench, so the call below can't come too
      // early.
      await page.waitForFunction(() => document.title === 'ready')
      // The callback runs inside the page and can't see this module's variables, so ROUNDS is
      // passed as an argument.
      const r = await page.evaluate((n) => window.runBench(n), ROUNDS)
      const ms = (x) => `${x.toFixed(2)} ms`
      console.log('Chat storage (sqlite-wasm, opfs-sahpool, Chromium; medians of ' + ROUNDS + ' rounds)')
      console.log(
        `  open a chat with 10,000 stored messages ${ms(r.openMs)}; raw query of the same rows ${ms(r.rawMs)}; ratio ${r.ratio.toFixed(2)} (goal <= 2)`,
      )
      console.log(
        `  store a 50-message poll result ${ms(r.store50Ms)} (goal <= 5 ms)${r.store50Ms > 5 ? '  MISSED' : ''}; as 50 single saves at once ${ms(r.store50SingleMs)}`,
      )
      for (const b of r.backup) {
        const n = b.n.toLocaleString('en-US')
        // Milliseconds: 20 s for the 100,000-message backup, 3 s for the 10,000 one. The goal is
        // printed, not enforced.
        const goal = b.n >= 100_000 ? 20_000 : 3_000
        console.log(
          `  backup of ${n} messages to a file (${(b.bytes / 1e6).toFixed(1)} MB) ${ms(b.exportMs)}, restore ${ms(b.restoreMs)} (goal each < ${goal / 1000} s); longest wait for the progress bar ${ms(b.exportGap)} / ${ms(b.restoreGap)} (goal < 1 s; the restore's longest is its commit: ${b.where === 'merged' ? 'yes' : 'no'})`,
        )
      }
      console.log(
        `  the same 50 rows as raw statements in one commit ${ms(r.rawStore50Ms)}; one single-row commit ${ms(r.oneCommitMs)}`,
      )
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
  console.log(
    `  sqlite-wasm in the first screen's files: ${firstScreenHasSqlite() ? 'YES (goal: no)' : 'no'}`,
  )
}

await main()
