import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Config } from '../src/config.js'
import { newId, nowIso } from '../src/db/ids.js'
import deviceRoutes from '../src/routes/devices.js'
import { routeFamilies } from '../src/routes/index.js'
import messageRoutes from '../src/routes/messages.js'
import type { BuildOptions } from '../src/app.js'
import type { ChatMessageView, ConversationView } from '../src/domain/relay.js'
import { buildTestApp } from './helpers.js'

/** A test app with the message and device routes (added here while they are not among the standard families). */
export async function buildChatApp(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  return buildTestApp(overrides, {
    ...options,
    extraRoutes: [...chatRoutes(), ...(options.extraRoutes ?? [])],
  })
}

/** The message and device route families unless buildApp registers them already. */
export function chatRoutes() {
  return [messageRoutes, deviceRoutes].filter((r) => !routeFamilies.includes(r))
}

export interface Account {
  id: string
  nickname: string
  token: string
}

let seq = 0

/** An active account with a live session, made directly in the database (the user routes are tested elsewhere). */
export async function account(
  app: FastifyInstance,
  nickname = `用户${++seq}`,
  avatar = '',
): Promise<Account> {
  const id = newId(app.now())
  const at = nowIso(app.now())
  await app.db
    .insertInto('users')
    .values({ id, phone: null, password_hash: 'x', nickname, avatar, created_at: at, updated_at: at })
    .execute()
  const { token } = await app.sessions.create(id, 'test')
  return { id, nickname, token }
}

/** A new session for the account (after the test clock moved past the token's lifetime). */
export async function relogin(app: FastifyInstance, who: Account): Promise<void> {
  who.token = (await app.sessions.create(who.id, 'test')).token
}

export interface Envelope<T = unknown> {
  success: boolean
  code: number
  message: string
  data: T
}

/** One call as `who` (or as a guest); answers the HTTP status and the parsed envelope. */
export async function call<T = unknown>(
  app: FastifyInstance,
  who: Account | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<{ status: number; body: Envelope<T> }> {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  })
  return { status: res.statusCode, body: res.json() as Envelope<T> }
}

/** The data of a call that must succeed. */
export async function data<T = unknown>(
  app: FastifyInstance,
  who: Account | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<T> {
  const { status, body } = await call<T>(app, who, method, url, payload)
  if (status !== 200 || !body.success)
    throw new Error(`${method} ${url} failed: ${status} ${body.code} ${body.message}`)
  return body.data
}

/** What the routes answer, as the relay builds it. */
export type Msg = ChatMessageView
export type Conv = ConversationView

export interface Page<T> {
  items: T[]
  totalCount: number
  pageIndex: number
  pageSize: number
}

export const send = (app: FastifyInstance, from: Account, to: Account, content: string) =>
  data<Msg>(app, from, 'POST', '/messages/send', { receiverId: to.id, content })

export const convWith = (app: FastifyInstance, who: Account, other: Account) =>
  data<Conv>(app, who, 'GET', `/messages/conversations/with/${other.id}`)

export const held = async (app: FastifyInstance, who: Account, convId: string, pageSize = 200) =>
  (
    await data<Page<Msg>>(
      app,
      who,
      'GET',
      `/messages/conversations/${convId}/messages?page=1&pageSize=${pageSize}`,
    )
  ).items

export const ack = (app: FastifyInstance, who: Account, ids: string[]) =>
  data<{ removed: number }>(app, who, 'POST', '/messages/ack-delivered', { messageIds: ids })

export const unread = (app: FastifyInstance, who: Account) =>
  data<number>(app, who, 'GET', '/messages/unread-count')
