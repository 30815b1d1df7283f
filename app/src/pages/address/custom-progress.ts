// The simulated progress of a custom region's creation: it creeps towards
// 95 % and waits there for the server's answer, which alone completes it.

export const CUSTOM_STAGES = ['提交名称', 'AI 内容审核', '创建区域'] as const
export const PROGRESS_TICK_MS = 200
export const PROGRESS_CEILING = 95

/** The progress after one tick. */
export function nextProgress(progress: number): number {
  const remaining = PROGRESS_CEILING - progress
  if (remaining <= 0.5) return progress
  return progress + Math.max(0.06 * remaining, 0.15)
}

/** The stage index shown for a progress. */
export function stageOf(progress: number): number {
  if (progress >= 70) return 2
  if (progress >= 25) return 1
  return 0
}
