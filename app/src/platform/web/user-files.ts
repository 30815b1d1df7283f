// Files the user keeps: a save is a download, a pick the browser's file chooser.
import type { FileService, PickedFile } from '../types'

export function webFiles(): FileService {
  return {
    async save({ name, data }) {
      const url = URL.createObjectURL(data)
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.append(a)
      a.click()
      a.remove()
      // The download has its own copy once started; a minute leaves room for a slow start.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
    pick(opts = {}) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        if (opts.accept) input.accept = opts.accept
        input.style.display = 'none'
        const done = (file: File | null) => {
          input.remove()
          resolve(
            file && {
              name: file.name,
              size: file.size,
              bytes: async () => new Uint8Array(await file.arrayBuffer()),
            },
          )
        }
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => done(null), { once: true })
        document.body.append(input)
        input.click()
      })
    },
  }
}
