/*
 * Drives the composer without a screen: fills its form, queues the answers of server and dialogs,
 * submits, and checks the outcome, the requests sent and the texts shown. Dialog answers and
 * picture choices are queued before the call that uses them, because submit and addPictures run
 * through to their end by themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RecordedRequest } from '@/platform/memory'
import { ok, settle, setupGeoTest } from '@/test/geo'
import { useComposer } from './composer'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The refusal carries both the suggested category and the id of a draft the server kept; the
 * resubmit needs that id to update instead of creating again.
 */
const suggestion = () => ({
  data: {
    success: false,
    code: 4001,
    message: '内容可能更适合其他分类',
    data: {
      postId: 'draft-1',
      categorySuggestion: {
        suggestedCategoryId: 'market',
        suggestedCategoryName: '二手',
        currentCategoryName: '互助',
        reason: '内容提到「出售」',
      },
    },
  },
})

/**
 * Sets just what validation asks for: some content, a category and a region. The environment comes
 * first because useComposer reads the app store when called.
 */
function filled() {
  const t = setupGeoTest()
  const c = useComposer()
  Object.assign(c.form, { content: '出售婴儿车', categoryId: 'help', geoLocationId: '510107' })
  return { t, c }
}

const body = (r: RecordedRequest) =>
  (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as Record<string, unknown>

describe('category suggestion', () => {
  // Refusing keeps "help" and sends keepCategory true; accepting switches to "market" and sends
  // false.
  it.each([
    ['refusing', false, 'help', true],
    ['accepting', true, 'market', false],
  ])('%s resubmits through update of the kept draft', async (_what, accept, category, keep) => {
    const { t, c } = filled()
    t.routes['POST /post'] = suggestion
    t.routes['PUT /post/draft-1'] = ok({ id: 'draft-1', status: 2 })
    t.p.dialogs.nextModal(accept ? { confirm: true } : { cancel: true })
    const outcome = c.submit(1)
    await settle()
    expect(await outcome).toBe('back')
    const modal = t.p.dialogs.modals[0]!
    expect(modal.title).toBe('分类建议')
    expect(modal.content).toBe(
      '您选择的是「互助」，AI 判断内容更适合「二手」。\n\n判断依据：内容提到「出售」',
    )
    const put = t.p.http.requests.find((r) => r.method === 'PUT')!
    // Status 1 is the target given to submit, carried over unchanged into the second request.
    expect(body(put)).toMatchObject({ categoryId: category, keepCategory: keep, status: 1 })
    expect(c.editing.value).toBe(true)
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已通过审核，已发布')
  })
})

describe('moderation outcomes', () => {
  it('shows the refusal in a dialog and stays', async () => {
    const { t, c } = filled()
    // The request itself succeeds here; the refusal lies in the post's status 6, and the server's
    // message becomes the dialog text.
    t.routes['POST /post'] = () => ({
      data: { success: true, code: 200, message: '内容包含违规词', data: { id: 'p', status: 6 } },
    })
    t.p.dialogs.nextModal({ confirm: true })
    const outcome = c.submit(1)
    await settle()
    expect(await outcome).toBe('stay')
    expect(t.p.dialogs.modals[0]).toMatchObject({
      title: '发布未通过',
      content: '内容包含违规词',
      showCancel: false,
    })
  })

  it('stores the chosen region after a publish, and not after a draft', async () => {
    const { t, c } = filled()
    t.routes['POST /post'] = () => ({
      data: { success: true, code: 200, message: '', data: { id: 'p', status: 5 } },
    })
    // The id equals the one already in the form; a choice that no longer matched the form would
    // not be stored.
    c.applyRegion({ geoLocationId: '510107', level: 5, name: '武侯区', displayName: 'L5 · 武侯区' })
    await c.submit(0)
    expect(t.p.storage.get('lastPostRegion')).toBeUndefined()
    await c.submit(1)
    expect(JSON.parse(t.p.storage.get('lastPostRegion') as string)).toMatchObject({ geoLocationId: '510107' })
    // The server's message is empty, so the text comes from status 5.
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已提交AI审核')
  })

  it('offers the room left, adds what uploaded and counts the failures once', async () => {
    const { t, c } = filled()
    // Six pictures leave room for three of the nine allowed.
    c.form.images = Array(6).fill('/u/x.webp')
    c.form.thumbnails = Array(6).fill('/u/x.webp')
    let n = 0
    // The first upload is refused and the later ones succeed, each with its own number in the
    // address.
    t.p.http.respondUpload(() =>
      ++n === 1
        ? { data: { success: false, code: 400, message: '坏图' } }
        : { data: { success: true, code: 200, message: 'ok', data: { url: `/u/${n}.webp` } } },
    )
    t.p.pictures.nextChoice([
      { path: 'a', size: 1 },
      { path: 'b', size: 1 },
      { path: 'c', size: 1 },
      { path: 'd', size: 1 },
    ])
    await c.addPictures()
    expect(t.p.pictures.chooseCalls[0]!.count).toBe(3)
    // Four were picked but only three fit: "a" fails, "b" and "c" are added, which makes 6 + 2 =
    // 8, and "d" is left out.
    expect(c.form.images).toHaveLength(8)
    expect(c.form.thumbnails.slice(6)).toEqual(['/u/2.webp', '/u/3.webp'])
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('1 张图片上传失败，请重试')
  })
})
