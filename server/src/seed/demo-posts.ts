/*
 * Fills an empty demo with neighbours, posts, comments and two shops, and returns the number of
 * posts added, or 0 when it does nothing. It first checks that the demo is not there yet and that
 * its regions exist, then draws and stores the pictures, and last writes all rows in one
 * transaction. Nearly everything is derived from list positions, with no randomness, so each fresh
 * database gets the same demo. The demo products are seeded after this, since they build on the
 * shops and users made here.
 */
import sharp from 'sharp'
import type { Db } from '../db/index.js'
import '../db/schema-posts.js'
import { saveUpload } from '../domain/images.js'
import type { PictureStore } from '../domain/storage.js'
import { POST_PUBLISHED } from '../domain/moderation.js'
import { SHOP_APPROVED } from '../repos/shops.js'

/**
 * Demo neighbours, posts with comments and pictures, and two approved shops
 * under 成都市 武侯区, so that a newcomer's feed is alive. Fixed ids (prefix
 * "demo-"): a second run adds nothing. Pictures are drawn here, not downloaded.
 */

const DISTRICT = '510107'
/**
 * The street ids start with the district's id. All three places must be in geo_locations, or
 * nothing is seeded.
 */
const YULIN = '510107005'
const WANGJIANG = '510107004'

/**
 * Order matters: the position picks the avatar and which posts a neighbour writes. The regions
 * starting with "demo-" are those the demo regions seed creates, such as c1 for the first
 * community and c1-n1 for its first compound, so they may be absent.
 */
const NEIGHBOURS = [
  { id: 'demo-user-1', nickname: '玉林老王', region: 'demo-510107005-c1' },
  { id: 'demo-user-2', nickname: '芳邻小李', region: 'demo-510107005-c1-n1' },
  { id: 'demo-user-3', nickname: '望江阿姨', region: WANGJIANG },
  { id: 'demo-user-4', nickname: '桐梓里张姐', region: 'demo-510107005-c2' },
]

/**
 * The position i decides a post's id, author, time, pictures and comments. Moving an entry
 * therefore changes more than the order of the feed.
 */
const POSTS: Array<[category: string, title: string, content: string, region: string]> = [
  ['notice', '本周六小区停水通知', '周六 9:00-15:00 管网检修停水，请提前储水。', YULIN],
  ['notice', '电梯年检安排', '下周二起各栋电梯依次年检，每栋约两小时。', DISTRICT],
  ['notice', '垃圾分类宣传日', '周日上午社区广场有垃圾分类宣传，欢迎参加。', YULIN],
  ['event', '周末亲子读书会', '周六下午三点社区图书角，带上孩子一起读绘本。', YULIN],
  ['event', '广场舞队招新', '每晚七点半望江公园东门，零基础也欢迎。', WANGJIANG],
  ['event', '羽毛球约球', '周三晚上体育馆，缺两位球友。', DISTRICT],
  ['help', '求借梯子一用', '家里换灯泡，想借一架两米左右的梯子，用完马上还。', YULIN],
  ['help', '帮忙代收快递', '这周出差，谁能帮忙代收两个快递？有小礼物感谢。', YULIN],
  ['help', '老人手机设置', '爸妈的新手机不会设置字体，周末谁有空帮帮忙？', DISTRICT],
  ['market', '儿童自行车转让', '孩子长高了，16 寸自行车九成新，100 元自提。', YULIN],
  ['market', '闲置书桌', '实木书桌 1.2 米，搬家带不走，50 元。', WANGJIANG],
  ['market', '全新电饭煲', '抽奖得的，没拆封，原价 299，150 出。', DISTRICT],
  ['job-recruit', '便利店招店员', '玉林路便利店招晚班店员，时间 18:00-24:00。', YULIN],
  ['job-recruit', '寻找钢琴家教', '孩子 8 岁，每周两次，地点在家里。', DISTRICT],
  ['seek-person', '寻找老同学', '寻 1998 年玉林中学初三二班的同学，想办个聚会。', DISTRICT],
  ['lost', '捡到一串钥匙', '在芳邻苑门口捡到钥匙，放在门卫室了。', YULIN],
  ['lost', '丢了一只橘猫', '橘色公猫，脖子上有红色铃铛，看到请联系我。', YULIN],
  ['lost', '遗失蓝色雨伞', '周二在望江公园长椅遗失一把蓝色折叠伞。', WANGJIANG],
  ['share', '附近好吃的面馆', '玉林北路那家老面馆的牛肉面真不错。', YULIN],
  ['share', '阳台种菜心得', '分享一下今年阳台种番茄的经验，日照最重要。', DISTRICT],
  ['share', '望江公园的银杏黄了', '这几天去拍照正合适。', WANGJIANG],
  ['share', '旧物改造小技巧', '用旧衣服做了几个收纳袋，效果不错。', DISTRICT],
  ['dating', '帮表妹找对象', '表妹 28 岁，老师，性格开朗，希望认识靠谱的你。', DISTRICT],
  ['event', '社区义诊', '下周日上午社区卫生站免费量血压、测血糖。', YULIN],
  ['help', '寻找拼车伙伴', '每天早上八点去天府软件园，想找人拼车。', DISTRICT],
  ['market', '婴儿推车', '用了半年，可折叠，200 元。', YULIN],
  ['share', '雨天注意路滑', '小区北门坡道很滑，大家小心。', YULIN],
  ['notice', '物业费缴纳提醒', '本月底前可在物业中心缴纳，支持扫码。', YULIN],
  ['event', '中秋游园会', '社区中秋游园会，有猜灯谜和手工月饼。', DISTRICT],
  ['share', '推荐一家修鞋铺', '望江路口的修鞋师傅手艺好价格公道。', WANGJIANG],
]

