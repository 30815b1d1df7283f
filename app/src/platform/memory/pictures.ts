// Pictures for tests: the test decides what the user picks; choices and
// previews are recorded.
import type { ChosenPicture, PictureService } from '../types'

export type PictureChoice = Array<ChosenPicture | string> | 'cancel' | Error

export interface MemoryPictures extends PictureService {
  readonly chooseCalls: Array<{ count: number; sourceType?: Array<'album' | 'camera'>; compressed?: boolean }>
  readonly previews: Array<{ urls: string[]; current?: number }>
  /** What the next chooser returns: pictures (paths or records), 'cancel' (nothing), or an error it rejects with. Default: cancel. */
  nextChoice(choice: PictureChoice): void
}

export function memoryPictures(): MemoryPictures {
  const chooseCalls: MemoryPictures['chooseCalls'] = []
  const previews: MemoryPictures['previews'] = []
  const scripted: PictureChoice[] = []

  return {
    chooseCalls,
    previews,
    nextChoice(c) {
      scripted.push(c)
    },
    async choose(opts) {
      chooseCalls.push({ ...opts, sourceType: opts.sourceType ? [...opts.sourceType] : undefined })
      const c = scripted.shift() ?? 'cancel'
      if (c instanceof Error) throw c
      if (c === 'cancel') return []
      // The count limit holds here as it does on a device.
      return c
        .slice(0, Math.max(1, opts.count))
        .map((x) => (typeof x === 'string' ? { path: x, size: 1024 } : { ...x }))
    },
    preview(opts) {
      previews.push({ urls: [...opts.urls], current: opts.current })
    },
  }
}
