/*
 * Drives the account endpoints through injected HTTP requests, from registration and sessions to
 * profile, password, deactivation, avatars, rate limits and logs. The helpers build on each other:
 * an account is registered, logged in, and its tokens are then used for the calls under test. Most
 * blocks share one app built in `beforeAll`, so cases work with fresh phone numbers instead of
 * clearing data, while the rate limit cases build an app each with the limits they need. Where an
 * answer cannot show the effect, the database is read directly. Expiry is tested by moving an
 * injected clock, not by waiting.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.js'

const PW = 'secret123'

interface LoginData {
  token: string
  refreshToken: string
  sessionId: string
  user: { id: string; nickname: string; phone: string; avatar: string; bio: string }
}

/**
 * Shared by the whole module and raised before use, so the first number is 13800000001 and no two
 * calls give the same phone. Cases on a shared app rely on this, as a registered phone is refused.
 */
let phoneSeq = 13800000000
const nextPhone = () => String(++phoneSeq)

/**
 * Returns the parsed answer whether or not it succeeded, so that cases can also assert refusals
 * with it.
 */
async function register(app: FastifyInstance, phone: string, password = PW, nickname = '小王') {
  return (
    await app.inject({ method: 'POST', url: '/api/user/register', payload: { phone, password, nickname } })
  ).json()
}

/**
 * Unlike `register`, this throws on a refusal and puts the server's message in the error. Cases
 * that expect a failed login match on that message.
 */
async function login(app: FastifyInstance, phone: string, password = PW): Promise<LoginData> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: { phone, password, clientType: 'web' },
  })
  const body = res.json()
  if (!body.success) throw new Error(`login failed: ${body.message}`)
  return body.data as LoginData
}

/**
 * The registration answer is not looked at; if it was refused, the login that follows throws
 * instead. The result carries the phone next to the tokens, session id and user.
 */
