/*
 * Runs webFiles() with no real download and no file chooser: clicks on the temporary link or input
 * are caught by spies, and the tests then play the browser's part by dispatching change or cancel
 * on the caught input. Afterwards each case checks that the temporary element has left the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webFiles } from './user-files'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The file input the next pick puts into the page, once it is there. */
function nextInput(): Promise<HTMLInputElement> {
  // Call this before pick(): pick() clicks its input before it returns, so a spy set later would
  // miss it.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this)
    })
  })
}

describe('web files', () => {
  it('saves as a download of the given name, and leaves nothing in the page', async () => {
    const clicked: Array<{ download: string; href: string }> = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Copied at the click, because save() removes the link straight after.
      clicked.push({ download: this.download, href: this.href })
    })
    await webFiles().save({ name: 'chat.vcbak', type: 'application/octet-stream', data: new Blob(['x']) })
    expect(clicked).toEqual([{ download: 'chat.vcbak', href: expect.stringMatching(/^blob:/) }])
    expect(document.querySelector('a')).toBeNull()
  })

  it('picks the chosen file, reading its bytes only when asked', async () => {
    const input = nextInput()
    const picked = webFiles().pick({ accept: '.vcbak' })
    const el = await input
    expect([el.type, el.accept]).toEqual(['file', '.vcbak'])
    const file = new File([new Uint8Array([1, 2, 3])], 'b.vcbak')
    // The files property takes only a FileList, so a plain array is defined over it on this
    // element.
    Object.defineProperty(el, 'files', { value: [file] })
    el.dispatchEvent(new Event('change'))
    const f = (await picked)!
    expect([f.name, f.size]).toEqual(['b.vcbak', 3])
    expect([...(await f.bytes())]).toEqual([1, 2, 3])
    expect(document.querySelector('input')).toBeNull()
  })

  it('answers null when the chooser is cancelled', async () => {
    const input = nextInput()
    const picked = webFiles().pick()
    ;(await input).dispatchEvent(new Event('cancel'))
    expect(await picked).toBeNull()
    expect(document.querySelector('input')).toBeNull()
  })
})
