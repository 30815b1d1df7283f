import { loadConfig } from '../config.js'
import { createDb, migrateToLatest } from '../db/index.js'
import { nowIso } from '../db/ids.js'
import { decide } from '../domain/console.js'
import { DomainError } from '../http/errors.js'
import { grantModerator, revokeModerator } from '../repos/moderation.js'
import { activeUserByPhone } from '../repos/users.js'

/**
 * Operator commands against the configured database (same settings as the server):
 *   approve-post <id>              publish a post waiting for review
 *   reject-post <id> <reason>      refuse it, with the reason the author sees
 *   grant-moderator <phone>        let the account sign in to the moderator console (/admin)
 *   revoke-moderator <phone>       take the role back (its console sessions end at once)
 * Decisions made here are logged beside the console's.
 */
const USAGE = [
  '用法: npm run admin -- approve-post <帖子id>',
  '                      reject-post <帖子id> <原因>',
  '                      grant-moderator <手机号>',
  '                      revoke-moderator <手机号>',
].join('\n')

const COMMANDS = ['approve-post', 'reject-post', 'grant-moderator', 'revoke-moderator']

async function main(argv: string[]): Promise<number> {
  const [command, arg, ...rest] = argv
  const reason = rest.join(' ').trim()
  if (!arg || !command || !COMMANDS.includes(command) || (command === 'reject-post' && !reason)) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const db = createDb(config)
  try {
    await migrateToLatest(db)
    if (command === 'grant-moderator' || command === 'revoke-moderator') {
      const user = await activeUserByPhone(db, arg)
      if (!user) {
        console.error('[admin] 没有使用该手机号的账号')
        return 1
      }
      if (command === 'grant-moderator') {
        await grantModerator(db, user.id, nowIso())
        console.log(`[admin] 已授予审核员权限：${user.nickname}（${user.id}）`)
      } else if (await revokeModerator(db, user.id, nowIso())) {
        console.log(`[admin] 已收回审核员权限：${user.nickname}（${user.id}）`)
      } else {
        console.log(`[admin] ${user.nickname}（${user.id}）本来就不是审核员`)
      }
      return 0
    }
    const approve = command === 'approve-post'
    await decide(
      db,
      { kind: 'post', id: arg, approve, reason },
      { moderatorId: null, source: 'cli' },
      Date.now(),
    )
    console.log(approve ? `[admin] 帖子 ${arg} 已通过审核并发布` : `[admin] 帖子 ${arg} 已拒绝`)
    return 0
  } catch (err) {
    console.error(err instanceof DomainError ? `[admin] ${err.message}` : err)
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
