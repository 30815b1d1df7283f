// The page table: every page of the app with its title and chrome. Screens are
// loaded lazily when first opened; a row whose screen has not been built has
// no loader, and opening it fails with a logged error.
import type { Component } from 'vue'
import type { PageRow, PageTable, TabItem } from '@/platform/types'

export type { PageRow, TabItem }

export const DEFAULT_NAV_TITLE = 'Vicinel'
export const DEFAULT_REACH_BOTTOM = 50

type Row = [
  path: string,
  title: string | null,
  ownBar: boolean,
  pull: boolean,
  bottom: number | null,
  tab: number | null,
]

const ROWS: Row[] = [
  ['pages/index/index', 'Vicinel', true, true, 100, 0],
  ['pages/post-detail/index', '详情', false, false, null, null],
  ['pages/post-create/index', '发布信息', false, false, null, null],
  ['pages/region-picker/index', '选择区域', false, false, null, null],
  ['pages/message/index', '消息', true, true, null, 1],
  ['pages/message/chat', '聊天', true, true, null, null],
  ['pages/user-profile/index', '用户主页', true, false, 100, null],
  ['pages/follow-list/index', '关注/粉丝', true, false, 100, null],
  ['pages/mine/index', '我的', true, false, null, 2],
  ['pages/login/index', '登录', false, false, null, null],
  ['pages/register/index', '注册', false, false, null, null],
  ['pages/search/index', null, false, false, null, null],
  ['pages/settings/index', '设置', false, false, null, null],
  ['pages/chat-backup/index', '聊天记录备份与恢复', false, false, null, null],
  ['pages/chat-move/index', '从旧手机迁移', false, false, null, null],
  ['pages/about/index', '关于', false, false, null, null],
  ['pages/privacy/index', '隐私政策', false, false, null, null],
  ['pages/blocked-users/index', '屏蔽名单', false, false, null, null],
  ['pages/agreement/index', '用户协议', false, false, null, null],
  ['pages/consent/index', '', true, false, null, null],
  ['pages/my-posts/index', '我的发布', false, true, null, null],
  ['pages/drafts/index', '草稿箱', false, true, null, null],
  ['pages/address/index', '我的地址', false, false, null, null],
  ['pages/address/edit', '编辑地址', false, false, null, null],
  ['pages/shop/apply', '开店申请', false, false, null, null],
  ['pages/shop/mine', '我的店铺', false, false, null, null],
  ['pages/shop/product-create', '发布商品', false, false, null, null],
  ['pages/shop/nearby', '附近店铺', false, true, 100, null],
  ['pages/shop/detail', '店铺主页', false, false, 100, null],
  ['pages/shop/product-detail', '商品详情', false, false, null, null],
  ['pages/shop/pickup-create', '确认自提信息', false, false, null, null],
  ['pages/shop/pickup-orders', '我的自提单', false, false, 100, null],
  ['pages/shop/pickup-detail', '自提单详情', false, false, null, null],
  ['pages/shop/pickup-manage', '自提意向单处理', false, false, 100, null],
  ['pages/shop/review-create', '评价自提单', false, false, null, null],
  ['pages/shop/review-list', '商品评价', true, false, null, null],
]

// Screens that exist. Vite turns each into its own lazily loaded chunk.
const SCREENS = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export const PAGES: PageRow[] = ROWS.map(([path, title, ownBar, pullDownRefresh, reachBottom, tab]) => ({
  path,
  title,
  ownBar,
  pullDownRefresh,
  reachBottom,
  tab,
  load: SCREENS[`./${path}.vue`],
}))

const BY_PATH = new Map(PAGES.map((p) => [p.path, p]))

/** Looks a row up by route, with or without the leading slash and query. */
export function findPage(route: string): PageRow | undefined {
  const path = route.split('?')[0].replace(/^\/+/, '')
  return BY_PATH.get(path)
}

export const TAB_BAR = {
  items: [
    {
      pagePath: 'pages/index/index',
      text: '首页',
      iconPath: 'static/tabbar/home.png',
      selectedIconPath: 'static/tabbar/home-active.png',
    },
    {
      pagePath: 'pages/message/index',
      text: '消息',
      iconPath: 'static/tabbar/message.png',
      selectedIconPath: 'static/tabbar/message-active.png',
    },
    {
      pagePath: 'pages/mine/index',
      text: '我的',
      iconPath: 'static/tabbar/mine.png',
      selectedIconPath: 'static/tabbar/mine-active.png',
    },
  ] as TabItem[],
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  height: 50,
  blur: false,
  selectedIndex: 0,
}

/** Start-up colours, until the preferences store applies its own: the theme's tokens, which
    follow the browser's scheme until the store marks the page. */
export const STARTUP_THEME = {
  light: {
    navBg: 'var(--color-card)',
    navText: 'black',
    pageBg: 'var(--color-bg)',
    tabText: 'var(--color-text-secondary)',
    tabSelected: 'var(--color-primary)',
    tabBg: 'var(--color-card)',
    tabBorder: 'black',
  },
  dark: {
    navBg: 'var(--color-card)',
    navText: 'white',
    pageBg: 'var(--color-bg)',
    tabText: 'var(--color-text-secondary)',
    tabSelected: 'var(--color-primary)',
    tabBg: 'var(--color-card)',
    tabBorder: 'black',
  },
} as const satisfies PageTable['startupTheme']

export const HOME_PAGE = 'pages/index/index'
export const DARK_MODE_ENABLED = true

/** What the platform is handed at install. */
export const PAGE_TABLE: PageTable = {
  find: findPage,
  home: HOME_PAGE,
  defaultTitle: DEFAULT_NAV_TITLE,
  defaultReachBottom: DEFAULT_REACH_BOTTOM,
  tabBar: TAB_BAR,
  startupTheme: STARTUP_THEME,
}
