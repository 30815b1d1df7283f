// The profile rows: what they show, and changing the avatar, nickname and bio.
import { computed } from 'vue'
import { userApi } from '@/api/user'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { useI18n } from '@/stores/app'
import { useUserStore } from '@/stores/user'
import { charCount, failed, toast } from './common'

/**
 * `||` lets an empty avatar string fall back to this picture, just as a missing one does.
 */
const DEFAULT_AVATAR = '/static/avatars/avatar_1.svg'
/**
 * Compared with charCount of the trimmed bio, and a count of exactly 100 still passes.
 */
const BIO_MAX = 100

export function useProfile() {
  const user = useUserStore()
  const { tt } = useI18n()

  const info = computed(() => user.userInfo)
  const avatar = computed(() => info.value?.avatar || DEFAULT_AVATAR)
  const nickname = computed(() => info.value?.nickname || '-')
  const bio = computed(() => info.value?.bio || '')
  const maskedPhone = computed(() => {
    const phone = info.value?.phone ?? ''
    if (!phone) return '-'
    // Keeps the first three characters and everything from the eighth on, so 13912345678 shows as
    // 139****5678. Anything shorter than 11 characters is shown whole.
    return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
  })

  async function changeAvatar(): Promise<void> {
    const { dialogs, pictures } = platform()
    // Where the platform offers no picture chooser, the tap does nothing.
    if (!pictures) return
    let path: string | undefined
    try {
      const chosen = await pictures.choose({ count: 1, compressed: true, sourceType: ['album', 'camera'] })
      path = chosen[0]?.path
    } catch {
      // A rejected choice ends quietly. The loading mask is not up yet at this point, so there is
      // nothing to hide.
      return
    }
    if (!path) return
    dialogs.showLoading({ title: tt('common.loading'), mask: true })
    try {
      await user.uploadAvatar(path)
      // Both the success and the failure path take the mask down before showing a message, so
      // neither outcome leaves the page covered.
      dialogs.hideLoading()
      toast(tt('common.success'), 'success')
    } catch (e) {
      dialogs.hideLoading()
      failed(e, tt('common.fail'), false)
    }
  }

  /** One profile field saved on the server, then the record read back. */
  async function saveProfile(change: { nickname: string } | { bio: string }): Promise<void> {
    const { dialogs } = platform()
    dialogs.showLoading({ title: tt('common.loading'), mask: true })
    try {
      await userApi.update(change)
      // `info` reads the store, so the rows change through this fetch and not through the update
      // itself. If either call rejects, the catch reports it.
      await user.fetchUserInfo()
      dialogs.hideLoading()
      toast(tt('common.success'), 'success')
    } catch (e) {
      dialogs.hideLoading()
      failed(e, tt('common.fail'))
    }
  }

  function editDialog(title: string, placeholder: string, current: string) {
    return platform().dialogs.showModal({
      title,
      editable: true,
      placeholderText: placeholder,
      value: current,
      confirmText: tt('common.confirm'),
      cancelText: tt('common.cancel'),
    })
  }

  async function editNickname(): Promise<void> {
    const answer = await editDialog(
      tt('settings.nickname'),
      tt('settings.nickname'),
      info.value?.nickname ?? '',
    )
    // Cancelling or confirming an empty field ends without a word, while a nickname of spaces only
    // gets past here and is answered by the toast below.
    if (!answer.confirm || !answer.content) return
    const value = answer.content.trim()
    if (!value) {
      toast(tt('settings.nicknameEmpty'))
      return
    }
    await saveProfile({ nickname: value })
  }

  async function editBio(): Promise<void> {
    const answer = await editDialog(tt('settings.bio'), tt('settings.bioPlaceholder'), info.value?.bio ?? '')
    if (!answer.confirm) return
    // Unlike the nickname, an empty bio is accepted and saved as '', which is how a user clears
    // it.
    const value = (answer.content ?? '').trim()
    if (charCount(value) > BIO_MAX) {
      toast(tt('settings.bioTooLong'))
      return
    }
    await saveProfile({ bio: value })
  }

  // One change of the profile at a time, from the tap to its result.
  const editing = useSubmit((edit: () => Promise<void>) => edit())
  return {
    avatar,
    nickname,
    bio,
    maskedPhone,
    changeAvatar: () => editing.run(changeAvatar),
    editNickname: () => editing.run(editNickname),
    editBio: () => editing.run(editBio),
  }
}
