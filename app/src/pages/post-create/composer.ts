// The composer's form and its submit: validation, moderation outcomes and the category suggestion.
import { reactive, ref } from 'vue'
import { PostStatus, postApi } from '@/api/post'
import { uploadPictures } from '@/composables/upload-pictures'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import type { RegionChoice } from '@/types/geo'
import type { CategorySuggestion, PostWriteBody } from '@/types/post'
import { isApiError } from '@/types/api'
import { LAST_POST_REGION_KEY } from '@/api/region-rules'
import { tx } from '@/utils/i18n'

export const MAX_PICTURES = 9
export const BACK_DELAY_MS = 1500

const RESULT_TEXT: Record<number, string> = {
  [PostStatus.Draft]: '草稿已保存',
  [PostStatus.Pending]: '已提交审核',
  [PostStatus.Published]: '已通过审核，已发布',
  [PostStatus.Offline]: '已下架',
  [PostStatus.Rejected]: '未通过审核',
  [PostStatus.AiReviewing]: '已提交AI审核',
  [PostStatus.AiRejected]: '内容违规，未通过审核',
}

/**
 * A status without an entry reads as a general success, so a new status needs its own text above
 * if it means anything else.
 */
export function resultText(status: number): string {
  const text = RESULT_TEXT[status]
  return text ? tx(text) : tx('操作成功')
}

/**
 * Each call makes its own form and state, so two composers share nothing but the stores and the
 * platform.
 */
