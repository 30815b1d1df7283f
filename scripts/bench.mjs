// `npm run bench`: prints the benchmark figures (`npm run bench -- --quick`: a shorter run).
import { readFileSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execSync } from 'node:child_process'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')

if (!existsSync(manifestPath) || process.env.BENCH_REBUILD !== '0') {
  execSync('npm run build -w app', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
}

// The lazily loaded screens the launch opens before the app is usable (the home page).
const FIRST_SCREENS = ['src/pages/index/index.vue']

function bundleFigures() {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('no entry in the Vite manifest')
  // The first screen loads the entry, the home page's chunk, and everything they import
  // statically, with their style sheets. Lazy imports started later (the icon font) do not count.
  const screens = FIRST_SCREENS.filter((k) => manifest[k])
  const missing = FIRST_SCREENS.filter((k) => !manifest[k])
  const seen = new Set()
  const js = new Set()
  const css = new Set()
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const imp of chunk.imports ?? []) walk(imp)
  }
  walk(entryKey)
  for (const s of screens) walk(s)
  const gz = (files) =>
    [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
  const raw = (files) => [...files].reduce((sum, f) => sum + statSync(join(dist, f)).size, 0)
  return {
    jsGzip: gz(js),
    cssGzip: gz(css),
    jsRaw: raw(js),
    cssRaw: raw(css),
    jsFiles: js.size,
    cssFiles: css.size,
    missing,
  }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const b = bundleFigures()
const MASTODON_MAIN_GZIP = 500 * 1024
console.log('Bundle (first screen: entry + home page chunk + their static imports and style sheets)')
if (b.missing.length) console.log(`  not built yet, so not counted: ${b.missing.join(', ')}`)
console.log(
  `  JS  ${kb(b.jsGzip)} gzip (${kb(b.jsRaw)} raw, ${b.jsFiles} files)  budget 100 KB  ratio to Mastodon's 500 KB main chunk: ${(b.jsGzip / MASTODON_MAIN_GZIP).toFixed(3)} (goal <= 0.2)`,
)
console.log(`  CSS ${kb(b.cssGzip)} gzip (${kb(b.cssRaw)} raw, ${b.cssFiles} files)  budget 25 KB`)
const over = b.jsGzip > 100 * 1024 || b.cssGzip > 25 * 1024
if (over) console.log('  OVER BUDGET')

// Server figures (`--quick` passes on: shorter runs, and the chat, feed and hub benches are left out).
execSync('npm run build -w server', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
const passOn = process.argv.slice(2).filter((a) => a === '--quick')
execSync(`node ${join(root, 'scripts', 'bench-server.mjs')} ${passOn.join(' ')}`, {
  cwd: root,
  stdio: 'inherit',
})
if (passOn.length === 0) {
  execSync(`node ${join(root, 'scripts', 'bench-chat.mjs')}`, { cwd: root, stdio: 'inherit' })
  execSync(`node ${join(root, 'scripts', 'bench-feed.mjs')}`, { cwd: root, stdio: 'inherit' })
  execSync(`node ${join(root, 'scripts', 'bench-hub.mjs')}`, { cwd: root, stdio: 'inherit' })
} else {
  console.log('(--quick: the chat database, feed and realtime benches run only in the full bench)')
}
