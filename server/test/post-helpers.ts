/*
 * Supplies the post tests with request bodies, image bytes and response shapes. The body builders
 * only prepare payloads, while `livesIn` goes through the HTTP API with the account's token and
 * throws if the call is refused.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { must, type Who } from './region-helpers.js'

export const JINJIANG = '510104'

export interface Post {
  id: string
  title: string
  content: string
  status: number
  authorId: string
  images: string[]
  thumbnails: string[]
  stats: { viewCount: number; likeCount: number; commentCount: number; shareCount: number }
  isLiked: boolean
}

export interface Page<T> {
  items: T[]
  totalCount: number
}

/** Gives the account an address at the region. */
export async function livesIn(app: FastifyInstance, who: Who, geoLocationId: string): Promise<void> {
  await must(app, who, 'POST', '/user/me/addresses', { geoLocationId })
}

/**
 * `over` is spread last, so a test names only what it changes. The default region is the district
 * that the streets YULIN and WANGJIANG belong to.
 */
export const body = (over: Record<string, unknown> = {}) => ({
  title: '周末换书',
  content: '楼下花园见',
  categoryId: 'share',
  geoLocationId: '510107',
  submitForReview: true,
  ...over,
})

/** A small real PNG. */
export async function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toBuffer()
}

/** A multipart body with one file field. */
export function multipart(field: string, data: Buffer, filename = 'a.png', type = 'image/png') {
  // A random boundary makes it very unlikely that the file's bytes contain it.
  const boundary = '----vicinel' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  // The CRLF before the closing boundary belongs to the delimiter, so the file's bytes arrive
  // unchanged.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, data, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}
