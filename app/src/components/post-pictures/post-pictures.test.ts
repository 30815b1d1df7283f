/*
 * Mounts the picture strip of a post and checks which pictures it draws and what a tap opens. The
 * memory platform records the preview instead of showing it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import type { Post } from '@/types/post'
import PostPictures from './post-pictures.vue'

/**
 * The thumbnails are typed unknown so that a value that is not a list can be passed.
 */
const post = (images: string[], thumbnails?: unknown) =>
  ({ id: 'p1', title: 't', content: 'c', images, thumbnails, viewCount: 0, commentCount: 0 }) as Post

describe('post pictures', () => {
  it.each([
    ['thumbnails where there are', ['a', 'b', 'c', 'd'], ['ta', '', 'tc'], ['ta', 'b', 'tc']],
    ['originals when thumbnails are not a list', ['a', 'b'], 'bad', ['a', 'b']],
  ])('shows at most three pictures, %s', async (_, images, thumbs, shown) => {
    const p = installPlatform(memory()) as MemoryPlatform
    const w = mount(PostPictures, { props: { post: post(images, thumbs) } })
    expect(w.findAll('.picture img').map((i) => i.attributes('src'))).toEqual(shown)
    await w.findAll('.picture')[1].trigger('click')
    // The preview gets the full list of originals, not the thumbnails: four urls in the first case
    // although three are drawn. The second picture gives index 1.
    expect(p.pictures.previews).toEqual([{ urls: images, current: 1 }])
  })

  it('draws nothing for a post without pictures', () => {
    installPlatform(memory())
    expect(
      mount(PostPictures, { props: { post: post([]) } })
        .find('.pictures')
        .exists(),
    ).toBe(false)
  })
})
