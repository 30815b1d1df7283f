/*
 * Tests one page that shows either followers or followed users, with the query choosing the
 * starting tab. Each test renews t and scripts its routes before open, because mounting sends the
 * first request. listOf plays a server that cuts a list of a given length into pages. The checks
 * read the rendered rows, the recorded calls and the toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type ScriptedReply } from '@/platform/memory'
import { ok, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import FollowList from './index.vue'

let t: GeoTest
afterEach(() => {
  vi.useRealTimers()
})

const row = (i: number, extra: object = {}) => ({
  userId: `u${i}`,
  nickname: `邻居${i}`,
  isFollowing: false,
  isSelf: false,
  ...extra,
})

/** A server list of `total` users answering page by page. */
function listOf(total: number, extra: (i: number) => object = () => ({})) {
  return (r: { url: string }) => {
    const q = new URLSearchParams(r.url.split('?')[1])
    const page = Number(q.get('page'))
    const size = Number(q.get('pageSize'))
    const items = []
    // For 45 users and a size of 20, page 3 runs from 41 to min(45, 60) = 45, so it holds five
    // rows.
    for (let i = (page - 1) * size + 1; i <= Math.min(total, page * size); i++) items.push(row(i, extra(i)))
    return { data: { success: true, code: 200, message: 'ok', data: { items, total } } }
  }
}

async function open(query: Record<string, string>) {
  const page = mountPage(FollowList, {
    route: 'pages/follow-list/index',
    query,
    global: { plugins: [t.pinia] },
  })
  await settle()
  return page
}

const rows = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('[data-testid=follow-row]')
/**
 * Fires a bare scroll event without setting any position, then waits for whatever load it started.
 */
const scrollEnd = async (w: ReturnType<typeof mountPage>['wrapper']) => {
  await w.find('[data-testid=scroll]').trigger('scroll')
  await settle()
}

describe('follow list', () => {
  it.each([
    ['a reported 0 (a browser)', 0, '0px'],
    ['a notched phone', 47, '47px'],
  ])('starts below the status bar: %s', async (_name, height, padding) => {
    t = setupGeoTest()
    // Set before the page is mounted, so the height is in place for the first drawing.
    t.p.system.setInfo({ statusBarHeight: height })
    t.routes['GET /follows/following'] = ok({ items: [], total: 0 })
    const { wrapper } = await open({ type: 'following', self: '1' })
    expect((wrapper.find('.follow-list').element as HTMLElement).style.paddingTop).toBe(padding)
  })

  it.each([
    [{ type: 'followers', self: '1' }, '我的粉丝', '还没有粉丝', 'GET /follows/followers'],
    [{ type: 'following', self: '1' }, '我的关注', '还没有关注任何人', 'GET /follows/following'],
    [{}, '我的关注', '还没有关注任何人', 'GET /follows/following'],
  ])('opens %o as %s and shows its empty text', async (query, title, empty, call) => {
    t = setupGeoTest()
    // This reply leaves out total, so the followers case also covers an empty list that comes
    // without a count.
    t.routes['GET /follows/followers'] = ok({ items: [] })
    t.routes['GET /follows/following'] = ok({ items: [], total: 0 })
    const { wrapper: w } = await open(query)
    expect(w.find('.title').text()).toBe(title)
    expect(w.find('.empty').text()).toContain(empty)
    expect(t.calls()).toEqual([`${call}?page=1&pageSize=20`])
  })

  it('loads 45 followers as 20, 40, 45 and asks no more after the end', async () => {
    t = setupGeoTest()
    t.routes['GET /follows/followers'] = listOf(45)
    const { wrapper: w } = await open({ type: 'followers' })
    expect(rows(w)).toHaveLength(20)
    await scrollEnd(w)
    expect(rows(w)).toHaveLength(40)
    await scrollEnd(w)
    expect(rows(w)).toHaveLength(45)
    expect(w.find('.footer').text()).toBe('没有更多了')
    // The list is complete at 45, so this scroll adds no call to the three that fetched pages 1 to
    // 3.
    await scrollEnd(w)
    expect(t.calls()).toHaveLength(3)
  })

  it('switches tabs with a fresh load; tapping the active tab does nothing', async () => {
    t = setupGeoTest()
    t.routes['GET /follows/following'] = listOf(2)
    t.routes['GET /follows/followers'] = listOf(3)
    const { wrapper: w } = await open({})
    // Without a type the page opens on the first tab, so this taps the active one and the call
    // count must stay at one.
    await w.findAll('.tab')[0]!.trigger('click')
    await settle()
    expect(t.calls()).toHaveLength(1)
    await w.findAll('.tab')[1]!.trigger('click')
    await settle()
    expect(w.find('.title').text()).toBe('我的粉丝')
    // Three rows, not five: the followers replace the two rows of the other tab.
    expect(rows(w)).toHaveLength(3)
  })

  it('flips a row at once, undoes it when the call fails, and has no button on the own row', async () => {
    t = setupGeoTest()
    // Marks only the second user as the viewer's own row; the first keeps its follow button.
    t.routes['GET /follows/followers'] = listOf(2, (i) => (i === 2 ? { isSelf: true } : {}))
    const { wrapper: w } = await open({ type: 'followers' })
    expect(rows(w)[1]!.find('.follow').exists()).toBe(false)
    // A no-op until the POST arrives; the route then stores its promise's resolver here, so the
    // test decides when the reply comes.
    let answer: (v: ScriptedReply) => void = () => {}
    t.routes['POST /follows/u1'] = () => new Promise<ScriptedReply>((r) => (answer = r))
    await rows(w)[0]!.find('.follow').trigger('click')
    // The POST is still unanswered here, so the new label comes from the tap alone.
    expect(rows(w)[0]!.find('.follow').text()).toBe('已关注')
    // The refusal sits in the body as success: false, and its message is the text expected in the
    // toast.
    answer({ data: { success: false, code: 403, message: '无法关注该用户' } })
    await settle()
    expect(rows(w)[0]!.find('.follow').text()).toBe('+ 关注')
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('无法关注该用户')
    t.routes['POST /follows/u1'] = ok({ isFollowing: true, followerCount: 1 })
    await rows(w)[0]!.find('.follow').trigger('click')
    await settle()
    expect(rows(w)[0]!.find('.follow').text()).toBe('已关注')
    expect(t.p.dialogs.toasts.at(-1)!.title).toBe('关注成功')
  })

  it('keeps the list and toasts when a load fails', async () => {
    t = setupGeoTest()
    t.routes['GET /follows/following'] = listOf(30)
    const { wrapper: w } = await open({})
    // Swapped in after the first page has loaded, so only the request for the next page is
    // refused.
    t.routes['GET /follows/following'] = refuse('服务器忙')
    await scrollEnd(w)
    expect(rows(w)).toHaveLength(20)
    // Looks for the fixed 加载失败 and not for the server's text, unlike the failed follow above.
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('加载失败')
  })
})
