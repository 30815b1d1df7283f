/*
 * Drives the mounted address editor through its chips against canned server routes. Each test
 * starts with openAtStreet, which clicks down four levels to a street whose communities are custom
 * regions, one made by the logged-in user and one by somebody else. From there the tests check the
 * long press, the scrolling of newly opened levels, and which page is left after a save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { geo, ME, ok, settle, setupGeoTest } from '@/test/geo'
import AddressEditor from './edit.vue'

// Puts the real clock back so that faked timers cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Ownership rests on createdBy alone: this region carries the logged-in user's id, the next one
 * another id.
 */
const mine = geo('c-mine', '我的社区', 7, { createdBy: ME.id })
const theirs = geo('c-theirs', '别人的社区', 7, { createdBy: 'u-other' })

/** An editor for a new address, cascaded down to a street whose communities are custom ones. */
async function openAtStreet(alone = false) {
  const t = setupGeoTest()
  t.routes['GET /geolocation/level/3'] = ok([geo('p', '四川省', 3)])
  // Children by parent id; the two communities have none, so choosing one opens no further
  // options.
  const children: Record<string, unknown[]> = {
    p: [geo('c', '成都市', 4)],
    c: [geo('d', '武侯区', 5)],
    d: [geo('s', '玉林街道', 6)],
    s: [mine, theirs],
    'c-mine': [],
    'c-theirs': [],
  }
  // The route answers by the parentId in the query, and an unknown parent gets an empty list.
  t.routes['GET /geolocation/children'] = (r) =>
    ok(children[new URL(r.url, 'http://x').searchParams.get('parentId') ?? ''] ?? [])(r)
  // Puts the address book beneath the editor, as in normal use; with `alone` the editor is the
  // only page.
  if (!alone) t.p.pages.attach('/pages/address/index')
  const page = mountPage(AddressEditor, { route: 'pages/address/edit', global: { plugins: [t.pinia] } })
  const w = page.wrapper
  await settle()
  for (const [level, name] of [
    [3, '四川省'],
    [4, '成都市'],
    [5, '武侯区'],
    [6, '玉林街道'],
  ] as const) {
    // Each click must settle before the next one, because the chips of the next level exist only
    // once their children have loaded.
    await chipOf(w, level, name).trigger('click')
    await settle()
  }
  return { t, w }
}

function chipOf(w: ReturnType<typeof mountPage>['wrapper'], level: number, name: string) {
  // Matches level and exact text, and looks the chip up afresh on each call, so an element from
  // before a re-render is not reused.
  const chip = w.findAll(`.level-row[data-level="${level}"] .chip`).find((c) => c.text() === name)
  if (!chip) throw new Error(`no chip ${name}`)
  return chip
}

/** Presses for `ms`, lifts the finger, and lets the click that follows the lift arrive. */
async function press(chip: ReturnType<typeof chipOf>, ms: number) {
  await chip.trigger('pointerdown')
  await settle(ms)
  await chip.trigger('pointerup')
  // A browser sends a click after the lift even when the press was long; the editor has to swallow
  // that one itself.
  await chip.trigger('click')
  await settle()
}

describe('address editor, long press on a custom region', () => {
  it("on someone else's region does nothing: no question, no selection", async () => {
    const { t, w } = await openAtStreet()
    expect(chipOf(w, 7, '别人的社区').classes()).not.toContain('deletable')
    // 1000 ms is past the 600 ms threshold, so the press fires and the click after it is ignored.
    await press(chipOf(w, 7, '别人的社区'), 1000)
    expect(t.p.dialogs.modals).toHaveLength(0)
    expect(chipOf(w, 7, '别人的社区').classes()).not.toContain('selected')
    expect(w.find('.level-row[data-level="8"]').exists()).toBe(false)
    // A short tap still chooses it.
    await press(chipOf(w, 7, '别人的社区'), 100)
    expect(chipOf(w, 7, '别人的社区').classes()).toContain('selected')
  })

  it('on an own region asks before deleting and does not select it', async () => {
    const { t, w } = await openAtStreet()
    // The answer is queued before the press, since the question appears while the finger is still
    // down.
    t.p.dialogs.nextModal({ confirm: false })
    await press(chipOf(w, 7, '我的社区'), 700)
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({
      title: '删除区域',
      content: '确定删除“我的社区”？删除后不可恢复。',
      confirmText: '删除',
      confirmColor: 'var(--color-danger)',
    })
    expect(chipOf(w, 7, '我的社区').classes()).not.toContain('selected')
    expect(t.calls().some((c) => c.startsWith('DELETE'))).toBe(false)
  })
})

describe('address editor, the cascade', () => {
  it('scrolls each level it opens into view', async () => {
    const seen: string[] = []
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      seen.push(this.getAttribute('data-level') ?? '?')
    })
    await openAtStreet()
    // Level 3 is there from the start and is not scrolled to; choosing at levels 3 to 6 opens 4 to
    // 7.
    expect(seen).toEqual(['4', '5', '6', '7'])
    vi.restoreAllMocks()
  })
})

describe('address editor, leaving', () => {
  it.each([
    ['over the address book goes back to it', false],
    ['opened alone from a link opens the address book in its place', true],
  ])('a saved address %s', async (_name, alone) => {
    const { t, w } = await openAtStreet(alone)
    t.routes['POST /user/me/addresses'] = ok({ id: 'a9' })
    t.routes['GET /user/me/addresses'] = ok([])
    t.routes['GET /user/me/visibility'] = ok(null)
    await w.find('.foot .submit').trigger('click')
    await settle(1500)
    expect(t.p.dialogs.toasts.at(-1)).toMatchObject({ title: '添加成功' })
    // Both ways of leaving end with the address book as the sole page, so the editor is not left
    // in the stack.
    expect(t.p.pages.getPages().map((e) => e.route)).toEqual(['pages/address/index'])
  })
})
