// @vitest-environment node
// Text contrast of both themes' tokens (WCAG AA: 4.5:1 for text).
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Reads custom properties out of tokens.css as text and checks the colours by arithmetic, with no
 * browser. `block` turns a rule into a name-to-value map, and `luminance` and `contrast` turn two
 * of its hex values into a ratio. The same foreground and background pairs run against both marked
 * themes, while the unmarked dark block is only compared with the marked one.
 */
const css = fs.readFileSync(fileURLToPath(new URL('./tokens.css', import.meta.url)), 'utf8')

/** The custom properties of the first block whose selector list is exactly `selector`. */
function block(selector: string): Record<string, string> {
  // The selector must match the stylesheet's text, line breaks included. The body ends at the
  // first closing brace, so the block can hold no nested rule.
  const start = css.indexOf(`${selector} {`)
  if (start < 0) throw new Error(`no block ${selector}`)
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start))
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

function luminance(hex: string): number {
  // Expects six hex digits: '#ff0000' gives 16711680, whose top byte is 255, so the result is
  // 0.2126.
  const n = parseInt(hex.replace('#', ''), 16)
  const channel = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(n >> 16) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255)
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order does not matter: white and black give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

const light = block(":root,\n[data-theme='light']")
const dark = block(".theme-dark,\n[data-theme='dark']")
/** The dark set used before the store has marked the page (the browser's scheme). */
const unmarkedDark = block(':root:not([data-theme])')

const PAIRS: Array<[string, string, string]> = [
  ['button text on the primary colour', 'on-primary', 'primary'],
  ['button text on the danger colour', 'on-danger', 'danger'],
  ['links on a card', 'primary', 'card'],
  ['links on the page background', 'primary', 'bg'],
  ['placeholders on a card', 'text-placeholder', 'card'],
  ['placeholders on the page background', 'text-placeholder', 'bg'],
  ['secondary text on the page background', 'text-secondary', 'bg'],
  ['secondary text on a chip', 'text-secondary', 'fill'],
  ['body text on the page background', 'text', 'bg'],
  ['body text on a chip', 'text', 'fill'],
  ['the dimmed button: primary on its soft tint', 'primary', 'primary-soft'],
  ['an unread row: body text on the primary tint', 'text', 'primary-soft'],
  ['an unread row: secondary text on the primary tint', 'text-secondary', 'primary-soft'],
  ...(['success', 'warning', 'danger'] as const).flatMap((tone): Array<[string, string, string]> => [
    [`${tone} text on a card`, tone, 'card'],
    [`${tone} text on the page background`, tone, 'bg'],
    [`${tone} text on its soft tint`, tone, `${tone}-soft`],
  ]),
]

describe.each([
  ['light', light],
  ['dark', dark],
])('%s theme contrast', (_theme, tokens) => {
  it('measures what it should: white on black is 21:1', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
  })

  it.each(PAIRS)('%s reaches 4.5:1', (_name, fg, bg) => {
    // A token missing from the theme is undefined and throws in `luminance`, so a renamed colour
    // fails here.
    expect(contrast(tokens[`color-${fg}`], tokens[`color-${bg}`])).toBeGreaterThanOrEqual(4.5)
  })
})

describe('the unmarked start', () => {
  it('uses the same dark colours as a page marked dark', () => {
    // Whole maps are compared, so a property added to one dark block must be added to the other.
    expect(unmarkedDark).toEqual(dark)
  })
})
