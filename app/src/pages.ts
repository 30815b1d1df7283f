// The page table: every page of the app with its title and chrome. Screens are
// loaded lazily when first opened; a row whose screen has not been built has
// no loader, and opening it fails with a logged error.
import type { Component } from 'vue'
import type { PageRow, PageTable, TabItem } from '@/platform/types'

export type { PageRow, TabItem }

export const DEFAULT_NAV_TITLE = 'Vicinel'
export const DEFAULT_REACH_BOTTOM = 50

/** Everything the app knows about one page; absent flags are off. */
interface PageSpec {
  /** The bar title; null: the page sets none of its own (the default title shows). */
  title: string | null
  /** The page draws its own navigation bar (the platform's is hidden). */
  ownBar?: boolean
  pullDownRefresh?: boolean
  /** Reach-bottom distance in px; absent: the table's default. */
  reachBottom?: number
  /** Index in the tab bar. */
  tab?: number
  /** Opens without a login. */
  public?: boolean
  /** Asks for the privacy consent before it opens. */
  consentFirst?: boolean
  /** The query keys links to the page pass. */
  query?: readonly string[]
}

/** Keyed by the page's path, without leading slash, in the table's order. */
const TABLE = {
  'pages/index/index': { title: 'Vicinel', ownBar: true, pullDownRefresh: true, reachBottom: 100, tab: 0 },
  'pages/post-detail/index': { title: '详情', public: true, query: ['id'] },
  'pages/post-create/index': { title: '发布信息', query: ['id'] },
  'pages/region-picker/index': { title: '选择区域' },
  'pages/message/index': { title: '消息', ownBar: true, pullDownRefresh: true, tab: 1 },
  'pages/message/chat': {
    title: '聊天',
    ownBar: true,
    pullDownRefresh: true,
    query: ['userId', 'nickname', 'avatar'],
  },
  'pages/user-profile/index': { title: '用户主页', ownBar: true, reachBottom: 100, query: ['id', 'userId'] },
  'pages/follow-list/index': { title: '关注/粉丝', ownBar: true, reachBottom: 100, query: ['type', 'self'] },
  'pages/mine/index': { title: '我的', ownBar: true, tab: 2 },
  'pages/login/index': { title: '登录', public: true, consentFirst: true },
  'pages/register/index': { title: '注册', public: true, consentFirst: true },
  'pages/search/index': { title: null },
  'pages/settings/index': { title: '设置' },
  'pages/chat-backup/index': { title: '聊天记录备份与恢复' },
  // The new phone of a chat move is not logged in yet.
  'pages/chat-move/index': { title: '从旧手机迁移', public: true },
  'pages/about/index': { title: '关于' },
  'pages/privacy/index': { title: '隐私政策', public: true },
  'pages/blocked-users/index': { title: '屏蔽名单' },
  'pages/agreement/index': { title: '用户协议', public: true },
  'pages/consent/index': { title: '', ownBar: true, public: true },
  'pages/my-posts/index': { title: '我的发布', pullDownRefresh: true },
  'pages/drafts/index': { title: '草稿箱', pullDownRefresh: true },
  'pages/address/index': { title: '我的地址' },
  'pages/address/edit': { title: '编辑地址', query: ['id'] },
  'pages/shop/apply': { title: '开店申请', query: ['id'] },
  'pages/shop/mine': { title: '我的店铺', query: ['shopId'] },
  'pages/shop/product-create': { title: '发布商品', query: ['id', 'shopId'] },
  'pages/shop/nearby': { title: '附近店铺', pullDownRefresh: true, reachBottom: 100 },
  'pages/shop/detail': { title: '店铺主页', reachBottom: 100, query: ['id'] },
  'pages/shop/product-detail': { title: '商品详情', query: ['id'] },
  'pages/shop/pickup-create': { title: '确认自提信息', query: ['id'] },
  'pages/shop/pickup-orders': { title: '我的自提单', reachBottom: 100 },
  'pages/shop/pickup-detail': { title: '自提单详情', query: ['id'] },
  'pages/shop/pickup-manage': { title: '自提意向单处理', reachBottom: 100, query: ['shopId'] },
  'pages/shop/review-create': { title: '评价自提单', query: ['intentId', 'productId', 'shopId'] },
  'pages/shop/review-list': {
    title: '商品评价',
    ownBar: true,
    query: ['targetType', 'shopId', 'productId', 'reviewId'],
  },
} as const satisfies Record<string, PageSpec>

/** A page of the table, by its path without leading slash. */
export type PagePath = keyof typeof TABLE

type QueryKey<P extends PagePath> = (typeof TABLE)[P] extends { query: readonly (infer K)[] }
  ? K & string
  : never
/** The query a link to page `P` may carry; values are written URL-encoded. */
export type PageQuery<P extends PagePath> = Partial<Record<QueryKey<P>, string | number>>

/**
 * The URL of a page as navigation calls take it: a leading slash, then the query in the order
 * given (`pagePath('pages/shop/detail', { id })` is "/pages/shop/detail?id=...").
 */
export function pagePath<P extends PagePath>(
  path: P,
  ...query: [QueryKey<P>] extends [never] ? [] : [PageQuery<P>?]
): string {
  const pairs = Object.entries(query[0] ?? {}).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

type Row = { path: PagePath } & PageSpec
export const PAGE_ROWS: readonly Row[] = Object.entries(TABLE).map(([path, spec]) => ({
  path: path as PagePath,
  ...(spec as PageSpec),
}))

type Screen = { default: Component }

// The screens' loaders (page-screens.ts) come with the session layer: a first start's consent
// screen, the one row loaded from here, draws without them and their files' lists.
const CONSENT_SCREEN = 'pages/consent/index'
let screens: Promise<Record<string, () => Promise<Screen>>> | null = null
function screenLoader(path: string): () => Promise<Screen> {
  if (path === CONSENT_SCREEN) return () => import('./pages/consent/index.vue')
  return () =>
    (screens ??= import('./page-screens').then(
      (m) => m.SCREENS,
      (e: unknown) => {
        screens = null
        throw e
      },
    )).then((all) => {
      const load = all[`./${path}.vue`]
      if (!load) throw new Error(`[pages] 页面不存在: ${path}`)
      return load()
    })
}

/** The rows as the platform takes them. */
export const PAGES: PageRow[] = PAGE_ROWS.map((r) => ({
  path: r.path,
  title: r.title,
  ownBar: r.ownBar ?? false,
  pullDownRefresh: r.pullDownRefresh ?? false,
  reachBottom: r.reachBottom ?? null,
  tab: r.tab ?? null,
  load: screenLoader(r.path),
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

export const HOME_PAGE: PagePath = 'pages/index/index'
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