async function newAccount(app: FastifyInstance, nickname = '小王') {
  const phone = nextPhone()
  await register(app, phone, PW, nickname)
  return { phone, ...(await login(app, phone)) }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
const me = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/api/user/me', headers: bearer(token) })
const refresh = (app: FastifyInstance, refreshToken: string, sessionId: string) =>
  app.inject({ method: 'POST', url: '/api/user/refresh', payload: { refreshToken, sessionId } })

/**
 * Writes a one-part form body by hand, as the injected request takes raw bytes. The empty line
 * after the headers and the line break before the closing boundary are part of the format; without
 * them the file content could not be told from its frame. Field and file name go in verbatim,
 * which lets a case send a path as the name.
 */
function multipart(field: string, filename: string, data: Buffer, type = 'application/octet-stream') {
  const boundary = '----vicinel' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, data, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('register and login', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })

  it('registers, logs in and answers the user record without secrets', async () => {
    const phone = nextPhone()
    const reg = await register(app, phone, PW, '  邻居 小王  ')
    expect(reg).toMatchObject({ success: true, code: 200 })
    const data = await login(app, phone)
    expect(Object.keys(data).sort()).toEqual(['refreshToken', 'sessionId', 'token', 'user'])
    // The outer spaces of the nickname are cut off, while the one inside it stays.
    expect(data.user).toMatchObject({ phone, nickname: '邻居 小王', avatar: '', bio: '' })
    expect(data.refreshToken.length).toBeGreaterThanOrEqual(43)
    const res = await me(app, data.token)
    expect(res.json().data).toMatchObject({ id: data.user.id, phone, nickname: '邻居 小王' })
    expect(res.body).not.toMatch(/password|scrypt/)
    const row = await app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', data.user.id)
      .executeTakeFirstOrThrow()
    // The first number is the exponent of scrypt's N, here 12 for N = 4096. The later case that
    // sets `passwordScryptLogN` to 17 finds 17 in the same place.
    expect(row.password_hash).toMatch(/^scrypt\$12\$8\$1\$/)
    expect(row.password_hash).not.toContain(PW)
  })

  it('refuses a phone that is already registered', async () => {
    const phone = nextPhone()
    await register(app, phone)
    expect(await register(app, phone, 'another1', '别人')).toEqual({
      success: false,
      code: 409,
      message: '该手机号已注册',
    })
  })

  // The rows break one rule each, so the message shows which check refused them. The numeric phone
  // must be refused for its type, not turned into a string. U+202E reverses the direction of the
  // text after it, so a nickname holding it could display misleadingly. The last row exceeds the
  // size limit of the whole request, and so gets a different message from the 21-character
  // nickname.
  it.each([
    [{ phone: '1380013800', password: PW, nickname: 'a' }, '请输入正确的手机号'],
    [{ phone: '138001380001', password: PW, nickname: 'a' }, '请输入正确的手机号'],
    [{ phone: '12800138000', password: PW, nickname: 'a' }, '请输入正确的手机号'],
    [{ phone: "1' OR '1'='1", password: PW, nickname: 'a' }, '请输入正确的手机号'],
    [{ phone: 13800138000, password: PW, nickname: 'a' }, '参数错误：phone 必须是字符串'],
    [{ phone: '13800138000', password: 'abc12', nickname: 'a' }, '密码至少6位'],
    [{ phone: '13800138000', password: PW, nickname: '   ' }, '请输入昵称'],
    [
      { phone: '13800138000', password: PW, nickname: '一二三四五六七八九十一二三四五六七八九十一' },
      '昵称最多 20 个字',
    ],
    [{ phone: '13800138000', password: PW, nickname: 'a\u202Eb' }, '昵称包含不支持的字符'],
    [{ phone: '13800138000', password: PW }, '参数错误：nickname 不能为空'],
    [{ phone: '13800138000', password: ['x'], nickname: 'a' }, '参数错误：password 必须是字符串'],
    [{ phone: '13800138000', password: PW, nickname: 'x'.repeat(10 * 1024 * 1024) }, '请求内容过大'],
  ])('refuses bad registration input %#', async (payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/user/register', payload })
    // A refused input still travels as HTTP 200; the failure is told by `success`, `code` and
    // `message` in the body. Status 401 is what callers get when the login itself is missing or
    // over.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, message })
  })

  it('stores script tags and SQL metacharacters as plain text', async () => {
    const phone = nextPhone()
    // Twenty characters are the longest nickname accepted. The cut keeps the complete script
    // element, the quote and the semicolon.
    const nickname = "<script>x</script>'; DROP TABLE users;--".slice(0, 20)
    expect(await register(app, phone, PW, nickname)).toMatchObject({ success: true })
    expect((await login(app, phone)).user.nickname).toBe(nickname)
  })

  it('gives one message for an unknown phone and a wrong password', async () => {
    const phone = nextPhone()
    await register(app, phone)
    const wrongPw = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone, password: 'wrong-pass1' },
    })
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone: nextPhone(), password: PW },
    })
    const malformed = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone: "' OR 1=1 --", password: PW },
    })
    // The three answers must match to the letter, including the one for a malformed phone. Any
    // difference would tell a caller which numbers have an account.
    for (const res of [wrongPw, unknown, malformed]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: false, code: 400, message: '手机号或密码错误' })
    }
  })

  it('keeps exactly one live session when logins of one account race', async () => {
    const { phone, user } = await newAccount(app)
    // All five logins must succeed, since the helper throws otherwise. Each one ends the sessions
    // before it, so however they interleave, a single row may keep an empty `ended_at`.
    const results = await Promise.all(Array.from({ length: 5 }, () => login(app, phone)))
    const live = await app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .where('ended_at', 'is', null)
      .execute()
    expect(live).toHaveLength(1)
    // The tokens are tried as well as the rows, so that the request check has to agree with the
    // table about which session lives.
    const answers = await Promise.all(results.map((r) => me(app, r.token)))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
  })

  it('stores production-strength hashes (scrypt N=2^17) and verifies them', async () => {
    // The cost comes from the configuration of the app, so this case needs an app of its own.
    // Logging in afterwards proves that a hash of this cost can also be checked.
    const strong = await buildTestApp({ passwordScryptLogN: 17 })
    const phone = nextPhone()
    await register(strong, phone)
    const row = await strong.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
    expect((await login(strong, phone)).token).toBeTruthy()
  })
})

