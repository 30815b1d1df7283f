/*
 * Drives the consent screen on an in-memory platform and checks what a choice leaves behind: the
 * page stack, the stored keys, the dialogs and the quit count. setup puts a fresh platform into
 * the shared p before it mounts the page, so a test calls it before reading p or routes(). Time is
 * faked, so after each tap the timers are run to their end and only then are the results read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, mountPage, type MemoryPlatform } from '@/platform/memory'
import Consent from './index.vue'

/**
 * Fake time moves only when timers are advanced, so a record stamped during the tap itself carries
 * exactly this value.
 */
const NOW = new Date('2026-08-07T09:30:00Z').getTime()

let p: MemoryPlatform

function setup(storage: Record<string, unknown> = {}) {
  p = installPlatform(memory({ storage })) as MemoryPlatform
  const page = mountPage(Consent, { route: 'pages/consent/index' })
  // Compares the whole label, so 不同意 and 同意并继续 cannot be mixed up, and throws with the wanted text
  // instead of failing later on undefined.
  const button = (text: string) => {
    const b = page.wrapper.findAll('button').find((el) => el.text() === text)
    if (!b) throw new Error(`no button ${text}`)
    return b
  }
  return { page, button }
}

const routes = () => p.pages.getPages().map((e) => e.route)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('consent screen', () => {
  it('shows the fixed texts and opens the legal pages on top of itself', async () => {
    const { page, button } = setup()
    const text = page.wrapper.text()
    expect(text).toContain('欢迎使用Vicinel')
    expect(text).toContain('在您使用本应用前， 请阅读并理解以下内容：')
    expect(text).toContain('您可以在「设置」中随时查阅完整协议内容，或撤回本次授权。')
    expect(page.wrapper.find('img').attributes('src')).toBe('/static/icons/preview-rounded-1024.png')
    expect(page.wrapper.find('picture source').attributes('srcset')).toContain(
      '/static/icons/logo-228.webp 3x',
    )

    await button('《隐私政策》').trigger('click')
    await vi.runAllTimersAsync()
    expect(routes()).toEqual(['pages/consent/index', 'pages/privacy/index'])
    // Back to the consent page alone, so the second link is also expected to give two entries, not
    // three.
    await p.pages.navigateBack()
    await button('《用户协议》').trigger('click')
    await vi.runAllTimersAsync()
    expect(routes()).toEqual(['pages/consent/index', 'pages/agreement/index'])
  })

  it.each([
    [
      'the saved redirect, which is then removed',
      { consent_redirect: '/pages/login/index' },
      'pages/login/index',
    ],
    ['the home feed without a redirect', {}, 'pages/index/index'],
    [
      'the home feed when the saved target names no page',
      { consent_redirect: '/pages/gone/index' },
      'pages/index/index',
    ],
  ])('agreeing stores the record and replaces the stack with %s', async (_name, storage, route) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { button } = setup(storage)
    await button('同意并继续').trigger('click')
    await vi.runAllTimersAsync()

    // A single entry means the consent page has left the stack, so going back cannot reach it.
    expect(routes()).toEqual([route])
    expect(p.storage.data.has('consent_redirect')).toBe(false)
    const stored = p.storage.data.get('privacy_consent')
    // The record is kept as JSON text, not as an object, hence the type check before parsing.
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored as string)).toEqual({ version: 1, agreedAt: NOW })
  })

  it('still goes on when the record cannot be stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { button } = setup({ consent_redirect: '/pages/login/index?from=detail' })
    // Armed after setup, so the write that fails is one made by the tap.
    p.storage.failNext('set')
    await button('同意并继续').trigger('click')
    await vi.runAllTimersAsync()
    // The query of the saved redirect survives: "?from=detail" arrives as { from: 'detail' }.
    expect(p.pages.getPages()).toEqual([{ route: 'pages/login/index', query: { from: 'detail' } }])
    expect(p.storage.data.has('privacy_consent')).toBe(false)
  })

  it('declining asks once more; "再看看" stays and stores nothing', async () => {
    const { page, button } = setup()
    // The answer is queued before the tap opens the dialog. Confirm is the button labelled 再看看, so
    // confirming means staying.
    p.dialogs.nextModal({ confirm: true })
    await button('不同意').trigger('click')
    await vi.runAllTimersAsync()

    expect(p.dialogs.modals).toEqual([
      expect.objectContaining({
        title: '温馨提示',
        content: '需要同意《用户协议》和《隐私政策》后才能使用本应用。',
        confirmText: '再看看',
        cancelText: '退出应用',
      }),
    ])
    expect(p.storage.keys()).toEqual([])
    expect(p.system.quitCalls()).toBe(0)
    expect(routes()).toEqual(['pages/consent/index'])
    // After staying, the user must be able to choose again, so no button may be left disabled.
    expect(page.wrapper.find('button:disabled').exists()).toBe(false)
  })

  it('"退出应用" quits without storing anything', async () => {
    const { button } = setup()
    // Cancel is the side labelled 退出应用, so this answer is the one that quits.
    p.dialogs.nextModal({ cancel: true })
    await button('不同意').trigger('click')
    await vi.runAllTimersAsync()
    expect(p.system.quitCalls()).toBe(1)
    expect(p.storage.keys()).toEqual([])
  })
})
