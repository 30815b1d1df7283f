import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'

/**
 * Test support. Every `testConfig()` gets a fresh temporary data folder and,
 * when VICINEL_TEST_PG_URL names a PostgreSQL server (an admin URL such as
 * postgres://postgres@127.0.0.1:54329/postgres), a fresh database on it;
 * otherwise SQLite in the data folder. Everything made here is removed after
 * the file's tests (test/setup.ts calls `cleanupTestResources`).
 */

const cleanups: Array<() => Promise<void>> = []

/** A config for one test app: temp data dir, fresh database, quiet log, cheap password hashing, a missing app build. */
export async function testConfig(overrides: Partial<Config> = {}): Promise<Config> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicinel-test-'))
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  const base = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'no-app-build'),
  })
  const databaseUrl = process.env.VICINEL_TEST_PG_URL
    ? await freshPgDatabase(process.env.VICINEL_TEST_PG_URL)
    : undefined
  return {
    ...base,
    databaseUrl,
    // Hash strength is a production concern; 2^12 keeps the suites fast. Hashes record their own cost.
    passwordScryptLogN: 12,
    // Waits of a slowed-down login: short, so suites that fail logins on purpose stay fast.
    loginSlowdownMs: 20,
    // Suites write many posts, comments and reports from one account; the limits' own tests set theirs.
    postRateLimit: 1000,
    commentRateLimit: 1000,
    reportRateLimit: 1000,
    ...overrides,
  }
}

/** buildApp on `testConfig(overrides)`; the app is closed after the file's tests. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const config = await testConfig(overrides)
  const app = await buildApp(config, options)
  // Apps close before their databases are dropped (cleanups run last-in first-out).
  cleanups.push(async () => {
    await app.close()
  })
  return app
}

async function freshPgDatabase(adminUrl: string): Promise<string> {
  const name = `vicinel_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } finally {
      await c.end()
    }
  })
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Removes everything the helpers made, newest first. */
export async function cleanupTestResources(): Promise<void> {
  while (cleanups.length) {
    const step = cleanups.pop()!
    await step()
  }
}
