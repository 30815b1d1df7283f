/*
 * Registers the account routes under /user: register, log in, refresh, log out, and the profile,
 * password, deactivation and avatar changes. Each handler passes the checked input to app.users
 * and wraps the result in the common envelope, so a rejection from the service skips the success
 * answer. Register, login, refresh and logout run without the authenticate hook; the others take
 * the user id from the authenticated request, not from the body.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  avatarAnswer,
  deactivateBody,
  loginAnswer,
  loginBody,
  logoutBody,
  passwordBody,
  profileBody,
  refreshBody,
  registerBody,
  tokenAnswer,
  userRecord,
} from '@vicinel/contract/user'
import { Type } from 'typebox'
import { bearerToken, userOf } from '../http/auth.js'
import { readUploadedFile, uploadRoutes } from '../http/uploads.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'

export default async function userRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // The limits below are read once, while the routes are registered, so a changed setting needs a
  // restart to take effect.
  const { config } = app
  const service = app.users

  // The configured window is in seconds and the rate limiter wants milliseconds: 3600 becomes
  // 3,600,000.
  app.post(
    '/user/register',
    {
      config: { rateLimit: { max: config.registerPerIp, timeWindow: config.registerIpWindow * 1000 } },
      schema: {
        tags: ['user'],
        summary: 'Create an account',
        body: registerBody,
        response: okResponse(Type.Object({ id: Type.String() })),
      },
    },
    async (req) => ok(await service.register(req.body), '注册成功'),
  )

  // The service gets a function instead of a value, so it can ask at the moment it matters whether
  // the client has hung up. A request without a socket counts as still connected, since only
  // destroyed === true answers yes.
  app.post(
    '/user/login',
    {
      config: { rateLimit: { max: config.loginAttemptsPerIp, timeWindow: config.loginIpWindow * 1000 } },
      schema: {
        tags: ['user'],
        summary: 'Log in; ends the account’s other sessions',
        body: loginBody,
        response: okResponse(loginAnswer),
      },
    },
    async (req) =>
      ok(await service.login(req.body, req.ip, () => req.raw.socket?.destroyed === true), '登录成功'),
  )

  // There is no authenticate hook because the access token may have expired by the time a client
  // refreshes; the refresh token in the body is what identifies it.
  app.post(
    '/user/refresh',
    {
      schema: {
        tags: ['user'],
        summary: 'Exchange a refresh token for a new access token and refresh token',
        body: refreshBody,
        response: okResponse(tokenAnswer),
      },
    },
    async (req) => ok(await service.refresh(req.body.refreshToken, req.body.sessionId ?? '')),
  )

  app.post(
    '/user/logout',
    {
      // A logout without a body is still a logout.
      preValidation: async (req) => {
        // preValidation runs before the body is checked against logoutBody. In a later hook this
        // default would come after that check.
        req.body ??= {}
      },
      schema: {
        tags: ['user'],
        summary: 'End the session (succeeds when it has already ended)',
        body: logoutBody,
        response: okEmpty(),
      },
    },
    async (req) => {
      // The token is read straight from the request, without the authenticate hook, so a logout
      // for a session that has already ended still reaches the service.
      await service.logout(bearerToken(req), req.body ?? {})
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
    async (req) => ok(await service.me(userOf(req).id)),
  )

  app.put(
    '/user/profile',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['user'],
        summary: 'Change nickname and/or bio',
        security: [{ bearer: [] }],
        body: profileBody,
        response: okResponse(userRecord),
      },
    },
    async (req) => ok(await service.updateProfile(userOf(req).id, req.body), '修改成功'),
  )

  app.put(
    '/user/password',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['user'],
        summary: 'Change the password; ends every session of the account',
        security: [{ bearer: [] }],
        body: passwordBody,
        response: okEmpty(),
      },
    },
    async (req) => {
      await service.changePassword(userOf(req).id, req.body.oldPassword, req.body.newPassword)
      // The answer carries no new tokens, so the client has to go through /user/login next.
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
        body: deactivateBody,
        response: okEmpty(),
      },
    },
    async (req) => {
      await service.deactivate(userOf(req).id, req.body.password)
      return ok(null, '账号已注销')
    },
  )

  // The route goes on the scope that uploadRoutes hands over, not on app, so that it runs with
  // that scope's upload handling. The await makes registration finish before this plugin resolves.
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
          response: okResponse(avatarAnswer),
        },
      },
      async (req) => {
        // Multipart input has no body schema here, and consumes only documents the type. The file
        // is therefore read with the uploadMaxBytes limit first, and replaceAvatar is called only
        // once that has succeeded.
        const upload = await readUploadedFile(req, config.uploadMaxBytes)
        return ok({ avatar: await service.replaceAvatar(userOf(req).id, upload) }, '头像已更新')
      },
    )
  })
}
