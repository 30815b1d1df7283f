// @vitest-environment node
// Text contrast of the light theme's tokens (WCAG AA: 4.5:1 for text).
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const css = fs.readFileSync(fileURLToPath(new URL('./tokens.css', import.meta.url)), 'utf8')

/** The custom properties of the first block whose selector list is exactly `selector`. */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`)
  if (start < 0) throw new Error(`no block ${selector}`)
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start))
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

function luminance(hex: string): number {
  const n = parseInt(hex.replace('#', ''), 16)
  const channel = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(n >> 16) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255)
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

const light = block(":root,\n[data-theme='light']")

describe('light theme contrast', () => {
  it('measures what it should: white on black is 21:1', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
  })

  it.each([
    ['button text on the primary colour', 'on-primary', 'primary'],
    ['links on a card', 'primary', 'card'],
    ['links on the page background', 'primary', 'bg'],
    ['placeholders on a card', 'text-placeholder', 'card'],
    ['placeholders on the page background', 'text-placeholder', 'bg'],
    ['secondary text on the page background', 'text-secondary', 'bg'],
    ['body text on the page background', 'text', 'bg'],
    ['the dimmed button: primary on its soft tint', 'primary', 'primary-soft'],
  ])('%s reaches 4.5:1', (_name, fg, bg) => {
    expect(contrast(light[`color-${fg}`], light[`color-${bg}`])).toBeGreaterThanOrEqual(4.5)
  })
})
