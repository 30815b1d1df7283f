// The user-made regions at district level and below: the dialog that names a
// new one (with its simulated review progress), its creation under the chosen
// parent, and the long press on an own region that deletes it.
import { ref, type Ref } from 'vue'
import { regionApi } from '@/api/region'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { endedBySession } from '@/types/api'
import type { GeoLocation } from '@/types/geo'
import { CUSTOM_MAX_LEVEL, CUSTOM_MIN_LEVEL } from '@/api/region-rules'
import { CUSTOM_STAGES, nextProgress, PROGRESS_TICK_MS, stageOf } from './custom-progress'
import type { LevelRow } from './LevelChips.vue'
import { tx } from '@/utils/i18n'

/**
 * Keeps the completed bar on screen for a moment before the dialog closes.
 */
const SUCCESS_PAUSE_MS = 300
/**
 * A press lifted before this counts as a tap.
 */
const LONG_PRESS_MS = 600
const DANGER = 'var(--color-danger)'

/** What the screen's cascade lends the custom regions to show their effect. */
export interface CustomRegionCascade {
  rows: Ref<LevelRow[]>
  /**
   * Called for an ordinary tap, with the index of the row and the option tapped.
   */
  choose: (index: number, option: GeoLocation) => void
  /**
   * Loads the row after `index` with the children of `id`; creation awaits it as its last step.
   */
  loadNext: (index: number, id: string) => Promise<void>
  /** Drops the rows below `index` together with their loads still under way. */
  cutBelow: (index: number) => void
}

