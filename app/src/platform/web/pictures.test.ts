/*
 * Covers choosing, fitting and viewing pictures, and downloading and installing in the browser.
 * The chooser and installer tests pass in their own picker, compressor, fetch or reload, then look
 * the returned path up with `localFile` to see what was stored. The viewer tests work on the real
 * document, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localFile } from './files'
import { webInstaller } from './installer'
import { fitWithin, openViewer, webPictures } from './pictures'

afterEach(() => {
  document.body.replaceChildren()
})

describe('picture chooser', () => {
  const file = (name: string, type: string, bytes = 10) => new File([new Uint8Array(bytes)], name, { type })

  it('keeps the count limit, drops what is not a picture, compresses and hands out local paths', async () => {
    // Four files against a limit of two: the type filter runs before the cut, so the text file
    // takes no place and a.jpg and b.png remain.
    const pick = vi.fn(async () => [
      file('a.jpg', 'image/jpeg'),
      file('notes.txt', 'text/plain'),
      file('b.png', 'image/png'),
      file('c.png', 'image/png'),
    ])
    // Adds 2 bytes to the 10 of each file, so a size of 12 shows that the compressed blob is
    // measured, not the picked file.
    const compress = vi.fn(
      async (f: Blob) => new Blob([await f.arrayBuffer(), new Uint8Array(2)], { type: 'image/jpeg' }),
    )
    const chosen = await webPictures({ pick, compress }).choose({ count: 2, sourceType: ['album', 'camera'] })
    expect(pick).toHaveBeenCalledWith({ count: 2, camera: false })
    expect(compress).toHaveBeenCalledTimes(2)
    expect(chosen.map((c) => c.size)).toEqual([12, 12])
    for (const c of chosen) expect(localFile(c.path)?.type).toBe('image/jpeg')
  })

  it('asks for the camera only when the camera alone is allowed; uncompressed keeps the file', async () => {
    const original = file('a.jpg', 'image/jpeg', 30)
    const pick = vi.fn(async () => [original])
    const compress = vi.fn(async (f: Blob) => f)
    const chosen = await webPictures({ pick, compress }).choose({
      count: 1,
      sourceType: ['camera'],
      compressed: false,
    })
    expect(pick).toHaveBeenCalledWith({ count: 1, camera: true })
    expect(compress).not.toHaveBeenCalled()
    // Checks identity: without compression the picked File itself is registered.
    expect(localFile(chosen[0].path)).toBe(original)
  })

  it('a cancelled chooser gives nothing', async () => {
    expect(await webPictures({ pick: async () => [] }).choose({ count: 9 })).toEqual([])
  })

  it('the real chooser is a picture file input that resolves on cancel and goes away', async () => {
    // Keeps a real file dialog from opening; the promise then stays pending until the test sends
    // an event.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // Not awaited, since it settles only on change or cancel. The input is already in the document
    // when the call returns, because nothing is awaited before it is appended.
    const pending = webPictures().choose({ count: 3 })
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    expect(clicked).toHaveBeenCalledTimes(1)
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    input.dispatchEvent(new Event('cancel'))
    expect(await pending).toEqual([])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  // 1280 / 4000 = 0.32 turns 3000 into 960; 1280 / 3000 turns 1000 into 426.67, rounded to 427.
  // Edges at or below 1280 come back unscaled.
  it.each([
    [4000, 3000, { width: 1280, height: 960 }],
    [1000, 3000, { width: 427, height: 1280 }],
    [800, 600, { width: 800, height: 600 }],
    [1280, 1280, { width: 1280, height: 1280 }],
  ])('fits %ix%i within 1280', (w, h, expected) => {
    expect(fitWithin(w, h)).toEqual(expected)
  })
})

describe('picture viewer', () => {
  it('shows the chosen picture with its place, moves with the arrow keys and closes with Escape or a tap', () => {
    openViewer(['/a.jpg', '/b.jpg', '/c.jpg'], 1)
    const viewer = () => document.querySelector('[data-testid="picture-viewer"]') as HTMLElement | null
    const img = () => viewer()!.querySelector('img')!
    expect(img().getAttribute('src')).toBe('/b.jpg')
    expect(viewer()!.textContent).toBe('2 / 3')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(img().getAttribute('src')).toBe('/c.jpg')
    // Index 2 is the last of three, so the step to 3 is refused and the viewer does not wrap
    // round.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(img().getAttribute('src')).toBe('/c.jpg')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(viewer()).toBeNull()

    // Without a position the viewer starts at index 0, and a single picture leaves the counter
    // empty.
    openViewer(['/a.jpg'])
    expect(viewer()!.textContent).toBe('')
    viewer()!.click()
    expect(viewer()).toBeNull()
  })
})

describe('web installer', () => {
  it('installing reloads the app; a download lands in the local files', async () => {
    const reload = vi.fn()
    const body = new Uint8Array([1, 2, 3])
    const fetchFn = vi.fn(
      async () =>
        new Response(body, { status: 200, headers: { 'content-type': 'application/octet-stream' } }),
    )
    const installer = webInstaller({ reload, fetchFn: () => fetchFn as unknown as typeof fetch })
    const res = await installer.download('/installs/vicinel.apk').response
    expect(res.status).toBe(200)
    expect(localFile(res.tempFilePath)?.size).toBe(3)
    // No worker was passed, so installing falls back to the reload, and the path argument is
    // ignored.
    await installer.install('')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a missing package answers its status without a file', async () => {
    const fetchFn = async () => new Response('nope', { status: 404 })
    const res = await webInstaller({ fetchFn: () => fetchFn as unknown as typeof fetch }).download('/x')
      .response
    // An HTTP error status resolves the download; only a failed fetch or body read rejects it.
    expect(res).toEqual({ status: 404, tempFilePath: '' })
  })
})
