import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { asStream, uploadsFolder } from '../domain/storage.js'

type HeaderTarget = { setHeader(name: string, value: string): unknown }

/** Cache policy of the built app: the page, its service worker and manifest always revalidate; hashed assets never change. */
function appCacheHeaders(res: HeaderTarget, filePath: string, root: string): void {
  // A pre-compressed copy (index.html.br) takes the policy of the file it stands for.
  const rel = path
    .relative(root, filePath)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  // The same path answers brotli, gzip or plain bytes: caches must keep them apart.
  res.setHeader('Vary', 'Accept-Encoding')
  // The service worker and the manifest name the current build: a new build must be seen at once.
  if (rel.endsWith('.html') || rel === 'sw.js' || rel === 'manifest.webmanifest')
    res.setHeader('Cache-Control', 'no-cache')
  else if (rel.startsWith('assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
  else res.setHeader('Cache-Control', 'public, max-age=3600')
}

/**
 * The hashes of the built pages' inline scripts (the boot script the build writes into the page),
 * in the form a Content-Security-Policy's script-src takes, so that those scripts and no others run.
 */
export function inlineScriptHashes(appDist: string): string[] {
  const hashes = new Set<string>()
  for (const page of ['index.html', path.join('admin', 'index.html')]) {
    let html: string
    try {
      html = fs.readFileSync(path.join(appDist, page), 'utf8')
    } catch {
      continue
    }
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (/\ssrc\s*=/i.test(m[1]!) || !m[2]) continue
      hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
    }
  }
  return [...hashes]
}

/** The uploads folder (UPLOADS_DIR, default DATA_DIR/uploads), served at /uploads/. */
export function uploadsDir(config: Config): string {
  return uploadsFolder(config)
}

/** Headers of every uploaded picture: its name is never reused, and it is never a document. */
function uploadHeaders(res: HeaderTarget): void {
  res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Content-Security-Policy', "default-src 'none'")
}

/** Pictures kept in an object store are served through the server, with the folder's headers. */
function serveFromStore(app: FastifyInstance): void {
  const store = app.pictures
  app.get<{ Params: { folder: string; name: string } }>(
    '/uploads/:folder/:name',
    { schema: { hide: true } },
    async (req, reply) => {
      const { folder, name } = req.params
      if (!/^[a-z0-9-]+$/.test(folder) || !/^[0-9a-f-]+\.[a-z0-9]+$/.test(name)) return reply.callNotFound()
      const match = req.headers['if-none-match']
      const found = await store.get(`${folder}/${name}`, typeof match === 'string' ? match : undefined)
      if (found === null) return reply.callNotFound()
      uploadHeaders({ setHeader: (n, v) => reply.header(n, v) })
      if (found === 'unchanged') return reply.code(304).send()
      reply.type(found.contentType)
      if (found.length !== undefined) reply.header('Content-Length', found.length)
      if (found.etag) reply.header('ETag', found.etag)
      if (found.lastModified) reply.header('Last-Modified', found.lastModified.toUTCString())
      return reply.send(asStream(found.body))
    },
  )
}

/**
 * Serves the built app at '/' (or a short notice when it has not been built)
 * and uploaded files at /uploads/ (server-made, never-reused names: cached long).
 */
export async function installStatic(app: FastifyInstance, config: Config): Promise<void> {
  if (app.pictures.kind === 's3') serveFromStore(app)
  else {
    const uploads = uploadsDir(config)
    fs.mkdirSync(uploads, { recursive: true })
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders: uploadHeaders,
    })
  }

  // The moderator console is its own page under /admin/ of the same build.
  app.get('/admin', { schema: { hide: true } }, async (_req, reply) => reply.redirect('/admin/'))

  const root = config.appDist
  if (fs.existsSync(path.join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // The build leaves .br and .gz beside each text asset; the one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders: (res: HeaderTarget, filePath: string) => appCacheHeaders(res, filePath, root),
    })
  } else {
    app.log.warn(`[static] 未找到已构建的前端（${root}），请先运行 npm run build`)
    app.get('/', { schema: { hide: true } }, async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(
          'Vicinel server is running, but the app is not built yet: run `npm run build` (or `npm start`).\n',
        ),
    )
  }
}
