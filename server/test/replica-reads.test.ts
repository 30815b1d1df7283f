import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { body, livesIn, type Post } from './post-helpers.js'
import { api, must, someone, type Who } from './region-helpers.js'
import { testConfig } from './helpers.js'

const run = promisify(execFile)
const PAIR = path.resolve(import.meta.dirname, '../scripts/pg-replica-pair.sh')

// Reads from a streaming replica made with pg_basebackup of a primary of this test's own. The
// replica's replay is paused to make it visibly behind: what a route reads then tells where it read.
describe.runIf(!!process.env.VICINEL_TEST_PG_URL)('reads from a replica', () => {
  let root = ''
  let primaryUrl = ''
  let replicaUrl = ''
  let replica: pg.Client
  let t = Date.now()
  const apps: FastifyInstance[] = []

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-pair-'))
    // Ports picked at random; one another run holds makes the start fail, and it is tried again.
    for (let attempt = 0; !primaryUrl; attempt++) {
      const base = 20000 + Math.floor(Math.random() * 20000)
      const env = { ...process.env, PGROOT: root, PRIMARY_PORT: String(base), REPLICA_PORT: String(base + 1) }
      try {
        const { stdout } = await run('bash', [PAIR, 'start'], { env })
        ;[primaryUrl, replicaUrl] = stdout.trim().split('\n') as [string, string]
      } catch (err) {
        await run('bash', [PAIR, 'stop'], { env })
        if (attempt >= 2) throw err
      }
    }
    const admin = new pg.Client({ connectionString: primaryUrl })
    await admin.connect()
    await admin.query('create database vicinel_replica_test')
    await admin.end()
    const db = (url: string) => url.replace(/\/postgres$/, '/vicinel_replica_test')
    const config = {
      ...(await testConfig()),
      databaseUrl: db(primaryUrl),
      databaseReplicaUrl: db(replicaUrl),
    }
    const options = { now: () => t }
    apps.push(await buildApp({ ...config, replicaSticky: 5 }, options))
    apps.push(await buildApp({ ...config, replicaSticky: 5 }, options))
    replica = new pg.Client({ connectionString: db(replicaUrl) })
    await replica.connect()
    // Wait until the replica has replayed the migrations and the seed.
    for (let i = 0; i < 100; i++) {
      const r = await replica.query("select to_regclass('public.job_leases') as t")
      if (r.rows[0].t) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }, 60_000)
  afterAll(async () => {
    await replica?.end()
    for (const app of apps) await app.close()
    await run('bash', [PAIR, 'stop'], {
      env: { ...process.env, PGROOT: root, PRIMARY_PORT: '0', REPLICA_PORT: '0' },
    })
  })

  const byId = async (app: FastifyInstance, who: Who | null, id: string) =>
    (await api<Post>(app, who, 'GET', `/post/${id}`)).code

  it('others read the replica; the writer reads its own write at once on any process, until the window passes', async () => {
    const [one, two] = apps as [FastifyInstance, FastifyInstance]
    const alice = await someone(one)
    const bob = await someone(one)
    await livesIn(one, alice, '510104')
    await replica.query('select pg_wal_replay_pause()')
    let post: Post
    try {
      t += 60_000 // Alice's address was a write: let its window pass before she posts.
      post = await must<Post>(one, alice, 'POST', '/post', body({ geoLocationId: '510104' }))
      // The replica has not replayed the post: Bob and a guest do not find it yet.
      expect([await byId(one, bob, post.id), await byId(two, null, post.id)]).toEqual([404, 404])
      // Alice finds it through either process: she wrote within the window.
      expect([await byId(one, alice, post.id), await byId(two, alice, post.id)]).toEqual([200, 200])
      t += 6_000
      expect(await byId(two, alice, post.id)).toBe(404)
    } finally {
      await replica.query('select pg_wal_replay_resume()')
    }
    const bobFinds = async () => {
      for (let i = 0; i < 50; i++) {
        const code = await byId(two, bob, post.id)
        if (code === 200) return code
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      return 404
    }
    expect(await bobFinds()).toBe(200)
  })

  it('a list that is not a replica route reads the primary', async () => {
    const [one] = apps as [FastifyInstance]
    const carol = await someone(one)
    await replica.query('select pg_wal_replay_pause()')
    try {
      t += 60_000
      await must(one, carol, 'POST', '/user/me/addresses', { geoLocationId: '510104' })
      t += 60_000
      const list = await must<unknown[]>(one, carol, 'GET', '/user/me/addresses')
      expect(list).toHaveLength(1)
    } finally {
      await replica.query('select pg_wal_replay_resume()')
    }
  })

  it('a replica that does not answer leaves the reads to the primary', async () => {
    const config = await testConfig()
    const app = await buildApp({ ...config, databaseReplicaUrl: 'postgres://postgres@127.0.0.1:1/none' })
    try {
      const dave = await someone(app)
      await livesIn(app, dave, '510104')
      const post = await must<Post>(app, dave, 'POST', '/post', body({ geoLocationId: '510104' }))
      expect(await byId(app, null, post.id)).toBe(200)
    } finally {
      await app.close()
    }
  })
})
