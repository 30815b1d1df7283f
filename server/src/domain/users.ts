import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { removeDevicesOf } from '../repos/devices.js'
import { activeUser } from '../repos/social.js'
import * as users from '../repos/users.js'
import type { UserRow } from '../repos/users.js'
import type { AccountHooks } from './accounts.js'
import { badRequest, conflict, kickedOut, notFound, tooManyRequests, unauthorized } from './errors.js'
import { processPicture, publicUrl, removeUpload, saveUpload } from './images.js'
import type { LoginGuard } from './logins.js'
import {
  DummyHash,
  hashPassword as hashOrQueue,
  PasswordQueueFull,
  verifyPassword as verifyOrQueue,
} from './passwords.js'
import { isUniqueViolation, RefreshError, type IssuedSession, type Sessions } from './sessions.js'
import { MSG_USER_NOT_FOUND } from './social.js'
import type { PictureStore } from './storage.js'
import { charCount, displayTextProblem, hasLoneSurrogate } from './text.js'
import type { Limits, WindowCounter } from './throttle.js'

export { charCount }

/** Account field rules, each returning the message to show or null when the value is fine. */

/** A mainland mobile number: 11 digits starting with 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const NICKNAME_MAX = 20
export const BIO_MAX = 100

/** Trimmed, NFC, inner runs of white space collapsed to one space. */
export function normalizeNickname(raw: string): string {
  return raw.normalize('NFC').trim().replace(/\s+/gu, ' ')
}

// Control and format characters (zero-width, bidi overrides) would let a name look like another or break layouts.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u

export function nicknameProblem(nickname: string, emptyMessage: string): string | null {
  if (nickname === '') return emptyMessage
  if (charCount(nickname) > NICKNAME_MAX) return `昵称最多 ${NICKNAME_MAX} 个字`
  if (INVISIBLE.test(nickname) || hasLoneSurrogate(nickname)) return '昵称包含不支持的字符'
  return null
}

export function bioProblem(bio: string): string | null {
  if (charCount(bio) > BIO_MAX) return `个人简介最多 ${BIO_MAX} 个字`
  if (/[\p{Cc}]/u.test(bio.replace(/\n/g, '')) || displayTextProblem(bio, '个人简介'))
    return '个人简介包含不支持的字符'
  return null
}

/** At registration: at least 6 characters (the register screen's only rule). */
export function registerPasswordProblem(password: string): string | null {
  if (charCount(password) < 6) return '密码至少6位'
  if (charCount(password) > 64) return '密码最多64位'
  return null
}

/** A changed password: 6 to 20 characters, no white space, at least one ASCII letter and one digit. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return '请输入新密码'
  const n = charCount(password)
  if (n < 6 || n > 20) return '新密码长度需为 6-20 位'
  if (/\s/u.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password))
    return '新密码需同时包含字母和数字'
  return null
}

/** What the account service reaches beyond its own tables. */
export interface UserServiceParts {
  db: Db
  config: Config
  now: () => number
  sessions: Sessions
  logins: LoginGuard
  accounts: AccountHooks
  limits: Limits
  pictures: PictureStore
  log: FastifyBaseLogger
}

export const MSG_BAD_LOGIN = '手机号或密码错误'
const MSG_SESSION_EXPIRED = '登录已过期，请重新登录'
const DEACTIVATED_NICKNAME = '已注销用户'
const AVATAR_SIDE = 512
const ROW_CACHE_MS = 30_000

/** Password hashing refused for a full queue answers as a rate limit: the client may try again shortly. */
function orBusy<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    throw err instanceof PasswordQueueFull ? tooManyRequests() : err
  })
}
const hashPassword = (password: string, logN: number) => orBusy(hashOrQueue(password, logN))
const verifyPassword = (password: string, stored: string | Promise<string>) =>
  orBusy(Promise.resolve(stored).then((hash) => verifyOrQueue(password, hash)))

function lockedMessage(ms: number): string {
  return `尝试次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`
}

/**
 * Accounts: registration, logins and sessions, the own profile and avatar, the password change
 * and the deactivation, and the public profile others see.
 */