const COMMENTS = ['已收到，谢谢提醒', '我也想参加', '请问具体在哪里？', '好的，感谢分享', '顶一下']

/**
 * hue is a seed, not an angle. Each channel stays between 80 and 239: hue 1 gives rgb(133,177,111)
 * and a circle centred at x = 237. The centre stays between 200 and 599, so with a radius of 160
 * the circle fits the 800 wide picture.
 */
async function drawPicture(hue: number): Promise<Buffer> {
  const r = 80 + ((hue * 53) % 160)
  const g = 80 + ((hue * 97) % 160)
  const b = 80 + ((hue * 31) % 160)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="rgb(${r},${g},${b})"/>
    <circle cx="${200 + ((hue * 37) % 400)}" cy="300" r="160" fill="rgba(255,255,255,0.35)"/>
  </svg>`
  return sharp(Buffer.from(svg)).webp({ quality: 80 }).toBuffer()
}

export async function seedDemoPosts(db: Db, store: PictureStore): Promise<number> {
  // The first post stands for the whole demo, because all rows are committed together. The inserts
  // of posts, comments and shops have no conflict clause and rely on this check.
  const done = await db.selectFrom('posts').select('id').where('id', '=', 'demo-post-1').executeTakeFirst()
  if (done) return 0
  const regions = new Set(
    (
      await db
        .selectFrom('geo_locations')
        .select('id')
        .where('id', 'in', [DISTRICT, YULIN, WANGJIANG, ...NEIGHBOURS.map((n) => n.region)])
        .execute()
    ).map((r) => r.id),
  )
  // Leaves before any picture is drawn, so a data set without these regions gets no stray files.
  // The neighbours' own regions are optional and handled further down.
  if (!regions.has(DISTRICT) || !regions.has(YULIN) || !regions.has(WANGJIANG)) return 0

  const base = Date.parse('2026-12-01T08:00:00.000Z')
  // Minutes after the base time: at(90) is 09:30 UTC on the base day.
  const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString()
  const pictures: Array<{ url: string; thumb: string }> = []
  // Drawing and storing come before the transaction, so it isn't held open during image work. An
  // 800 by 600 picture becomes a 360 by 270 thumbnail, as "inside" keeps the proportions.
  for (let i = 0; i < 6; i++) {
    const data = await drawPicture(i + 1)
    const thumb = await sharp(data).resize(360, 360, { fit: 'inside' }).webp({ quality: 75 }).toBuffer()
    pictures.push({
      url: await saveUpload(store, 'posts', data, 'webp'),
      thumb: await saveUpload(store, 'post-thumbs', thumb, 'webp'),
    })
  }

  await db.transaction().execute(async (trx) => {
    // Users are written first because addresses, posts, comments and shops carry their ids.
    // Avatars follow the position, from avatar_2 for the first neighbour to avatar_5 for the
    // fourth. A user or address that already exists is left as it is.
    for (const n of NEIGHBOURS) {
      await trx
        .insertInto('users')
        .values({
          id: n.id,
          phone: null,
          password_hash: '', // cannot log in: demo neighbours only write the demo content
          nickname: n.nickname,
          avatar: `/static/avatars/avatar_${NEIGHBOURS.indexOf(n) + 2}.svg`,
          created_at: at(0),
          updated_at: at(0),
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
      // Without the demo communities the neighbour lives in the street itself, so the address
      // still points to a known region.
      const region = regions.has(n.region) ? n.region : YULIN
      await trx
        .insertInto('user_addresses')
        .values({
          id: `demo-address-${n.id}`,
          user_id: n.id,
          geo_location_id: region,
          is_primary: 1,
          created_at: at(0),
          updated_at: at(0),
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
    // Counts across all posts, not per post, so that comment ids stay unique.
    let commentNo = 0
    for (const [i, [category, title, content, region]] of POSTS.entries()) {
      const author = NEIGHBOURS[i % NEIGHBOURS.length]!
      // Every third post has pictures: i = 0 takes slice(0, 1), one picture, and i = 3 takes
      // slice(3, 5), two. For these posts i % 6 is 0 or 3, so the slice stays within the six
      // drawn.
      const pics = i % 3 === 0 ? pictures.slice(i % 6, (i % 6) + 1 + (i % 2)) : []
      // Posts at even positions get two comments. The same number is stored as comment_count and
      // drives the loop below, which keeps the stored count equal to the rows.
      const comments = i % 2 === 0 ? 2 : 0
      const id = `demo-post-${i + 1}`
      await trx
        .insertInto('posts')
        .values({
          id,
          author_id: author.id,
          title,
          content,
          images: JSON.stringify(pics.map((p) => p.url)),
          thumbnails: JSON.stringify(pics.map((p) => p.thumb)),
          category_id: category,
          geo_location_id: region,
          status: POST_PUBLISHED,
          comment_count: comments,
          view_count: 10 + ((i * 7) % 40),
          created_at: at(i * 90),
          updated_at: at(i * 90),
        })
        .execute()
      // The offsets 1 and 2 from the author's position mean that nobody comments on their own
      // post: for i = 0 the author is demo-user-1 and the comments come from demo-user-2 and
      // demo-user-3.
      for (let c = 0; c < comments; c++) {
        // The id raises commentNo before the content reads it, so the first comment is number 1
        // and takes the second text in COMMENTS. Swapping these two properties would shift the
        // texts.
        await trx
          .insertInto('post_comments')
          .values({
            id: `demo-comment-${++commentNo}`,
            post_id: id,
            user_id: NEIGHBOURS[(i + c + 1) % NEIGHBOURS.length]!.id,
            content: COMMENTS[commentNo % COMMENTS.length]!,
            created_at: at(i * 90 + 10 + c),
          })
          .execute()
      }
    }
    // The demo products name these shop ids, and their seeding looks for demo-shop-1 to tell
    // whether this step has run.
    const shops = [
      {
        id: 'demo-shop-1',
        owner: 'demo-user-1',
        name: '玉林鲜果铺',
        category: 'fruit-veg',
        region: YULIN,
      },
      {
        id: 'demo-shop-2',
        owner: 'demo-user-3',
        name: '望江家政维修',
        category: 'housekeeping',
        region: WANGJIANG,
      },
    ]
    for (const [i, s] of shops.entries()) {
      await trx
        .insertInto('shops')
        .values({
          id: s.id,
          owner_id: s.owner,
          name: s.name,
          category_id: s.category,
          logo: pictures[i]!.thumb,
          description: '街坊邻居的小店，欢迎光临',
          geo_location_id: s.region,
          detail_address: `${s.name}门店（演示）`,
          open_time: '08:00',
          close_time: '21:00',
          contact_phone: '13800000000',
          status: SHOP_APPROVED,
          created_at: at(i),
          updated_at: at(i),
        })
        .execute()
    }
  })
  return POSTS.length
}
