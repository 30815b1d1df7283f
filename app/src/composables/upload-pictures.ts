// The pictures a composer's user chose, uploaded one after another while the form has room for
// more: each uploaded one is added with its thumbnail; answers how many failed.

export interface PictureList {
  images: string[]
  thumbnails: string[]
}

export async function uploadPictures(
  files: ReadonlyArray<{ path: string }>,
  into: PictureList,
  max: number,
  upload: (path: string) => Promise<{ url: string; thumbnailUrl: string }>,
): Promise<number> {
  let failed = 0
  for (const file of files) {
    if (into.images.length >= max) break
    try {
      const a = await upload(file.path)
      if (!a.url) {
        failed++
        continue
      }
      into.images.push(a.url)
      into.thumbnails.push(a.thumbnailUrl || a.url)
    } catch {
      failed++
    }
  }
  return failed
}
