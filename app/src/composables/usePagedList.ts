// A paged, filtered list that always shows its latest query: a reset (a new category, tab, chip or
// filter, a refresh) starts at once even while a load runs, and the answer to any older load is
// dropped. Further pages load one at a time and never over a reset.
import { ref, type Ref } from 'vue'
import { onPullDownRefresh, onReachBottom, platform } from '@/platform'

export interface ListPage<T> {
  items: T[]
  /** Whether a further page exists; when absent, whether the rows shown are fewer than `total`. */
  more?: boolean
  total?: number
}

export interface PagedListOptions<T> {
  /** Asks for one page (from 1) of the query as it stands now. */
  fetch: (page: number) => Promise<ListPage<T>>
  /** The query's filters: rows of another query never stay after a failed reset of this one. */
  query?: () => unknown
  /** Empty the rows when a reset starts (otherwise they stay until its answer replaces them). */
  clearOnReset?: boolean
  /** A failed load: 'keep' the rows, 'clear' them, or 'clearReset' only when the load was a reset. */
  onFail?: 'keep' | 'clear' | 'clearReset'
  /** A failed load ends paging until the next reset. */
  stopOnFail?: boolean
  /** Told when the latest load fails (its toast); older loads' failures are dropped with them. */
  reportError?: (e: unknown, reset: boolean) => void
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** A load runs. */
  loading: Ref<boolean>
  /** The last page shown. */
  page: Ref<number>
  noMore: Ref<boolean>
  /** The total the last answer gave (0 when it gave none). */
  total: Ref<number>
  /** Reset: page 1 of the current query, at once. Otherwise the next page, unless a load runs. */
  load(reset: boolean): Promise<void>
  /** The next page, unless a load runs or there is none. */
  more(): void
  /** Empties the list and drops the answer of any load under way. */
  clear(): void
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  // Deep, as a plain list ref: screens change rows in place (a like, a follow, a reply).
  const items = ref([]) as Ref<T[]>
  const loading = ref(false)
  const page = ref(0)
  const noMore = ref(false)
  const total = ref(0)
  let seq = 0
  // The query the rows shown answer.
  let rowsKey = ''
  const clear = (key: string) => {
    items.value = []
    page.value = 0
    rowsKey = key
  }

  async function load(reset: boolean): Promise<void> {
    if (!reset && (loading.value || noMore.value)) return
    const mine = ++seq
    const key = opts.query ? JSON.stringify(opts.query()) : ''
    const next = reset ? 1 : page.value + 1
    if (reset) {
      noMore.value = false
      if (opts.clearOnReset) clear(key)
    }
    loading.value = true
    try {
      const answer = await opts.fetch(next)
      if (mine !== seq) return
      const rows = reset ? answer.items : [...items.value, ...answer.items]
      items.value = rows
      page.value = next
      rowsKey = key
      total.value = answer.total ?? 0
      noMore.value = !(answer.more ?? rows.length < total.value)
    } catch (e) {
      if (mine !== seq) return
      const fail = opts.onFail ?? 'keep'
      if (fail === 'clear' || (reset && (fail === 'clearReset' || rowsKey !== key))) clear(key)
      if (opts.stopOnFail) noMore.value = true
      opts.reportError?.(e, reset)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  function clearAll(): void {
    seq++
    clear('')
    loading.value = false
    noMore.value = false
    total.value = 0
  }

  return { items, loading, page, noMore, total, load, more: () => void load(false), clear: clearAll }
}

/** Pull-down reloads the list from its first page, ending the spinner after; the page's bottom loads the next. */
export function usePageScrollLoading(list: Pick<PagedList<unknown>, 'load' | 'more'>): void {
  onPullDownRefresh(() => void list.load(true).finally(() => platform().pages.stopPullDownRefresh()))
  onReachBottom(() => list.more())
}
