// A list of posts loaded page by page (10 a page), one load at a time.
import { ref } from 'vue'
import { postApi } from '@/api/post'
import { onPullDownRefresh, onReachBottom, platform } from '@/platform'
import type { Post, PostPageQuery } from '@/types/post'

export const LIST_PAGE_SIZE = 10

export function usePagedPosts(
  query: () => Omit<PostPageQuery, 'pageIndex' | 'pageSize'>,
  keepOnFailedMore: boolean,
) {
  const items = ref<Post[]>([])
  const loading = ref(false)
  const page = ref(1)
  const noMore = ref(false)

  async function load(reset: boolean): Promise<void> {
    if (loading.value) return
    if (reset) {
      page.value = 1
      noMore.value = false
    }
    if (noMore.value) return
    loading.value = true
    try {
      const a = await postApi.getPage({ pageIndex: page.value, pageSize: LIST_PAGE_SIZE, ...query() })
      items.value = reset ? a.items : [...items.value, ...a.items]
      if (a.items.length < LIST_PAGE_SIZE) noMore.value = true
    } catch {
      if (reset || !keepOnFailedMore) items.value = []
    } finally {
      loading.value = false
    }
  }

  function more(): void {
    if (noMore.value || loading.value) return
    page.value += 1
    void load(false)
  }

  return { items, loading, page, noMore, load, more }
}

/** Pull-down reloads the list from its first page, ending the spinner after; the page's bottom loads the next. */
export function usePageScrollLoading(list: { load(reset: boolean): Promise<void>; more(): void }): void {
  onPullDownRefresh(() => void list.load(true).finally(() => platform().pages.stopPullDownRefresh()))
  onReachBottom(() => list.more())
}