export class UserService {
  private readonly db: Db
  private readonly config: Config
  private readonly now: () => number
  private readonly sessions: Sessions
  private readonly logins: LoginGuard
  private readonly accounts: AccountHooks
  private readonly pictures: PictureStore
  private readonly log: FastifyBaseLogger
  /** The caller's own password before sensitive changes; logins are guarded by the login guard. */
  private readonly ownFailures: WindowCounter
  private readonly dummy: DummyHash
  // Live account rows by id, for the calls every screen makes (GET /user/me). Every change of
  // a users row goes through this service and drops its entry; the age bound covers anything else.
  private readonly rowCache = new Map<string, { row: UserRow; at: number }>()
  private writes = 0

  constructor(parts: UserServiceParts) {
    this.db = parts.db
    this.config = parts.config
    this.now = parts.now
    this.sessions = parts.sessions
    this.logins = parts.logins
    this.accounts = parts.accounts
    this.pictures = parts.pictures
    this.log = parts.log
    this.ownFailures = parts.limits.counter(
      'own-password',
      parts.config.loginFailuresPerPhone,
      parts.config.loginFailureWindow * 1000,
    )
    this.dummy = new DummyHash(parts.config.passwordScryptLogN)
  }

  /** The account as its owner reads it. */
  record(u: UserRow) {
    return {
      id: u.id,
      nickname: u.nickname,
      phone: u.phone ?? '',
      avatar: publicUrl(this.config, u.avatar),
      bio: u.bio,
      createdAt: u.created_at,
    }
  }

  private forget(id: string): void {
    this.writes++
    this.rowCache.delete(id)
  }

  private async liveUser(id: string, options: { fresh?: boolean } = {}): Promise<UserRow> {
    const hit = options.fresh ? undefined : this.rowCache.get(id)
    if (hit && this.now() - hit.at < ROW_CACHE_MS) return hit.row
    const before = this.writes
    const u = await users.userById(this.db, id)
    // Sessions end with the account, so this only happens in a race with deactivation.
    if (!u || u.status !== 'active') {
      this.forget(id)
      throw unauthorized()
    }
    // A read that raced with a change must not keep the old row.
    if (before === this.writes) {
      if (this.rowCache.size >= 10_000) this.rowCache.clear()
      this.rowCache.set(id, { row: u, at: this.now() })
    }
    return u
  }

  /** The caller's password check for sensitive changes, throttled like logins (per account). */
  private async checkOwnPassword(user: UserRow, password: string, wrongMessage: string): Promise<void> {
    const key = `own:${user.id}`
    // Counted before the check, in one step: guesses sent at once cannot all find the count below the limit.
    const wait = await this.ownFailures.takeOrWait(key)
    if (wait > 0) throw tooManyRequests(lockedMessage(wait))
    if (!(await verifyPassword(password, user.password_hash))) throw badRequest(wrongMessage)
    await this.ownFailures.reset(key)
  }

  async register(input: { phone: string; password: string; nickname: string }): Promise<{ id: string }> {
    if (!PHONE_PATTERN.test(input.phone)) throw badRequest('请输入正确的手机号')
    const pwProblem = registerPasswordProblem(input.password)
    if (pwProblem) throw badRequest(pwProblem)
    const nickname = normalizeNickname(input.nickname)
    const nickProblem = nicknameProblem(nickname, '请输入昵称')
    if (nickProblem) throw badRequest(nickProblem)

    if (await users.phoneTaken(this.db, input.phone)) throw conflict('该手机号已注册')
    const passwordHash = await hashPassword(input.password, this.config.passwordScryptLogN)
    const at = nowIso(this.now())
    const id = newId(this.now())
    try {
      await users.insertUser(this.db, { id, phone: input.phone, passwordHash, nickname, at })
    } catch (err) {
      // Two registrations of one number at once: the unique index decides.
      if (isUniqueViolation(err)) throw conflict('该手机号已注册')
      throw err
    }
    return { id }
  }

