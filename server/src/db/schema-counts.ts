import type { ColumnType } from 'kysely'

/** What is counted once per person and window. Merged into `Database` (src/db/types.ts) by module augmentation. */
declare module './types.js' {
  interface Database {
    counted_marks: CountedMarksTable
  }
}

export interface CountedMarksTable {
  /** 'product_view' | 'shop_view' | 'product_inquiry' | 'shop_inquiry' | 'post_share' */
  kind: string
  target_id: string
  user_id: string
  /** A UTC day (views) or '' (once ever). */
  period: ColumnType<string, string | undefined, string>
  created_at: string
}
