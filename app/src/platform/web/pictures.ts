// Pictures in the browser: the chooser is a file input (album, or the camera
// where the browser offers one), compressed on a canvas; the viewer is a
// full-screen overlay. Chosen files become local paths of this session.
import type { ChosenPicture, PictureService } from '../types'
import { chromeText } from './chrome-texts'
import { registerLocalFile } from './files'

/** Longest edge of a compressed picture, in pixels. */
export const MAX_EDGE = 1280
export const JPEG_QUALITY = 0.8

interface Decoded {
  width: number
  height: number
  source: CanvasImageSource
  close(): void
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // The photo's own orientation, as a camera records it.
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.decoding = 'async'
    img.src = url
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The size a picture is drawn at so that its longest edge is at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_EDGE): { width: number; height: number } {
  const edge = Math.max(width, height)
  if (edge <= max || edge <= 0) return { width, height }
  const k = max / edge
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/**
 * A JPEG of at most MAX_EDGE on its longest side. The original is kept when it
 * cannot be decoded here (the server then decides) or when it is already small
 * and the JPEG would not be smaller.
 */
export async function compressPicture(file: Blob): Promise<Blob> {
  let img: Decoded
  try {
    img = await decode(file)
  } catch {
    return file
  }
  try {
    const size = fitWithin(img.width, img.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // JPEG has no transparency: transparent areas become white, not black.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(img.source, 0, 0, size.width, size.height)
    const out = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    )
    if (!out) return file
    const resized = size.width !== img.width || size.height !== img.height
    return !resized && out.size >= file.size ? file : out
  } catch {
    return file
  } finally {
    img.close()
  }
}

function pickFiles(opts: { count: number; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (opts.count > 1) input.multiple = true
    if (opts.camera) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    // Must run inside the user's tap, so no await comes before it.
    input.click()
  })
}

export interface WebPicturesOptions {
  /** Chooses the files (tests replace the file input). */
  pick?: (opts: { count: number; camera: boolean }) => Promise<File[]>
  compress?: (file: Blob) => Promise<Blob>
}

export function webPictures(options: WebPicturesOptions = {}): PictureService {
  const pick = options.pick ?? pickFiles
  const compress = options.compress ?? compressPicture
  return {
    async choose({ count, sourceType, compressed = true }): Promise<ChosenPicture[]> {
      const limit = Math.max(1, Math.floor(count) || 1)
      const sources = sourceType && sourceType.length ? sourceType : ['album', 'camera']
      const files = (await pick({ count: limit, camera: sources.length === 1 && sources[0] === 'camera' }))
        .filter((f) => !f.type || f.type.startsWith('image/'))
        .slice(0, limit)
      const out: ChosenPicture[] = []
      for (const f of files) {
        const blob = compressed ? await compress(f) : f
        out.push({ path: registerLocalFile(blob), size: blob.size })
      }
      return out
    },
    preview({ urls, current }) {
      openViewer(urls, current)
    },
  }
}

// ---------------------------------------------------------------- viewer

let openViewerEl: HTMLElement | null = null

/** A full-screen viewer: swipe or the arrow keys change the picture, a tap or Escape closes it. */
export function openViewer(urls: string[], current?: number): void {
  const list = urls.filter((u) => typeof u === 'string' && u !== '')
  if (!list.length) return
  openViewerEl?.remove()
  let index = Math.min(Math.max(0, Math.floor(current ?? 0)), list.length - 1)

  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', chromeText('preview'))
  root.dataset.testid = 'picture-viewer'
  root.tabIndex = -1
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;' +
    'justify-content:center;touch-action:pan-y;user-select:none;-webkit-user-select:none'
  const img = document.createElement('img')
  img.alt = ''
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain'
  const counter = document.createElement('div')
  counter.style.cssText =
    'position:absolute;left:0;right:0;top:calc(12px + env(safe-area-inset-top, 0px));' +
    'text-align:center;color:#fff;font-size:14px'
  root.append(img, counter)

  const render = () => {
    img.src = list[index]
    counter.textContent = list.length > 1 ? `${index + 1} / ${list.length}` : ''
  }
  const go = (d: number) => {
    const next = index + d
    if (next < 0 || next >= list.length) return
    index = next
    render()
  }
  const close = () => {
    document.removeEventListener('keydown', onKey)
    root.remove()
    if (openViewerEl === root) openViewerEl = null
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowLeft') go(-1)
    else if (e.key === 'ArrowRight') go(1)
  }

  let startX = 0
  let startY = 0
  let swiped = false
  root.addEventListener(
    'touchstart',
    (e) => {
      startX = e.touches[0]?.clientX ?? 0
      startY = e.touches[0]?.clientY ?? 0
      swiped = false
    },
    { passive: true },
  )
  root.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0]
    if (!t) return
    const dx = t.clientX - startX
    if (Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(t.clientY - startY)) {
      swiped = true
      go(dx < 0 ? 1 : -1)
    }
  })
  root.addEventListener('click', () => {
    if (swiped) {
      swiped = false
      return
    }
    close()
  })
  document.addEventListener('keydown', onKey)

  render()
  document.body.appendChild(root)
  openViewerEl = root
  root.focus()
}