  /**
   * The account of a phone number and password, through the login guard (per-number locks and
   * slowdown shared by every process); refused with "手机号或密码错误".
   * `abandoned` tells whether the caller has gone while the attempt waited its turn.
   */
  async verifiedUser(
    phone: string,
    password: string,
    ip: string,
    abandoned: () => boolean,
    phonePattern: RegExp = PHONE_PATTERN,
  ): Promise<UserRow> {
    const user = await this.checkLogin(phone, password, ip, abandoned, { phonePattern })
    if (!user) throw badRequest(MSG_BAD_LOGIN)
    return user
  }

  /**
   * `verifiedUser`'s check, answering null for a refusal; `also` must hold of the account too (it
   * runs for every attempt, unknown numbers included, so its timing tells nothing either).
   */
  async checkLogin(
    phone: string,
    password: string,
    ip: string,
    abandoned: () => boolean,
    options: { phonePattern?: RegExp; also?: (found: UserRow | undefined) => Promise<boolean> } = {},
  ): Promise<UserRow | null> {
    const pattern = options.phonePattern ?? PHONE_PATTERN
    return this.logins.attempt(
      phone,
      ip,
      async () => {
        const found = pattern.test(phone) ? await users.activeUserByPhone(this.db, phone) : undefined
        // Unknown numbers cost a hash too, so timing does not tell which part was wrong.
        const good = await verifyPassword(password, found?.password_hash ?? this.dummy.get())
        const also = options.also ? await options.also(found) : true
        return good && found && also ? found : null
      },
      abandoned,
    )
  }

  /** Logs in, ending the account's other sessions. */
  async login(
    input: { phone: string; password: string; clientType?: string },
    ip: string,
    abandoned: () => boolean,
  ) {
    const user = await this.verifiedUser(input.phone, input.password, ip, abandoned)
    const issued = await this.sessions.create(user.id, input.clientType ?? '')
    this.log.info(`[user] 登录成功 user=${user.id} session=${issued.sessionId}`)
    return { ...issued, user: this.record(user) }
  }

  /** A new access token and refresh token for a refresh token. */
  async refresh(refreshToken: string, sessionId: string): Promise<IssuedSession> {
    try {
      return await this.sessions.refresh(refreshToken, sessionId)
    } catch (err) {
      if (!(err instanceof RefreshError)) throw err
      if (err.reason === 'reuse') this.log.warn('[user] 刷新令牌被重复使用，已结束该会话')
      if (err.reason === 'replaced') throw kickedOut()
      throw unauthorized(MSG_SESSION_EXPIRED)
    }
  }

  /**
   * Ends the session an access token names (an expired but well-signed one still names it: ending
   * it is always safe), else the one of a refresh token. Succeeds when it has already ended.
   */
  async logout(
    accessToken: string | null,
    input: { refreshToken?: string; sessionId?: string },
  ): Promise<void> {
    const claims = accessToken ? this.sessions.tokens.verify(accessToken, { allowExpired: true }) : null
    let sessionId = claims?.sid ?? null
    if (!sessionId && input.refreshToken) {
      const owner = await this.sessions.sessionOfRefreshToken(input.refreshToken)
      if (owner && (!input.sessionId || input.sessionId === owner)) sessionId = owner
    }
    if (sessionId) await this.sessions.end(sessionId, 'logout')
  }

  async me(userId: string) {
    return this.record(await this.liveUser(userId))
  }

  async updateProfile(userId: string, input: { nickname?: string; bio?: string }) {
    const changes: { nickname?: string; bio?: string } = {}
    if (input.nickname !== undefined) {
      const nickname = normalizeNickname(input.nickname)
      const problem = nicknameProblem(nickname, '昵称不能为空')
      if (problem) throw badRequest(problem)
      changes.nickname = nickname
    }
    if (input.bio !== undefined) {
      const bio = input.bio.trim()
      const problem = bioProblem(bio)
      if (problem) throw badRequest(problem)
      changes.bio = bio
    }
    if (!changes.nickname && changes.bio === undefined) throw badRequest('没有需要修改的内容')
    await this.liveUser(userId)
    await users.updateActiveUser(this.db, userId, changes, nowIso(this.now()))
    this.forget(userId)
    return this.record(await this.liveUser(userId))
  }

