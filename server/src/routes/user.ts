import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TProperties, type TString } from 'typebox'
import { newId, nowIso } from '../db/ids.js'
import { processPicture, publicUrl, removeUpload, saveUpload } from '../domain/images.js'
import {
  DummyHash,
  hashPassword as hashOrQueue,
  PasswordQueueFull,
  verifyPassword as verifyOrQueue,
} from '../domain/passwords.js'
import { isUniqueViolation, RefreshError } from '../domain/sessions.js'
import {
  bioProblem,
  newPasswordProblem,
  nicknameProblem,
  normalizeNickname,
  PHONE_PATTERN,
  registerPasswordProblem,
} from '../domain/users.js'
import { bearerToken, userOf } from '../http/auth.js'
import { readUploadedFile, uploadRoutes } from '../http/uploads.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'
import { badRequest, conflict, kickedOut, tooManyRequests, unauthorized } from '../http/errors.js'
import { removeDevicesOf } from '../repos/devices.js'
import * as users from '../repos/users.js'
import type { UserRow } from '../repos/users.js'

const MSG_BAD_LOGIN = '手机号或密码错误'
const MSG_SESSION_EXPIRED = '登录已过期，请重新登录'
const DEACTIVATED_NICKNAME = '已注销用户'
const AVATAR_SIDE = 512

const userRecord = Type.Object({
  id: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  bio: Type.String(),
  createdAt: Type.String(),
})

const loginAnswer = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  sessionId: Type.String(),
  user: userRecord,
})

const tokenAnswer = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  sessionId: Type.String(),
})

/** A text of at most `max` characters (finer rules are checked in code, with their own wording). */
const text = (max: number) => Type.String({ maxLength: max })
const optional = <T extends TString>(t: T) => Type.Optional(t)
const body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false })

/** Password hashing refused for a full queue answers as a rate limit: the client may try again shortly. */
function orBusy<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    throw err instanceof PasswordQueueFull ? tooManyRequests() : err
  })
}
const hashPassword = (password: string, logN: number) => orBusy(hashOrQueue(password, logN))
const verifyPassword = (password: string, stored: string | Promise<string>) =>
  orBusy(Promise.resolve(stored).then((hash) => verifyOrQueue(password, hash)))

