// Local files of this session. The picture chooser hands out paths to files the
// user picked; upload reads them back here. Paths are blob: URLs, so they also
// work directly as <img src>.
const files = new Map<string, Blob>()
let seq = 0

export function registerLocalFile(file: Blob): string {
  let path: string
  try {
    path = URL.createObjectURL(file)
  } catch {
    path = `file://local/${++seq}`
  }
  files.set(path, file)
  return path
}

export function localFile(path: string): Blob | undefined {
  return files.get(path)
}

export function releaseLocalFile(path: string): void {
  if (!files.delete(path)) return
  if (path.startsWith('blob:')) {
    try {
      URL.revokeObjectURL(path)
    } catch {
      /* already gone */
    }
  }
}
