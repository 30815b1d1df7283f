/*
 * Raises notifications through the domain function and then reads, marks and deletes them over
 * HTTP. The three accounts and the app are made once, so what one test raises is still there in
 * the next. The first test therefore expects exact lists and needs to run first, while later ones
 * compare with a count taken before or look for their own ids.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { raiseNotification, type NotificationView } from '../src/domain/notifications.js'
import { buildTestApp } from './helpers.js'
import { account, call, data, type Account, type Page } from './chat-helpers.js'

let app: FastifyInstance
let owner: Account, actor: Account, other: Account
let clock = Date.UTC(2026, 11, 1)

/**
 * By default a like from `actor`; `extra` replaces single fields. The clock moves on a second
 * before each call, so no two notifications share a time and newest first has one answer. Gives
 * the new id, or null when nothing is raised.
 */
const raise = (to: Account, extra: Partial<Parameters<typeof raiseNotification>[1]> = {}) =>
  raiseNotification(
    app.db,
    {
      userId: to.id,
      type: 'like',
      title: '收到一个赞',
      content: "it's liked",
      actorId: actor.id,
      targetId: 'p1',
      ...extra,
    },
    (clock += 1000),
  )
const list = async (who: Account, q = 'page=1&pageSize=50') =>
  (await data<Page<NotificationView>>(app, who, 'GET', `/notifications?${q}`)).items
const unread = async (who: Account) =>
  (await data<{ count: number }>(app, who, 'GET', '/notifications/unread-count')).count

beforeAll(async () => {
  app = await buildTestApp()
  ;[owner, actor, other] = [
    await account(app, '主人'),
    await account(app, '点赞者', '/a.png'),
    await account(app, '旁人'),
  ]
})

describe('notifications', () => {
  it("lists the owner's notifications newest first, with the actor, and counts the unread ones", async () => {
    const first = await raise(owner)
    await raise(owner, { type: 'follow', title: '新粉丝', targetId: actor.id, targetType: 'user' })
    await raise(owner, { type: 'system', title: '系统通知', actorId: null, targetId: null })
    // Raised for someone else, to show that neither the list nor the unread count of the owner
    // takes it in.
    await raise(other)
    const items = await list(owner)
    expect(items.map((n) => n.type)).toEqual(['system', 'follow', 'like'])
    // The expected time is the start of the clock plus one step, which holds because this was the
    // first notification raised in the file.
    expect(items[2]).toEqual({
      id: first,
      type: 'like',
      title: '收到一个赞',
      content: "it's liked",
      targetId: 'p1',
      actorId: actor.id,
      actorNickname: '点赞者',
      actorAvatar: '/a.png',
      isRead: false,
      createdAt: new Date(Date.UTC(2026, 11, 1) + 1000).toISOString(),
    })
    // A notification without an actor leaves the field out instead of sending null.
    expect(items[0]).not.toHaveProperty('actorId')
    expect(await unread(owner)).toBe(3)
    // Three notifications in pages of two leave one for the second page.
    expect(await list(owner, 'page=2&pageSize=2')).toHaveLength(1)
  })

  it("raises nothing for one's own action", async () => {
    // `actor` is also the default `actorId`, so here the receiver and the doer are the same
    // account.
    expect(await raise(actor)).toBeNull()
  })

  it('marks read, deletes and clears only for the owner', async () => {
    const id = (await raise(owner))!
    const theirs = (await raise(other))!
    // Taken as a baseline because the first test left unread notifications behind.
    const before = await unread(owner)
    await data(app, owner, 'PUT', `/notifications/${id}/read`)
    expect(await unread(owner)).toBe(before - 1)

    // Someone else's notification and one that does not exist get the same answer, so the caller
    // cannot tell them apart.
    for (const [method, url] of [
      ['PUT', `/notifications/${theirs}/read`],
      ['DELETE', `/notifications/${theirs}`],
      ['PUT', '/notifications/nope/read'],
    ] as const) {
      const res = await call(app, owner, method, url)
      expect(res.body).toMatchObject({ success: false, code: 404, message: '通知不存在' })
    }
    expect((await list(other)).find((n) => n.id === theirs)?.isRead).toBe(false)

    await data(app, owner, 'DELETE', `/notifications/${id}`)
    expect((await list(owner)).some((n) => n.id === id)).toBe(false)
    const cleared = await data<{ removed: number }>(app, owner, 'DELETE', '/notifications')
    expect(cleared.removed).toBeGreaterThan(0)
    expect(await list(owner)).toEqual([])
    expect(await unread(owner)).toBe(0)
    // Clearing is bound to the account: the other one keeps its notifications.
    expect((await list(other)).length).toBeGreaterThan(0)
  })

  it.each([
    ['GET', '/notifications'],
    ['GET', '/notifications/unread-count'],
    ['DELETE', '/notifications'],
  ] as const)('%s %s needs a login', async (method, url) => {
    expect((await call(app, null, method, url)).status).toBe(401)
  })

  // One value above the accepted page size, a page below 1 and a value that is not a number.
  it.each(['pageSize=101', 'page=0', 'pageSize=abc'])('refuses the query %s', async (q) => {
    const res = await call(app, owner, 'GET', `/notifications?${q}`)
    expect(res.body.success).toBe(false)
    expect(res.body.code).toBe(400)
  })
})
