import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * The update server: `GET /installs/app-version.json` (outside '/api'; the app
 * reads it with a plain GET and a `t` query against caches) and the two default
 * package files `vicinel.apk` and `vicinel.hap`.
 *
 * Where the manifest comes from, first match wins:
 *   1. DATA_DIR/app-version.json, read on every request, so publishing a release
 *      is writing that file (no restart);
 *   2. UPDATE_MANIFEST_JSON: the whole document as JSON text, the config's
 *      `updateManifestJson` (read from the environment when the server starts).
 * Neither (or a document without a numeric versionCode) answers 204 without a body:
 * no release published is the normal state, not an error. Only the
 * known fields are served; URL fields must be http(s) or absolute paths.
 * Packages: DATA_DIR/installs/vicinel.apk and DATA_DIR/installs/vicinel.hap.
 */

export const MANIFEST_FILE = 'app-version.json'
export const PACKAGES_DIR = 'installs'
const PACKAGES: Record<string, string> = {
  'vicinel.apk': 'application/vnd.android.package-archive',
  'vicinel.hap': 'application/octet-stream',
}
const MAX_MANIFEST_BYTES = 64 * 1024

export interface UpdateManifest {
  versionCode: number
  versionName?: string
  notes?: string
  iosUrl?: string
  apkUrl?: string
  hapUrl?: string
}

export interface InstallsOptions {
  /** Settings to read UPDATE_MANIFEST_JSON from instead of the config's `updateManifestJson`. */
  env?: Record<string, string | undefined>
}

/** The manifest text the settings give: the options' own settings, else the config's value. */
function manifestSetting(config: unknown, options: InstallsOptions): string {
  if (options.env) return options.env.UPDATE_MANIFEST_JSON ?? ''
  const own = (config as { updateManifestJson?: unknown }).updateManifestJson
  return typeof own === 'string' ? own : ''
}

const TEXT_FIELDS = ['versionName', 'notes'] as const
const URL_FIELDS = ['iosUrl', 'apkUrl', 'hapUrl'] as const

function isSafeUrl(v: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(v) || /^\/(?!\/)[^\s]*$/.test(v)
}

/** The manifest in `raw` (parsed JSON) with only the known, well-typed fields; null when it is none. */
export function cleanManifest(raw: unknown): UpdateManifest | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null
  const doc = raw as Record<string, unknown>
  if (typeof doc.versionCode !== 'number' || !Number.isFinite(doc.versionCode)) return null
  const out: UpdateManifest = { versionCode: doc.versionCode }
  for (const k of TEXT_FIELDS) if (typeof doc[k] === 'string') out[k] = doc[k] as string
  for (const k of URL_FIELDS) {
    const v = doc[k]
    if (typeof v === 'string' && v.trim() !== '' && isSafeUrl(v.trim())) out[k] = v.trim()
  }
  return out
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export default async function installsRoutes(
  app: FastifyInstance,
  options: InstallsOptions = {},
): Promise<void> {
  const manifestPath = path.join(app.config.dataDir, MANIFEST_FILE)
  const packagesDir = path.join(app.config.dataDir, PACKAGES_DIR)

  const fromSettings = (() => {
    const text = manifestSetting(app.config, options).trim()
    if (!text) return null
    const m = cleanManifest(parse(text))
    if (!m) app.log.warn('[installs] UPDATE_MANIFEST_JSON 不是有效的更新清单（需要数字 versionCode），已忽略')
    return m
  })()

  async function fromFile(): Promise<UpdateManifest | null | undefined> {
    let text: string
    try {
      const stat = await fs.promises.stat(manifestPath)
      if (!stat.isFile()) return undefined
      if (stat.size > MAX_MANIFEST_BYTES) {
        app.log.warn('[installs] 更新清单文件过大，已忽略')
        return null
      }
      text = await fs.promises.readFile(manifestPath, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      app.log.warn({ err }, '[installs] 读取更新清单失败')
      return null
    }
    const m = cleanManifest(parse(text))
    if (!m) app.log.warn('[installs] 更新清单文件无效（需要数字 versionCode）')
    return m
  }

  const none = (reply: FastifyReply) =>
    reply
      .code(404)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ success: false, code: 404, message: '暂无更新' })

  app.get('/installs/app-version.json', { schema: { hide: true } }, async (_req, reply) => {
    const file = await fromFile()
    // A file that is there but broken does not fall back: the operator meant to publish something.
    const manifest = file === undefined ? fromSettings : file
    if (!manifest) return reply.code(204).header('Cache-Control', 'no-store').send()
    return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(manifest)
  })

  app.get<{ Params: { name: string } }>('/installs/:name', { schema: { hide: true } }, async (req, reply) => {
    const type = Object.hasOwn(PACKAGES, req.params.name) ? PACKAGES[req.params.name] : undefined
    if (!type) return none(reply)
    const file = path.join(packagesDir, req.params.name)
    let size: number
    try {
      const stat = await fs.promises.stat(file)
      if (!stat.isFile()) return none(reply)
      size = stat.size
    } catch {
      return none(reply)
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="${req.params.name}"`)
      .type(type)
      .send(fs.createReadStream(file))
  })
}
