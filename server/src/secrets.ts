import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config.js'

interface SecretsFile {
  tokenSecret?: string
}

/**
 * The access token signing key: TOKEN_SECRET when set, else the one kept in
 * DATA_DIR/secrets.json, created (mode 0600) with a fresh random key on first
 * start. The key is never logged.
 */
export function resolveTokenSecret(config: Config): string {
  if (config.tokenSecret) return config.tokenSecret
  const file = path.join(config.dataDir, 'secrets.json')
  const existing = readSecrets(file)
  if (existing.tokenSecret) return existing.tokenSecret
  fs.mkdirSync(config.dataDir, { recursive: true })
  const secrets: SecretsFile = { ...existing, tokenSecret: randomBytes(32).toString('base64url') }
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 })
  try {
    if (fs.existsSync(file)) fs.renameSync(tmp, file)
    // First start: link fails if another process won the race, and its key is kept.
    else fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  const stored = readSecrets(file).tokenSecret
  if (!stored) throw new Error('[config] 无法读取 secrets.json 中的 tokenSecret')
  return stored
}

function readSecrets(file: string): SecretsFile {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw err
  }
  const parsed = JSON.parse(text) as unknown
  if (parsed === null || typeof parsed !== 'object') throw new Error('[config] secrets.json 格式不正确')
  return parsed as SecretsFile
}
