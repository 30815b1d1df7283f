/*
 * Tests the paged list by holding each fetch open and settling it by hand, so answers can arrive
 * in any order. The scripted fetch records the page and query of each call, list() wires it to a
 * paged list, and flush() lets the settled answers reach the rows. The first tests set loads
 * against each other, the later ones cover failures, clearing and the options.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { usePagedList, type ListPage, type PagedListOptions } from './usePagedList'

/** A fetch whose answers the test gives, one call at a time. */
function scripted() {
  const calls: Array<{
    page: number
    query: string
    answer(p: ListPage<string>): void
    fail(e?: unknown): void
  }> = []
  const query = ref('a')
  const fetch = (page: number) =>
    new Promise<ListPage<string>>((resolve, reject) => {
      // The query is noted as the fetch starts, so a later change to the ref does not alter what
      // this call is seen to have asked.
      calls.push({ page, query: query.value, answer: resolve, fail: (e) => reject(e ?? new Error('down')) })
    })
  return { calls, query, fetch }
}

/**
 * A zero timer fires after the queued promise callbacks, so the load's await, catch and finally
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function list(opts: Partial<PagedListOptions<string>> = {}) {
  const s = scripted()
  const l = usePagedList<string>({ fetch: s.fetch, query: () => s.query.value, ...opts })
  return { ...s, l }
}

describe('paged list', () => {
  it('starts a reset at once while a load runs and drops the older answer', async () => {
    const { calls, query, l } = list()
    void l.load(true)
    query.value = 'b'
    void l.load(true)
    expect(calls.map((c) => c.query)).toEqual(['a', 'b'])
    calls[1]!.answer({ items: ['b1'], more: false })
    await flush()
    // The older load finds its number behind the latest and returns before it touches rows or
    // paging.
    calls[0]!.answer({ items: ['a1', 'a2'], more: true })
    await flush()
    expect(l.items.value).toEqual(['b1'])
    expect(l.noMore.value).toBe(true)
    expect(l.loading.value).toBe(false)
  })

  it('keeps loading shown while the newer load runs after an older one ends', async () => {
    const { calls, l } = list()
    void l.load(true)
    void l.load(true)
    calls[0]!.answer({ items: ['old'] })
    await flush()
    // Only the latest load may switch loading off; otherwise this older one's end would hide the
    // spinner and let a next page start over the reset.
    expect(l.loading.value).toBe(true)
    expect(l.items.value).toEqual([])
  })

  it('drops the next page when a reset comes while it loads', async () => {
    const { calls, query, l } = list()
    void l.load(true)
    calls[0]!.answer({ items: ['a1'], more: true })
    await flush()
    l.more()
    query.value = 'b'
    void l.load(true)
    // Call 2 is the reset and call 1 the overtaken second page; if that page were taken, a2 would
    // be appended under b1 and the page would read 2.
    calls[2]!.answer({ items: ['b1'], more: true })
    calls[1]!.answer({ items: ['a2'], more: true })
    await flush()
    expect(l.items.value).toEqual(['b1'])
    expect(l.page.value).toBe(1)
  })

  it('pages one load at a time, appends, and stops at the last page', async () => {
    const { calls, l } = list()
    void l.load(true)
    l.more()
    expect(calls).toHaveLength(1)
    // With no `more` given, the total decides: 2 rows of 3 leave a further page, and 3 of 3 below
    // end the list.
    calls[0]!.answer({ items: ['1', '2'], total: 3 })
    await flush()
    l.more()
    l.more()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    calls[1]!.answer({ items: ['3'], total: 3 })
    await flush()
    expect(l.items.value).toEqual(['1', '2', '3'])
    expect(l.noMore.value).toBe(true)
    l.more()
    expect(calls).toHaveLength(2)
  })

  it('asks for the same page again after a failed next page', async () => {
    const { calls, l } = list()
    void l.load(true)
    calls[0]!.answer({ items: ['1'], more: true })
    await flush()
    l.more()
    calls[1]!.fail()
    await flush()
    l.more()
    // The page number moves on only with an answer, so the failure leaves it at 1 and the retry
    // asks for 2 again.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
  })

  it.each([
    ['keep', true, ['a1']],
    ['keep', false, ['a1']],
    ['clear', true, []],
    ['clear', false, []],
    ['clearReset', true, []],
    ['clearReset', false, ['a1']],
  ] as const)('on a failure %s, a reset %s leaves %o', async (onFail, reset, rows) => {
    const reportError = vi.fn()
    const { calls, l } = list({ onFail, reportError })
    void l.load(true)
    calls[0]!.answer({ items: ['a1'], more: true })
    await flush()
    // The query stays 'a' either way, so the rows are cleared by the onFail choice alone and not
    // for belonging to another query.
    if (reset) void l.load(true)
    else l.more()
    calls[1]!.fail()
    await flush()
    expect(l.items.value).toEqual(rows)
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), reset)
  })

  it("never keeps another query's rows after a failed reset, and reports only the latest load's failure", async () => {
    const reportError = vi.fn()
    const { calls, query, l } = list({ reportError })
    void l.load(true)
    calls[0]!.answer({ items: ['a1'], more: true })
    await flush()
    // The rows shown still answer 'a', so even under the default 'keep' a failed reset for 'b'
    // must clear them.
    query.value = 'b'
    void l.load(true)
    void l.load(true)
    calls[1]!.fail()
    await flush()
    expect(reportError).not.toHaveBeenCalled()
    calls[2]!.fail()
    await flush()
    expect(l.items.value).toEqual([])
    expect(reportError).toHaveBeenCalledTimes(1)
  })

  it('clear() empties the list and drops the answer under way', async () => {
    const { calls, l } = list()
    void l.load(true)
    l.clear()
    // clear() switches loading off itself, because the dropped load no longer counts as the latest
    // and leaves the flag alone.
    expect(l.loading.value).toBe(false)
    calls[0]!.answer({ items: ['late'] })
    await flush()
    expect(l.items.value).toEqual([])
  })

  it('empties at once on a reset when asked, and a failure ends paging when asked', async () => {
    const { calls, l } = list({ clearOnReset: true, stopOnFail: true })
    void l.load(true)
    calls[0]!.answer({ items: ['a1'], more: true })
    await flush()
    void l.load(true)
    // Checked without a flush: the rows go before the fetch is even asked.
    expect(l.items.value).toEqual([])
    calls[1]!.fail()
    await flush()
    expect(l.noMore.value).toBe(true)
    l.more()
    expect(calls).toHaveLength(2)
  })
})