describe('sessions and tokens', () => {
  let app: FastifyInstance
  // Shared by the cases of this block and only ever moved forward. A case must create its account
  // after earlier moves, because tokens issued before them may have expired: access tokens live 60
  // s, refresh tokens 3600 s.
  let clock = Date.now()
  beforeAll(async () => {
    app = await buildTestApp({ accessTokenTtl: 60, refreshTokenTtl: 3600 }, { now: () => clock })
  })

  it('a second login ends the first session: 401 with 4013, and its refresh token is dead', async () => {
    const first = await newAccount(app)
    const second = await login(app, first.phone)
    const res = await me(app, first.token)
    expect(res.statusCode).toBe(401)
    // Both kinds of ended session answer HTTP 401. The body code separates them: 4013 means
    // another login took over, 401 covers expiry, logout and the other endings.
    expect(res.json()).toEqual({ success: false, code: 4013, message: '您的账号已在其他设备登录' })
    const r = await refresh(app, first.refreshToken, first.sessionId)
    expect(r.statusCode).toBe(401)
    expect(r.json()).toMatchObject({ success: false, code: 4013 })
    expect((await me(app, second.token)).statusCode).toBe(200)
  })

  it('rotates the refresh token; presenting a used one ends the session', async () => {
    const a = await newAccount(app)
    const r1 = await refresh(app, a.refreshToken, a.sessionId)
    expect(r1.statusCode).toBe(200)
    const d1 = r1.json().data
    expect(d1.sessionId).toBe(a.sessionId)
    expect(d1.refreshToken).not.toBe(a.refreshToken)
    expect((await me(app, d1.token)).statusCode).toBe(200)

    // The table must not hold the refresh token in the form the client presents, so that reading
    // the table yields nothing usable as a token.
    const hashes = await app.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('session_id', '=', a.sessionId)
      .execute()
    expect(hashes.map((h) => h.token_hash)).not.toContain(d1.refreshToken)

    // Past the grace a retry after a lost answer gets, the old token coming back is reuse.
    clock += 11_000
    const reuse = await refresh(app, a.refreshToken, a.sessionId)
    expect(reuse.statusCode).toBe(401)
    expect(reuse.json()).toEqual({ success: false, code: 401, message: '登录已过期，请重新登录' })
    // The leaked chain is dead: the newest refresh token and access token too, without 4013.
    expect((await refresh(app, d1.refreshToken, a.sessionId)).statusCode).toBe(401)
    const after = await me(app, d1.token)
    expect(after.statusCode).toBe(401)
    expect(after.json().code).toBe(401)
  })

  // A null stands for the account's real value, so each row gets just one of the two parts wrong.
  it.each([
    ['unknown token', 'x'.repeat(43), null],
    ['another session id', null, 'not-this-session'],
  ])('refuses a refresh with %s', async (_name, token, sid) => {
    const a = await newAccount(app)
    const res = await refresh(app, token ?? a.refreshToken, sid ?? a.sessionId)
    expect(res.statusCode).toBe(401)
    expect(res.json().success).toBe(false)
  })

  it('an expired access token gets 401 without 4013; a refresh past its lifetime fails', async () => {
    const a = await newAccount(app)
    // One second past the 60 s of the access token, while the refresh token with its 3600 s still
    // works.
    clock += 61_000
    const res = await me(app, a.token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ success: false, code: 401, message: '未登录或登录已过期' })
    const r = await refresh(app, a.refreshToken, a.sessionId)
    expect(r.statusCode).toBe(200)
    expect((await me(app, r.json().data.token)).statusCode).toBe(200)
    // The rotated token was issued at the current clock time, so 3601 s puts it one second past
    // its own lifetime.
    clock += 3601_000
    expect((await refresh(app, r.json().data.refreshToken, a.sessionId)).statusCode).toBe(401)
  })

  it('refuses a token signed with another key', async () => {
    const other = await buildTestApp()
    const a = await newAccount(other)
    expect((await me(app, a.token)).statusCode).toBe(401)
  })

  it('logout ends the session, is idempotent, and works with an expired access token', async () => {
    const a = await newAccount(app)
    const out = await app.inject({
      method: 'POST',
      url: '/api/user/logout',
      headers: bearer(a.token),
      payload: { sessionId: a.sessionId, refreshToken: a.refreshToken },
    })
    expect(out.json()).toMatchObject({ success: true, code: 200 })
    expect((await me(app, a.token)).json().code).toBe(401)
    expect((await refresh(app, a.refreshToken, a.sessionId)).statusCode).toBe(401)
    // The session is already over and no body is sent, yet the answer is a success: a client may
    // repeat a logout whose answer it lost.
    const again = await app.inject({ method: 'POST', url: '/api/user/logout', headers: bearer(a.token) })
    expect(again.json()).toMatchObject({ success: true })

    const b = await newAccount(app)
    // The access token expired 60 s ago but must still name the session to end. The refresh token
    // is far from its 3600 s, so its refusal below shows that the logout took effect.
    clock += 120_000
    await app.inject({ method: 'POST', url: '/api/user/logout', headers: bearer(b.token), payload: {} })
    expect((await refresh(app, b.refreshToken, b.sessionId)).statusCode).toBe(401)

    // Without any access token, the refresh token proves the session.
    const c = await newAccount(app)
    await app.inject({
      method: 'POST',
      url: '/api/user/logout',
      payload: { sessionId: c.sessionId, refreshToken: c.refreshToken },
    })
    expect((await me(app, c.token)).statusCode).toBe(401)
  })
})

