/*
 * Checks that uploaded pictures can live outside one server process, either in an S3-compatible
 * store or in a folder that several processes share. The first suite starts a local store and
 * points both the app and a separate S3 client at it, so a test can upload through HTTP and then
 * look into the bucket without going through the app. Its tests share that store, client and app,
 * and they depend on order, because the last one shuts the store down. The second suite needs no
 * store: it builds two apps over one temporary folder, uploads through one and reads through the
 * other.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account } from './chat-helpers.js'
import { buildTestApp } from './helpers.js'
import { multipart, png } from './post-helpers.js'

// Pictures in an S3-compatible object store (a local one started here): every process of a
// deployment on many machines reads and writes the same pictures.
describe('pictures in an object store', () => {
  let s3: S3rver
  let dir: string
  let client: S3Client
  let app: FastifyInstance
  const bucket = 'vicinel-pictures'

  // The order matters: the store has to be running before the settings are built, since its port
  // is known only then, and the app needs those settings.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-s3-'))
    // Port 0 lets the system pick a free port, so parallel runs do not collide; run() reports the
    // one chosen. The bucket is created at startup, so the first upload already finds it.
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: bucket }],
    })
    const { port } = await s3.run()
    const settings = {
      s3Endpoint: `http://127.0.0.1:${port}`,
      s3Bucket: bucket,
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
    }
    // Path style puts the bucket in the URL path. The default would put it in front of the host
    // name, which cannot work with a bare IP address.
    client = new S3Client({
      endpoint: settings.s3Endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    })
    app = await buildTestApp(settings)
  })
  // Set by the test that stops the store itself, so that the cleanup does not close it a second
  // time.
  let s3Closed = false
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left these variables unset.
    client?.destroy()
    if (!s3Closed) await s3?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Turns a public URL into an object key by dropping the prefix: /uploads/posts/x.webp is looked
  // up as posts/x.webp. Any error counts as absent, so false is meaningful only while the store is
  // running.
  const inStore = async (url: string) => {
    try {
      await client.send(new HeadObjectCommand({ Bucket: bucket, Key: url.replace(/^\/uploads\//, '') }))
      return true
    } catch {
      return false
    }
  }
  const upload = (token: string, url: string, body: ReturnType<typeof multipart>) =>
    app.inject({
      method: 'POST',
      url,
      headers: { ...body.headers, authorization: `Bearer ${token}` },
      payload: body.payload,
    })

  it('a post picture and its thumbnail go to the store and are served with the folder headers', async () => {
    const who = await account(app)
    const res = await upload(who.token, '/api/post/upload-image', multipart('file', await png(900, 600)))
    const { url, thumbnailUrl } = res.json().data as { url: string; thumbnailUrl: string }
    expect(url).toMatch(/^\/uploads\/posts\/[0-9a-f-]{36}\.webp$/)
    expect([await inStore(url), await inStore(thumbnailUrl)]).toEqual([true, true])
    // Nothing is written to the local folder.
    expect(fs.existsSync(path.join(app.config.dataDir, 'uploads', 'posts'))).toBe(false)

    const served = await app.inject({ url: thumbnailUrl })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    })
    expect(served.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.format).toBe('webp')
    // The upload was made with 900, so serving the full-size picture as its own thumbnail would
    // fail here.
    expect(meta.width!).toBeLessThan(900)

    expect((await app.inject({ url: '/health' })).json()).toMatchObject({ ok: true, pictures: 'ok' })

    // Sending the ETag back must give 304, which spares a client that already holds the picture
    // from downloading it again.
    const again = await app.inject({
      url: thumbnailUrl,
      headers: { 'if-none-match': String(served.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('a replaced avatar is deleted from the store; a missing or odd name is not found', async () => {
    const who = await account(app)
    const first = (await upload(who.token, '/api/user/avatar', multipart('file', await png()))).json().data
      .avatar
    const second = (await upload(who.token, '/api/user/avatar', multipart('file', await png(50, 50)))).json()
      .data.avatar
    // Checked right after the second response, so the old object has to be gone by the time the
    // app answers.
    expect([await inStore(first), await inStore(second)]).toEqual([false, true])
    expect((await app.inject({ url: first })).statusCode).toBe(404)
    // %2F keeps the slashes encoded, so the URL is not shortened before it reaches the app.
    // Decoded, the name would climb out of posts and then out of uploads.
    expect((await app.inject({ url: '/uploads/posts/..%2F..%2Fsecrets.json' })).statusCode).toBe(404)
  })

  it('/health answers 503 when the object store does not answer', async () => {
    // This has to stay the last test of the suite, as the store is not started again.
    await s3.close()
    s3Closed = true
    const res = await app.inject({ url: '/health' })
    expect(res.statusCode).toBe(503)
    // The database still reports ok, so the 503 comes from the pictures alone.
    expect(res.json()).toMatchObject({ ok: false, database: 'ok', pictures: 'down' })
  })
})

describe('pictures in a shared folder', () => {
  it('a picture uploaded through one process is served by another with its own data folder', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-uploads-'))
    try {
      // The two apps are given only the uploads folder in common.
      const one = await buildTestApp({ uploadsDir: shared })
      const two = await buildTestApp({ uploadsDir: shared })
      const who = await account(one)
      const body = multipart('file', await png())
      const res = await one.inject({
        method: 'POST',
        url: '/api/user/avatar',
        headers: { ...body.headers, authorization: `Bearer ${who.token}` },
        payload: body.payload,
      })
      const avatar: string = res.json().data.avatar
      // The file's path below the shared folder is the URL without its /uploads/ prefix, the same
      // mapping as for object keys.
      expect(fs.existsSync(path.join(shared, avatar.replace(/^\/uploads\//, '')))).toBe(true)
      // No token is sent: the account was created through the first app, and reading a picture
      // does not need one.
      const served = await two.inject({ url: avatar })
      expect(served.statusCode).toBe(200)
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})
