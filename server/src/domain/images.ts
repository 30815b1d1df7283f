import type { Metadata, default as sharpFn } from 'sharp'
import type { Config } from '../config.js'
import { newId } from '../db/ids.js'
import { DomainError, badRequest, busy } from './errors.js'
import type { PictureStore } from './storage.js'

export type PictureType = 'png' | 'jpeg' | 'webp' | 'gif'

/** The picture type by its first bytes (the file name and the client's content type are not trusted). */
export function sniffPicture(buf: Buffer): PictureType | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  if (
    buf.length >= 6 &&
    (buf.toString('latin1', 0, 6) === 'GIF87a' || buf.toString('latin1', 0, 6) === 'GIF89a')
  )
    return 'gif'
  return null
}

/**
 * Runs at most `limit` tasks at once; the rest wait in order. A queue longer
 * than `maxWaiting` refuses new tasks, since each waiting upload holds its bytes.
 */
export class DecodeGate {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw busy()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.active++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next task, so `active` stays as it is.
      if (next) next()
      else this.active--
    }
  }
}

/**
 * A picture near the pixel limit decodes to well over 100 MB of pixels; a burst of
 * such uploads decoded side by side would take the process's memory with it.
 */
export const pictureDecodes = new DecodeGate(2, 32)

export interface ProcessedPicture {
  data: Buffer
  width: number
  height: number
  ext: 'webp'
}

/**
 * Checks and re-encodes an uploaded picture: only PNG, JPEG, WebP and GIF
 * (first frame), at most `maxPixels`, turned upright by its EXIF orientation
 * and fitted within `maxSide`, re-encoded as WebP. Re-encoding drops every
 * metadata block (EXIF with GPS position, XMP, comments).
 */
type Sharp = typeof sharpFn

// The picture library loads with the first picture, not at the start (about a tenth of it).
let sharpLib: Sharp | undefined
async function pictures(): Promise<Sharp> {
  return (sharpLib ??= (await import('sharp')).default)
}

export async function processPicture(
  buf: Buffer,
  options: { maxPixels: number; maxSide: number; square?: boolean },
): Promise<ProcessedPicture> {
  if (!sniffPicture(buf)) throw badRequest('只支持 PNG、JPEG、WebP 或 GIF 图片')
  const sharp = await pictures()
  let meta: Metadata
  try {
    meta = await sharp(buf, { limitInputPixels: false }).metadata()
  } catch {
    throw badRequest('图片已损坏或无法识别')
  }
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  if (!w || !h) throw badRequest('图片已损坏或无法识别')
  if (w * h > options.maxPixels)
    throw badRequest(`图片尺寸过大（最多 ${Math.floor(options.maxPixels / 1_000_000)} 百万像素）`)
  try {
    const { data, info } = await pictureDecodes.run(() => reencode(sharp, buf, options))
    return { data, width: info.width, height: info.height, ext: 'webp' }
  } catch (err) {
    if (err instanceof DomainError) throw err
    throw badRequest('图片已损坏或无法识别')
  }
}

function reencode(
  sharp: Sharp,
  buf: Buffer,
  options: { maxPixels: number; maxSide: number; square?: boolean },
) {
  return sharp(buf, {
    limitInputPixels: options.maxPixels,
    failOn: 'error',
    pages: 1,
  })
    .rotate()
    .resize(options.maxSide, options.maxSide, {
      fit: options.square ? 'cover' : 'inside',
      withoutEnlargement: true,
    })
    .webp({ quality: 85 })
    .toBuffer({ resolveWithObject: true })
}

const CONTENT_TYPES: Record<string, string> = { webp: 'image/webp', png: 'image/png', jpeg: 'image/jpeg' }

/**
 * Stores bytes as <folder>/<server-made name> in the picture store (the uploads folder or the
 * object store, see storage.ts); returns the URL path ('/uploads/<folder>/<name>').
 */
export async function saveUpload(
  pictures: PictureStore,
  folder: string,
  data: Buffer,
  ext: string,
): Promise<string> {
  if (!/^[a-z0-9-]+$/.test(folder) || !/^[a-z0-9]+$/.test(ext))
    throw new Error('[uploads] bad folder or extension')
  const name = `${newId()}.${ext}`
  await pictures.put(`${folder}/${name}`, data, CONTENT_TYPES[ext] ?? 'application/octet-stream')
  return `/uploads/${folder}/${name}`
}

/** Removes a file stored by `saveUpload`, given its URL path or absolute URL; anything else is ignored. */
export async function removeUpload(pictures: PictureStore, url: string): Promise<void> {
  const m = /\/uploads\/([a-z0-9-]+)\/([0-9a-f-]+\.[a-z0-9]+)$/.exec(url)
  if (!m) return
  await pictures.remove(`${m[1]!}/${m[2]!}`)
}

/** A URL as answered to clients: absolute when PUBLIC_BASE_URL is set, else the path itself. */
export function publicUrl(config: Config, urlPath: string): string {
  if (!urlPath || /^https?:\/\//i.test(urlPath) || !urlPath.startsWith('/')) return urlPath
  return config.publicBaseUrl ? `${config.publicBaseUrl}${urlPath}` : urlPath
}
