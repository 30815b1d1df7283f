// Shops and products as screens read them (after normalisation), with their status codes; the
// server's records and bodies come from the contract.
import type { ProductCreateBody, ProductRecord, ProductShopRecord } from '@vicinel/contract/product'
import type {
  ShopAddressBody,
  ShopApplyBody,
  ShopGeoRecord,
  ShopRecord,
  ShopStatsRecord,
  ShopUpdateBody,
} from '@vicinel/contract/shop'

import type { WithOptional } from './api'

export type BusinessState = 'open' | 'resting'

export enum ShopStatus {
  AiReview = 1,
  ManualReview = 2,
  Approved = 3,
  Rejected = 4,
  NotPassed = 5,
  PendingPurge = 8,
}

export enum ProductStatus {
  AiReview = 1,
  ManualReview = 2,
  OnSale = 3,
  Rejected = 4,
  NotPassed = 5,
  Offline = 6,
}

export type ShopGeo = WithOptional<ShopGeoRecord, 'path' | 'fullCode'>

export type ShopStats = ShopStatsRecord

/** The shop as held after normalisation (`normalizeShop`): the server's record with the app's readings. */
export type Shop = Omit<
  ShopRecord,
  'businessState' | 'effectiveBusinessState' | 'geoLocation' | 'createdAt' | 'categoryName'
> & {
  categoryName: string
  shopType: string
  geoLocation: ShopGeo | null
  businessState: BusinessState
  effectiveBusinessState?: BusinessState
  /** Present only when the server sent a non-empty text; never displayed. */
  effectiveBusinessStateText?: string
  distance?: number
  createdAt?: string
  [key: string]: unknown
}

/** The shop summary inside a normalised product (`normalizeProductShop`). */
export type ProductShop = Pick<ProductShopRecord, 'id' | 'name'> &
  Partial<
    Pick<
      ProductShopRecord,
      'logo' | 'contactPhone' | 'ownerId' | 'categoryId' | 'detailAddress' | 'businessHours'
    >
  > &
  Partial<Pick<ProductRecord, 'ownerName' | 'ownerAvatar' | 'categoryName'>> & {
    businessState?: unknown
    productCount?: unknown
    distance: number | null
  }

/** The product as held after normalisation (`normalizeProduct`). */
export type Product = Omit<ProductRecord, 'shop' | 'geoLocation' | 'createdAt' | 'updatedAt'> & {
  geoLocation: ShopGeo | null
  shop: ProductShop | null
  createdAt?: string
  updatedAt?: string
  [key: string]: unknown
}

/** The shop application body. */
export type ShopApplication = ShopApplyBody

export type ShopUpdate = ShopUpdateBody

export type ShopAddressUpdate = ShopAddressBody

export type ProductBody = ProductCreateBody
