/*
 * Runs the drafts page against a scripted server that cuts a numbered list into pages, then checks
 * the rows shown and the requests sent. Each test assigns t and its routes before open, which
 * needs t.pinia and mounts the page that asks for page 1. settle lets replies arrive before
 * anything is counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { ok, settle, setupGeoTest, type GeoTest, type Route } from '@/test/geo'
import Drafts from './index.vue'

let t: GeoTest
afterEach(() => {
  vi.useRealTimers()
})

const draft = (i: number) => ({ id: `d${i}`, title: `草稿${i}`, content: '', images: [], status: 0 })

/** A server holding `total` drafts, answering page by page; `failPage` refuses that page. */
function draftsOf(total: number, failPage = 0): Route {
  return (r) => {
    const q = new URLSearchParams(r.url.split('?')[1])
    const page = Number(q.get('pageIndex'))
    const size = Number(q.get('pageSize'))
    // Pages count from 1, so the default failPage of 0 refuses none of them.
    if (page === failPage) return { data: { success: false, code: 500, message: 'boom' } }
    const items = []
    // With 13 drafts and a size of 10, page 2 runs from 11 to min(13, 20) = 13 and gives three
    // items.
    for (let i = (page - 1) * size + 1; i <= Math.min(total, page * size); i++) items.push(draft(i))
    return ok({ items, total })(r)
  }
}

async function open() {
  const page = mountPage(Drafts, { route: 'pages/drafts/index', global: { plugins: [t.pinia] } })
  await settle()
  return page
}

const shown = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-testid=draft]').length

describe('drafts', () => {
  it('loads the next page at the bottom, stops at the last one, and pull-down starts again', async () => {
    t = setupGeoTest()
    t.routes['GET /post'] = draftsOf(13)
    const page = await open()
    expect(shown(page)).toBe(10)
    expect(page.wrapper.find('.title').text()).toBe('草稿1')
    expect(page.wrapper.find('.content').text()).toBe('暂无内容')
    page.reachBottom()
    await settle()
    expect(shown(page)).toBe(13)
    // All 13 are already shown, so this must send nothing: the page numbers below hold no 3, and
    // their last 1 comes from the pull-down.
    page.reachBottom()
    await settle()
    page.pullDown()
    await settle()
    expect(shown(page)).toBe(10)
    expect(t.p.pages.stopRefreshCalls()).toBe(1)
    expect(t.calls().map((c) => new URLSearchParams(c.split('?')[1]).get('pageIndex'))).toEqual([
      '1',
      '2',
      '1',
    ])
  })

  it('keeps what it shows when a further page fails', async () => {
    t = setupGeoTest()
    t.routes['GET /post'] = draftsOf(13, 2)
    const page = await open()
    page.reachBottom()
    await settle()
    expect(shown(page)).toBe(10)
  })
  it('asks once and deletes once however often "删除" is tapped, then reloads the first page', async () => {
    t = setupGeoTest()
    t.routes['GET /post'] = draftsOf(3)
    t.routes['DELETE /post/d1'] = ok(null)
    const page = await open()
    t.p.dialogs.nextModal({ confirm: true })
    const remove = page.wrapper.findAll('button.danger')[0]!
    await remove.trigger('click')
    // No settle lies between the taps, so the second one arrives while the first removal is still
    // under way.
    await remove.trigger('click')
    await settle()
    expect(t.p.dialogs.modals).toHaveLength(1)
    expect(t.p.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    // One request for the first load and one for the reload after the deletion.
    expect(t.calls().filter((c) => c.startsWith('GET /post?'))).toHaveLength(2)
  })
})
