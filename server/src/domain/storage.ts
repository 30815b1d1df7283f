import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { createRequire } from 'node:module'
import type * as S3 from '@aws-sdk/client-s3'
import type { Config } from '../config.js'

/** A stored picture as served: its bytes and what the answer's headers need. */
export interface StoredObject {
  body: Readable
  contentType: string
  length?: number
  etag?: string
  lastModified?: Date
}

/** Where uploaded pictures live: a folder (one machine) or an S3-compatible object store (many). */
export interface PictureStore {
  readonly kind: 'folder' | 's3'
  /** Stores bytes under a new key (`<folder>/<name>`); never overwrites. */
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** Removes a key; a missing one is no error. */
  remove(key: string): Promise<void>
  /** The object, 'unchanged' for a matching If-None-Match, or null when absent. */
  get(key: string, ifNoneMatch?: string): Promise<StoredObject | 'unchanged' | null>
  /** Throws unless the store answers. */
  ping(): Promise<void>
  /** Lets go of the store's connections (at the app's close). */
  close(): void
}

export function uploadsFolder(config: Config): string {
  const dir = config.uploadsDir
  return dir ? path.resolve(dir) : path.join(config.dataDir, 'uploads')
}

class FolderStore implements PictureStore {
  readonly kind = 'folder' as const
  constructor(readonly root: string) {}

  close(): void {}

  async put(key: string, data: Buffer): Promise<void> {
    const file = path.join(this.root, key)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    await fs.promises.writeFile(file, data, { flag: 'wx' })
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(path.join(this.root, key), { force: true })
  }

  // The folder is served by the static file handler; this path is for callers that read a picture.
  async get(key: string): Promise<StoredObject | null> {
    try {
      const stat = await fs.promises.stat(path.join(this.root, key))
      return {
        body: fs.createReadStream(path.join(this.root, key)),
        contentType: 'image/webp',
        length: stat.size,
        lastModified: stat.mtime,
      }
    } catch {
      return null
    }
  }

  async ping(): Promise<void> {
    await fs.promises.access(this.root)
  }
}

// The object store's client loads only when a bucket is configured: a start that keeps pictures
// in a folder does not pay for its modules.
type S3Module = typeof S3
let s3Module: S3Module | undefined
const loadS3 = () => (s3Module ??= createRequire(import.meta.url)('@aws-sdk/client-s3') as S3Module)

class S3Store implements PictureStore {
  readonly kind = 's3' as const
  private readonly client: S3.S3Client
  private readonly s3 = loadS3()

  constructor(
    private readonly bucket: string,
    options: {
      endpoint?: string
      region: string
      forcePathStyle: boolean
      accessKeyId?: string
      secretAccessKey?: string
    },
  ) {
    this.client = new this.s3.S3Client({
      endpoint: options.endpoint,
      region: options.region,
      forcePathStyle: options.forcePathStyle,
      credentials:
        options.accessKeyId && options.secretAccessKey
          ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
          : undefined,
    })
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new this.s3.PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: data,
        ContentType: contentType,
        // Names are never reused: a second write of one key is refused where the store supports it.
        IfNoneMatch: '*',
      }),
    )
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new this.s3.DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  async get(key: string, ifNoneMatch?: string): Promise<StoredObject | 'unchanged' | null> {
    try {
      const r = await this.client.send(
        new this.s3.GetObjectCommand({ Bucket: this.bucket, Key: key, IfNoneMatch: ifNoneMatch }),
      )
      if (!r.Body) return null
      return {
        body: r.Body as Readable,
        contentType: r.ContentType ?? 'application/octet-stream',
        length: r.ContentLength,
        etag: r.ETag,
        lastModified: r.LastModified,
      }
    } catch (err) {
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.$metadata?.httpStatusCode === 304) return 'unchanged'
      if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return null
      throw err
    }
  }

  async ping(): Promise<void> {
    await this.client.send(new this.s3.HeadBucketCommand({ Bucket: this.bucket }))
  }

  close(): void {
    this.client.destroy()
  }
}

/** The picture store a configuration names: its bucket, else its uploads folder. */
export function openPictureStore(config: Config): PictureStore {
  const bucket = config.s3Bucket
  return bucket
    ? new S3Store(bucket, {
        endpoint: config.s3Endpoint,
        region: config.s3Region ?? 'us-east-1',
        forcePathStyle: config.s3ForcePathStyle ?? true,
        accessKeyId: config.s3AccessKeyId,
        secretAccessKey: config.s3SecretAccessKey,
      })
    : new FolderStore(uploadsFolder(config))
}

/** The stored body as a stream Fastify can send. */
export function asStream(body: StoredObject['body']): Readable {
  return body instanceof Readable ? body : Readable.from(body as AsyncIterable<Uint8Array>)
}
