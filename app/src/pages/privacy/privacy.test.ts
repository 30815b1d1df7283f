/*
 * Mounts the privacy policy page on the in-memory platform and compares its title, dates, headings
 * and lead phrases with fixed texts. The operator's name and contact address are read from the
 * config, so the test holds for whatever values a build carries.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { installPlatform } from '@/platform'
import { memory, mountPage } from '@/platform/memory'
import Privacy from './index.vue'

describe('privacy policy screen', () => {
  it('sets its title when shown and carries the fixed structure with the operator from the build settings', () => {
    const p = memory()
    installPlatform(p)
    const { wrapper } = mountPage(Privacy, { route: 'pages/privacy/index' })
    expect(p.pages.navBarLog.at(-1)).toMatchObject({ title: '隐私政策' })

    expect(wrapper.find('h1').text()).toBe('Vicinel 隐私政策')
    // Both dates are compared in document order, so a change to either one in the page has to be
    // repeated here.
    expect(wrapper.findAll('.date').map((d) => d.text())).toEqual([
      '更新日期：2026年8月7日',
      '生效日期：2026年8月7日',
    ])
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual([
      '引言',
      '一、我们收集的信息',
      '二、我们如何使用信息',
      '三、信息的存储与保护',
      '四、第三方服务',
      '五、信息的共享',
      '六、您的权利',
      '七、未成年人保护',
      '八、联系我们',
      '九、政策更新',
    ])
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual([
      '1.1 您主动提供的信息',
      '1.2 我们自动收集的信息',
      '1.3 权限调用说明',
    ])
    // Each lead phrase only has to occur among the bold texts; other bold text and the order are
    // not checked, unlike the headings above, which must match exactly.
    const leads = wrapper.findAll('strong').map((s) => s.text())
    for (const l of [
      '3.1 存储地点：',
      '3.2 存储期限：',
      '3.3 安全措施：',
      '3.4 图片存储：',
      '6.1 访问与更正：',
      '6.2 删除：',
      '6.3 撤回同意：',
      '6.4 注销账号：',
      '6.5 投诉举报：',
    ]) {
      expect(leads).toContain(l)
    }
    expect(wrapper.text()).toContain(config.operatorName)
    expect(wrapper.text()).toContain(config.contactEmail)
    // The region data's licence asks for its credit in the app.
    expect(wrapper.text()).toMatch(/区域数据：.*ADCODE.*CC BY 4\.0/)
  })
})
