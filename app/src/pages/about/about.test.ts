/*
 * Mounts the about screen on the in-memory platform and checks what it draws against fixed texts,
 * the platform's version data and the app's config.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { installPlatform } from '@/platform'
import { memory, mountPage } from '@/platform/memory'
import About from './index.vue'

describe('about screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('colours the bar when shown and shows name, version, the fixed texts and the two footer lines', () => {
    // The version line is put together from these two values: 2.3.0 and 230 give "v2.3.0(230)".
    const p = memory({ system: { appVersion: '2.3.0', appVersionCode: 230 } })
    installPlatform(p)
    const pinia = createPinia()
    // The same pinia is made active and passed to the mount, so stores reached outside a component
    // are the ones the screen uses.
    setActivePinia(pinia)
    const { wrapper } = mountPage(About, { route: 'pages/about/index', global: { plugins: [pinia] } })

    expect(p.pages.navBarColor()).not.toBeNull()
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBeTruthy()
    expect(wrapper.find('h1').text()).toBe('Vicinel')
    expect(wrapper.find('.version').text()).toBe('v2.3.0(230)')
    expect(wrapper.text()).toContain(
      'Vicinel是一个基于地理位置信息发布平台，支持从全球到楼栋的 9 级区域体系，让信息触达更精准。',
    )
    expect(wrapper.findAll('.feature').map((f) => f.text())).toEqual([
      '• 发布信息（支持图文）',
      '• 区域级联选择（9级）',
      '• 评论互动',
      '• 消息通知',
      '• 区域切换',
    ])
    const foot = wrapper.findAll('.foot-line').map((l) => l.text())
    expect(foot).toHaveLength(2)
    expect(foot).toEqual(['© 2026 Vicinel 版权所有', `运营方：${config.operatorName}`])
  })
})
