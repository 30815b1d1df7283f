// Starts the real server (built) on a free port with a temporary data folder,
// serving the built app. Tests read the address from E2E_BASE_URL.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDist = join(root, 'app', 'dist', 'index.html')
  const serverDist = join(root, 'server', 'dist', 'app.js')
  if (!existsSync(appDist) || !existsSync(serverDist)) {
    throw new Error('Build first: npm run build (the e2e tests run against the built app and server)')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vicinel-e2e-'))
  const { buildApp } = await import(pathToFileURL(serverDist).href)
  const { loadConfig } = await import(pathToFileURL(join(root, 'server', 'dist', 'config.js')).href)
  const config = loadConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    APP_DIST: join(root, 'app', 'dist'),
    // Every journey registers and logs in from 127.0.0.1.
    REGISTER_PER_IP: '100000',
    LOGIN_ATTEMPTS_PER_IP: '100000',
    LOGIN_FAILURES_PER_IP: '100000',
  })
  // Journeys fill an inbox past the badge's "99+" from one sender within a minute.
  config.messageRateLimit = 100_000
  config.contentReviewWords = ['赌博', '色情'] // the address journey's refused region name, whatever CONTENT_REVIEW_WORDS the shell has
  config.updateManifestJson = '' // no update dialog in the shared journeys (update.spec.ts runs its own update server)
  const app = await buildApp(config)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.env.E2E_BASE_URL = address
  process.env.E2E_DATA_DIR = dataDir
  return async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
