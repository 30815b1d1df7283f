/*
 * Drives the post detail page against canned server answers: commenting, replying, liking,
 * deleting and sharing. Each test registers its own routes on a GeoTest, mounts the page through
 * open(), acts on the rendered controls, and then checks the requests sent as well as what the
 * page shows. Answers wrapped in held() stay pending until released, which is how repeated taps
 * during a running call are tested. Delays are checked on both sides of their limit by passing
 * milliseconds to settle().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { held, ME, ok, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import Detail from './index.vue'

afterEach(() => {
  vi.useRealTimers()
})

const reply = (id: string, userName: string, rootCommentId: string) => ({
  id,
  userId: `u-${id}`,
  userName,
  content: `回复 ${id}`,
  likeCount: 0,
  rootCommentId,
})
/**
 * One comment with three replies, four entries in all, which agrees with the commentCount of 4
 * that open() serves.
 */
const comments = () => [
  {
    id: 'c1',
    userId: 'u-c1',
    userName: '小红',
    content: '第一条',
    likeCount: 0,
    replyCount: 3,
    replies: [reply('r1', '小蓝', 'c1'), reply('r2', '小绿', 'c1'), reply('r3', '小紫', 'c1')],
  },
]

/**
 * Mounts the page for post p1 and waits for its first loads. A test that needs routes in place
 * before mounting passes its own t; loggedIn is then ignored, because it is used only when the
 * setup is created here.
 */
async function open(opts: { authorId?: string; loggedIn?: boolean; t?: GeoTest } = {}) {
  const t = opts.t ?? setupGeoTest({ loggedIn: opts.loggedIn })
  t.routes['GET /post/p1'] = ok({
    id: 'p1',
    title: '停水通知',
    content: '明天停水',
    authorId: opts.authorId ?? 'u-author',
    images: [],
    status: 2,
    stats: { commentCount: 4, likeCount: 2, shareCount: 0, viewCount: 9 },
  })
  // Assigned only when still unset, so a test can register other comments before calling open().
  t.routes['GET /post/p1/comments'] ??= ok(comments())
  t.routes['PUT /post/p1/view'] = ok(null)
  const page = mountPage(Detail, {
    route: 'pages/post-detail/index',
    query: { id: 'p1' },
    global: { plugins: [t.pinia] },
  })
  await settle()
  return { t, w: page.wrapper, page }
}
/**
 * Finds a button by the start of its aria-label, or of its text when it has no label. The closing
 * assertion only quiets the type checker: a missing button still comes back as undefined, which
 * the author test relies on.
 */
const button = (w: Awaited<ReturnType<typeof open>>['w'], label: string) =>
  w.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()).startsWith(label))!
const toasts = (t: GeoTest) => t.p.dialogs.toasts.map((x) => x.title)
const posts = (t: GeoTest, path: string) =>
  t.p.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path))

