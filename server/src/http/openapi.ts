import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger'
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Config } from '../config.js'

/**
 * The API description at /openapi.json: what the routes' schemas say, plus
 * what they cannot say themselves. Each operation gets an `operationId` made
 * from its method and path, a summary (its route's own, else the table below),
 * the security its auth hook implies, and the failure answers it can give:
 * every failure carries the envelope with `success: false` — business failures
 * (validation included) as HTTP 200, a missing login as 401, rate limits as 429.
 */

type Json = Record<string, unknown>

/** How a route checks its caller. */
type Caller = 'login' | 'optional' | 'console' | 'anyone'

/** Where a route's schema carries its failure statuses from `transform` to `transformObject`. */
const FAILURES = 'x-failures'

/**
 * Here `code` is the business code in the body, not the HTTP status: a 404 `code` normally arrives
 * under HTTP 200. `success` is limited to false so that a client can tell this shape from a
 * success by that one field. `data` is left out of `required` because most failures have none.
 */
const failureSchema = {
  type: 'object',
  description:
    'A failed call. `code` says why: 400 invalid request (the message names the field), 401 no valid login, ' +
    '4013 the session was replaced by a login elsewhere, 403 not allowed, 404 not found, 409 conflicts with the ' +
    'current state, 413 too large, 415 unsupported format, 429 too many attempts, 500 server failure, 503 busy.',
  required: ['success', 'code', 'message'],
  properties: {
    success: { type: 'boolean', enum: [false] },
    code: { type: 'integer' },
    message: { type: 'string', description: 'Worded for the user, to be shown as it is.' },
    data: { description: 'Details some failures carry; absent on most.' },
  },
}

/**
 * The last part must equal the key under which `transformObject` registers `failureSchema`. This
 * one object is shared by all the answers that refer to it, so it must not be changed in place.
 */
const FAILURE_REF = { $ref: '#/components/schemas/Failure' }

/**
 * Keyed by HTTP status. `name` serves both as the component's key and as the end of the references
 * to it, so renaming one here keeps the two in step. A status put into `handlerFailures` or added
 * by `transform` needs an entry here.
 */
const failureAnswers: Record<number, { name: string; description: string }> = {
  401: {
    name: 'Unauthorized',
    description:
      'No valid login: no, a bad or an expired token (code 401), or a session replaced by a newer login (code 4013).',
  },
  429: { name: 'TooManyRequests', description: 'Too many attempts: try again later.' },
  500: { name: 'ServerError', description: 'The server failed; the detail is in its log only.' },
  503: { name: 'Busy', description: 'The server is busy with other pictures: try again shortly.' },
}

/**
 * Failures a handler raises beyond what its route options show: password
 * checks throttle and queue, the chat relay limits senders, picture decoding
 * refuses work when its queue is full, and the refresh answers a dead session.
 */
export const handlerFailures: Record<string, number[]> = {
  'POST /api/user/refresh': [401],
  'PUT /api/user/password': [429],
  'POST /api/user/deactivate': [429],
  'POST /api/admin/login': [429],
  'POST /api/messages/send': [429],
  'POST /api/user/avatar': [503],
  'POST /api/post/upload-image': [503],
}

/** Routes that read a bearer token themselves, without failing when it is absent or stale. */
export const readsOwnToken = new Set(['POST /api/user/logout'])

