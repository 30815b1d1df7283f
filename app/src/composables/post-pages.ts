// The post page query as a paged list's fetch: 10 posts a page, a short page is the last.
import { postApi } from '@/api/post'
import type { Post, PostPageQuery } from '@/types/post'
import type { ListPage } from './usePagedList'

export const LIST_PAGE_SIZE = 10

export function postPages(query: () => Omit<PostPageQuery, 'pageIndex' | 'pageSize'>) {
  return {
    query,
    fetch: async (page: number): Promise<ListPage<Post>> => {
      const a = await postApi.getPage({ pageIndex: page, pageSize: LIST_PAGE_SIZE, ...query() })
      return { items: a.items, more: a.items.length >= LIST_PAGE_SIZE }
    },
  }
}
