// The post page query as a paged list's fetch: 10 posts a page, a short page is the last.
import { normalizePost, postApi } from '@/api/post'
import { normalizePaged } from '@/types/api'
import type { Post, PostPageQuery, PostRecord } from '@/types/post'
import type { FirstFeed } from '@/first-feed'
import type { ListPage } from './usePagedList'

export const LIST_PAGE_SIZE = 10

export function postPages(
  query: () => Omit<PostPageQuery, 'pageIndex' | 'pageSize'>,
  /** The answer to page 1 of the query as it stands, when it has been asked for already (else null). */
  askedFirst?: () => Promise<FirstFeed> | null,
) {
  return {
    query,
    fetch: async (page: number): Promise<ListPage<Post>> => {
      const early = page === 1 ? (askedFirst?.() ?? null) : null
      const a = early
        ? normalizePaged(await early, (r: PostRecord) => normalizePost(r) as Post)
        : await postApi.getPage({ pageIndex: page, pageSize: LIST_PAGE_SIZE, ...query() })
      return { items: a.items, more: a.items.length >= LIST_PAGE_SIZE }
    },
  }
}