/** Summaries of the operations whose route schema has none. */
export const SUMMARIES: Record<string, string> = {
  'GET /api/user/me/addresses': 'The caller’s addresses',
  'GET /api/user/me/visibility':
    'What the caller’s addresses let them see (the highest region level among them)',

  'GET /api/messages/conversations': 'The caller’s conversations with messages, newest first, one page',
  'GET /api/messages/unread-count': 'Number of the caller’s unread chat messages',
  'GET /api/messages/conversations/with/{userId}': 'The conversation with a user, started when there is none',
  'GET /api/messages/conversations/{conversationId}/messages':
    'Messages the server still holds for the caller in a conversation, newest first, one page',
  'GET /api/messages/conversations/{conversationId}/messages/new':
    'Messages of a conversation after a given one (the chat poll)',
  'POST /api/messages/conversations/{conversationId}/read': 'Mark a conversation read',
  'DELETE /api/messages/conversations/{conversationId}':
    'Remove a conversation from the caller’s list (a new message lists it again)',
  'POST /api/messages/send': 'Send a chat message; a repeat with the same clientId answers the stored one',
  'POST /api/messages/ack-delivered': 'Acknowledge received messages, which the server then drops',

  'POST /api/devices/register':
    'Register this installation’s push token (and web push subscription) to the caller',
  'POST /api/devices/unregister': 'Remove the caller’s registration of a push token',
  'GET /api/devices/web-push-key': 'The public key browsers subscribe to web push with',

  'GET /api/notifications': 'The caller’s notifications, newest first, one page',
  'DELETE /api/notifications': 'Delete all of the caller’s notifications',
  'GET /api/notifications/unread-count': 'Number of the caller’s unread notifications',
  'PUT /api/notifications/{id}/read': 'Mark a notification read',
  'DELETE /api/notifications/{id}': 'Delete a notification',

  'GET /api/post': 'Posts the caller may see (by category, status, author or keyword), one page',
  'POST /api/post': 'Write a post (moderated before it shows) or save a draft',
  'GET /api/post/{id}': 'One post',
  'PUT /api/post/{id}': 'Change an own post (moderated again)',
  'DELETE /api/post/{id}': 'Delete an own post',
  'PUT /api/post/{id}/view': 'Count a view of a post',
  'GET /api/post/{id}/comments': 'Comments of a post with their first replies',
  'POST /api/post/{id}/comments': 'Comment on a post, or reply to one of its comments',
  'GET /api/post/{id}/comments/{commentId}/replies': 'Replies to a comment, one page',
  'DELETE /api/post/{id}/comments/{commentId}': 'Delete a comment',
  'POST /api/post/{id}/comments/{commentId}/like': 'Like a comment, or take the like back',
  'POST /api/post/{id}/comments/{commentId}/report': 'Report a comment',

  'POST /api/interaction/like/{postId}': 'Like a post, or take the like back',
  'POST /api/interaction/share/{postId}': 'Count a share of a post and answer its share link',
  'GET /api/interaction/report/types': 'The kinds of report a user can file',
  'POST /api/interaction/report': 'Report a post',

  'GET /api/shop/nearby': 'Approved shops in the regions the caller may see, one page',
  'GET /api/shop/mine': 'The caller’s own shops',
  'GET /api/shop/{id}': 'One shop (to others only when approved and in a region they may see)',
  'POST /api/shop': 'Apply for a shop (reviewed before it shows)',
  'PUT /api/shop/{id}': 'Change an own shop (reviewed again)',
  'DELETE /api/shop/{id}': 'Delete an own shop: it is purged after a buffer period (confirm=true)',
  'PUT /api/shop/{id}/address': 'Move an own shop',
  'PUT /api/shop/{id}/business-state': 'Open an own shop or let it rest',
  'POST /api/shop/{id}/cancel-purge': 'Take back the deletion of an own shop within its buffer period',
  'POST /api/shop/{id}/view': 'Count a view of a shop page (once per viewer a day, never the owner’s own)',

  'GET /api/product/nearby': 'Products of shops in the regions the caller may see, one page',
  'GET /api/product/mine': 'Products of the caller’s shops, one page',
  'GET /api/product/by-shop/{shopId}': 'Products of one shop, one page',
  'GET /api/product/{id}': 'One product',
  'POST /api/product': 'Add a product to an own shop (moderated before it shows)',
  'PUT /api/product/{id}': 'Change an own product (moderated again)',
  'DELETE /api/product/{id}': 'Delete an own product',
  'POST /api/product/{id}/offline': 'Take an own product off sale',
  'POST /api/product/{id}/online': 'Put an own product back on sale (moderated again)',
  'POST /api/product/{id}/view':
    'Count a view of a product page (once per viewer a day, never the owner’s own)',
  'POST /api/product/{id}/inquiry': 'Count a chat opened from a product page (once per person and product)',

  'POST /api/follows/{userId}': 'Follow a user',
  'DELETE /api/follows/{userId}': 'Stop following a user',
  'GET /api/follows/following': 'Users the caller follows, one page',
  'GET /api/follows/followers': 'Users following the caller, one page',
  'GET /api/follows/stats': 'Follow counts of a user (of the caller when userId is absent)',

  'POST /api/blocks/{userId}': 'Block a user',
  'DELETE /api/blocks/{userId}': 'Lift the caller’s block of a user',
  'GET /api/blocks/status/{userId}': 'Whether the caller blocks a user',
  'GET /api/blocks': 'Users the caller blocks, one page',

  'POST /api/pickup-intent': 'Ask a shop to set products aside for pickup',
  'GET /api/pickup-intent/my': 'The caller’s pickup requests, one page',
  'GET /api/shop/{shopId}/pickup-intent': 'Pickup requests to an own shop, one page',
  'GET /api/pickup-intent/{id}': 'One pickup request (to its buyer or the shop’s owner)',
  'GET /api/pickup-intent/{id}/contact-phone':
    'The buyer’s phone number of a pickup request (the shop’s owner only)',
  'POST /api/pickup-intent/{id}/cancel': 'Cancel an own pickup request (the buyer)',
  'POST /api/pickup-intent/{id}/confirm': 'Accept a pickup request (the shop’s owner)',
  'POST /api/pickup-intent/{id}/reject': 'Refuse a pickup request with a reason (the shop’s owner)',
  'POST /api/pickup-intent/{id}/complete': 'Mark a pickup request handed over (the shop’s owner)',

  'GET /api/review': 'Reviews of a shop or product with their rating statistics, one page',
  'POST /api/review': 'Review a delivered pickup',
  'GET /api/review/my': 'The caller’s reviews, one page',
  'POST /api/moves/{id}/sender': 'The old device sends its key half of a chat history move',
  'POST /api/moves/{id}/receiver': 'The new device reveals its committed key half of a chat history move',
  'GET /api/moves/{id}/chunks/{idx}': 'The new device takes one sealed chunk of a chat history move',
  'PUT /api/moves/{id}/chunks/{idx}': 'The old device hands over one sealed chunk of a chat history move',
  'GET /api/review/{id}': 'One review: a published one to anyone, the author’s own in every status',
  'GET /api/review/pending': 'Delivered pickups the caller has yet to review, one page',
  'GET /api/shop/{shopId}/review': 'Reviews of a shop, one page',
  'PUT /api/review/{id}': 'Change an own review',
  'DELETE /api/review/{id}': 'Delete an own review',
  'DELETE /api/review/{id}/owner': 'Always refused: shop owners answer reviews, they do not delete them',
  'POST /api/review/{id}/reply': 'Reply to a review of an own shop',
  'DELETE /api/review/{id}/reply': 'Remove the reply to a review of an own shop',
  'POST /api/review/{id}/report': 'Report a review',

  'GET /v3/config/district':
    'Regions and their centres by code or name, in the map web service’s district form',
}