describe('profile, password and deactivation', () => {
  let app: FastifyInstance
  // Filled by the erase hook below with the ids of deactivated users, and read by the deactivation
  // case.
  const erased: string[] = []
  beforeAll(async () => {
    app = await buildTestApp(
      {},
      {
        extraRoutes: [
          async (a) => {
            a.accounts.onErase(async (_trx, userId) => {
              erased.push(userId)
            })
            a.accounts.onProfile(async () => ({ postCount: 7 }))
          },
        ],
      },
    )
  })

  const put = (url: string, token: string, payload: object) =>
    app.inject({ method: 'PUT', url, headers: bearer(token), payload })

  it('changes only the fields sent, with the rules of the settings screen', async () => {
    const a = await newAccount(app)
    // Phone, id and avatar are not editable here. They are ignored instead of refused, so the call
    // succeeds and the answer still shows the old phone and an empty avatar.
    const res = await put('/api/user/profile', a.token, {
      nickname: '  新名字 ',
      phone: '13999999999',
      id: 'x',
      avatar: 'http://evil',
    })
    expect(res.json()).toMatchObject({
      success: true,
      data: { nickname: '新名字', phone: a.phone, bio: '', avatar: '' },
    })
    expect((await put('/api/user/profile', a.token, { bio: '  住在三号楼 ' })).json().data).toMatchObject({
      nickname: '新名字',
      bio: '住在三号楼',
    })
    // An empty bio is valid and clears the text, unlike a blank nickname, which is refused further
    // down.
    expect((await put('/api/user/profile', a.token, { bio: '' })).json().data.bio).toBe('')
    // The limit is inclusive: 100 characters pass and 101 fail.
    expect((await put('/api/user/profile', a.token, { bio: '字'.repeat(100) })).json().success).toBe(true)
    expect((await put('/api/user/profile', a.token, { bio: '字'.repeat(101) })).json()).toMatchObject({
      success: false,
      message: '个人简介最多 100 个字',
    })
    expect((await put('/api/user/profile', a.token, { nickname: '   ' })).json()).toMatchObject({
      success: false,
      message: '昵称不能为空',
    })
    expect((await put('/api/user/profile', a.token, { nickname: 5 })).json()).toMatchObject({
      success: false,
      message: '参数错误：nickname 必须是字符串',
    })
    // A body without a single editable field is refused rather than treated as a change of
    // nothing.
    expect((await put('/api/user/profile', a.token, {})).json().success).toBe(false)
    expect(
      (await app.inject({ method: 'PUT', url: '/api/user/profile', payload: { bio: 'x' } })).statusCode,
    ).toBe(401)
  })

  it('shows a public profile without the phone, with what other families add', async () => {
    const a = await newAccount(app, '公开的人')
    const res = await app.inject({ url: `/api/user/${a.user.id}/profile` })
    // Compares the whole object, so any field added to the public profile fails here until someone
    // lists it on purpose. The call carries no login, hence `isFollowing` is false.
    expect(res.json().data).toEqual({
      id: a.user.id,
      nickname: '公开的人',
      avatar: '',
      bio: '',
      deactivated: false,
      postCount: 7,
      isFollowing: false,
      followerCount: 0,
      followingCount: 0,
    })
    expect(res.body).not.toContain(a.phone)
    expect((await app.inject({ url: '/api/user/nobody/profile' })).json()).toEqual({
      success: false,
      code: 404,
      message: '用户不存在',
    })
  })

  // `abc 123` has letters and digits and a fitting length, so it is the space that gets it
  // refused. The lengths 4 and 21 lie outside the range of 6 to 20. An empty value gets its own
  // message before the other rules apply.
  it.each([
    ['abcdef', '新密码需同时包含字母和数字'],
    ['123456', '新密码需同时包含字母和数字'],
    ['abc 123', '新密码需同时包含字母和数字'],
    ['ab12', '新密码长度需为 6-20 位'],
    ['abc123abc123abc123abc', '新密码长度需为 6-20 位'],
    ['', '请输入新密码'],
  ])('refuses the new password %j', async (newPassword, message) => {
    const a = await newAccount(app)
    expect((await put('/api/user/password', a.token, { oldPassword: PW, newPassword })).json()).toMatchObject(
      { success: false, message },
    )
  })

  it('changes the password after checking the current one, and ends every session', async () => {
    const a = await newAccount(app)
    // A wrong current password must leave the session alone, since the same token carries the next
    // call.
    expect(
      (await put('/api/user/password', a.token, { oldPassword: 'wrong123', newPassword: 'abc123' })).json(),
    ).toMatchObject({
      success: false,
      message: '当前密码错误',
    })
    const ok = await put('/api/user/password', a.token, { oldPassword: PW, newPassword: 'abc123' })
    expect(ok.json()).toMatchObject({ success: true })
    const after = await me(app, a.token)
    expect(after.statusCode).toBe(401)
    // The code is 401 and not 4013, because no other device took the session over.
    expect(after.json().code).toBe(401)
    expect((await refresh(app, a.refreshToken, a.sessionId)).statusCode).toBe(401)
    await expect(login(app, a.phone, PW)).rejects.toThrow('手机号或密码错误')
    expect((await login(app, a.phone, 'abc123')).token).toBeTruthy()
  })

  it("a password change drops the account's push devices, and no other account's", async () => {
    const [a, b] = [await newAccount(app), await newAccount(app)]
    // Hides the module's `register` inside this case: it enters a push device, not an account.
    const register = (token: string, pushToken: string) =>
      app.inject({
        method: 'POST',
        url: '/api/devices/register',
        headers: bearer(token),
        payload: { pushToken, platform: 'android', deviceModel: 'Pixel', appVersion: '1.4.8' },
      })
    for (const [token, pushToken] of [
      [a.token, 'a-phone'],
      [a.token, 'a-tablet'],
      [b.token, 'b-phone'],
    ] as const)
      expect((await register(token, pushToken)).json()).toMatchObject({ success: true })
    const devices = (id: string) =>
      app.db.selectFrom('push_devices').select('push_token').where('user_id', '=', id).execute()
    // Counting both devices first makes the empty list after the password change meaningful.
    expect(await devices(a.user.id)).toHaveLength(2)
    await put('/api/user/password', a.token, { oldPassword: PW, newPassword: 'abc123' })
    expect(await devices(a.user.id)).toEqual([])
    expect(await devices(b.user.id)).toEqual([{ push_token: 'b-phone' }])
  })

  it('deactivates: password checked, login gone, profile erased, phone free again', async () => {
    const a = await newAccount(app, '要走的人')
    // Gives the bio a value, so that finding it empty later proves it was erased.
    await put('/api/user/profile', a.token, { bio: '再见' })
    const wrong = await app.inject({
      method: 'POST',
      url: '/api/user/deactivate',
      headers: bearer(a.token),
      payload: { password: 'nope1234' },
    })
    expect(wrong.json()).toMatchObject({ success: false, message: '密码错误' })
    // A refused deactivation changes nothing: the session still answers, and its token is used
    // again for the real attempt.
    expect((await me(app, a.token)).statusCode).toBe(200)

    const done = await app.inject({
      method: 'POST',
      url: '/api/user/deactivate',
      headers: bearer(a.token),
      payload: { password: PW },
    })
    expect(done.json()).toMatchObject({ success: true })
    expect(erased).toContain(a.user.id)
    expect((await me(app, a.token)).statusCode).toBe(401)
    expect((await refresh(app, a.refreshToken, a.sessionId)).statusCode).toBe(401)
    await expect(login(app, a.phone)).rejects.toThrow('手机号或密码错误')

    // The row is read directly because the public profile answers 404 from now on. Deactivation
    // keeps the row and its id, but replaces the nickname with a fixed text and empties the rest.
    const profile = await app.db
      .selectFrom('users')
      .select(['nickname', 'bio', 'avatar', 'status'])
      .where('id', '=', a.user.id)
      .executeTakeFirstOrThrow()
    expect(profile).toEqual({ nickname: '已注销用户', bio: '', avatar: '', status: 'deactivated' })
    expect((await app.inject({ url: `/api/user/${a.user.id}/profile` })).json()).toMatchObject({
      success: false,
      code: 404,
      message: '用户不存在',
    })

    expect(await register(app, a.phone, PW, '新的我')).toMatchObject({ success: true })
    const again = await login(app, a.phone)
    // The phone can be registered again, but the new account gets a new id and so does not inherit
    // the old one.
    expect(again.user.id).not.toBe(a.user.id)
    expect(again.user.nickname).toBe('新的我')
  })
})

