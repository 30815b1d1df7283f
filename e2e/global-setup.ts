// Starts the shared server of the run. Tests read its address from E2E_BASE_URL
// and its data folder from E2E_DATA_DIR.
import { startServer } from './server'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer({
    prefix: 'vicinel-e2e-',
    env: {
      ...process.env,
      // Every journey registers and logs in from 127.0.0.1.
      REGISTER_PER_IP: '100000',
      LOGIN_ATTEMPTS_PER_IP: '100000',
      LOGIN_FAILURES_PER_IP: '100000',
      CONNECTIONS_PER_IP: '100000',
    },
    configure: (config) => {
      // Journeys fill an inbox past the badge's "99+" from one sender within a minute.
      config.messageRateLimit = 100_000
      config.contentReviewWords = ['赌博', '色情'] // the address journey's refused region name, whatever CONTENT_REVIEW_WORDS the shell has
      config.moderationRejectWords = '赌博,代开发票' // the post and the shop journeys' refused words
      config.moderationReviewWords = ''
      config.updateManifestJson = '' // no update dialog in the shared journeys (update.spec.ts runs its own update server)
    },
  })
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = server.dataDir
  return server.close
}
