import { loadConfig } from '../config.js'
import { createDb, migrateToLatest } from '../db/index.js'
import { ContentEventBus } from '../domain/events.js'
import { wordListModerator } from '../domain/moderation.js'
import { PostService } from '../domain/posts.js'
import { AppError } from '../http/errors.js'

/**
 * Operator commands against the configured database (same settings as the server):
 *   approve-post <id>            publish a post waiting for review
 *   reject-post <id> <reason>    refuse it, with the reason the author sees
 */
const USAGE = '用法: npm run admin -- approve-post <帖子id> | reject-post <帖子id> <原因>'

async function main(argv: string[]): Promise<number> {
  const [command, id, ...rest] = argv
  const reason = rest.join(' ').trim()
  if (
    !id ||
    (command !== 'approve-post' && command !== 'reject-post') ||
    (command === 'reject-post' && !reason)
  ) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const db = createDb(config)
  try {
    await migrateToLatest(db)
    const posts = new PostService(db, config, wordListModerator(config), new ContentEventBus(), Date.now)
    await posts.settleReview(id, command === 'approve-post', reason)
    console.log(
      command === 'approve-post' ? `[admin] 帖子 ${id} 已通过审核并发布` : `[admin] 帖子 ${id} 已拒绝`,
    )
    return 0
  } catch (err) {
    console.error(err instanceof AppError ? `[admin] ${err.message}` : err)
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
