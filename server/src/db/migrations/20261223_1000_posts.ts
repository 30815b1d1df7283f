/*
 * Creates the tables for posts and what readers do with them, plus the shops table. Likes and
 * views are rows under composite keys, so the database itself refuses duplicates, while posts,
 * comments and shops also carry running counters. No trigger here maintains those counters, so
 * code that adds or removes a row has to adjust the count as well, best in the same transaction.
 * Deleting a post row takes its likes, views and comments along, but not its reports. Both users
 * and geo_locations have to exist before up runs.
 */
import { sql, type Kysely } from 'kysely'

// Posts with their counters, likes, views, comments, comment likes, reports; and shops (read side first,
// with every column the shop record needs so that later work adds routes, not columns).
export async function up(db: Kysely<unknown>): Promise<void> {
  // Lists are stored as text and default to '[]', so a reader can parse the column as JSON without
  // a null check. address_id has no foreign key and uses an empty string rather than null for no
  // address. status has no default: each insert must choose one. A null deleted_at marks a live
  // post, which is what the feed index below selects on.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('geo_location_id', 'text', (c) => c.notNull().references('geo_locations.id'))
    .addColumn('address_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('review_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute()
  // The feed: published posts of a few regions, newest first. Deliberately no index on the time
  // alone: with one, the planner walks every post newest first and filters by region, which costs
  // the whole table for a reader who sees a small share of it. The id makes it covering: a page's
  // ids and the count come from the index alone.
  await db.schema
    .createIndex('posts_feed')
    .on('posts')
    .columns(['geo_location_id', 'status', 'created_at', 'id'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute()
  // Unlike the feed index this one has no deleted_at condition, so it also holds deleted posts and
  // a query by author has to filter them itself.
  await db.schema.createIndex('posts_author').on('posts').columns(['author_id', 'created_at']).execute()

  // A second like by the same user hits the primary key. An insert that ignores the conflict can
  // tell from the number of rows written whether like_count should go up.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute()

  // The day is part of the key, so a user counts once per post and day: five visits on one day
  // leave one row, visits on three days leave three. The day is text supplied by the writer, which
  // therefore decides where a day begins.
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'user_id', 'day'])
    .execute()

  // Only post_id cascades. root_id is a plain nullable column without a foreign key, so deleting a
  // single comment leaves the rows that carry its id in root_id, and the deleting code has to deal
  // with them and with reply_count.
  await db.schema
    .createTable('post_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('root_id', 'text')
    .addColumn('reply_to_user_id', 'text')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With post_id and root_id fixed (null included), rows come out in created_at order without a
  // sort.
  await db.schema
    .createIndex('post_comments_post')
    .on('post_comments')
    .columns(['post_id', 'root_id', 'created_at'])
    .execute()
  // Gives the same time order when only the root comment is known and not its post.
  await db.schema
    .createIndex('post_comments_root')
    .on('post_comments')
    .columns(['root_id', 'created_at'])
    .execute()

  // The second link of a cascade: deleting a post deletes its comments, and each deleted comment
  // deletes its likes.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'text', (c) => c.notNull().references('post_comments.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
    .execute()

  // Kept for moderators; the target may be deleted later, so no foreign key to it.
  await db.schema
    .createTable('content_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so one target can gather several reports, even from the same reporter; the index
  // finds them together.
  await db.schema
    .createIndex('content_reports_target')
    .on('content_reports')
    .columns(['target_type', 'target_id'])
    .execute()

  // Ratings are kept as a count and a sum, both integers, so a new rating is two additions and no
  // rounding builds up: 4 ratings summing to 18 average 4.5. With rating_count 0 there is no
  // average, so a reader must check before dividing. Coordinates and opening times may be null,
  // and deleted_at and purge_at stay null until they are set.
  await db.schema
    .createTable('shops')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('geo_location_id', 'text', (c) => c.notNull().references('geo_locations.id'))
    .addColumn('address_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'real')
    .addColumn('latitude', 'real')
    .addColumn('all_day_open', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_time', 'text')
    .addColumn('close_time', 'text')
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('product_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inquiry_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('purge_at', 'text')
    .execute()
  // Not partial, unlike posts_feed: shops with deleted_at set are in it too.
  await db.schema.createIndex('shops_region').on('shops').columns(['geo_location_id', 'status']).execute()
  await db.schema.createIndex('shops_owner').on('shops').column('owner_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they point to: comment_likes before post_comments, and
  // comments, views and likes before posts. PostgreSQL refuses to drop a table that a foreign key
  // still references. Indexes go with their tables.
  for (const t of [
    'shops',
    'content_reports',
    'comment_likes',
    'post_comments',
    'post_views',
    'post_likes',
    'posts',
  ])
    await db.schema.dropTable(t).execute()
}
