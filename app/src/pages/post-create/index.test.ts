/*
 * Mounts the post composer above the home feed on an in-memory page stack, publishes one post and
 * watches which pages remain. Both tests start from published(), which fills the form, taps the
 * publish button and returns while the delay before going back is still running. They then advance
 * the clock by BACK_DELAY_MS and compare the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { ok, settle, setupGeoTest } from '@/test/geo'
import { BACK_DELAY_MS } from './composer'
import Composer from './index.vue'

afterEach(() => {
  vi.useRealTimers()
})

/** The composer over the home feed, filled in; publishing answers a published post. */
async function published() {
  const t = setupGeoTest()
  t.routes['GET /user/me/addresses'] = ok([])
  t.routes['POST /post'] = ok({ post: { id: 'p1', status: 2 } })
  // The home feed must lie under the composer, or there would be no page for it to go back to.
  t.p.pages.attach('/pages/index/index')
  const page = mountPage(Composer, { route: 'pages/post-create/index', global: { plugins: [t.pinia] } })
  const w = page.wrapper
  await settle()
  await w.find('textarea').setValue('周六换书')
  await w
    .findAll('button')
    .find((b) => b.text().includes('分享'))!
    .trigger('click')
  const vm = w.vm as unknown as { $: { setupState: { c: { form: { geoLocationId: string } } } } }
  // The region is written straight into the component's setup state, so the test needs no region
  // picker page.
  vm.$.setupState.c.form.geoLocationId = '510107'
  const publish = w.findAll('button').find((b) => b.text() === '发布')!
  await publish.trigger('click')
  await settle()
  const routes = () => t.p.pages.getPages().map((e) => e.route)
  return { t, publish, routes }
}

describe('composer, after publishing', () => {
  it('goes back once the result has shown, and the form stays locked meanwhile', async () => {
    const { t, publish, routes } = await published()
    expect(t.p.dialogs.toasts.at(-1)?.icon).toBe('success')
    expect(publish.attributes('disabled')).toBeDefined()
    expect(routes()).toEqual(['pages/index/index', 'pages/post-create/index'])
    await settle(BACK_DELAY_MS)
    expect(routes()).toEqual(['pages/index/index'])
    expect(t.calls().filter((c) => c === 'POST /post')).toHaveLength(1)
  })

  it('leaves a page opened over it in the meantime alone, and goes back when shown again', async () => {
    const { t, routes } = await published()
    // The detail page covers the composer before the delay runs out, so the delayed step must not
    // close the wrong page.
    await t.p.pages.navigateTo({ url: '/pages/post-detail/index?id=p1' })
    await settle(BACK_DELAY_MS)
    expect(routes()).toEqual(['pages/index/index', 'pages/post-create/index', 'pages/post-detail/index'])
    // Closing the detail page shows the composer again, which then leaves too: the stack falls
    // from three pages to one.
    await t.p.pages.navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})