/** Fastify's `/a/:id` as OpenAPI's `/a/{id}`. */
export const openapiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')

/**
 * Splits on anything but letters and digits and raises only the first letter, so `unread-count`
 * gives `Unread`, `Count` while `commentId` keeps its inner capital as `CommentId`. The filter
 * removes empty pieces, without which `w[0]` would be undefined.
 */
const words = (text: string) =>
  text
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))

/** `PUT /api/user/me/addresses/{id}/primary` → `putUserMeAddressesByIdPrimary`. */
export function operationIdOf(method: string, path: string): string {
  // The lookahead drops `/api` only as a whole first segment and leaves the slash after it. Paths
  // outside the API keep all their segments: `GET /v3/config/district` becomes
  // `getV3ConfigDistrict`.
  const parts = path
    .replace(/^\/api(?=\/)/, '')
    .split('/')
    .filter(Boolean)
    .flatMap((segment) => {
      // Matches only a segment that is a parameter from end to end. `By` keeps a parameter apart
      // from a literal of the same name: `/api/review/{id}` gives `ReviewById`, where
      // `/api/review/id` would give `ReviewId`.
      const param = /^\{(.+)\}$/.exec(segment)
      return param ? ['By', ...words(param[1]!)] : words(segment)
    })
  return method.toLowerCase() + parts.join('')
}

