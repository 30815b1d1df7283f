import { afterEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { installPlatform } from '@/platform'
import { memory } from '@/platform/memory'
import { versionText } from './app-update'

const build = { name: config.versionName, code: config.versionCode }
afterEach(() => {
  config.versionName = build.name
  config.versionCode = build.code
})

describe('versionText', () => {
  it.each([
    ['platform name and code', { appVersion: '2.0.1', appVersionCode: 210 }, build, 'v2.0.1(210)'],
    ['a code given as text', { appVersion: '2.0.1', appVersionCode: '210' }, build, 'v2.0.1(210)'],
    ['platform reports nothing: build values', { appVersion: undefined, appVersionCode: undefined }, build, 'v1.4.8(151)'],
    ['empty platform name falls back on its own', { appVersion: '', appVersionCode: 300 }, build, 'v1.4.8(300)'],
    ['platform name, build code', { appVersion: '3.1.0', appVersionCode: undefined }, build, 'v3.1.0(151)'],
    ['no code anywhere', { appVersion: '3.1.0', appVersionCode: undefined }, { name: '1.4.8', code: Number.NaN }, 'v3.1.0'],
    ['no name anywhere', { appVersion: undefined, appVersionCode: 5 }, { name: '', code: 151 }, '版本未知'],
  ])('%s', (_name, info, buildValues, expected) => {
    config.versionName = buildValues.name
    config.versionCode = buildValues.code
    installPlatform(memory({ system: info }))
    expect(versionText()).toBe(expected)
  })

  it('uses the build values when the platform cannot report', () => {
    const p = installPlatform(memory())
    p.system.info = () => { throw new Error('unavailable') }
    expect(versionText()).toBe('v1.4.8(151)')
  })
})
