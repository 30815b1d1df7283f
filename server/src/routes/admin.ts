/*
 * Serves the moderator console over HTTP. One open route exchanges a phone and password for a
 * token; the other routes sit in a nested plugin whose hook turns the bearer token into
 * `req.console`. Handlers that act in a moderator's name take the caller from there through
 * `callerOf` and pass it to the console service, while the two paged listings pass only their
 * query. The service does the work, and the routes add schemas, the response envelope and the
 * success messages.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { decision, kind, me, pageQuery, queueItem, wordLists } from '@vicinel/contract/admin'
import { Type } from 'typebox'
import { MAX_REASON_CHARS, type ConsoleCaller } from '../domain/console.js'
import { bearerToken } from '../http/auth.js'
import { ok, okEmpty, okResponse, okPage, pagedSchema } from '../http/envelope.js'
import { forbidden } from '../http/errors.js'

/**
 * Gives the compiler the type only; the property itself is put on requests by `decorateRequest`
 * below, so the two must stay in step.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The moderator behind a console call (set by the console's hook). */
    console: ConsoleCaller | null
  }
}

/**
 * Narrows the nullable field for handlers that need an identity: a request whose `console` is
 * still null ends in the forbidden error and never reaches the service.
 */
function callerOf(req: FastifyRequest): ConsoleCaller {
  if (!req.console) throw forbidden()
  return req.console
}

/**
 * The moderator console's API. Its sessions are its own (a console login with
 * phone and password, at most 8 hours); the phone app's tokens open nothing
 * here, and an account without the moderator role cannot sign in.
 */
export default async function adminRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app
  // Read once while the plugin loads, so the `console` decorator must already be on the instance
  // by then.
  const service = app.console
  // Declared before any route so that requests start with null, on the login route too, where the
  // hook below never runs.
  app.decorateRequest('console', null)

  // `timeWindow` is in milliseconds while the setting is multiplied by 1000: a `loginIpWindow` of
  // 60 gives a window of 60000 ms.
  app.post(
    '/admin/login',
    {
      config: { rateLimit: { max: config.loginAttemptsPerIp, timeWindow: config.loginIpWindow * 1000 } },
      schema: {
        tags: ['admin'],
        summary: 'Open a console session (moderators only)',
        body: Type.Object(
          { phone: Type.String({ maxLength: 32 }), password: Type.String({ maxLength: 128 }) },
          { additionalProperties: false },
        ),
        response: okResponse(
          Type.Object({ token: Type.String(), expiresAt: Type.String(), nickname: Type.String() }),
        ),
      },
    },
    async (req) => {
      const { phone, password } = req.body
      // Passed as a function, not a value, so the service can ask at any moment during the login
      // whether the client has hung up. With no socket to look at it answers false.
      const abandoned = () => req.raw.socket?.destroyed === true
      return ok(await service.login(phone, password, req.ip, abandoned), '登录成功')
    },
  )

  // Fastify keeps hooks inside the plugin that adds them, which is what leaves `/admin/login`
  // reachable without a token. A route that needs a moderator belongs inside this callback.
  await app.register(async (scoped) => {
    const api = scoped.withTypeProvider<TypeBoxTypeProvider>()
    api.addHook('preHandler', async (req) => {
      req.console = await service.caller(bearerToken(req))
    })

    api.post(
      '/admin/logout',
      { schema: { tags: ['admin'], summary: 'End this console session', response: okEmpty() } },
      async (req) => {
        await service.logout(callerOf(req))
        return ok(null, '已退出')
      },
    )

    api.get(
      '/admin/me',
      {
        schema: {
          tags: ['admin'],
          summary: 'The signed-in moderator and the kinds of queues',
          response: okResponse(me),
        },
      },
      async (req) => ok(service.me(callerOf(req))),
    )

    api.get(
      '/admin/queue',
      {
        schema: {
          tags: ['admin'],
          summary: 'Items waiting for a moderator, oldest first',
          querystring: Type.Object({ kind, ...pageQuery }),
          response: okResponse(pagedSchema(queueItem)),
        },
      },
      async (req) => {
        const { kind, pageIndex, pageSize } = req.query
        return okPage(await service.queue(kind, pageIndex, pageSize), req.query)
      },
    )

    // The schema admits a reason up to twice `MAX_REASON_CHARS`: were that 100, a text of 150
    // characters would still reach `service.decide`. A reason left out arrives as an empty string.
    api.post(
      '/admin/decisions',
      {
        schema: {
          tags: ['admin'],
          summary:
            'Approve or reject a waiting item: a rejection needs the reason its author reads; for a report, approving upholds it and needs that reason, rejecting dismisses it',
          body: Type.Object(
            {
              kind,
              id: Type.String({ minLength: 1, maxLength: 64 }),
              approve: Type.Boolean(),
              reason: Type.String({ maxLength: MAX_REASON_CHARS * 2, default: '' }),
            },
            { additionalProperties: false },
          ),
          response: okResponse(decision),
        },
      },
      async (req) => {
        const d = await service.decide(callerOf(req), req.body)
        // The message follows the decision the service returned, not the request body. With
        // `approve` false, a report reads as dismissed, and any other kind as rejected.
        const done =
          d.kind === 'report' ? (d.approve ? '已维持举报' : '已驳回举报') : d.approve ? '已通过' : '已拒绝'
        return ok(d, done)
      },
    )

    api.get(
      '/admin/decisions',
      {
        schema: {
          tags: ['admin'],
          summary: 'Every decision, newest first',
          querystring: Type.Object({ kind: Type.Optional(kind), ...pageQuery }),
          response: okResponse(pagedSchema(decision)),
        },
      },
      async (req) => {
        // `kind` is optional here, unlike in the queue, so it goes last and may be undefined.
        const { kind, pageIndex, pageSize } = req.query
        return okPage(await service.decisions(pageIndex, pageSize, kind), req.query)
      },
    )

    api.get(
      '/admin/word-lists',
      { schema: { tags: ['admin'], summary: 'The word lists in force', response: okResponse(wordLists) } },
      async () => ok(service.wordLists() as { reject: string[]; review: string[]; region: string[] }),
    )

    // `Type.Partial` makes each list optional, so a body may carry just one of them.
    api.put(
      '/admin/word-lists',
      {
        schema: {
          tags: ['admin'],
          summary: 'Replace word lists (the ones given); they override the settings from then on',
          body: Type.Partial(wordLists, { additionalProperties: false }),
          response: okResponse(wordLists),
        },
      },
      async (req) => {
        const lists = await service.saveWordLists(callerOf(req), req.body)
        return ok(lists as { reject: string[]; review: string[]; region: string[] }, '已保存')
      },
    )
  })
}