  /** Changes the password; every session of the account ends. */
  async changePassword(userId: string, oldPassword: string, newPassword: string): Promise<void> {
    if (oldPassword === '') throw badRequest('请输入当前密码')
    const problem = newPasswordProblem(newPassword)
    if (problem) throw badRequest(problem)
    const user = await this.liveUser(userId, { fresh: true })
    await this.checkOwnPassword(user, oldPassword, '当前密码错误')
    const passwordHash = await hashPassword(newPassword, this.config.passwordScryptLogN)
    const ended = await this.db.transaction().execute(async (trx) => {
      await users.updateActiveUser(trx, userId, { password_hash: passwordHash }, nowIso(this.now()))
      // Every session ends: its devices get no pushes until they log in (and register) again.
      await removeDevicesOf(trx, userId)
      return this.sessions.endAllForUser(trx, userId, 'password')
    })
    this.forget(userId)
    this.sessions.invalidate(ended)
    this.log.info(`[user] 密码已修改 user=${userId}`)
  }

  /** Deactivates the account (its password required): every family's erase steps run in one transaction. */
  async deactivate(userId: string, password: string): Promise<void> {
    if (password === '') throw badRequest('请输入登录密码')
    const user = await this.liveUser(userId, { fresh: true })
    await this.checkOwnPassword(user, password, '密码错误')
    const at = nowIso(this.now())
    const ended = await this.db.transaction().execute(async (trx) => {
      await users.deactivateUser(trx, userId, DEACTIVATED_NICKNAME, at)
      for (const step of this.accounts.eraseSteps) await step(trx, userId)
      return this.sessions.endAllForUser(trx, userId, 'deactivated')
    })
    this.forget(userId)
    this.sessions.invalidate(ended)
    await removeUpload(this.pictures, user.avatar).catch((err: unknown) =>
      this.log.warn({ err }, '[user] 删除旧头像文件失败'),
    )
    this.log.info(`[user] 账号已注销 user=${userId}`)
  }

  /** Replaces the avatar with the uploaded picture; answers the new avatar's URL. */
  async replaceAvatar(userId: string, upload: Buffer): Promise<string> {
    const picture = await processPicture(upload, {
      maxPixels: this.config.uploadMaxPixels,
      maxSide: AVATAR_SIDE,
      square: true,
    })
    const user = await this.liveUser(userId, { fresh: true })
    const url = await saveUpload(this.pictures, 'avatars', picture.data, picture.ext)
    // Set only over the avatar read above: of two uploads at once the later one loses and
    // removes its own file, so no file is left that no account points at.
    const won = await users
      .replaceAvatar(this.db, userId, user.avatar, url, nowIso(this.now()))
      .catch(async (err: unknown) => {
        await removeUpload(this.pictures, url).catch(() => undefined)
        throw err
      })
    this.forget(userId)
    const dropped = won ? user.avatar : url
    if (dropped)
      await removeUpload(this.pictures, dropped).catch((err: unknown) =>
        this.log.warn({ err }, '[user] 删除旧头像文件失败'),
      )
    if (!won) throw conflict('头像正在更新，请稍后再试')
    return publicUrl(this.config, url)
  }

  /** Another user's public profile (never the phone), with what each family adds; a deactivated account is not found. */
  async publicProfile(id: string, viewer: string | null) {
    const u = await activeUser(this.db, id)
    if (!u) throw notFound(MSG_USER_NOT_FOUND)
    const extras: Record<string, unknown> = {}
    for (const extra of this.accounts.profileExtras) Object.assign(extras, await extra(u.id, viewer))
    return {
      postCount: 0,
      isFollowing: false,
      followerCount: 0,
      followingCount: 0,
      ...extras,
      id: u.id,
      nickname: u.nickname,
      avatar: publicUrl(this.config, u.avatar),
      bio: u.bio,
      deactivated: false,
    }
  }
}