describe('post detail', () => {
  it('sends a comment once however often "💬" is tapped while it runs, and puts it on top', async () => {
    const t = setupGeoTest()
    // The answer waits for release(0), so the next two taps and the enter key all fall while the
    // first request is under way.
    const send = held(ok({ id: 'c9', userId: ME.id, userName: ME.nickname, content: '收到' }))
    t.routes['POST /post/p1/comments'] = send.route
    const { w } = await open({ t })
    await w.get('input.input').setValue('收到')
    await button(w, '发送评论').trigger('click')
    await button(w, '发送评论').trigger('click')
    await w.get('input.input').trigger('keyup.enter')
    expect(button(w, '发送评论').attributes('disabled')).toBeDefined()
    send.release(0)
    await settle()
    expect(posts(t, '/post/p1/comments')).toHaveLength(1)
    expect(posts(t, '/post/p1/comments')[0]!.data).toEqual({ content: '收到' })
    expect(w.findAll('[data-testid="top-comment"] .text').map((x) => x.text())).toEqual(['收到', '第一条'])
    expect((w.get('input.input').element as HTMLInputElement).value).toBe('')
    // The count goes from the served 4 to 5 without the post being loaded again by the test.
    expect(w.get('.comments h2').text()).toBe('💬 5')
    expect(toasts(t)).toContain('成功')
  })

  it('a reply to a reply goes under its comment and names the user answered', async () => {
    const t = setupGeoTest()
    t.routes['POST /post/p1/comments'] = ok({
      id: 'r9',
      userId: ME.id,
      userName: ME.nickname,
      content: '好的',
    })
    const { w } = await open({ t })
    const replyButtons = w.findAll('[data-testid="reply"] button').filter((b) => b.text() === '回复')
    // Index 1 is the second reply, r2 by 小绿, not the top comment c1.
    await replyButtons[1]!.trigger('click')
    expect(w.get('.reply-tip').text()).toContain('回复 @小绿')
    await w.get('input.input').setValue('好的')
    await button(w, '发送评论').trigger('click')
    await settle()
    // The request names the reply that was answered, r2, and not the comment c1 it hangs under.
    expect(posts(t, '/post/p1/comments')[0]!.data).toEqual({ content: '好的', replyToCommentId: 'r2' })
    const last = w.findAll('[data-testid="reply"]').at(-1)!
    // The canned answer holds no name of the user answered, so the page has to supply 小绿 itself.
    expect(last.text()).toContain('回复 @小绿')
    expect(last.text()).toContain('好的')
    expect(w.find('.reply-tip').exists()).toBe(false)
  })

  it('tells a guest to log in and opens the login page 1000 ms later, sending nothing', async () => {
    const { t, w } = await open({ loggedIn: false })
    await w.get('input.input').setValue('你好')
    await button(w, '发送评论').trigger('click')
    expect(toasts(t)).toContain('请先登录')
    // 999 ms leaves the detail page on top and one more millisecond opens the login page, which
    // pins the delay to exactly 1000 ms.
    await settle(999)
    expect(t.p.pages.getPages().at(-1)!.route).toBe('pages/post-detail/index')
    await settle(1)
    expect(t.p.pages.getPages().at(-1)!.route).toBe('pages/login/index')
    expect(posts(t, '/post/p1/comments')).toHaveLength(0)
  })

  it('deleting a comment with 3 replies asks about them and lowers the count by 4', async () => {
    const t = setupGeoTest()
    t.routes['DELETE /post/p1/comments/c1'] = ok(null)
    // The viewer is made the post's author here, and the comment belongs to someone else, u-c1.
    const { w } = await open({ t, authorId: ME.id })
    t.p.dialogs.nextModal({ confirm: true })
    await w.get('[data-testid="top-comment"] .danger').trigger('click')
    await settle()
    expect(t.p.dialogs.modals.at(-1)!.content).toBe('删除后其下 3 条回复也将一并删除，确定吗？')
    // The comment and its three replies count as four, so 4 - 4 leaves 0.
    expect(w.get('.comments h2').text()).toBe('💬 0')
    expect(w.findAll('[data-testid="comment"]')).toHaveLength(0)
  })

  it("a failed like keeps the post's state and says why; one like at a time", async () => {
    const t = setupGeoTest()
    const like = held(refuse('点赞太频繁'))
    t.routes['POST /interaction/like/p1'] = like.route
    const { w } = await open({ t })
    const likeButton = () => w.get('[data-testid="detail-like"]')
    await likeButton().trigger('click')
    // The first like is still held at this point, so this tap must not send a second request.
    await likeButton().trigger('click')
    like.release(0)
    await settle()
    expect(posts(t, '/interaction/like/p1')).toHaveLength(1)
    // The heart stays empty and the count stays at the served 2 after the refusal.
    expect(likeButton().text()).toBe('🤍 2')
    expect(toasts(t)).toContain('点赞太频繁')
  })

  it('the author deletes the post once and goes back 1000 ms later', async () => {
    const t = setupGeoTest()
    t.routes['DELETE /post/p1'] = ok(null)
    t.p.pages.attach('/pages/index/index')
    const { w } = await open({ t, authorId: ME.id })
    // The author sees neither the message button nor the report button on their own post.
    expect(button(w, '私信作者')).toBeUndefined()
    expect(button(w, '举报帖子')).toBeUndefined()
    t.p.dialogs.nextModal({ confirm: true })
    await button(w, '删除帖子').trigger('click')
    // The second tap comes halfway through the wait, after the deletion has succeeded; it must
    // neither ask again nor send another DELETE. 500 + 499 ms still shows both pages, and the last
    // millisecond reaches 1000.
    await settle(500)
    await button(w, '删除帖子').trigger('click')
    await settle(499)
    expect(t.p.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    expect(t.p.dialogs.modals).toHaveLength(1)
    expect(t.p.pages.getPages()).toHaveLength(2)
    await settle(1)
    expect(t.p.pages.getPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('copies the share text with the base address before a path the server gives', async () => {
    const t = setupGeoTest()
    t.routes['POST /interaction/share/p1'] = ok({ shareCount: 1, shareUrl: '/s/p1' })
    const { w } = await open({ t })
    await button(w, '分享').trigger('click')
    await settle()
    // The served shareUrl is only a path. The pattern lets anything stand before it on the second
    // line, so it fixes the title line and the ending but not the base address itself.
    expect(t.p.clipboard.written.at(-1)).toMatch(/^【Vicinel】停水通知\n.*\/s\/p1$/)
    expect(button(w, '分享').text()).toBe('📤 1')
  })
})
