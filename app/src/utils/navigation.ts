// Going back from a page that may have been opened alone (from a link or a
// reload): with nothing underneath, back would do nothing, so the page's
// natural parent takes its place.
import { platform } from '@/platform'

/** Back one page, or, when the page is alone on the stack, replace it with `parent` (not a tab page). */
export async function backOr(parent: string): Promise<void> {
  const pages = platform().pages
  let depth: number
  try {
    depth = pages.getPages().length
  } catch {
    depth = 0
  }
  try {
    if (depth > 1) await pages.navigateBack()
    else await pages.redirectTo({ url: parent })
  } catch (e) {
    console.warn('[navigation] 返回失败', e)
  }
}
