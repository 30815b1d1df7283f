import type { Migration } from 'kysely'

import * as m20261222_0001_init from './20261222_0001_init.js'
import * as m20261222_0100_regions from './20261222_0100_regions.js'
import * as m20261222_0600_messages from './20261222_0600_messages.js'
import * as m20261223_0700_message_order from './20261223_0700_message_order.js'
import * as m20261223_0710_custom_regions from './20261223_0710_custom_regions.js'
import * as m20261223_0720_unread_totals from './20261223_0720_unread_totals.js'
import * as m20261223_0730_message_sends from './20261223_0730_message_sends.js'
import * as m20261223_0800_web_push from './20261223_0800_web_push.js'
import * as m20261223_1000_posts from './20261223_1000_posts.js'
import * as m20261223_1100_notifications from './20261223_1100_notifications.js'
import * as m20261223_1200_social from './20261223_1200_social.js'
import * as m20261223_1300_products from './20261223_1300_products.js'
import * as m20261223_1400_pickups from './20261223_1400_pickups.js'
import * as m20261223_1500_moderation_console from './20261223_1500_moderation_console.js'
import * as m20261223_1600_review_report_status from './20261223_1600_review_report_status.js'
import * as m20270103_0100_search_index from './20270103_0100_search_index.js'
import * as m20270103_0100_shared_state from './20270103_0100_shared_state.js'
import * as m20270103_0200_nearby_shops from './20270103_0200_nearby_shops.js'
import * as m20270103_0600_chat_moves from './20270103_0600_chat_moves.js'
import * as m20270103_0900_counts_and_gone_products from './20270103_0900_counts_and_gone_products.js'

/**
 * Every migration, by name. A static list (not a folder scan) so the built
 * server in dist/ finds them too. To add one: create
 * `YYYYMMDD_NNNN_<what>.ts` exporting `up` (and `down`) written with the Kysely
 * schema builder, then add one import and one entry here. Names sort in the
 * order they run; a migration added later with an earlier name still runs.
 */
export const migrations: Record<string, Migration> = {
  '20261222_0001_init': m20261222_0001_init,
  '20261222_0100_regions': m20261222_0100_regions,
  '20261222_0600_messages': m20261222_0600_messages,
  '20261223_0700_message_order': m20261223_0700_message_order,
  '20261223_0710_custom_regions': m20261223_0710_custom_regions,
  '20261223_0720_unread_totals': m20261223_0720_unread_totals,
  '20261223_0730_message_sends': m20261223_0730_message_sends,
  '20261223_0800_web_push': m20261223_0800_web_push,
  '20261223_1000_posts': m20261223_1000_posts,
  '20261223_1100_notifications': m20261223_1100_notifications,
  '20261223_1200_social': m20261223_1200_social,
  '20261223_1300_products': m20261223_1300_products,
  '20261223_1400_pickups': m20261223_1400_pickups,
  '20261223_1500_moderation_console': m20261223_1500_moderation_console,
  '20261223_1600_review_report_status': m20261223_1600_review_report_status,
  '20270103_0100_search_index': m20270103_0100_search_index,
  '20270103_0100_shared_state': m20270103_0100_shared_state,
  '20270103_0200_nearby_shops': m20270103_0200_nearby_shops,
  '20270103_0600_chat_moves': m20270103_0600_chat_moves,
  '20270103_0900_counts_and_gone_products': m20270103_0900_counts_and_gone_products,
}
