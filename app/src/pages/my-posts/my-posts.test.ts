/*
 * Runs the author's own post list against canned answers and checks its tabs, paging, reloading
 * and deletion. Most checks read the recorded requests as well as the rows, since a wrong filter
 * or a surplus reload would not show in the list alone. Where timing matters, held() keeps answers
 * back until the test releases them by number, which lets it overlap requests or answer them out
 * of order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { held, ME, ok, postPage, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import MyPosts from './index.vue'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Waits for the first load, so a test that holds its answers back gets the page with that request
 * still pending.
 */
async function open(t: GeoTest) {
  const page = mountPage(MyPosts, { route: 'pages/my-posts/index', global: { plugins: [t.pinia] } })
  await settle()
  return page
}
type W = Awaited<ReturnType<typeof open>>['wrapper']
const tab = (w: W, name: string) => w.findAll('button.group').find((b) => b.text() === name)!
const rows = (w: W) => w.findAll('[data-testid="my-post"] .title').map((x) => x.text())
/**
 * Reads the latest list request only. An absent status gives null, and absent statuses give an
 * empty string, which is how the table below tells "not sent" from a value.
 */
const lastQuery = (t: GeoTest) => {
  const url = t
    .calls()
    .filter((c) => c.startsWith('GET /post?'))
    .at(-1)!
  const q = new URLSearchParams(url.split('?')[1])
  return { authorId: q.get('authorId'), status: q.get('status'), statuses: q.getAll('statuses').join(',') }
}

describe('my posts', () => {
  it.each([
    ['全部', null, ''],
    ['已发布', '2', ''],
    ['待审核', null, '1,5'],
    ['已拒绝', null, '4,6'],
  ])('"%s" asks for my posts with status %o and statuses %o', async (name, status, statuses) => {
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage([])
    const page = await open(t)
    // The other tabs are tapped right after "全部" with no wait between, so the last request must
    // belong to the second tap.
    if (name !== '全部') await tab(page.wrapper, '全部').trigger('click')
    await tab(page.wrapper, name).trigger('click')
    await settle()
    expect(lastQuery(t)).toEqual({ authorId: ME.id, status, statuses })
    expect(tab(page.wrapper, name).attributes('aria-pressed')).toBe('true')
  })

  it("a tab tapped while a page loads shows that tab's posts and never the older answer", async () => {
    const t = setupGeoTest()
    // Each answer holds one post named after the status it was asked with: the first load gives
    // "all", the published tab "2". The title left on screen therefore tells which answer won.
    const answers = held((r) =>
      postPage([new URLSearchParams(r.url.split('?')[1]).get('status') ?? 'all'])(r),
    )
    t.routes['GET /post'] = answers.route
    const page = await open(t)
    await tab(page.wrapper, '已发布').trigger('click')
    // The newer request, number 1, is answered first and the older one, number 0, after it. The
    // late answer must not replace the rows of the chosen tab.
    answers.release(1)
    await settle()
    answers.release(0)
    await settle()
    expect(rows(page.wrapper)).toEqual(['标题 2'])
  })

  it('reloads from page 1 when shown again and empties the list when a load fails', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage(Array.from({ length: 10 }, (_, i) => `p${i}`))
    const page = await open(t)
    page.reachBottom()
    await settle()
    page.hide()
    page.show()
    await settle()
    const pages = t.calls().map((c) => new URLSearchParams(c.split('?')[1]).get('pageIndex'))
    // Page 2 comes from reaching the bottom; showing the page again must start over at 1 instead
    // of going on to 3.
    expect(pages).toEqual(['1', '2', '1'])
    // The route is swapped after ten posts have loaded, so the empty list can only come from the
    // refused reload.
    t.routes['GET /post'] = refuse('网络异常')
    page.pullDown()
    await settle()
    expect(rows(page.wrapper)).toEqual([])
    expect(page.wrapper.text()).toContain('还没有发布过信息')
  })

  it('deletes a post once however often its delete is tapped, and only removes its card', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage(['p1', 'p2'])
    // Held back so that the second tap falls while the first deletion is still under way.
    const del = held(ok(null))
    t.routes['DELETE /post/p1'] = del.route
    const page = await open(t)
    t.p.dialogs.nextModal({ confirm: true })
    const first = () => page.wrapper.findAll('.delete')[0]!
    await first().trigger('click')
    await settle()
    await first().trigger('click')
    del.release(0)
    await settle()
    expect(t.p.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    expect(t.p.dialogs.modals).toHaveLength(1)
    expect(rows(page.wrapper)).toEqual(['标题 p2'])
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('删除成功')
    // The single list request is the one from opening: the card goes without a reload.
    expect(t.calls().filter((c) => c.startsWith('GET /post?'))).toHaveLength(1)
  })
})