/**
 * Each hook option may be absent, one function or an array; `flat` evens these out and the filter
 * drops the absent ones. Only these two stages are looked at, so an auth hook attached at another
 * stage would not show in the document.
 */
const hooksOf = (route: RouteOptions) =>
  [route.onRequest, route.preHandler].flat().filter((h): h is NonNullable<typeof h> => Boolean(h))

/**
 * The tests run from the most specific evidence to the least: the route's own hooks first, then
 * the console's path prefix. A route under `/api/admin/` that carries `app.authenticate` itself
 * therefore counts as `login`, not `console`.
 */
function callerOf(app: FastifyInstance, route: RouteOptions, path: string): Caller {
  const hooks = hooksOf(route) as unknown[]
  // Compared by identity: the route must hold the very function decorated on `app`. A wrapper
  // around it would not be recognised and the route would fall through to the later cases.
  if (hooks.includes(app.authenticate)) return 'login'
  if (hooks.includes(app.authenticateOptional)) return 'optional'
  // The console's routes share one scope hook that checks its own session tokens (src/routes/admin.ts).
  if (path.startsWith('/api/admin/') && path !== '/api/admin/login') return 'console'
  // The console's login ends up here too, since it is where a caller without a session gets one.
  return 'anyone'
}

/**
 * The entries of a list are alternatives, and the empty object is the one met without credentials,
 * which is what makes the token optional. The keys `bearer` and `console` must match the names
 * under `securitySchemes` below.
 */
const securityOf: Record<Caller, Array<Record<string, string[]>>> = {
  login: [{ bearer: [] }],
  // Served without a token; a token sent is checked (or, for the few that read it themselves, used if it names a session).
  optional: [{}, { bearer: [] }],
  console: [{ console: [] }],
  anyone: [],
}

const METHODS = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options']

/**
 * True only when all four envelope keys are declared directly under `properties`. A missing
 * schema, or one that is just a `$ref`, gives false and is then used unchanged.
 */
function isEnvelope(schema: unknown): schema is Json & { properties: Json } {
  const props = (schema as { properties?: Json } | undefined)?.properties
  return !!props && ['success', 'code', 'message', 'data'].every((k) => k in props)
}

/** The 200 answer: the route's success (its `success` is then true) or a business failure. */
function answer200(ok: Json | undefined): Json {
  const content = (ok?.content as Record<string, { schema?: Json }> | undefined)?.['application/json']
  const schema = content?.schema
  // A route without an answer schema may send anything: nothing to add to.
  if (!schema) return ok ?? { description: 'Default Response' }
  // Narrowing `success` to true makes the two `oneOf` branches exclusive, as the failure schema
  // allows only false. Both levels are copied, so the route's own schema object is left as it was.
  const success = isEnvelope(schema)
    ? { ...schema, properties: { ...schema.properties, success: { type: 'boolean', enum: [true] } } }
    : schema
  // Spreading `ok` first keeps its other fields, such as headers, while the description is
  // replaced because this answer now covers both outcomes.
  return {
    ...ok,
    description: 'Success, or a business failure (`success: false`) with its code and message',
    content: {
      'application/json': { ...content, schema: { oneOf: [success, FAILURE_REF] } },
    },
  }
}

