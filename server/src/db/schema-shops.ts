import type { ColumnType, Generated } from 'kysely'
import './schema-posts.js'

/**
 * Products of shops, and the shop columns the write side adds. Merged into
 * `Database` (src/db/types.ts) and `ShopsTable` by module augmentation.
 */
declare module './types.js' {
  interface Database {
    products: ProductsTable
  }
}

declare module './schema-posts.js' {
  interface ShopsTable {
    /** The status a deleted shop (8) had, to which restoring returns it. */
    status_before_delete: ColumnType<number | null, number | null | undefined, number | null>
  }
}

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface ProductsTable {
  id: string
  shop_id: string
  name: string
  description: Defaulted<string>
  /** JSON lists of URL paths. */
  images: Defaulted<string>
  thumbnails: Defaulted<string>
  /** Prices in fen (1/100 yuan), so that sums and comparisons are exact. */
  price_cents: number
  original_price_cents: Nullable<number>
  /** null: unlimited. */
  stock: Nullable<number>
  unit: Defaulted<string>
  category_id: string
  pickup_note: Defaulted<string>
  /** 1 automatic review, 2 manual review, 3 on sale, 4 rejected, 5 not passed, 6 offline. */
  status: number
  reject_reason: Defaulted<string>
  view_count: Generated<number>
  inquiry_count: Generated<number>
  address_id: Defaulted<string>
  geo_location_id: string
  created_at: string
  updated_at: string
}
