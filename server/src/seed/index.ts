import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { PictureStore } from '../domain/storage.js'
import { seedRegions } from './regions.js'

interface SeedLog {
  info(msg: string): void
}

/**
 * Everything the server seeds at start: the region hierarchy always (once per
 * data set version; later starts only compare a digest), the demo content
 * when SEED_DEMO is set.
 */
export async function seedAll(db: Db, config: Config, pictures: PictureStore, log?: SeedLog): Promise<void> {
  const regions = await seedRegions(db)
  if (!regions.skipped)
    log?.info(`[seed] 区域数据导入 ${regions.inserted} 条，用时 ${Math.round(regions.ms)} ms`)
  if (config.seedDemo) {
    // Loaded only here: the demo's pictures need the picture library, which a start does not.
    const { seedDemoRegions } = await import('./demo-regions.js')
    const { seedDemoPosts } = await import('./demo-posts.js')
    const { seedDemoShops } = await import('./demo-shops.js')
    const demo = await seedDemoRegions(db)
    if (demo > 0) log?.info(`[seed] 演示区域导入 ${demo} 条`)
    const posts = await seedDemoPosts(db, pictures)
    if (posts > 0) log?.info(`[seed] 演示帖子导入 ${posts} 条`)
    const goods = await seedDemoShops(db, pictures)
    if (goods > 0) log?.info(`[seed] 演示商品导入 ${goods} 件`)
  }
}