/** Options of @fastify/swagger for the app: the document with everything above filled in. */
export function openapiOptions(app: FastifyInstance, config: Config): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Vicinel API',
        version: '1',
        description:
          'Every JSON answer is an envelope `{ success, code, message, data }`. Business failures ' +
          '(`success: false`) answer HTTP 200 with a business code; a missing login answers 401, a rate limit 429.',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The access token of POST /api/user/login or POST /api/user/refresh.',
          },
          console: {
            type: 'http',
            scheme: 'bearer',
            description: 'A moderator console session token of POST /api/admin/login.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      // Hidden routes, such as those `static.ts` declares, stay out of the document and need none
      // of the work below.
      if ((schema as { hide?: boolean } | undefined)?.hide) return { schema, url }
      const path = openapiPath(url)
      // A route may be declared for several methods at once, so it can have several keys. `GET` on
      // `/api/post/:id` gives `GET /api/post/{id}`, the form the tables use.
      const keys = [route.method].flat().map((m) => `${m} ${path}`)
      const ownToken = keys.some((k) => readsOwnToken.has(k))
      // The own-token table comes before the hooks, because such a route has no auth hook to find
      // and would otherwise be listed as open to anyone without mention of a token.
      const caller = ownToken ? 'optional' : callerOf(app, route, path)
      const failures = new Set<number>(keys.flatMap((k) => handlerFailures[k] ?? []))
      // Optional callers get a 401 too, since a token they do send is checked. Routes reading
      // their own token are left out: a stale one does not make them fail.
      if (caller !== 'anyone' && !ownToken) failures.add(401)
      if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit) failures.add(429)
      failures.add(500)
      // `security` follows the spread, so it replaces one the route's schema may set. For `POST
      // /api/messages/send` the table gives 429; with a login hook 401 joins it, and 500 is added
      // regardless, so the list reads 401, 429, 500.
      return {
        schema: { ...schema, security: securityOf[caller], [FAILURES]: [...failures].sort((a, b) => a - b) },
        url,
      }
    },
    transformObject: (documentObject) => {
      // Always the OpenAPI form: the options above ask for `openapi`, not `swagger`.
      const doc = (documentObject as { openapiObject: unknown }).openapiObject as Json & {
        paths?: Record<string, Record<string, Json>>
        components?: Json
      }
      for (const [path, item] of Object.entries(doc.paths ?? {})) {
        // A path item can also hold keys that are not operations, such as shared parameters; going
        // through known method names passes over them.
        for (const method of METHODS) {
          const op = item[method]
          if (!op) continue
          const key = `${method.toUpperCase()} ${path}`
          // An operation that arrives without the list still documents a 500. The key is deleted
          // next so that it does not appear in the published document.
          const failures = (op[FAILURES] as number[] | undefined) ?? [500]
          delete op[FAILURES]
          op.operationId ??= operationIdOf(method, path)
          op.summary ??= SUMMARIES[key]
          // The tag is the first segment after `/api`, or the first of all elsewhere:
          // `/api/post/{id}` splits into an empty string, `api`, `post`, `{id}` and gives `post`,
          // while `/v3/config/district` gives `v3`.
          if (!op.tags) op.tags = [path.split('/')[path.startsWith('/api/') ? 2 : 1]]
          const responses = { ...(op.responses as Record<string, Json>) }
          responses['200'] = answer200(responses['200'])
          // A response the route describes itself is kept; only missing statuses are filled in.
          // The `!` hides a missing table entry from the type checker, so a status without one
          // would throw here while the document is built.
          for (const status of failures)
            responses[String(status)] ??= { $ref: `#/components/responses/${failureAnswers[status]!.name}` }
          op.responses = responses
        }
      }
      // Schemas already registered are kept, with `Failure` set last so that it wins over one of
      // the same name. `responses` is built from the table alone, replacing any registered before.
      const components = doc.components ?? {}
      doc.components = {
        ...components,
        schemas: { ...(components.schemas as Json), Failure: failureSchema },
        responses: Object.fromEntries(
          Object.values(failureAnswers).map(({ name, description }) => [
            name,
            { description, content: { 'application/json': { schema: FAILURE_REF } } },
          ]),
        ),
      }
      // Set here, not as the plugin's `servers`: the plugin would strip a base path from every route.
      doc.servers = [{ url: config.publicBaseUrl || '/' }]
      return doc as never
    },
  }
}