describe('avatar upload', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Limits low enough to be crossed with small test files: 307,200 bytes and four million
    // pixels.
    app = await buildTestApp({ uploadMaxBytes: 300 * 1024, uploadMaxPixels: 4_000_000 })
  })

  const upload = (token: string, body: ReturnType<typeof multipart>) =>
    app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    })

  it('re-encodes the picture without its metadata and serves it under a server-made name', async () => {
    const a = await newAccount(app)
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCo', Copyright: 'GPS 31.2N 121.4E' } })
      .toBuffer()
    // Confirms that the source really carries EXIF data; without this, its absence in the result
    // would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()

    const res = await upload(a.token, multipart('file', '../../etc/passwd.jpg', jpeg, 'image/jpeg'))
    const avatar: string = res.json().data.avatar
    // Neither the path nor the extension of the sent file name survives. The server picks the
    // name, and the extension follows the format it encodes to.
    expect(avatar).toMatch(/^\/uploads\/avatars\/[0-9a-f-]{36}\.webp$/)
    const served = await app.inject({ url: avatar })
    expect(served.statusCode).toBe(200)
    // A long-lived cache entry cannot go stale, because a new picture gets a new address instead
    // of replacing the content of the old one.
    expect(served.headers['cache-control']).toContain('immutable')
    const meta = await sharp(served.rawPayload).metadata()
    // The source is 800 by 600, so the square result shows that the picture was fitted to a fixed
    // size.
    expect(meta).toMatchObject({ format: 'webp', width: 512, height: 512 })
    expect(meta.exif).toBeUndefined()
    expect((await me(app, a.token)).json().data.avatar).toBe(avatar)

    // A second upload replaces the first file.
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#f00' } })
      .png()
      .toBuffer()
    // Sent with the helper's default type `application/octet-stream` and still accepted: the bytes
    // decide what counts as a picture, not the declared type.
    const next: string = (await upload(a.token, multipart('file', 'a.png', png))).json().data.avatar
    expect(next).not.toBe(avatar)
    expect((await app.inject({ url: avatar })).statusCode).toBe(404)
  })

  // Bodies are functions, so each is built only when its case runs. The text file claims to be a
  // PNG and is refused by its content. The truncated PNG has a valid signature and fails later, in
  // decoding; `latin1` keeps 0x89 a single byte, where UTF-8 would write two and spoil the
  // signature. The large file starts like a JPEG and has 409,603 bytes, above the 307,200 allowed.
  it.each([
    [
      'a text file',
      () => multipart('file', 'x.png', Buffer.from('<svg onload=alert(1)>'), 'image/png'),
      '只支持 PNG、JPEG、WebP 或 GIF 图片',
    ],
    [
      'a truncated png',
      () => multipart('file', 'x.png', Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1')),
      '图片已损坏或无法识别',
    ],
    [
      'a file too large',
      () =>
        multipart(
          'file',
          'x.jpg',
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(400 * 1024)]),
        ),
      '图片不能超过 300KB',
    ],
    ['the wrong field', () => multipart('picture', 'x.png', Buffer.from('x')), '请选择要上传的图片'],
  ])('refuses %s', async (_name, body, message) => {
    const a = await newAccount(app)
    const res = await upload(a.token, body())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, message })
  })

  it('refuses a picture of too many pixels', async () => {
    const a = await newAccount(app)
    // 2100 by 2000 makes 4,200,000 pixels, just over the limit. A single colour compresses to far
    // less than 300 KB, so it is the pixel check and not the size check that refuses it.
    const big = await sharp({ create: { width: 2100, height: 2000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    const res = await upload(a.token, multipart('file', 'big.png', big))
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining('图片尺寸过大') })
  })

  it('needs a login', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    // The file itself is acceptable, so the missing token is the only reason left for the 401.
    const body = multipart('file', 'a.png', png)
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      headers: body.headers,
      payload: body.payload,
    })
    expect(res.statusCode).toBe(401)
  })
})