export function useCustomRegion(cascade: CustomRegionCascade) {
  const { rows } = cascade
  const store = useUserStore()

  const dialogOpen = ref(false)
  const customName = ref('')
  const customLevel = ref(6)
  const parentId = ref('')
  const parentName = ref('')
  const creating = ref(false)
  const progress = ref(0)
  const stage = ref(0)
  // Set only while a creation is waiting for the server; stopProgress clears it.
  let progressTimer: ReturnType<typeof setInterval> | undefined

  const allowsCustom = (level: number) => level >= CUSTOM_MIN_LEVEL && level <= CUSTOM_MAX_LEVEL
  // An empty userId matches nothing, so without a known user no region counts as one's own.
  // createdBy is turned into a string because the comparison is strict.
  const isMine = (g: GeoLocation) =>
    !!g.createdBy && store.userId !== '' && String(g.createdBy) === store.userId
  const toast = (title: string, success = false) =>
    platform().dialogs.showToast({ title, icon: success ? 'success' : 'none' })

  // Opens the dialog only if the level directly above has a selection, which becomes the parent:
  // for level 7, a row of level 6 with a selectedId. Otherwise a toast asks for the upper level
  // first and the dialog state stays as it was.
  function openCustom(level: number): void {
    for (let i = rows.value.length - 1; i >= 0; i--) {
      const r = rows.value[i]
      if (r.level === level - 1 && r.selectedId !== '') {
        parentId.value = r.selectedId
        parentName.value = r.options.find((o) => o.id === r.selectedId)?.name ?? ''
        customLevel.value = level
        customName.value = ''
        dialogOpen.value = true
        return
      }
    }
    toast(tx('请先选择上一级'))
  }

  function stopProgress(): void {
    clearInterval(progressTimer)
    progressTimer = undefined
  }

  // Returns the dialog to its closed state. The parent and level stay, as openCustom sets them
  // anew before each opening.
  function resetDialog(): void {
    stopProgress()
    creating.value = false
    progress.value = 0
    stage.value = 0
    dialogOpen.value = false
    customName.value = ''
  }

  function tapOutside(): void {
    // While a creation is under way a tap outside is ignored, so the dialog stays until the server
    // has answered.
    if (!creating.value) resetDialog()
  }

  // Sends the trimmed name to the server while a timer moves the bar, then completes the bar,
  // closes the dialog and selects the new region in its row. On failure the dialog closes first
  // and the reason is shown in a modal.
  async function createCustom(): Promise<void> {
    if (creating.value) return
    const name = customName.value.trim()
    if (!name) {
      toast(tx('请输入名称'))
      return
    }
    // Level and parent are copied before the first await, so the later steps use the values the
    // request was sent with.
    const level = customLevel.value
    const parent = parentId.value
    creating.value = true
    stopProgress()
    progress.value = 0
    stage.value = 0
    // nextProgress stops short of 95, so however long the server takes, the timer cannot show the
    // creation as finished.
    progressTimer = setInterval(() => {
      progress.value = nextProgress(progress.value)
      stage.value = stageOf(progress.value)
    }, PROGRESS_TICK_MS)

    let created: GeoLocation
    try {
      created = await regionApi.createCustom({ name, level, parentId: parent })
    } catch (e) {
      stopProgress()
      const message = (e instanceof Error && e.message) || tx('添加失败')
      resetDialog()
      // A session that ended under the call already says why.
      if (endedBySession(e)) return
      await platform().dialogs.showModal({
        title: tx('添加失败'),
        content: message,
        showCancel: false,
        confirmText: tx('我知道了'),
      })
      return
    }
    stopProgress()
    progress.value = 100
    // One past the last stage index (3 for three stages), so no stage is still the current one.
    stage.value = CUSTOM_STAGES.length
    await new Promise((resolve) => setTimeout(resolve, SUCCESS_PAUSE_MS))
    toast(tx('添加成功'), true)
    resetDialog()

    // Looked up only now, since the rows may have changed during the request and the pause.
    const index = rows.value.findIndex((r) => r.level === level)
    if (index < 0 || !created?.id) return
    const row = rows.value[index]
    try {
      // Reloads the siblings from the server. If that fails, the created region is appended
      // locally unless it is already listed, so the selection below still points at an existing
      // option.
      row.options = await regionApi.getChildren(parent)
    } catch (e) {
      console.warn('[address] 加载子节点失败', e)
      if (!row.options.some((o) => o.id === created.id)) row.options = [...row.options, created]
    }
    row.selectedId = created.id
    await cascade.loadNext(index, created.id)
  }

  // One deletion of a region at a time.
  const removal = useSubmit(removeCustom, { key: (_index, option) => option.id })

  // Asks, deletes on the server, then refreshes the row the region stood in. The row is touched
  // only after the server has accepted the deletion.
  async function removeCustom(index: number, option: GeoLocation): Promise<void> {
    const { dialogs } = platform()
    const answer = await dialogs.showModal({
      title: tx('删除区域'),
      content: tx('确定删除“{a}”？删除后不可恢复。', { a: option.name }),
      confirmText: tx('删除'),
      confirmColor: DANGER,
    })
    if (!answer.confirm) return
    dialogs.showLoading({ title: tx('删除中...'), mask: true })
    try {
      await regionApi.deleteCustom(option.id)
    } catch (e) {
      // The loading mask must go before a modal or toast appears, on this path as on the
      // successful one.
      dialogs.hideLoading()
      const message = (e instanceof Error && e.message) || tx('删除失败')
      if (endedBySession(e)) return
      await dialogs.showModal({
        title: tx('无法删除'),
        content: message,
        showCancel: false,
        confirmText: tx('我知道了'),
      })
      return
    }
    dialogs.hideLoading()
    toast(tx('已删除'), true)

    // Read again by index after the awaits; the row may be gone by now, and then nothing is left
    // to update.
    const row = rows.value[index]
    if (!row) return
    const above = index > 0 ? rows.value[index - 1] : undefined
    // With a selected parent the options are reloaded from the server. The first row, or one
    // without a selected parent, just drops the deleted option, as does a failed reload.
    if (above && above.selectedId !== '') {
      try {
        row.options = await regionApi.getChildren(above.selectedId)
      } catch (e) {
        console.warn('[address] 加载子节点失败', e)
        row.options = row.options.filter((o) => o.id !== option.id)
      }
    } else {
      row.options = row.options.filter((o) => o.id !== option.id)
    }
    // Rows below a deleted selection hang from a region that no longer exists, so they go with it.
    if (row.selectedId === option.id) {
      row.selectedId = ''
      cascade.cutBelow(index)
    }
  }

  // A long press never also selects the option when the finger lifts, whether
  // it offers a deletion (own regions) or does nothing (everyone else's).
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  // True from the moment a press turns long until the next tap or press start; it tells tapOption
  // to swallow one click.
  let pressFired = false

  function pressStart(index: number, option: GeoLocation): void {
    clearTimeout(pressTimer)
    pressFired = false
    pressTimer = setTimeout(() => {
      // Set before the ownership check, so a long press on someone else's region also uses up its
      // click.
      pressFired = true
      if (isMine(option)) void removal.run(index, option)
    }, LONG_PRESS_MS)
  }

  // Stops a press that has not yet turned long. pressFired is left alone because the click arrives
  // after the lift and still has to read it.
  function pressEnd(): void {
    clearTimeout(pressTimer)
    pressTimer = undefined
  }

  function tapOption(index: number, option: GeoLocation): void {
    if (pressFired) {
      pressFired = false
      return
    }
    cascade.choose(index, option)
  }

  return {
    dialogOpen,
    customName,
    customLevel,
    parentName,
    creating,
    progress,
    stage,
    allowsCustom,
    isMine,
    openCustom,
    resetDialog,
    tapOutside,
    createCustom,
    stopProgress,
    pressStart,
    pressEnd,
    tapOption,
  }
}
