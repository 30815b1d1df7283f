import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { PAGES } from '@/pages'
import { loadCatalogue, translate } from './index'
import english from './screens.en-US'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const HAN = /[\u4e00-\u9fff]/

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

/** Every Chinese text the screens hand to the translation, with where it was found. */
function translatedTexts(): Array<[string, string]> {
  const found: Array<[string, string]> = []
  const calls = /\b(?:tx|tx|visibilityScopeText)\((?:[^()']*,\s*)?'((?:[^'\\]|\\.)*)'/g
  for (const file of sources(SRC)) {
    for (const m of readFileSync(file, 'utf8').matchAll(calls)) found.push([m[1], file.slice(SRC.length + 1)])
  }
  for (const p of PAGES) if (p.title) found.push([p.title, 'pages.ts'])
  return found.filter(([zh]) => HAN.test(zh))
}

const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

beforeAll(() => loadCatalogue('en-US'))

describe('screen texts in English', () => {
  it('has an English text for every Chinese text the screens translate', () => {
    const texts = translatedTexts()
    expect(texts.length).toBeGreaterThan(50)
    expect(texts.filter(([zh]) => !english[zh])).toEqual([])
  })

  it('keeps the placeholders of each text and writes no Chinese', () => {
    const bad = Object.entries(english).filter(
      ([zh, en]) => HAN.test(en) || placeholders(zh).join() !== placeholders(en).join(),
    )
    expect(bad).toEqual([])
  })

  it.each([
    ['zh-CN', '已开 {n} 家店', { n: 2 }, '已开 2 家店'],
    ['en-US', '已开 {n} 家店', { n: 2 }, '2 shop(s) open'],
    ['en-US', '发送', undefined, 'Send'],
    ['zh-CN', '发送', undefined, '发送'],
    // A text the table lacks stays as written rather than going blank.
    ['en-US', '没有这句', undefined, '没有这句'],
    ['en-US', '{x}对{y}', { x: 'a' }, 'a对{y}'],
  ] as const)('translate in %s of %s', (locale, zh, vars, want) => {
    expect(translate(zh, locale, vars)).toBe(want)
  })
})
