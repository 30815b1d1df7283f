/*
 * Runs one batch of five paths against scripted answers, so a single pass meets each way an upload
 * can end.
 */
import { describe, expect, it } from 'vitest'
import { uploadPictures } from './upload-pictures'

describe('uploadPictures', () => {
  it('adds what uploads (thumbnail or the picture itself), counts failures, and stops once full', async () => {
    // One picture is already in, so a max of 3 leaves room for two: a and d take it.
    const into = { images: ['/u/old.webp'], thumbnails: ['/u/old.t.webp'] }
    const asked: string[] = []
    const answers: Record<string, () => Promise<{ url: string; thumbnailUrl: string }>> = {
      a: async () => ({ url: '/u/a.webp', thumbnailUrl: '/u/a.t.webp' }),
      b: async () => ({ url: '', thumbnailUrl: '' }),
      c: () => Promise.reject(new Error('network')),
      d: async () => ({ url: '/u/d.webp', thumbnailUrl: '' }),
      e: async () => ({ url: '/u/e.webp', thumbnailUrl: '/u/e.t.webp' }),
    }
    const failed = await uploadPictures(
      ['a', 'b', 'c', 'd', 'e'].map((path) => ({ path })),
      into,
      3,
      (path) => (asked.push(path), answers[path]!()),
    )
    // b answers without a url and c rejects; neither takes up room.
    expect(failed).toBe(2)
    // The length is checked before each upload, so after d fills the list e is not sent.
    expect(asked).toEqual(['a', 'b', 'c', 'd'])
    expect(into).toEqual({
      images: ['/u/old.webp', '/u/a.webp', '/u/d.webp'],
      thumbnails: ['/u/old.t.webp', '/u/a.t.webp', '/u/d.webp'],
    })
  })
})
