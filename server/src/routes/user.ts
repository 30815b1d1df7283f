import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { newId, nowIso } from '../db/ids.js'
import { processPicture, publicUrl, removeUpload, saveUpload } from '../domain/images.js'
import {
  DummyHash,
  hashPassword as hashOrQueue,
  PasswordQueueFull,
  verifyPassword as verifyOrQueue,
} from '../domain/passwords.js'
import { isUniqueViolation, RefreshError } from '../domain/sessions.js'
import { WindowCounter } from '../domain/throttle.js'
import {
  bioProblem,
  newPasswordProblem,
  nicknameProblem,
  normalizeNickname,
  PHONE_PATTERN,
  registerPasswordProblem,
} from '../domain/users.js'
import { bearerToken, userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'
import {
  AppError,
  badRequest,
  CODE_KICKED_OUT,
  conflict,
  MSG_KICKED_OUT,
  tooManyRequests,
  unauthorized,
} from '../http/errors.js'
import type { UsersTable } from '../db/types.js'
import type { Selectable } from 'kysely'

const MSG_BAD_LOGIN = '手机号或密码错误'
const MSG_SESSION_EXPIRED = '登录已过期，请重新登录'
const DEACTIVATED_NICKNAME = '已注销用户'
const AVATAR_SIDE = 512

const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    nickname: { type: 'string' },
    phone: { type: 'string' },
    avatar: { type: 'string' },
    bio: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const

const loginAnswer = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    refreshToken: { type: 'string' },
    sessionId: { type: 'string' },
    user: userRecord,
  },
} as const

const tokenAnswer = {
  type: 'object',
  properties: { token: { type: 'string' }, refreshToken: { type: 'string' }, sessionId: { type: 'string' } },
} as const

/** Body schema: every listed field a text of at most `max` characters (finer rules are checked in code, with their own wording). */
function textBody(fields: Record<string, number>, required: string[]) {
  return {
    type: 'object',
    required,
    additionalProperties: false,
    properties: Object.fromEntries(
      Object.entries(fields).map(([k, max]) => [k, { type: 'string', maxLength: max }]),
    ),
  }
}

type UserRow = Selectable<UsersTable>

