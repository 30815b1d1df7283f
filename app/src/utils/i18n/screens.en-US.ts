// English for the screens' own texts, keyed by the Chinese text each screen
// writes (page titles included). Loaded with the English catalogue; a text
// missing here shows in Chinese, which the catalogue test reports.
import type { ScreenTexts } from './index'

/**
 * Maps the Chinese text written in a screen to its English wording, for `translate` to look up
 * when the language is en-US. The key must equal the Chinese literal character for character,
 * punctuation and emoji included, or the lookup misses. Placeholders are filled after the lookup,
 * so a value must keep the names used in its key: '已开 {n} 家店' with n = 2 gives '2 shop(s) open'.
 * Screens that write the same Chinese text share one entry, so changing its English changes all of
 * them.
 */
const texts: ScreenTexts = {
  // Page titles
  详情: 'Details',
  发布信息: 'New Post',
  选择区域: 'Choose Region',
  消息: 'Messages',
  聊天: 'Chat',
  用户主页: 'Profile',
  '关注/粉丝': 'Following / Followers',
  我的: 'Me',
  登录: 'Log In',
  注册: 'Sign Up',
  设置: 'Settings',
  关于: 'About',
  隐私政策: 'Privacy Policy',
  屏蔽名单: 'Blocked Users',
  用户协议: 'User Agreement',
  我的发布: 'My Posts',
  草稿箱: 'Drafts',
  我的地址: 'My Addresses',
  编辑地址: 'Edit Address',
  添加地址: 'Add Address',
  开店申请: 'Open a Shop',
  我的店铺: 'My Shop',
  发布商品: 'New Product',
  附近店铺: 'Nearby Shops',
  店铺主页: 'Shop',
  商品详情: 'Product',
  确认自提信息: 'Confirm Pickup',
  我的自提单: 'My Pickups',
  自提单详情: 'Pickup Details',
  自提意向单处理: 'Pickup Requests',
  评价自提单: 'Review Pickup',
  商品评价: 'Reviews',

  // Messages tab
  私信: 'Chats',
  通知: 'Notifications',
  暂无私信: 'No chats yet',
  '去首页看看，和邻居打个招呼吧~': 'Visit the home feed and say hello to a neighbour~',
  用户: 'User',
  暂无消息: 'No messages yet',
  清空全部通知: 'Clear all notifications',
  '🧹清空': '🧹Clear',
  删除会话: 'Delete Chat',
  '删除与「{name}」的会话及本地聊天记录？': 'Delete the chat with "{name}" and its history on this device?',
  删除: 'Delete',
  已删除: 'Deleted',
  删除失败: 'Delete failed',
  '删除失败，请重试': 'Delete failed, please try again',
  '删除该通知？': 'Delete this notification?',
  删除后不可恢复: 'This cannot be undone',
  '清空全部通知？': 'Clear all notifications?',
  '将删除全部通知（含未读），删除后不可恢复':
    'All notifications (unread ones too) will be deleted. This cannot be undone',
  清空: 'Clear',
  已清空: 'Cleared',
  '清空失败，请重试': 'Clearing failed, please try again',

  // Chat
  返回: 'Back',
  查看对方主页: "View this user's profile",
  点击加载更多: 'Tap to load more',
  '开始聊天吧~': 'Start chatting~',
  '说点什么...': 'Say something...',
  消息内容: 'Message',
  发送: 'Send',
  发送失败: 'Sending failed',
  加载失败: 'Loading failed',

  // Me tab
  关注: 'Following',
  粉丝: 'Followers',
  '🏪 邻里店铺': '🏪 Neighbourhood Shops',
  '已开 {n} 家店': '{n} shop(s) open',
  '在家开店，邻里自提': 'Sell from home, neighbours pick up',
  我要开店: 'Open a shop',
  菜单: 'Menu',

  // Post composer
  加载草稿失败: 'Could not load the draft',
  标题: 'Title',
  内容: 'Content',
  图片: 'Pictures',
  '删除图片 {n}': 'Remove picture {n}',
  添加图片: 'Add pictures',
  分类: 'Category',
  发布区域: 'Region',
  请选择发布区域: 'Choose a region',
  '上次：{name}（点击使用）': 'Last time: {name} (tap to use)',
  '{subject}对「{name}」及其下级区域的邻居可见':
    '{subject} is visible to neighbours of "{name}" and the regions below it',
  该信息: 'This post',
  该商品: 'This product',
  该店铺: 'This shop',
}

/**
 * `loadCatalogue` reads this default export and assigns it to `screenTexts.en`, replacing as a
 * whole the smaller table that a first start may have put there. From then on a text is found in
 * English only if it is listed here.
 */
export default texts
