import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { CUSTOM_STAGES } from '@/pages/address/custom-progress'
import { PAGES } from '@/pages'
import { PICKUP_EXPECT_TIMES, PICKUP_REJECT_REASONS, PICKUP_STATUS_LABELS, REVIEW_TAGS } from '@/types/pickup'
import { PRODUCT_CATEGORIES, SHOP_CATEGORIES } from '@/api/shop-rules'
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
  const calls = /\b(?:tx|visibilityScopeText)\(\s*(?:[^()']*,\s*)?'((?:[^'\\]|\\.)*)'/g
  for (const file of sources(SRC)) {
    for (const m of readFileSync(file, 'utf8').matchAll(calls))
      found.push([unescape(m[1]), file.slice(SRC.length + 1)])
  }
  for (const p of PAGES) if (p.title) found.push([p.title, 'pages.ts'])
  // Lists the screens translate entry by entry.
  const lists = [
    ...SHOP_CATEGORIES.map((c) => c.name),
    ...PRODUCT_CATEGORIES.map((c) => c.name),
    ...Object.values(PICKUP_STATUS_LABELS),
    ...PICKUP_EXPECT_TIMES.map((t) => t.label),
    ...PICKUP_REJECT_REASONS.map((r) => r.label),
    ...REVIEW_TAGS,
    ...CUSTOM_STAGES,
  ]
  for (const zh of lists) found.push([zh, 'lists'])
  return found.filter(([zh]) => HAN.test(zh))
}

/** The text a quoted literal stands for. */
const unescape = (literal: string) =>
  literal.replace(/\\u([0-9a-fA-F]{4})|\\(.)/g, (_, hex: string | undefined, c: string) =>
    hex ? String.fromCharCode(parseInt(hex, 16)) : c,
  )

const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

beforeAll(() => loadCatalogue('en-US'))

/** Chinese left in the screens' templates outside a translation: texts English mode would show in Chinese. */
function untranslated(): string[] {
  const left: string[] = []
  for (const file of sources(SRC)) {
    // The legal documents are binding in their Chinese wording.
    if (!file.endsWith('.vue') || /pages\/(privacy|agreement)\//.test(file)) continue
    const text = readFileSync(file, 'utf8')
    const start = text.indexOf('\n<template>')
    const end = text.lastIndexOf('\n</template>')
    if (start < 0) continue
    const template = text
      .slice(start, end)
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/\b(?:tx|tt)\(\s*'(?:[^'\\]|\\.)*'/g, '')
    for (const line of template.split('\n'))
      if (HAN.test(line)) left.push(`${file.slice(SRC.length + 1)}: ${line.trim()}`)
  }
  return left
}

describe('screen texts in English', () => {
  it('leaves no Chinese text in a screen outside a translation', () => {
    expect(untranslated()).toEqual([])
  })

  it('has an English text for every Chinese text the screens translate', () => {
    const texts = translatedTexts()
    expect(texts.length).toBeGreaterThan(50)
    expect(texts.filter(([zh]) => !english[zh])).toEqual([])
  })

  it('keeps the placeholders of each text and is written in English', () => {
    // Chinese place names may stand in an English text as examples of what to type.
    const bad = Object.entries(english).filter(
      ([zh, en]) => !/[A-Za-z]/.test(en) || placeholders(zh).join() !== placeholders(en).join(),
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
