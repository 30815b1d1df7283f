// Files for tests: what the app saved, and the files a test offers to the next picks.
import type { FileService, PickedFile } from '../types'

export interface SavedFile {
  name: string
  type: string
  data: Blob
}

export interface MemoryFiles extends FileService {
  /** Every file saved, oldest first. */
  readonly saved: SavedFile[]
  /** The next pick answers this file (null: the user cancels); without an offer a pick cancels. */
  offer(file: { name: string; data: Blob | Uint8Array } | null): void
  /** How many picks were asked for. */
  readonly picks: number
}

export function memoryFiles(): MemoryFiles {
  const saved: SavedFile[] = []
  const offers: Array<{ name: string; data: Blob } | null> = []
  let picks = 0
  return {
    saved,
    get picks() {
      return picks
    },
    offer(file) {
      offers.push(
        file && {
          name: file.name,
          data: file.data instanceof Blob ? file.data : new Blob([file.data as Uint8Array<ArrayBuffer>]),
        },
      )
    },
    async save({ name, type, data }) {
      saved.push({ name, type, data })
    },
    async pick(): Promise<PickedFile | null> {
      picks++
      const f = offers.shift() ?? null
      if (!f) return null
      return {
        name: f.name,
        size: f.data.size,
        bytes: async () => new Uint8Array(await f.data.arrayBuffer()),
      }
    },
  }
}