export default async function userRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app
  // The caller's own password before sensitive changes; logins are guarded by app.logins.
  const ownFailures = app.limits.counter(
    'own-password',
    config.loginFailuresPerPhone,
    config.loginFailureWindow * 1000,
  )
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
    const u = await users.userById(app.db, id)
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
    // Counted before the check, in one step: guesses sent at once cannot all find the count below the limit.
    const wait = await ownFailures.takeOrWait(key)
    if (wait > 0) throw tooManyRequests(lockedMessage(wait))
    if (!(await verifyPassword(password, user.password_hash))) throw badRequest(wrongMessage)
    await ownFailures.reset(key)
  }

  app.post(
    '/user/register',
    {
      config: { rateLimit: { max: config.registerPerIp, timeWindow: config.registerIpWindow * 1000 } },
      schema: {
        tags: ['user'],
        summary: 'Create an account',
        body: body({ phone: text(32), password: text(128), nickname: text(200) }),
        response: okResponse(Type.Object({ id: Type.String() })),
      },
    },
    async (req) => {
      const { body } = req
      if (!PHONE_PATTERN.test(body.phone)) throw badRequest('请输入正确的手机号')
      const pwProblem = registerPasswordProblem(body.password)
      if (pwProblem) throw badRequest(pwProblem)
      const nickname = normalizeNickname(body.nickname)
      const nickProblem = nicknameProblem(nickname, '请输入昵称')
      if (nickProblem) throw badRequest(nickProblem)

      if (await users.phoneTaken(app.db, body.phone)) throw conflict('该手机号已注册')
      const passwordHash = await hashPassword(body.password, config.passwordScryptLogN)
      const at = nowIso(app.now())
      const id = newId(app.now())
      try {
        await users.insertUser(app.db, { id, phone: body.phone, passwordHash, nickname, at })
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
        body: body({ phone: text(32), password: text(128), clientType: optional(text(32)) }),
        response: okResponse(loginAnswer),
      },
    },
    async (req) => {
      const { body } = req
      const user = await app.logins.attempt(
        body.phone,
        req.ip,
        async () => {
          const found = PHONE_PATTERN.test(body.phone)
            ? await users.activeUserByPhone(app.db, body.phone)
            : undefined
          // Unknown numbers cost a hash too, so timing does not tell which part was wrong.
          const good = await verifyPassword(body.password, found?.password_hash ?? dummy.get())
          return good && found ? found : null
        },
        () => req.raw.socket?.destroyed === true,
      )
      if (!user) throw badRequest(MSG_BAD_LOGIN)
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
        body: body({ refreshToken: text(256), sessionId: optional(text(64)) }),
        response: okResponse(tokenAnswer),
      },
    },
    async (req) => {
      const { body } = req
      try {
        return ok(await app.sessions.refresh(body.refreshToken, body.sessionId ?? ''))
      } catch (err) {
        if (!(err instanceof RefreshError)) throw err
        if (err.reason === 'reuse') req.log.warn('[user] 刷新令牌被重复使用，已结束该会话')
        if (err.reason === 'replaced') throw kickedOut()
        throw unauthorized(MSG_SESSION_EXPIRED)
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
        body: body({ refreshToken: optional(text(256)), sessionId: optional(text(64)) }),
        response: okEmpty(),
      },
    },
    async (req) => {
      const body = req.body ?? {}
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
        body: body({ nickname: optional(text(200)), bio: optional(text(1000)) }),
        response: okResponse(userRecord),
      },
    },
    async (req) => {
      const me = userOf(req)
      const { body } = req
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
      await users.updateActiveUser(app.db, me.id, changes, nowIso(app.now()))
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
        body: body({ oldPassword: text(128), newPassword: text(128) }),
        response: okEmpty(),
      },
    },
    async (req) => {
      const me = userOf(req)
      const { body } = req
      if (body.oldPassword === '') throw badRequest('请输入当前密码')
      const problem = newPasswordProblem(body.newPassword)
      if (problem) throw badRequest(problem)
      const user = await liveUser(me.id, { fresh: true })
      await checkOwnPassword(user, body.oldPassword, '当前密码错误')
      const passwordHash = await hashPassword(body.newPassword, config.passwordScryptLogN)
      const ended = await app.db.transaction().execute(async (trx) => {
        await users.updateActiveUser(trx, me.id, { password_hash: passwordHash }, nowIso(app.now()))
        // Every session ends: its devices get no pushes until they log in (and register) again.
        await removeDevicesOf(trx, me.id)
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
        body: body({ password: text(128) }),
        response: okEmpty(),
      },
    },
    async (req) => {
      const me = userOf(req)
      const { body } = req
      if (body.password === '') throw badRequest('请输入登录密码')
      const user = await liveUser(me.id, { fresh: true })
      await checkOwnPassword(user, body.password, '密码错误')
      const at = nowIso(app.now())
      const ended = await app.db.transaction().execute(async (trx) => {
        await users.deactivateUser(trx, me.id, DEACTIVATED_NICKNAME, at)
        for (const step of app.accounts.eraseSteps) await step(trx, me.id)
        return app.sessions.endAllForUser(trx, me.id, 'deactivated')
      })
      forget(me.id)
      app.sessions.invalidate(ended)
      await removeUpload(app.pictures, user.avatar).catch((err: unknown) =>
        req.log.warn({ err }, '[user] 删除旧头像文件失败'),
      )
      req.log.info(`[user] 账号已注销 user=${me.id}`)
      return ok(null, '账号已注销')
    },
  )

  await uploadRoutes(app, (scope) => {
    scope.post(
      '/user/avatar',
      {
        preHandler: app.authenticate,
        config: { rateLimit: { max: 30, timeWindow: 15 * 60 * 1000 } },
        schema: {
          tags: ['user'],
          summary: 'Upload a new avatar (multipart field "file": PNG, JPEG, WebP or GIF)',
          security: [{ bearer: [] }],
          consumes: ['multipart/form-data'],
          response: okResponse(Type.Object({ avatar: Type.String() })),
        },
      },
      async (req) => {
        const me = userOf(req)
        const buf = await readUploadedFile(req, config.uploadMaxBytes)
        const picture = await processPicture(buf, {
          maxPixels: config.uploadMaxPixels,
          maxSide: AVATAR_SIDE,
          square: true,
        })
        const user = await liveUser(me.id, { fresh: true })
        const url = await saveUpload(app.pictures, 'avatars', picture.data, picture.ext)
        // Set only over the avatar read above: of two uploads at once the later one loses and
        // removes its own file, so no file is left that no account points at.
        const won = await users
          .replaceAvatar(app.db, me.id, user.avatar, url, nowIso(app.now()))
          .catch(async (err: unknown) => {
            await removeUpload(app.pictures, url).catch(() => undefined)
            throw err
          })
        forget(me.id)
        const dropped = won ? user.avatar : url
        if (dropped)
          await removeUpload(app.pictures, dropped).catch((err: unknown) =>
            req.log.warn({ err }, '[user] 删除旧头像文件失败'),
          )
        if (!won) throw conflict('头像正在更新，请稍后再试')
        return ok({ avatar: publicUrl(config, url) }, '头像已更新')
      },
    )
  })
}
