// Fails when a style sheet or a component's <style> block writes a colour literally (#fff, rgb(),
// hsl(), white, black) instead of taking it from the theme's tokens: only styles/tokens.css, which
// defines them, may. Inline style bindings and script values are left to review.
// Usage: node scripts/check-colours.mjs [folder ...]   (default: app/src app/admin/src)
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const root = resolve(dirname(new URL(import.meta.url).pathname), '..')
const folders = (process.argv.slice(2).length ? process.argv.slice(2) : ['app/src', 'app/admin/src']).map(
  (f) => resolve(root, f),
)
const TOKENS = resolve(root, 'app/src/styles/tokens.css')
const LITERAL =
  /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|(?<![-\w])(?:white|black)(?![-\w])/

function files(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...files(p))
    else if (name.endsWith('.css') || name.endsWith('.vue')) out.push(p)
  }
  return out
}

/** The style text of a file with its line numbers kept: comments and (in .vue) everything outside <style> blank. */
function styleText(path, text) {
  const keepLines = (s) => s.replace(/[^\n]/g, ' ')
  let css = text
  if (path.endsWith('.vue')) {
    css = ''
    let at = 0
    for (const m of text.matchAll(/(<style\b[^>]*>)([\s\S]*?)<\/style>/g)) {
      css += keepLines(text.slice(at, m.index + m[1].length)) + m[2]
      at = m.index + m[0].length - '</style>'.length
    }
    css += keepLines(text.slice(at))
  }
  return css.replace(/\/\*[\s\S]*?\*\//g, keepLines)
}

const found = []
for (const file of folders.flatMap(files)) {
  if (file === TOKENS) continue
  styleText(file, readFileSync(file, 'utf8'))
    .split('\n')
    .forEach((line, i) => {
      if (LITERAL.test(line)) found.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`)
    })
}
if (found.length) {
  console.error(
    `[colours] literal colours outside the theme tokens (use a var(--color-…) token):\n${found.join('\n')}`,
  )
  process.exit(1)
}
console.log(
  `[colours] no literal colours in the styles of ${folders.map((f) => relative(root, f)).join(', ')}`,
)
