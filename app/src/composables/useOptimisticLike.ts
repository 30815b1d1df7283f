// A post card's like: shown at once, one request per post at a time, rolled back when it fails.
import { reactive } from 'vue'
import { interactionApi } from '@/api/post'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import { requireLogin } from '@/utils/route-gate'

interface Likeable {
  id: string
  isLiked?: boolean
  likeCount?: number
}

export function useOptimisticLike() {
  // Ids with a request under way; reactive, so a card can follow its own.
  const pending = reactive(new Set<string>())

  async function toggle(post: Likeable): Promise<void> {
    if (!requireLogin()) return
    if (pending.has(post.id)) return
    // Taken before the change, since the rollback writes both back; a missing flag counts as not
    // liked and a missing count as 0.
    const wasLiked = post.isLiked === true
    const count = post.likeCount ?? 0
    post.isLiked = !wasLiked
    // A stale count of 0 on a liked post stays 0 instead of turning to -1.
    post.likeCount = wasLiked ? Math.max(0, count - 1) : count + 1
    pending.add(post.id)
    try {
      const a = await interactionApi.toggleLike(post.id)
      post.isLiked = a.isLiked
      post.likeCount = a.likeCount
    } catch {
      post.isLiked = wasLiked
      post.likeCount = count
      platform().dialogs.showToast({ title: useAppStore().tt('common.fail'), icon: 'none' })
    } finally {
      // Freed on success and failure alike, or the post could not be toggled again.
      pending.delete(post.id)
    }
  }

  return { pending, toggle }
}
