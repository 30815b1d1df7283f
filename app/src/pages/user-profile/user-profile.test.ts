/*
 * Mounts the profile screen over faked server routes and checks what it shows and sends: loading,
 * follow, block, the own profile and paging. A test registers the routes of the first load,
 * mounts, then settles before looking at the screen. Routes can be replaced between taps, which is
 * how one test moves from a successful call to a failing one. The current fixture sits in one
 * shared variable that the helpers read, and dialogs are answered either by queueing a reply
 * before the tap or by answering the open sheet afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { held, ME, ok, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import Profile from './index.vue'

/**
 * Assigned by open or by the test itself. The helpers below read it when called, so using them
 * before that fails or sees the previous test's fixture.
 */
let t: GeoTest
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The empty bio brings up the default text, and 3 and 4 are the first two counts on screen. No
 * third count is given, which the screen shows as 0.
 */
const OTHER = { id: 'u-b', nickname: '小白', bio: '', postCount: 3, isFollowing: false, followerCount: 4 }

/**
 * Answers one page of a list of the given length, with pages starting at 1. For 25 posts and size
 * 10, page 3 has min(10, 25 - 20) = 5 items, p21 to p25; page 4 would come to -5, which is raised
 * to 0 and gives an empty list.
 */
function posts(total: number) {
  return (r: { url: string }) => {
    const q = new URLSearchParams(r.url.split('?')[1])
    const index = Number(q.get('pageIndex'))
    const size = Number(q.get('pageSize'))
    const items = Array.from({ length: Math.max(0, Math.min(size, total - (index - 1) * size)) }, (_, i) => ({
      id: `p${(index - 1) * size + i + 1}`,
      title: `帖子${(index - 1) * size + i + 1}`,
    }))
    return { data: { success: true, code: 200, message: 'ok', data: { items, totalCount: total } } }
  }
}

/**
 * Routes are in place before mounting, so the first load finds them. The query must name the same
 * id as the profile, and the block status is answered for u-b alone, with false; a test that needs
 * another first answer builds its own fixture.
 */
async function open(
  query: Record<string, string>,
  profile: { id: string; [k: string]: unknown } = OTHER,
  total = 0,
) {
  t = setupGeoTest()
  t.routes[`GET /user/${profile.id}/profile`] = ok(profile)
  t.routes['GET /post'] = posts(total)
  t.routes['GET /blocks/status/u-b'] = ok(false)
  const page = mountPage(Profile, {
    route: 'pages/user-profile/index',
    query,
    global: { plugins: [t.pinia] },
  })
  await settle()
  return page
}

const toasts = () => t.p.dialogs.toasts.map((x) => x.title)
const followButton = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('.follow')

