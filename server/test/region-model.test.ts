/*
 * Checks the region and moderation functions directly, with no app or database. They turn levels
 * into labels, names into search keys, and configured text into the word list that names are
 * reviewed against.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { DEFAULT_REGION_NAME_WORDS, parseWordList, wordListModerator } from '../src/domain/moderation.js'
import { levelLabel, reviewName, searchKeys } from '../src/domain/regions.js'

describe('region vocabulary', () => {
  // Levels run from 1 to 9; the rows for 0 and 10 show that a number just outside falls back to a
  // label and does not throw.
  it.each([
    [1, '全球'],
    [5, '区县'],
    [8, '小区'],
    [9, '楼栋'],
    [0, '未知'],
    [10, '未知'],
  ])('level %i is labelled %s', (level, label) => {
    expect(levelLabel(level)).toBe(label)
  })

  it('search keys are the whole name and each proper suffix, by code point', () => {
    // With every suffix as a key, a search by prefix can find a name by its middle: `侯区` is a key
    // of its own.
    expect(searchKeys('武侯区')).toEqual([
      { key: '武侯区', kind: 0 },
      { key: '侯区', kind: 1 },
      { key: '区', kind: 1 },
    ])
    // A character outside the basic plane is one step, never half a surrogate pair.
    expect(searchKeys('𠀋村').map((k) => k.key)).toEqual(['𠀋村', '村'])
  })
})

describe('content review', () => {
  // Spaces, case and width are ignored before comparing, so `ＢＡＤ word` contains `bad`.
  it.each([
    ['赌博之家', false],
    ['赌 博之家', false],
    ['ＢＡＤ word', false],
    ['玉林花园', true],
  ])('%s passes: %s', (name, passes) => {
    expect(reviewName(name, ['赌博', 'bad'])).toBe(passes)
  })

  it('reads the word list from the config, else CONTENT_REVIEW_WORDS, else the built-in one', () => {
    const regionWords = (config: Parameters<typeof wordListModerator>[0]) =>
      wordListModerator(config).regionNameWords
    // The separators mix ASCII and Chinese punctuation, and the final newline adds no empty word.
    expect(parseWordList('甲, 乙，丙;丁\n')).toEqual(['甲', '乙', '丙', '丁'])
    expect(
      regionWords({ ...loadConfig({ CONTENT_REVIEW_WORDS: '乙' }), contentReviewWords: ['甲'] }),
    ).toEqual(['甲'])
    expect(regionWords(loadConfig({ CONTENT_REVIEW_WORDS: '乙,丙' }))).toEqual(['乙', '丙'])
    expect(regionWords(loadConfig({ CONTENT_REVIEW_WORDS: '' }))).toEqual([])
    // `toBe` requires the built-in array itself, not an equal copy.
    expect(regionWords(loadConfig({}))).toBe(DEFAULT_REGION_NAME_WORDS)
  })
})
