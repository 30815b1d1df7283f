// Fails when a file or folder name breaks the house rule: kebab-case everywhere (as the page table's
// paths and the server's route files are), with these kinds kept by their own convention:
// - a shared component is `app/src/components/<name>/<name>.vue`, no barrel `index.ts` beside it;
// - a screen's own parts, the platform's views and the console's components are PascalCase `.vue`;
// - a composable's file carries its function's name (`useSubmit.ts`);
// - the modules whose names the app's layout fixes: `sessionCleanup`, `messageStorageSQLite`, `messageSync`;
// - message catalogues are named by their locale tag (`zh-CN.ts`, `screens.en-US.ts`);
// - server migrations are `YYYYMMDD_NNNN_<what>.ts`.
// The name before the first dot is what counts (`route-gate.test.ts` is `route-gate`); a test may
// take the name of the module beside it.
// Usage: node scripts/check-names.mjs [folder ...]
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

const root = resolve(dirname(new URL(import.meta.url).pathname), '..')
const DEFAULT = ['app/src', 'app/admin', 'server/src', 'server/test', 'contract/src', 'e2e', 'scripts']
const folders = (process.argv.slice(2).length ? process.argv.slice(2) : DEFAULT).map((f) => resolve(root, f))
const SKIP = new Set(['node_modules', 'dist', 'test-results', 'playwright-report', 'data', 'public'])
const CHECKED = /\.(ts|vue|js|mjs|css)$/

const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*$/
const PASCAL = /^[A-Z][A-Za-z0-9]*$/
const COMPOSABLE = /^use[A-Z][A-Za-z0-9]*$/
const FIXED = new Set(['sessionCleanup', 'messageStorageSQLite', 'messageSync'])
const LOCALE = /^[a-z]{2}-[A-Z]{2}$/
const MIGRATION = /^\d{8}_\d{4}_[a-z0-9_]+$/

/** Why a path (relative to the root, with forward slashes) breaks the rule, or null when it keeps it. */
function nameProblem(path, isDir) {
  const parts = path.split('/')
  const name = parts[parts.length - 1]
  if (isDir) return KEBAB.test(name) ? null : 'folders are kebab-case'
  if (!CHECKED.test(name)) return null
  const base = name.slice(0, name.indexOf('.'))
  const tail = name.slice(base.length)
  const inComponents = path.startsWith('app/src/components/')
  if (inComponents && parts.length === 5 && base === 'index')
    return 'shared components have no barrel index.ts'
  if (name.endsWith('.vue')) {
    if (inComponents) {
      return parts.length === 5 && base === parts[3] && tail === '.vue'
        ? null
        : 'a shared component is components/<name>/<name>.vue'
    }
    return KEBAB.test(base) || PASCAL.test(base)
      ? null
      : '.vue files are kebab-case screens or PascalCase parts'
  }
  if (KEBAB.test(base)) return null
  // A test takes the name of the module beside it (`SwipeRow.test.ts` tests `SwipeRow.vue`).
  const dir = resolve(root, ...parts.slice(0, -1))
  if (tail.endsWith('.test.ts') && ['.vue', '.ts'].some((e) => existsSync(join(dir, base + e)))) return null
  if (COMPOSABLE.test(base) || FIXED.has(base)) return null
  if (LOCALE.test(base) && path.includes('/i18n/')) return null
  if (MIGRATION.test(base) && path.includes('/migrations/')) return null
  return 'modules are kebab-case'
}

function walk(dir, out) {
  for (const entry of readdirSync(dir)) {
    if (SKIP.has(entry) || entry.startsWith('.')) continue
    const p = join(dir, entry)
    const isDir = statSync(p).isDirectory()
    out.push([relative(root, p).split(sep).join('/'), isDir])
    if (isDir) walk(p, out)
  }
  return out
}

const found = []
for (const folder of folders) {
  for (const [path, isDir] of walk(folder, [])) {
    const problem = nameProblem(path, isDir)
    if (problem) found.push(`${path}: ${problem}`)
  }
}
if (found.length) {
  console.error(
    `[names] file names outside the house rule (app/src/components/README.md):\n${found.join('\n')}`,
  )
  process.exit(1)
}
console.log(`[names] every file name keeps the rule in ${folders.map((f) => relative(root, f)).join(', ')}`)
