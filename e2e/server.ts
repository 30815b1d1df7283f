// The real server (built, from server/dist) on a free port with a temporary data
// folder, serving the built app: the shared one of a run (global-setup.ts) and
// any a test file needs of its own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The server's config object: what loadConfig made, adjustable before the server is built. */
export type ServerConfig = Record<string, unknown>

export interface TestServer {
  url: string
  dataDir: string
  close(): Promise<void>
}

export async function startServer(options: {
  /** Prefix of the temporary data folder's name. */
  prefix: string
  /** Environment beyond the fixed address, data folder and app. */
  env?: Record<string, string | undefined>
  /** Settings the environment cannot express, set on the loaded config. */
  configure?: (config: ServerConfig) => void
}): Promise<TestServer> {
  const serverDist = join(root, 'server', 'dist', 'app.js')
  if (!existsSync(join(root, 'app', 'dist', 'index.html')) || !existsSync(serverDist)) {
    throw new Error('Build first: npm run build (the e2e tests run against the built app and server)')
  }
  const dataDir = mkdtempSync(join(tmpdir(), options.prefix))
  const { buildApp } = await import(pathToFileURL(serverDist).href)
  const { loadConfig } = await import(pathToFileURL(join(root, 'server', 'dist', 'config.js')).href)
  const config = loadConfig({
    ...options.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    APP_DIST: join(root, 'app', 'dist'),
  })
  options.configure?.(config)
  const app = await buildApp(config)
  const url: string = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url,
    dataDir,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