export function useComposer() {
  const tt = useAppStore().tt
  const form = reactive({
    id: '',
    title: '',
    content: '',
    categoryId: '',
    addressId: '',
    geoLocationId: '',
    images: [] as string[],
    thumbnails: [] as string[],
  })
  // Together with form.id this decides whether submit updates a post or creates one; handleFailure
  // sets both when the server kept a draft.
  const editing = ref(false)
  const regionText = ref('')
  const regionName = ref('')
  const regionError = ref(false)
  const lastRegion = ref<RegionChoice | null>(null)
  const chosen = ref<RegionChoice | null>(null)

  const dialogs = () => platform().dialogs

  function applyRegion(choice: RegionChoice): void {
    form.geoLocationId = choice.geoLocationId
    regionText.value = choice.displayName
    regionName.value = choice.name
    regionError.value = false
    // The form holds only the id; the whole choice is kept here so that rememberRegion can store
    // it with its name and level.
    chosen.value = choice
  }

  async function addPictures(): Promise<void> {
    const room = MAX_PICTURES - form.images.length
    if (room <= 0) return
    // A platform without pictures and a choice of none both give an empty array and end here,
    // before the loading notice is shown.
    const picked = (await platform().pictures?.choose({ count: room, compressed: true })) ?? []
    if (picked.length === 0) return
    dialogs().showLoading({ title: tx('上传中...'), mask: true })
    // The form itself is handed over to receive the uploaded pictures; what comes back is the
    // number of failures, shown in one toast instead of one for each picture.
    const failed = await uploadPictures(picked, form, MAX_PICTURES, (path) => postApi.uploadImage(path))
    dialogs().hideLoading()
    if (failed > 0)
      dialogs().showToast({ title: tx('{n} 张图片上传失败，请重试', { n: failed }), icon: 'none' })
  }

  function removePicture(i: number): void {
    // A picture and its thumbnail share an index, so both arrays must lose the same position or
    // later thumbnails would belong to the wrong pictures.
    form.images.splice(i, 1)
    form.thumbnails.splice(i, 1)
  }

  function rememberRegion(): void {
    const c = chosen.value
    // The form's region can be set without applyRegion; a choice with another id is then out of
    // date and is not stored.
    if (!c || c.geoLocationId !== form.geoLocationId) return
    platform().storage.set(LAST_POST_REGION_KEY, JSON.stringify(c))
  }

  /** Answers 'back' when the screen should go back (after BACK_DELAY_MS, the result shown), 'stay' otherwise. */
  async function submit(target: 0 | 1, keepCategory = false): Promise<'back' | 'stay'> {
    // Spaces alone do not count as text, but one picture is enough without any. The checks stop at
    // the first failure, so a single toast appears.
    if (!form.title.trim() && !form.content.trim() && form.images.length === 0) {
      dialogs().showToast({ title: tt('post.requireOne'), icon: 'none' })
      return 'stay'
    }
    if (!form.categoryId) {
      dialogs().showToast({ title: tx('请选择分类'), icon: 'none' })
      return 'stay'
    }
    if (!form.geoLocationId) {
      // Marks the region as missing until applyRegion clears it.
      regionError.value = true
      dialogs().showToast({ title: tx('请选择发布区域'), icon: 'none' })
      return 'stay'
    }
    dialogs().showLoading({ title: target === 0 ? tx('保存中...') : tx('发布中...'), mask: true })
    const body: PostWriteBody = {
      title: form.title,
      content: form.content,
      categoryId: form.categoryId,
      addressId: form.addressId,
      geoLocationId: form.geoLocationId,
      ...(form.images.length ? { images: [...form.images], thumbnails: [...form.thumbnails] } : {}),
      keepCategory,
    }
    let status: number
    let message = ''
    try {
      if (editing.value && form.id) {
        const post = await postApi.update(form.id, { ...body, status: target })
        // An answer without a post counts as having reached the target: target 1 then reads as
        // "已提交审核".
        status = post?.status ?? target
      } else {
        const answer = await postApi.create({ ...body, submitForReview: target === 1 })
        status = answer.post?.status ?? target
        // Only creating brings a message along; after an update the text comes from the status.
        message = answer.message
      }
    } catch (e) {
      // The loading notice goes first, because the failure may open a dialog or submit again,
      // which shows a new notice.
      dialogs().hideLoading()
      return handleFailure(e, target)
    }
    dialogs().hideLoading()
    const text = message || resultText(status)
    // A refused post arrives as a successful answer, so it is caught here and not in
    // handleFailure. Staying keeps the form for changes, and the region is not remembered.
    if (status === PostStatus.AiRejected) {
      await dialogs().showModal({ title: tx('发布未通过'), content: text, showCancel: false })
      return 'stay'
    }
    // Saving a draft (target 0) leaves the remembered region untouched.
    if (target === 1) rememberRegion()
    dialogs().showToast({ title: text, icon: 'success' })
    return 'back'
  }

  async function handleFailure(e: unknown, target: 0 | 1): Promise<'back' | 'stay'> {
    const data = isApiError(e)
      ? (e.data as { postId?: string; categorySuggestion?: CategorySuggestion } | null)
      : null
    const s = data?.categorySuggestion
    // The code is compared as a number, so "4001" matches too. Without a suggested category id
    // there is nothing to offer, and the error is shown as any other.
    if (isApiError(e) && Number(e.code) === 4001 && s?.suggestedCategoryId) {
      let text = tx('您选择的是「{a}」，AI 判断内容更适合「{b}」。', {
        a: s.currentCategoryName || tx('当前分类'),
        b: s.suggestedCategoryName,
      })
      if (s.reason) text += '\n\n' + tx('判断依据：{a}', { a: s.reason })
      // A dialog that fails counts as refusing the suggestion.
      const accept = await dialogs()
        .showModal({
          title: tx('分类建议'),
          content: text,
          confirmText: tx('采纳建议'),
          cancelText: tx('坚持原分类'),
        })
        .then((a) => a.confirm)
        .catch(() => false)
      // Has to happen before the resubmit: with editing and the id set, submit updates the kept
      // draft instead of creating a second post. A post already being edited keeps its own id.
      if (data?.postId && !editing.value) {
        editing.value = true
        form.id = data.postId
      }
      // Either answer submits again with the same target, and the first caller gets the outcome of
      // that second run. In a form set to "help" with "market" suggested, accepting sends "market"
      // with keepCategory false, refusing sends "help" with true.
      if (accept) {
        form.categoryId = s.suggestedCategoryId
        return submit(target, false)
      }
      return submit(target, true)
    }
    // Any other failure shows its own message, or a general one when it has none, and leaves the
    // form as it is for another try.
    dialogs().showToast({ title: (e instanceof Error && e.message) || tx('操作失败'), icon: 'none' })
    return 'stay'
  }

  return {
    form,
    editing,
    regionText,
    regionName,
    regionError,
    lastRegion,
    applyRegion,
    addPictures,
    removePicture,
    submit,
  }
}
