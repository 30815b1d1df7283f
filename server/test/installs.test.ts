/*
 * Covers the route that serves the app's update manifest and the package downloads. The manifest
 * can come from a file in the data folder, from the config or from an environment setting, and the
 * answer is 204 when none of them gives a usable one. The tests on the shared app write the file
 * and remove it again, since the next test starts from its absence. Tests about settings build a
 * small server of their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import installsRoutes from '../src/routes/installs.js'
import { buildTestApp, testConfig } from './helpers.js'

let app: FastifyInstance
let manifestFile: string

beforeAll(async () => {
  app = await buildTestApp()
  manifestFile = path.join(app.config.dataDir, 'app-version.json')
})

/**
 * The default is evaluated on each call, so every request carries a fresh t value, and the route
 * has to match with the query attached.
 */
const get = (url = `/installs/app-version.json?t=${Date.now()}`) => app.inject({ method: 'GET', url })

describe('GET /installs/app-version.json', () => {
  it('answers 204 without a body, uncached, while nothing is published, then serves the file as it changes', async () => {
    // With force, a file that is not there is no error.
    fs.rmSync(manifestFile, { force: true })
    const none = await get()
    expect(none.statusCode).toBe(204)
    expect(none.body).toBe('')
    expect(none.headers['cache-control']).toBe('no-store')

    fs.writeFileSync(
      manifestFile,
      JSON.stringify({
        versionCode: 152,
        versionName: '1.5.0',
        notes: '修复若干问题',
        apkUrl: '/installs/vicinel.apk',
      }),
    )
    const first = await get()
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-store')
    expect(first.headers['content-type']).toMatch(/^application\/json/)
    expect(first.json()).toEqual({
      versionCode: 152,
      versionName: '1.5.0',
      notes: '修复若干问题',
      apkUrl: '/installs/vicinel.apk',
    })

    // A new release is a new file, without a restart.
    fs.writeFileSync(manifestFile, JSON.stringify({ versionCode: 153, versionName: '1.5.1' }))
    expect((await get()).json()).toEqual({ versionCode: 153, versionName: '1.5.1' })
    fs.rmSync(manifestFile)
    // Removing the file brings back 204, so the earlier manifest is not remembered.
    expect((await get()).statusCode).toBe(204)
  })

  // The first row is valid JSON with the version as a string: '152' is not converted to a number.
  // None of the rows leads to an error status.
  it.each([
    ['no numeric versionCode', JSON.stringify({ versionCode: '152', versionName: '1.5.0' })],
    ['not JSON', '{ versionCode: 152'],
    ['a list', '[152]'],
  ])('a file with %s counts as no manifest', async (_name, text) => {
    fs.writeFileSync(manifestFile, text)
    expect((await get()).statusCode).toBe(204)
    fs.rmSync(manifestFile)
  })

  // Bad fields are dropped one by one and the rest is still served. Here notes is a number, secret
  // is unknown, iosUrl has a script scheme, and hapUrl starts with two slashes, which a browser
  // reads as another host and not as a path.
  it('serves only the known fields, and only http(s) or absolute-path links', async () => {
    fs.writeFileSync(
      manifestFile,
      JSON.stringify({
        versionCode: 160,
        versionName: '1.6.0',
        notes: 42,
        secret: 'x',
        iosUrl: 'javascript:alert(1)',
        apkUrl: 'https://dl.example.com/vicinel.apk',
        hapUrl: '//evil.example/x.hap',
      }),
    )
    expect((await get()).json()).toEqual({
      versionCode: 160,
      versionName: '1.6.0',
      apkUrl: 'https://dl.example.com/vicinel.apk',
    })
    fs.rmSync(manifestFile)
  })
})

describe('manifest from the settings', () => {
  // Registers only the installs routes on a bare Fastify instance. The settings are passed in as
  // env, so process.env stays untouched.
  async function appWith(env: Record<string, string>) {
    const config = await testConfig()
    const a = Fastify()
    a.decorate('config', config)
    await a.register(installsRoutes, { env })
    return { a, config }
  }

  it('serves UPDATE_MANIFEST_JSON when there is no file; a file takes over', async () => {
    const { a, config } = await appWith({
      UPDATE_MANIFEST_JSON: '{"versionCode":170,"versionName":"1.7.0","notes":"新功能"}',
    })
    const res = await a.inject({ method: 'GET', url: '/installs/app-version.json?t=1' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ versionCode: 170, versionName: '1.7.0', notes: '新功能' })
    // Written while the server runs; the next request already prefers it to the setting.
    fs.writeFileSync(path.join(config.dataDir, 'app-version.json'), '{"versionCode":171}')
    expect((await a.inject({ method: 'GET', url: '/installs/app-version.json' })).json()).toEqual({
      versionCode: 171,
    })
    await a.close()
  })

  // No env option is passed here. The 999 in the process environment must lose in both rows, even
  // to the empty string, which counts as a decision for no manifest.
  it.each([
    ['its own manifest', '{"versionCode":180}', 200],
    ['none, whatever the process environment holds', '', 204],
  ])('a config that carries updateManifestJson decides: %s', async (_name, own, status) => {
    const before = process.env.UPDATE_MANIFEST_JSON
    process.env.UPDATE_MANIFEST_JSON = '{"versionCode":999}'
    try {
      const config = Object.assign(await testConfig(), { updateManifestJson: own })
      const a = Fastify()
      a.decorate('config', config)
      await a.register(installsRoutes)
      const res = await a.inject({ method: 'GET', url: '/installs/app-version.json' })
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(res.json()).toEqual({ versionCode: 180 })
      await a.close()
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.UPDATE_MANIFEST_JSON
      else process.env.UPDATE_MANIFEST_JSON = before
    }
  })

  // The setting is held to the same rule as the file.
  it('a setting without a numeric versionCode is no manifest', async () => {
    const { a } = await appWith({ UPDATE_MANIFEST_JSON: '{"versionName":"1.7.0"}' })
    expect((await a.inject({ method: 'GET', url: '/installs/app-version.json' })).statusCode).toBe(204)
    await a.close()
  })
})

describe('package files', () => {
  it('serves the two named packages from the data folder and nothing else', async () => {
    const dir = path.join(app.config.dataDir, 'installs')
    fs.mkdirSync(dir, { recursive: true })
    // The folder exists but the package does not yet, so a known name without a file is a plain
    // 404.
    expect((await get('/installs/vicinel.apk')).statusCode).toBe(404)
    fs.writeFileSync(path.join(dir, 'vicinel.apk'), Buffer.from('PK\u0003\u0004apk'))
    const apk = await get('/installs/vicinel.apk')
    expect(apk.statusCode).toBe(200)
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(apk.rawPayload.toString()).toBe('PK\u0003\u0004apk')
    fs.writeFileSync(path.join(app.config.dataDir, 'vicinel.db.copy'), 'x')
    // Decoded, %2F is a slash and %2e a dot, so the first and last paths try to climb out of the
    // installs folder. The middle one is a plain name that is not one of the packages.
    for (const url of [
      '/installs/..%2Fvicinel.db',
      '/installs/vicinel.db.copy',
      '/installs/%2e%2e%2fsecrets.json',
    ]) {
      expect((await get(url)).statusCode).toBe(404)
    }
  })
})
