// Accounts for journeys, made through the real server's API, and a signed-in
// browser: the session values stored as the app stores them after a login.
import type { APIRequestContext, Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

const JSON_TAG = '\u0001j:'

/** Streets of 成都市 武侯区 that the journeys place residents and content in. */
export const YULIN = '510107005' // 玉林街道
export const WANGJIANG = '510107004' // 望江路街道

export interface Account {
  phone: string
  password: string
  nickname: string
}

export interface Session {
  token: string
  refreshToken: string
  sessionId: string
  user: { id: string; nickname: string; phone: string; avatar?: string | null; bio?: string | null }
}

let seq = 0

/** A mainland mobile number no other test of this run uses. */
export function uniquePhone(): string {
  seq += 1
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0')
  return `13${worker}${stamp}${(seq % 100).toString().padStart(2, '0')}`
}

export function newAccount(nickname = '邻居'): Account {
  return { phone: uniquePhone(), password: 'abc12345', nickname }
}

interface Envelope<T> {
  success: boolean
  code: number
  message: string
  data: T
}

/** Calls the server under /api and fails the test on a failure envelope. */
export async function api<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await request.fetch(`/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { data: JSON.stringify(body) } : {}),
  })
  const env = (await res.json()) as Envelope<T>
  if (!res.ok() || !env.success) throw new Error(`${method} ${path}: ${res.status()} ${env.message}`)
  return env.data
}

export async function register(
  request: APIRequestContext,
  account: Account = newAccount(),
): Promise<Account> {
  await api(request, 'POST', '/user/register', account)
  return account
}

export async function login(request: APIRequestContext, account: Account): Promise<Session> {
  return api<Session>(request, 'POST', '/user/login', { phone: account.phone, password: account.password })
}

/** A registered account, logged in on the server. */
export async function registerAndLogin(
  request: APIRequestContext,
  nickname?: string,
): Promise<{ account: Account; session: Session }> {
  const account = await register(request, newAccount(nickname))
  return { account, session: await login(request, account) }
}

/** A registered account, logged in on the server, whose primary address is in `street`. */
export async function neighbour(
  request: APIRequestContext,
  name: string,
  street: string,
): Promise<{ account: Account; session: Session }> {
  const made = await registerAndLogin(request, name)
  await api(
    request,
    'POST',
    '/user/me/addresses',
    { geoLocationId: street, isPrimary: true },
    made.session.token,
  )
  return made
}

/**
 * Makes the page start as a consented, signed-in app with this session (once:
 * later reloads keep whatever the app itself stored by then).
 */
export async function signIn(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([s, tag]) => {
      if (sessionStorage.getItem('e2e_signed_in')) return
      sessionStorage.setItem('e2e_signed_in', '1')
      if (localStorage.getItem('privacy_consent') === null) {
        localStorage.setItem('privacy_consent', JSON.stringify({ version: 1, agreedAt: Date.now() }))
      }
      localStorage.setItem('geo_access_token', s.token)
      localStorage.setItem('geo_refresh_token', s.refreshToken)
      localStorage.setItem('geo_session_id', s.sessionId)
      localStorage.setItem('geo_user_info', tag + JSON.stringify(s.user))
    },
    [session, JSON_TAG] as const,
  )
}

/** Sends `count` chat messages from the holder of `token` to `receiverId`, one after another. */
export async function sendMessages(
  request: APIRequestContext,
  token: string,
  receiverId: string,
  count: number,
  text = '你好',
): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await api(request, 'POST', '/messages/send', { receiverId, content: `${text} ${i}` }, token)
  }
}

/** Makes the account a moderator with the operator command, on the run's server database. */
export function grantModerator(phone: string): void {
  const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'dist', 'cli', 'admin.js')
  const run = spawnSync(process.execPath, [cli, 'grant-moderator', phone], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`grant-moderator failed: ${run.stderr}`)
}

/** How many messages of the conversation with `otherId` the server still holds for the holder of `token`. */
export async function heldMessages(
  request: APIRequestContext,
  token: string,
  otherId: string,
): Promise<number> {
  const conv = await api<{ id: string }>(
    request,
    'GET',
    `/messages/conversations/with/${otherId}`,
    undefined,
    token,
  )
  const page = await api<{ items: unknown[] }>(
    request,
    'GET',
    `/messages/conversations/${conv.id}/messages?page=1&pageSize=100`,
    undefined,
    token,
  )
  return page.items.length
}

/** A small real PNG of one colour (`shade` in each of red, green and blue). */
export function png(width = 64, height = 48, shade = 0x9c): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, shade)])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Uploads a picture as the holder of `token`; answers its address. */
export async function uploadPicture(
  request: APIRequestContext,
  token: string,
  buffer: Buffer = png(),
): Promise<string> {
  const res = await request.post('/api/post/upload-image', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'a.png', mimeType: 'image/png', buffer } },
  })
  return ((await res.json()) as { data: { url: string } }).data.url
}

/**
 * A fruit shop in 玉林街道 with one product (爱媛果冻橙, 30 in stock), opened by the holder of
 * `token` with `picture` as its logo and the product's picture.
 */
export async function fruitShop(
  request: APIRequestContext,
  token: string,
  name: string,
  picture: string,
): Promise<{ shopId: string; productId: string }> {
  const shop = await api<{ id: string }>(
    request,
    'POST',
    '/shop',
    {
      name,
      categoryId: 'daily-goods',
      logo: picture,
      detailAddress: '芳邻苑东门 3 号楼底商',
      description: '水果日用，街坊价',
      contactPhone: '13912345678',
      allDayOpen: true,
      geoLocationId: YULIN,
      longitude: 104.05,
      latitude: 30.63,
    },
    token,
  )
  const product = await api<{ id: string }>(
    request,
    'POST',
    '/product',
    {
      shopId: shop.id,
      name: '爱媛果冻橙',
      description: '现摘现发，汁多味甜',
      images: [picture],
      price: 19.9,
      stock: 30,
      categoryId: 'fresh-fruit',
      geoLocationId: YULIN,
    },
    token,
  )
  return { shopId: shop.id, productId: product.id }
}