describe('rate limits and logs', () => {
  it('locks a phone after repeated failed logins until the window passes', async () => {
    let clock = Date.now()
    const app = await buildTestApp(
      { loginFailuresPerPhone: 3, loginFailureWindow: 600 },
      { now: () => clock },
    )
    const a = await newAccount(app)
    for (let i = 0; i < 3; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { phone: a.phone, password: 'bad-pass1' },
      })
    }
    // The password is right this time. Once three failures are counted the phone is locked for
    // correct logins too, and the 600 s window appears in the message as 10 minutes.
    const locked = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone: a.phone, password: PW },
    })
    expect(locked.json()).toEqual({
      success: false,
      code: 429,
      message: '登录失败次数过多，请 10 分钟后再试',
    })
    // Another phone is not affected.
    const b = await newAccount(app)
    expect(b.token).toBeTruthy()
    // One second past the window, so the old failures no longer count.
    clock += 601_000
    expect((await login(app, a.phone)).token).toBeTruthy()
  })

  it.each([
    ['a password change', 'PUT', '/api/user/password', { oldPassword: 'wrong123', newPassword: 'abc123' }],
    ['a deactivation', 'POST', '/api/user/deactivate', { password: 'wrong123' }],
  ] as const)(
    'lets no more guesses through for %s than the limit, however many at once',
    async (_, method, url, payload) => {
      const app = await buildTestApp({ loginFailuresPerPhone: 3, loginFailureWindow: 600 })
      const a = await newAccount(app)
      // All twelve start before any has finished. The split of 3 and 9 holds only if a guess takes
      // its place before its password is checked; counting after the check would let more than
      // three through.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          app.inject({ method, url, headers: { authorization: `Bearer ${a.token}` }, payload }),
        ),
      )
      const codes = answers.map((r) => (r.json() as { code: number }).code)
      expect(codes.filter((c) => c === 400)).toHaveLength(3)
      expect(codes.filter((c) => c === 429)).toHaveLength(9)
    },
  )

  it('limits registrations per client address', async () => {
    // The phones differ while the client address stays the same, so the third call can only be
    // refused by address.
    const app = await buildTestApp({ registerPerIp: 2 })
    expect(await register(app, nextPhone())).toMatchObject({ success: true })
    expect(await register(app, nextPhone())).toMatchObject({ success: true })
    expect(await register(app, nextPhone())).toEqual({
      success: false,
      code: 429,
      message: '操作过于频繁，请稍后再试',
    })
  })

  it('lets no more failures through from one address than its limit when they come at once, and a login that succeeds counts none', async () => {
    const app = await buildTestApp({ loginFailuresPerIp: 3 })
    const a = await newAccount(app)
    const login = (phone: string, password: string) =>
      app.inject({ method: 'POST', url: '/api/user/login', payload: { phone, password } })
    // Four successes go beyond the limit of 3. If a success left its provisional count behind, the
    // fourth would be refused, and the batch below would have less than its full allowance of
    // three.
    for (let i = 0; i < 4; i++) expect((await login(a.phone, PW)).json().success).toBe(true)
    // Every attempt uses a new, unregistered phone, so no limit per phone can play a part in the
    // result.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(nextPhone(), 'wrong123')))
    const codes = answers.map((r) => (r.json() as { code: number }).code)
    expect(codes.filter((c) => c === 400)).toHaveLength(3)
    expect(codes.filter((c) => c === 429)).toHaveLength(9)
  })

  it('limits failed logins and all login calls per client address', async () => {
    // Two limits are tested on two addresses. The first address makes four calls, below the 6
    // allowed, so its refusal comes from the three failures.
    const app = await buildTestApp({ loginFailuresPerIp: 3, loginAttemptsPerIp: 6 })
    const phone = nextPhone()
    await register(app, phone)
    // Failures spread over many phones still lock the address out.
    for (let i = 0; i < 3; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { phone: nextPhone(), password: PW },
      })
    }
    const locked = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone, password: PW },
    })
    expect(locked.json()).toMatchObject({
      success: false,
      code: 429,
      message: expect.stringContaining('登录失败次数过多'),
    })
    // The same phone and password work from another address, which shows that the address was
    // locked and not the phone.
    const other = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: '10.0.0.9',
      payload: { phone, password: PW },
    })
    expect(other.json().success).toBe(true)
    // With the call above these make six successful logins and use up `loginAttemptsPerIp`. The
    // seventh is refused although none failed, and with the general message instead of the one
    // about failures.
    for (let i = 0; i < 5; i++)
      await app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: '10.0.0.9',
        payload: { phone, password: PW },
      })
    const flood = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: '10.0.0.9',
      payload: { phone, password: PW },
    })
    expect(flood.json()).toEqual({ success: false, code: 429, message: '操作过于频繁，请稍后再试' })
  })

  it('logs no phone, password or token of the account calls', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        lines.push(chunk.toString())
        // Must be called for every chunk; otherwise the stream holds back later writes and `lines`
        // stays incomplete.
        cb()
      },
    })
    // Debug level lets the more talkative log lines through as well, so they are covered by the
    // check.
    const app = await buildTestApp({ logLevel: 'debug' }, { logStream })
    const a = await newAccount(app)
    const r = (await refresh(app, a.refreshToken, a.sessionId)).json().data
    await app.inject({
      method: 'PUT',
      url: '/api/user/password',
      headers: bearer(r.token),
      payload: { oldPassword: PW, newPassword: 'abc123' },
    })
    // The phone is already taken, so this adds the log lines of a refused registration.
    await register(app, a.phone)
    const log = lines.join('')
    // Proves that the log was captured at all; an empty one would pass the absence checks below.
    expect(log).toContain('[user] 登录成功')
    for (const secret of [a.phone, PW, 'abc123', a.token, a.refreshToken, r.token, r.refreshToken])
      expect(log).not.toContain(secret)
  })
})