/** Password hashing refused for a full queue answers as a rate limit: the client may try again shortly. */
function orBusy<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    throw err instanceof PasswordQueueFull ? tooManyRequests() : err
  })
}
const hashPassword = (password: string, logN: number) => orBusy(hashOrQueue(password, logN))
const verifyPassword = (password: string, stored: string | Promise<string>) =>
  orBusy(Promise.resolve(stored).then((hash) => verifyOrQueue(password, hash)))

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app
  const phoneFailures = new WindowCounter(
    config.loginFailuresPerPhone,
    config.loginFailureWindow * 1000,
    app.now,
  )
  const ipFailures = new WindowCounter(config.loginFailuresPerIp, config.loginFailureWindow * 1000, app.now)
  const dummy = new DummyHash(config.passwordScryptLogN)

  const toRecord = (u: UserRow) => ({
    id: u.id,
    nickname: u.nickname,
    phone: u.phone ?? '',
    avatar: publicUrl(config, u.avatar),
    bio: u.bio,
    createdAt: u.created_at,
  })

  // Live account rows by id, for the calls every screen makes (GET /user/me). Every change of
  // a users row goes through this file and drops its entry; the age bound covers anything else.
  const rowCache = new Map<string, { row: UserRow; at: number }>()
  const ROW_CACHE_MS = 30_000
  let writes = 0
  const forget = (id: string) => {
    writes++
    rowCache.delete(id)
  }

  async function liveUser(id: string, options: { fresh?: boolean } = {}): Promise<UserRow> {
    const hit = options.fresh ? undefined : rowCache.get(id)
    if (hit && app.now() - hit.at < ROW_CACHE_MS) return hit.row
    const before = writes
    const u = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    // Sessions end with the account, so this only happens in a race with deactivation.
    if (!u || u.status !== 'active') {
      forget(id)
      throw unauthorized()
    }
    // A read that raced with a change must not keep the old row.
    if (before === writes) {
      if (rowCache.size >= 10_000) rowCache.clear()
      rowCache.set(id, { row: u, at: app.now() })
    }
    return u
  }

  function lockedMessage(ms: number): string {
    return `尝试次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`
  }

  /** The caller's password check for sensitive changes, throttled like logins (per account). */
  async function checkOwnPassword(user: UserRow, password: string, wrongMessage: string): Promise<void> {
    const key = `own:${user.id}`
    const wait = phoneFailures.blockedFor(key)
    if (wait > 0) throw tooManyRequests(lockedMessage(wait))
    if (!(await verifyPassword(password, user.password_hash))) {
      phoneFailures.record(key)
      throw badRequest(wrongMessage)
    }
    phoneFailures.reset(key)
  }

  app.post(
    '/user/register',
    {
      config: { rateLimit: { max: config.registerPerIp, timeWindow: config.registerIpWindow * 1000 } },
      schema: {
        tags: ['user'],
        summary: 'Create an account',
        body: textBody({ phone: 32, password: 128, nickname: 200 }, ['phone', 'password', 'nickname']),
        response: okResponse({ type: 'object', properties: { id: { type: 'string' } } }),
      },
    },
    async (req) => {
      const body = req.body as { phone: string; password: string; nickname: string }
      if (!PHONE_PATTERN.test(body.phone)) throw badRequest('请输入正确的手机号')
      const pwProblem = registerPasswordProblem(body.password)
      if (pwProblem) throw badRequest(pwProblem)
      const nickname = normalizeNickname(body.nickname)
      const nickProblem = nicknameProblem(nickname, '请输入昵称')
      if (nickProblem) throw badRequest(nickProblem)

      const exists = await app.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', body.phone)
        .executeTakeFirst()
      if (exists) throw conflict('该手机号已注册')
      const passwordHash = await hashPassword(body.password, config.passwordScryptLogN)
      const at = nowIso(app.now())
      const id = newId(app.now())
      try {
        await app.db
          .insertInto('users')
          .values({
            id,
            phone: body.phone,
            password_hash: passwordHash,
            nickname,
            created_at: at,
            updated_at: at,
          })
          .execute()
      } catch (err) {
        // Two registrations of one number at once: the unique index decides.
        if (isUniqueViolation(err)) throw conflict('该手机号已注册')
        throw err
      }
      return ok({ id }, '注册成功')
    },
  )

  app.post(
    '/user/login',
    {
      config: { rateLimit: { max: config.loginAttemptsPerIp, timeWindow: config.loginIpWindow * 1000 } },
      schema: {
        tags: ['user'],
        summary: 'Log in; ends the account’s other sessions',
        body: textBody({ phone: 32, password: 128, clientType: 32 }, ['phone', 'password']),
        response: okResponse(loginAnswer),
      },
    },
    async (req) => {
      const body = req.body as { phone: string; password: string; clientType?: string }
      const key = `phone:${body.phone}`
      const wait = Math.max(phoneFailures.blockedFor(key), ipFailures.blockedFor(req.ip))
      if (wait > 0)
        throw tooManyRequests(`登录失败次数过多，请 ${Math.max(1, Math.ceil(wait / 60_000))} 分钟后再试`)

      const user = PHONE_PATTERN.test(body.phone)
        ? await app.db
            .selectFrom('users')
            .selectAll()
            .where('phone', '=', body.phone)
            .where('status', '=', 'active')
            .executeTakeFirst()
        : undefined
      // Unknown numbers cost a hash too, so timing does not tell which part was wrong.
      const good = await verifyPassword(body.password, user?.password_hash ?? dummy.get())
      if (!user || !good) {
        phoneFailures.record(key)
        ipFailures.record(req.ip)
        throw badRequest(MSG_BAD_LOGIN)
      }
      phoneFailures.reset(key)
      const issued = await app.sessions.create(user.id, body.clientType ?? '')
      req.log.info(`[user] 登录成功 user=${user.id} session=${issued.sessionId}`)
      return ok({ ...issued, user: toRecord(user) }, '登录成功')
    },
  )

  app.post(
    '/user/refresh',
    {
      schema: {
        tags: ['user'],
        summary: 'Exchange a refresh token for a new access token and refresh token',
        body: textBody({ refreshToken: 256, sessionId: 64 }, ['refreshToken']),
        response: okResponse(tokenAnswer),
      },
    },
    async (req) => {
      const body = req.body as { refreshToken: string; sessionId?: string }
      try {
        return ok(await app.sessions.refresh(body.refreshToken, body.sessionId ?? ''))
      } catch (err) {
        if (!(err instanceof RefreshError)) throw err
        if (err.reason === 'reuse') req.log.warn('[user] 刷新令牌被重复使用，已结束该会话')
        if (err.reason === 'replaced') throw new AppError(CODE_KICKED_OUT, MSG_KICKED_OUT, { status: 401 })
        throw new AppError(401, MSG_SESSION_EXPIRED, { status: 401 })
      }
    },
  )

  app.post(
    '/user/logout',
    {
      // A logout without a body is still a logout.
      preValidation: async (req) => {
        req.body ??= {}
      },
      schema: {
        tags: ['user'],
        summary: 'End the session (succeeds when it has already ended)',
        body: textBody({ refreshToken: 256, sessionId: 64 }, []),
        response: okResponse(),
      },
    },
    async (req) => {
      const body = (req.body ?? {}) as { refreshToken?: string; sessionId?: string }
      // An expired but well-signed token still names its session: ending it is always safe.
      const token = bearerToken(req)
      const claims = token ? app.sessions.tokens.verify(token, { allowExpired: true }) : null
      let sessionId = claims?.sid ?? null
      if (!sessionId && body.refreshToken) {
        const owner = await app.sessions.sessionOfRefreshToken(body.refreshToken)
        if (owner && (!body.sessionId || body.sessionId === owner)) sessionId = owner
      }
      if (sessionId) await app.sessions.end(sessionId, 'logout')
      return ok(null, '已退出登录')
    },
  )

  app.get(
    '/user/me',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['user'],
        summary: 'The logged-in user',
        security: [{ bearer: [] }],
        response: okResponse(userRecord),
      },
    },
    async (req) => ok(toRecord(await liveUser(userOf(req).id))),
  )

  app.put(
    '/user/profile',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['user'],
        summary: 'Change nickname and/or bio',
        security: [{ bearer: [] }],
        body: textBody({ nickname: 200, bio: 1000 }, []),
        response: okResponse(userRecord),
      },
    },
    async (req) => {
      const me = userOf(req)
      const body = req.body as { nickname?: string; bio?: string }
      const changes: { nickname?: string; bio?: string } = {}
      if (body.nickname !== undefined) {
        const nickname = normalizeNickname(body.nickname)
        const problem = nicknameProblem(nickname, '昵称不能为空')
        if (problem) throw badRequest(problem)
        changes.nickname = nickname
      }
      if (body.bio !== undefined) {
        const bio = body.bio.trim()
        const problem = bioProblem(bio)
        if (problem) throw badRequest(problem)
        changes.bio = bio
      }
      if (!changes.nickname && changes.bio === undefined) throw badRequest('没有需要修改的内容')
      await liveUser(me.id)
      await app.db
        .updateTable('users')
        .set({ ...changes, updated_at: nowIso(app.now()) })
        .where('id', '=', me.id)
        .where('status', '=', 'active')
        .execute()
      forget(me.id)
      return ok(toRecord(await liveUser(me.id)), '修改成功')
    },
  )

  app.put(
    '/user/password',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['user'],
        summary: 'Change the password; ends every session of the account',
        security: [{ bearer: [] }],
        body: textBody({ oldPassword: 128, newPassword: 128 }, ['oldPassword', 'newPassword']),
        response: okResponse(),
      },
    },
    async (req) => {
      const me = userOf(req)
      const body = req.body as { oldPassword: string; newPassword: string }
      if (body.oldPassword === '') throw badRequest('请输入当前密码')
      const problem = newPasswordProblem(body.newPassword)
      if (problem) throw badRequest(problem)
      const user = await liveUser(me.id, { fresh: true })
      await checkOwnPassword(user, body.oldPassword, '当前密码错误')
      const passwordHash = await hashPassword(body.newPassword, config.passwordScryptLogN)
      const ended = await app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: nowIso(app.now()) })
          .where('id', '=', me.id)
          .execute()
        return app.sessions.endAllForUser(trx, me.id, 'password')
      })
      forget(me.id)
      app.sessions.invalidate(ended)
      req.log.info(`[user] 密码已修改 user=${me.id}`)
      return ok(null, '密码修改成功，请重新登录')
    },
  )

  app.post(
    '/user/deactivate',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['user'],
        summary: 'Deactivate the account (password required)',
        security: [{ bearer: [] }],
        body: textBody({ password: 128 }, ['password']),
        response: okResponse(),
      },
    },
    async (req) => {
      const me = userOf(req)
      const body = req.body as { password: string }
      if (body.password === '') throw badRequest('请输入登录密码')
      const user = await liveUser(me.id, { fresh: true })
      await checkOwnPassword(user, body.password, '密码错误')
      const at = nowIso(app.now())
      const ended = await app.db.transaction().execute(async (trx) => {
        // The row stays (others' records point at it); everything personal goes, and the phone is freed.
        await trx
          .updateTable('users')
          .set({
            phone: null,
            password_hash: '',
            nickname: DEACTIVATED_NICKNAME,
            avatar: '',
            bio: '',
            status: 'deactivated',
            deactivated_at: at,
            updated_at: at,
          })
          .where('id', '=', me.id)
          .execute()
        for (const step of app.accounts.eraseSteps) await step(trx, me.id)
        return app.sessions.endAllForUser(trx, me.id, 'deactivated')
      })
      forget(me.id)
      app.sessions.invalidate(ended)
      await removeUpload(config, user.avatar).catch((err: unknown) =>
        req.log.warn({ err }, '[user] 删除旧头像文件失败'),
      )
      req.log.info(`[user] 账号已注销 user=${me.id}`)
      return ok(null, '账号已注销')
    },
  )

  app.post(
    '/user/avatar',
    {
      preHandler: app.authenticate,
      config: { rateLimit: { max: 30, timeWindow: 15 * 60 * 1000 } },
      schema: {
        tags: ['user'],
        summary: 'Upload a new avatar (multipart field "file": PNG, JPEG, WebP or GIF)',
        security: [{ bearer: [] }],
        consumes: ['multipart/form-data'],
        response: okResponse({ type: 'object', properties: { avatar: { type: 'string' } } }),
      },
    },
    async (req) => {
      const me = userOf(req)
      const buf = await readPictureField(req, config.uploadMaxBytes)
      const picture = await processPicture(buf, {
        maxPixels: config.uploadMaxPixels,
        maxSide: AVATAR_SIDE,
        square: true,
      })
      const user = await liveUser(me.id, { fresh: true })
      const url = await saveUpload(config, 'avatars', picture.data, picture.ext)
      await app.db
        .updateTable('users')
        .set({ avatar: url, updated_at: nowIso(app.now()) })
        .where('id', '=', me.id)
        .execute()
      forget(me.id)
      if (user.avatar)
        await removeUpload(config, user.avatar).catch((err: unknown) =>
          req.log.warn({ err }, '[user] 删除旧头像文件失败'),
        )
      return ok({ avatar: publicUrl(config, url) }, '头像已更新')
    },
  )
}

/** The one picture of a multipart request, from the field "file", read whole within the size limit. */
export async function readPictureField(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  let part: MultipartFile | undefined
  try {
    part = await req.file({ limits: { fileSize: maxBytes } })
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      throw badRequest('请选择要上传的图片')
    throw err
  }
  if (!part || part.fieldname !== 'file') throw badRequest('请选择要上传的图片')
  try {
    return await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw badRequest(`图片不能超过 ${formatSize(maxBytes)}`)
    }
    throw err
  }
}

function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}
