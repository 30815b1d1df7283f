// One side's pickup intents (the buyer's, or a shop's for its owner), by status tab, 20 a page: a
// tab chosen while a page loads shows that tab's intents, and the older answer is dropped.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import type { PickupIntent } from '@/types/pickup'
import { errorText } from '@/api/shop-rules'
import { tx } from '@/utils/i18n'
import { usePagedList } from './usePagedList'

/** All intents, or those of one status: waiting (0), accepted (1), handed over (2). */
export type PickupTab = 'all' | 0 | 1 | 2

export interface PickupPageQuery {
  pageIndex: number
  pageSize: number
  status?: 0 | 1 | 2
}

export interface PickupListOptions {
  /** Asks for one page of the side's intents. */
  fetch: (q: PickupPageQuery) => Promise<{ items: PickupIntent[]; hasNextPage: boolean }>
  /** Whose intents they are, when that can change (the shop). */
  owner?: () => unknown
  /** Whether there is anything to ask for yet (the shop is known). */
  ready?: () => boolean
}

export function usePickupList(opts: PickupListOptions) {
  const tab = ref<PickupTab>('all')
  const list = usePagedList<PickupIntent>({
    query: () => (opts.owner ? [opts.owner(), tab.value] : tab.value),
    clearOnReset: true,
    stopOnFail: true,
    fetch: async (page) => {
      const status = tab.value === 'all' ? undefined : tab.value
      const res = await opts.fetch({ pageIndex: page, pageSize: 20, status })
      return { items: res.items, more: res.hasNextPage }
    },
    reportError: (e) => platform().dialogs.showToast({ title: errorText(e, tx('加载失败')), icon: 'none' }),
  })
  const load = (fresh: boolean) => (!opts.ready || opts.ready() ? list.load(fresh) : Promise.resolve())

  function choose(key: PickupTab): void {
    if (tab.value === key) return
    tab.value = key
    void load(true)
  }

  return {
    tab,
    items: list.items,
    loading: list.loading,
    hasMore: computed(() => !list.noMore.value),
    load,
    choose,
  }
}
