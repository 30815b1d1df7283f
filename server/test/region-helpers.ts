import type { FastifyInstance, InjectOptions } from 'fastify'
import { newId, nowIso } from '../src/db/ids.js'

export interface Who {
  id: string
  token: string
}

let seq = 0

/** An account with a live session, made directly in the database (the account routes are tested elsewhere). */
export async function someone(app: FastifyInstance): Promise<Who> {
  const id = newId(app.now())
  const at = nowIso(app.now())
  await app.db
    .insertInto('users')
    .values({ id, phone: null, password_hash: 'x', nickname: `邻居${++seq}`, created_at: at, updated_at: at })
    .execute()
  const { token } = await app.sessions.create(id, 'test')
  return { id, token }
}

export interface Answer<T> {
  status: number
  success: boolean
  code: number
  message: string
  data: T
}

/** One call as `who` (or as a guest) under /api. */
export async function api<T = unknown>(
  app: FastifyInstance,
  who: Who | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<Answer<T>> {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  })
  const body = res.json() as { success: boolean; code: number; message: string; data: T }
  return { status: res.statusCode, ...body }
}

/** The data of a call that must succeed. */
export async function must<T = unknown>(
  app: FastifyInstance,
  who: Who | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<T> {
  const a = await api<T>(app, who, method, url, payload)
  if (a.status !== 200 || !a.success) throw new Error(`${method} ${url}: ${a.status} ${a.code} ${a.message}`)
  return a.data
}

export interface Geo {
  id: string
  name: string
  level: number
  parentId: string | null
  pathNames?: string[]
  center?: { longitude: number; latitude: number }
  createdBy?: string
  code?: string
}

/** Ids used throughout: 四川省 成都市 武侯区 and two of its streets. */
export const SICHUAN = '510000'
export const CHENGDU = '510100'
export const WUHOU = '510107'
export const YULIN = '510107005'
export const WANGJIANG = '510107004'
