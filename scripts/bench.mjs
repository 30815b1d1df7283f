// `npm run bench`: prints the benchmark figures (`npm run bench -- --quick`: a shorter run).
import { readFileSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execSync } from 'node:child_process'
import { entryKeyOf, firstScreenFigures } from './first-screen.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')

// Only BENCH_REBUILD=0 with a manifest already present skips the build, and the figures then
// describe whatever app/dist holds.
if (!existsSync(manifestPath) || process.env.BENCH_REBUILD !== '0') {
  execSync('npm run build -w app', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
}

// The first screens' script, as Chromium loads it from the built server (see first-screen.mjs):
// every script fetched until the network is quiet, lazy ones the launch starts included, each at
// the size the server sends; for home also what was asked for before the feed's first post was
// drawn, style sheets included (the budget's figure). Without Chromium the style sheets come from
// the build's manifest.
execSync('npm run build -w server', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
execSync(`node ${join(root, 'scripts', 'precompress.mjs')} ${dist}`, { cwd: root, stdio: 'ignore' })

function cssFigures() {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const entryKey = entryKeyOf(manifest, dist)
  const css = new Set()
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const c of manifest[key].css ?? []) css.add(c)
    for (const imp of manifest[key].imports ?? []) walk(imp)
  }
  walk(entryKey)
  // The home screen's chunk: its own key, or the chunk group that holds it.
  walk(
    manifest['src/pages/index/index.vue']
      ? 'src/pages/index/index.vue'
      : Object.keys(manifest).find((k) => manifest[k].name === 'home' && manifest[k].file.endsWith('.js')),
  )
  const files = [...css]
  return {
    gzip: files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0),
    raw: files.reduce((n, f) => n + statSync(join(dist, f)).size, 0),
    files: files.length,
  }
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const MASTODON_MAIN_GZIP = 500 * 1024
const screens = await firstScreenFigures()
let over = false
if (!screens) {
  console.log('First screens: no Chromium on PATH (set CHROMIUM_PATH), script figures not measured')
  const css = cssFigures()
  console.log(
    `  CSS (entry + home, from the build) ${kb(css.gzip)} gzip (${kb(css.raw)} raw, ${css.files} files)`,
  )
} else {
  const { consent, home } = screens
  const { js, css } = home.usable
  console.log('First screens (what Chromium loads, at the size sent)')
  console.log(
    `  consent, until quiet  JS ${kb(consent.brotli)} brotli, ${kb(consent.gzip)} gzip (${kb(consent.raw)} raw, ${consent.files.length} files)  goal <= 45 KB brotli${consent.brotli > 45 * 1024 ? '  MISSED' : ''}`,
  )
  console.log(
    `  home, until usable    JS ${kb(js.gzip)} gzip (${js.files.length} files), CSS ${kb(css.gzip)} gzip (${css.files.length} files)  budget 100 KB JS, 25 KB CSS`,
  )
  console.log(
    `  home, until quiet     JS ${kb(home.brotli)} brotli, ${kb(home.gzip)} gzip (${kb(home.raw)} raw, ${home.files.length} files)  ratio to Mastodon's 500 KB main chunk: ${(home.gzip / MASTODON_MAIN_GZIP).toFixed(3)} (goal <= 0.2)${home.gzip / MASTODON_MAIN_GZIP > 0.2 ? '  MISSED' : ''}`,
  )
  over = js.gzip > 100 * 1024 || css.gzip > 25 * 1024
}
if (over) console.log('  OVER BUDGET')
// Largest contentful paint of both first screens under Slow 4G (scripts/lcp-home.mjs).
if (screens) execSync(`node ${join(root, 'scripts', 'lcp-home.mjs')}`, { cwd: root, stdio: 'inherit' })

// Server figures (`--quick` passes on: shorter runs, and the chat, feed and hub benches are left out).
// Each bench runs whatever an earlier one found: a failed one makes the whole command fail at the end.
const passOn = process.argv.slice(2).filter((a) => a === '--quick')
const failed = []
const run = (script, args = '') => {
  try {
    execSync(`node ${join(root, 'scripts', script)} ${args}`, { cwd: root, stdio: 'inherit' })
  } catch {
    failed.push(script)
  }
}
run('bench-server.mjs', passOn.join(' '))
if (passOn.length === 0) {
  run('bench-chat.mjs')
  run('bench-feed.mjs')
  run('bench-hub.mjs')
} else {
  console.log('(--quick: the chat database, feed and realtime benches run only in the full bench)')
}
if (failed.length) {
  console.log(`\n!!! ${failed.join(', ')} reported failures (see above) !!!`)
  process.exitCode = 1
}