describe('user profile screen', () => {
  it.each([['id'], ['userId']])(
    'opens by the query %s with counts, default bio and follow button',
    async (key) => {
      const { wrapper: w } = await open({ [key]: 'u-b' })
      expect(w.find('.title').text()).toBe('小白')
      expect(w.find('.bio').text()).toBe('这个人很懒，什么都没留下~')
      expect(w.findAll('.count strong').map((x) => x.text())).toEqual(['3', '4', '0'])
      expect(followButton(w).text()).toBe('+ 关注')
      expect(w.find('[aria-label="更多操作"]').exists()).toBe(true)
      expect(t.calls()).toContain('GET /blocks/status/u-b')
    },
  )

  it("a profile the server refuses shows the server's reason", async () => {
    t = setupGeoTest()
    t.routes['GET /user/u-b/profile'] = refuse('用户不存在', 404)
    t.routes['GET /post'] = posts(0)
    mountPage(Profile, {
      route: 'pages/user-profile/index',
      query: { id: 'u-b' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    expect(toasts().at(-1)).toBe('用户不存在')
  })

  it('without a user id toasts and goes back after 1200 ms', async () => {
    t = setupGeoTest()
    t.p.pages.attach('/pages/index/index')
    mountPage(Profile, { route: 'pages/user-profile/index', global: { plugins: [t.pinia] } })
    await settle()
    expect(toasts()).toEqual(['缺少用户参数'])
    // Measured with the message already shown, so the waits of 1199 and 1 ms test both sides of
    // the 1200 ms limit.
    const depth = t.p.pages.getPages().length
    await settle(1199)
    expect(t.p.pages.getPages()).toHaveLength(depth)
    await settle(1)
    expect(t.p.pages.getPages()).toHaveLength(depth - 1)
  })

  it('follows and unfollows with the server counts, and keeps the state on failure', async () => {
    const { wrapper: w } = await open({ id: 'u-b' })
    t.routes['POST /follows/u-b'] = ok({ isFollowing: true, followerCount: 5 })
    await followButton(w).trigger('click')
    await settle()
    expect(followButton(w).text()).toBe('✓ 已关注')
    expect(w.findAll('.count strong')[1]!.text()).toBe('5')
    // The button now unfollows, so the second tap goes to DELETE; its refusal must leave both
    // label and count as they were.
    t.routes['DELETE /follows/u-b'] = refuse('网络不好')
    await followButton(w).trigger('click')
    await settle()
    expect(followButton(w).text()).toBe('✓ 已关注')
    expect(w.findAll('.count strong')[1]!.text()).toBe('5')
    expect(toasts()[0]).toBe('关注成功')
    expect(toasts().slice(1)).toContain('网络不好')
  })

  it('a follow tapped again while it runs sends nothing more, and the block sheet opens once', async () => {
    const { wrapper: w } = await open({ id: 'u-b' })
    // Held so that the second tap arrives while the first call is open; otherwise the answer could
    // come in between and the tap would mean unfollow.
    const follow = held(ok({ isFollowing: true, followerCount: 5 }))
    t.routes['POST /follows/u-b'] = follow.route
    await followButton(w).trigger('click')
    await followButton(w).trigger('click')
    follow.release(0)
    await settle()
    expect(t.p.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(followButton(w).text()).toBe('✓ 已关注')
    await w.get('[aria-label="更多操作"]').trigger('click')
    await w.get('[aria-label="更多操作"]').trigger('click')
    await settle()
    expect(t.p.dialogs.actionSheets).toHaveLength(1)
    // The sheet is still waiting at this point; cancelling gives it an answer before the test
    // ends.
    t.p.dialogs.answerActionSheet('cancel')
    await settle()
  })

  it('blocks after the red confirmation, resets the follow button and reloads the profile', async () => {
    const { wrapper: w } = await open({ id: 'u-b' }, { ...OTHER, isFollowing: true }, 2)
    expect(followButton(w).text()).toBe('✓ 已关注')
    expect(w.findAll('[data-testid=profile-post]')).toHaveLength(2)
    expect(w.find('.chat').exists()).toBe(true)
    t.routes['POST /blocks/u-b'] = ok({ isBlocked: true })
    // The reload after the block never answers here: the button must reset on its own.
    t.routes['GET /user/u-b/profile'] = () => new Promise(() => {})
    t.p.dialogs.nextActionSheet(0)
    t.p.dialogs.nextModal({ confirm: true })
    await w.find('[aria-label="更多操作"]').trigger('click')
    await settle()
    expect(t.p.dialogs.actionSheets[0]!.itemList).toEqual(['屏蔽此用户'])
    expect(t.p.dialogs.modals[0]).toMatchObject({
      title: '屏蔽此用户',
      confirmText: '确定屏蔽',
      confirmColor: 'var(--color-danger)',
    })
    expect(t.p.dialogs.loadingLog.map((l) => [l.title, l.mask])).toEqual([['处理中', true]])
    // The overlay has to close although the profile reload is still pending.
    expect(t.p.dialogs.loading()).toBeNull()
    expect(followButton(w).text()).toBe('+ 关注')
    expect(toasts()).toEqual(['已屏蔽'])
    expect(t.calls().filter((c) => c === 'GET /user/u-b/profile')).toHaveLength(2)
    // At once, before any reload answers: their posts and the chat go, and the block is said.
    expect(w.findAll('[data-testid=profile-post]')).toHaveLength(0)
    expect(w.find('.chat').exists()).toBe(false)
    expect(w.find('[role=status]').text()).toBe('已屏蔽该用户，不再显示对方的帖子')
    // The list is empty because of the block, so the message for a user without posts must stay
    // away.
    expect(w.text()).not.toContain('暂无帖子')

    t.routes['DELETE /blocks/u-b'] = ok({ isBlocked: false })
    // No modal answer is queued: unblocking asks for no confirmation, and the modal count below
    // stays at 1.
    t.p.dialogs.nextActionSheet(0)
    await w.find('[aria-label="更多操作"]').trigger('click')
    await settle()
    expect(t.p.dialogs.actionSheets[1]!.itemList).toEqual(['解除屏蔽'])
    expect(t.p.dialogs.modals).toHaveLength(1)
    expect(toasts()).toEqual(['已屏蔽', '已解除屏蔽'])
    // The post route still serves two, so they return even though the profile request never
    // answers.
    expect(w.findAll('[data-testid=profile-post]')).toHaveLength(2)
    expect(w.find('.chat').exists()).toBe(true)
    expect(w.find('[role=status]').exists()).toBe(false)
  })

  it('on the own profile marks each post that is not published with its status', async () => {
    t = setupGeoTest()
    t.routes[`GET /user/${ME.id}/profile`] = ok({ id: ME.id, nickname: ME.nickname, postCount: 4 })
    t.routes['GET /post'] = ok({
      items: [0, 1, 2, 6].map((status) => ({ id: `p${status}`, title: `帖子${status}`, status })),
      totalCount: 4,
    })
    const { wrapper: w } = mountPage(Profile, {
      route: 'pages/user-profile/index',
      query: { id: ME.id },
      global: { plugins: [t.pinia] },
    })
    await settle()
    // Yields the label, or false where the element is absent: status 2 is the published one and
    // carries none.
    expect(
      w
        .findAll('[data-testid=profile-post]')
        .map((p) => p.find('.status').exists() && p.find('.status').text()),
    ).toEqual(['草稿', '待审核', false, 'AI审核拒绝'])
  })

  it('a profile opened while blocked says so and offers no chat', async () => {
    t = setupGeoTest()
    t.routes['GET /user/u-b/profile'] = ok(OTHER)
    t.routes['GET /post'] = posts(0)
    t.routes['GET /blocks/status/u-b'] = ok(true)
    const { wrapper: w } = mountPage(Profile, {
      route: 'pages/user-profile/index',
      query: { id: 'u-b' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    expect(w.find('[role=status]').text()).toBe('已屏蔽该用户，不再显示对方的帖子')
    expect(w.find('.chat').exists()).toBe(false)
    expect(w.text()).not.toContain('暂无帖子')
  })

  it('on the own profile shows no follow, chat or more button, and the counts open the follow list', async () => {
    const { wrapper: w } = await open({ id: ME.id }, { id: ME.id, nickname: ME.nickname })
    expect(followButton(w).exists()).toBe(false)
    expect(w.find('.chat').exists()).toBe(false)
    expect(w.find('[aria-label="更多操作"]').exists()).toBe(false)
    // The own id must not even be asked for a block status.
    expect(t.calls()).not.toContain(`GET /blocks/status/${ME.id}`)
    await w.find('[data-testid=followers]').trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/follow-list/index',
      query: { type: 'followers', self: '1' },
    })
  })

  it('pages 25 posts as 10, 20, 25 and then says there are no more', async () => {
    const page = await open({ id: 'u-b' }, OTHER, 25)
    const shown = () => page.wrapper.findAll('[data-testid=profile-post]').length
    expect(shown()).toBe(10)
    page.reachBottom()
    await settle()
    expect(shown()).toBe(20)
    page.reachBottom()
    await settle()
    expect(shown()).toBe(25)
    expect(page.wrapper.find('.footer').text()).toBe('没有更多了')
    // With 25 of 25 shown, a third scroll must send nothing: the calls stay at 3.
    page.reachBottom()
    await settle()
    expect(t.calls().filter((c) => c.startsWith('GET /post'))).toHaveLength(3)
  })
})
