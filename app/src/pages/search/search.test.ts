/*
 * Runs the search page from typed keyword to shown results, with the device history checked along
 * the way. open() starts the page with a given storage, search() types and submits, and the small
 * readers below return the stored history, the result titles and the queries sent. Answers can be
 * held and released out of order to test which search wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { held, postPage, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import Search from './index.vue'

afterEach(() => {
  vi.useRealTimers()
})

async function open(storage: Record<string, unknown> = {}) {
  const t = setupGeoTest({ storage })
  const page = mountPage(Search, { route: 'pages/search/index', global: { plugins: [t.pinia] } })
  await settle()
  return { t, w: page.wrapper }
}
type W = Awaited<ReturnType<typeof open>>['w']
async function search(w: W, k: string) {
  await w.get('input').setValue(k)
  await w.get('form').trigger('submit')
}
/**
 * Reads the history as stored on the device; a missing entry counts as an empty list.
 */
const stored = (t: GeoTest) => JSON.parse(String(t.p.storage.get('search_history') ?? '[]')) as string[]
const hits = (w: W) => w.findAll('[data-testid="search-result"] .title').map((x) => x.text())
/**
 * Turns the query string of each post request into an object, so a test can compare parameters
 * regardless of their order.
 */
const queries = (t: GeoTest) =>
  t
    .calls()
    .filter((c) => c.startsWith('GET /post?'))
    .map((c) => Object.fromEntries(new URLSearchParams(c.split('?')[1])))

describe('search', () => {
  it('asks for published posts by the keyword as typed and writes it first into the history', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => `k${i}`)
    const { t, w } = await open({ search_history: JSON.stringify(ten) })
    t.routes['GET /post'] = postPage(['p1', 'p2'])
    await search(w, 'k5')
    await settle()
    // k5 moves to the front and the list keeps its ten entries; the next search then pushes out
    // k9.
    expect(stored(t)).toEqual(['k5', 'k0', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8', 'k9'])
    await search(w, 'abc ')
    await settle()
    expect(stored(t)).toEqual(['abc ', 'k5', 'k0', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8'])
    expect(queries(t).at(-1)).toEqual({ pageIndex: '1', pageSize: '50', keyword: 'abc ', status: '2' })
    expect(w.text()).toContain('共找到 2 条结果')
    expect(hits(w)).toEqual(['标题 p1', '标题 p2'])
  })

  it('does nothing for a keyword of spaces, and opens with an empty history when the stored one is unreadable', async () => {
    const { t, w } = await open({ search_history: '{broken' })
    expect(w.find('.history').exists()).toBe(false)
    await search(w, '   ')
    await settle()
    expect(t.calls()).toEqual([])
    // The unreadable value is still there, so a blank search does not write the history at all.
    expect(t.p.storage.get('search_history')).toBe('{broken')
  })

  it('shows the latest search only, and a cleared field drops the answer under way', async () => {
    const { t, w } = await open()
    // Each held answer contains one post named after its own keyword, which makes it visible whose
    // answer is on screen.
    const answers = held((r) => postPage([new URLSearchParams(r.url.split('?')[1]).get('keyword')!])(r))
    t.routes['GET /post'] = answers.route
    await search(w, '旧')
    await search(w, '新')
    // The second search is answered first and the first one afterwards; the late answer must not
    // replace the newer results.
    answers.release(1)
    await settle()
    answers.release(0)
    await settle()
    expect(hits(w)).toEqual(['标题 新'])

    await search(w, '再')
    await w.get('button.clear').trigger('click')
    // The field was cleared before this answer arrived, so it must not bring results back.
    answers.release(2)
    await settle()
    expect(hits(w)).toEqual([])
    expect(w.find('.history').exists()).toBe(true)
  })

  it('a failed search shows no results; a history entry searches again and "清空" removes the history', async () => {
    const { t, w } = await open({ search_history: JSON.stringify(['猫']) })
    t.routes['GET /post'] = refuse('网络异常')
    await w.get('.tag').trigger('click')
    await settle()
    expect(queries(t).at(-1)).toMatchObject({ keyword: '猫' })
    expect(w.text()).toContain('未找到相关内容')
    await w.get('button.clear').trigger('click')
    await w.get('.clear-history').trigger('click')
    // The entry is removed from storage, not left behind as an empty list.
    expect(t.p.storage.get('search_history')).toBeUndefined()
    expect(w.find('.history').exists()).toBe(false)
  })
})
