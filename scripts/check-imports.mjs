// Fails when modules import one another in a circle (type-only imports count:
// they tie the files together all the same). Lazy `import()` calls do not count.
// Usage: node scripts/check-imports.mjs [folder ...]   (default: app/src server/src)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const root = resolve(dirname(new URL(import.meta.url).pathname), '..')
const folders = (process.argv.slice(2).length ? process.argv.slice(2) : ['app/src', 'server/src']).map((f) =>
  resolve(root, f),
)
const ALIASES = { '@/': resolve(root, 'app/src') + '/' }
const EXT = ['.ts', '.vue', '.mjs', '.js']

function files(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...files(p))
    else if (EXT.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

function resolveImport(from, spec) {
  let base
  if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else {
    const alias = Object.keys(ALIASES).find((a) => spec.startsWith(a))
    if (!alias) return null
    base = ALIASES[alias] + spec.slice(alias.length)
  }
  const stem = base.replace(/\.(js|mjs)$/, '')
  const tries = [base, ...EXT.map((e) => stem + e), ...EXT.map((e) => join(base, 'index' + e))]
  return tries.find((t) => existsSync(t) && statSync(t).isFile()) ?? null
}

// Static imports and re-exports, including `import type`; comments are removed first.
const IMPORT = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]/g

const graph = new Map()
for (const f of folders.flatMap(files)) {
  const text = readFileSync(f, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
  const deps = new Set()
  for (const m of text.matchAll(IMPORT)) {
    const to = resolveImport(f, m[1])
    if (to) deps.add(to)
  }
  graph.set(f, deps)
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0
const idx = new Map()
const low = new Map()
const onStack = new Set()
const stack = []
const circles = []
function visit(v) {
  idx.set(v, index)
  low.set(v, index++)
  stack.push(v)
  onStack.add(v)
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue
    if (!idx.has(w)) {
      visit(w)
      low.set(v, Math.min(low.get(v), low.get(w)))
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
  }
  if (low.get(v) === idx.get(v)) {
    const comp = []
    let w
    do {
      w = stack.pop()
      onStack.delete(w)
      comp.push(w)
    } while (w !== v)
    if (comp.length > 1 || graph.get(v).has(v)) circles.push(comp)
  }
}
for (const v of graph.keys()) if (!idx.has(v)) visit(v)

if (circles.length) {
  for (const c of circles) console.error(`[imports] circle: ${c.map((f) => relative(root, f)).join(' <-> ')}`)
  process.exit(1)
}
console.log(`[imports] ${graph.size} modules, no circles`)
