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

function bundleFigures() {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('no entry in the Vite manifest')
  // The first screen loads the entry and everything it imports statically.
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
  }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const b = bundleFigures()
const MASTODON_MAIN_GZIP = 500 * 1024
console.log('Bundle (first screen: entry + static imports)')
console.log(
  `  JS  ${kb(b.jsGzip)} gzip (${kb(b.jsRaw)} raw, ${b.jsFiles} files)  budget 100 KB  ratio to Mastodon's 500 KB main chunk: ${(b.jsGzip / MASTODON_MAIN_GZIP).toFixed(3)} (goal <= 0.2)`,
)
console.log(`  CSS ${kb(b.cssGzip)} gzip (${kb(b.cssRaw)} raw, ${b.cssFiles} files)  budget 25 KB`)
const over = b.jsGzip > 100 * 1024 || b.cssGzip > 25 * 1024
if (over) console.log('  OVER BUDGET')

// Server figures (`--quick` passes on: shorter runs).
execSync('npm run build -w server', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
const passOn = process.argv.slice(2).filter((a) => a === '--quick')
execSync(`node ${join(root, 'scripts', 'bench-server.mjs')} ${passOn.join(' ')}`, {
  cwd: root,
  stdio: 'inherit',
})
