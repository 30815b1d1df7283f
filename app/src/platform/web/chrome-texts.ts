// The web platform's own texts (default dialog buttons, the pull-down hint,
// error pages), in the language the app last set: Chinese until it says otherwise.
import { shallowRef } from 'vue'

/**
 * Each pair is Chinese first, English second; chromeText picks by that position, so a new entry
 * must keep the order.
 */
const TEXTS = {
  confirm: ['确定', 'OK'],
  cancel: ['取消', 'Cancel'],
  input: ['输入', 'Input'],
  actions: ['操作菜单', 'Actions'],
  pageMissing: ['页面尚未实现', 'This page is not available yet'],
  pageLoadFailed: ['页面加载失败', 'The page could not be loaded'],
  checkNetwork: ['请检查网络连接后重试', 'Check the network connection and try again'],
  pageCrashed: ['页面出错了', 'Something went wrong on this page'],
  refreshing: ['正在刷新…', 'Refreshing…'],
  releaseToRefresh: ['释放立即刷新', 'Release to refresh'],
  pullToRefresh: ['下拉刷新', 'Pull to refresh'],
  retry: ['重试', 'Retry'],
  back: ['返回', 'Back'],
  home: ['回到首页', 'Home'],
  preview: ['图片预览', 'Picture preview'],
  tabBar: ['标签栏', 'Tab bar'],
  homeLabel: ['首页', 'Home'],
  offline: ['网络异常，请检查网络连接', 'No network. Check the connection.'],
  quit: ['您已退出 Vicinel，可以关闭此页面', 'You have left Vicinel. You can close this page.'],
  reopen: ['重新打开', 'Open again'],
} as const

export type ChromeTextKey = keyof typeof TEXTS

/**
 * A ref rather than a plain variable, so templates and computed values that call chromeText update
 * when the language changes.
 */
const english = shallowRef(false)

export function setChromeLanguage(locale: string): void {
  // Matches by prefix in either case: 'en', 'en-US' and 'EN_gb' give English, while 'zh-CN' or
  // 'fr' gives Chinese.
  english.value = locale.toLowerCase().startsWith('en')
}

export function chromeText(key: ChromeTextKey): string {
  return TEXTS[key][english.value ? 1 : 0]
}
