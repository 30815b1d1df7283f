// Shops and products as screens read them (after normalisation), with their status codes.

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

export interface ShopGeo {
  id: string
  name: string
  level: number
  path?: string
  fullCode?: string
}

export interface ShopStats {
  productCount: number
  viewCount: number
  inquiryCount: number
  ratingCount: number
  ratingSum: number
  ratingAverage: number
  weightedRating: number
  hasReview: boolean
}

export interface Shop {
  id: string
  name: string
  categoryId: string
  shopTypeId: string
  categoryName: string
  shopType: string
  logo: string
  images: string[]
  description: string
  ownerId: string
  geoLocationId: string
  geoLocation: ShopGeo | null
  addressId: string
  detailAddress: string
  longitude?: number
  latitude?: number
  businessHours: string
  allDayOpen: boolean
  openTime: string | null
  closeTime: string | null
  contactPhone: string
  status: number
  rejectReason?: string
  businessState: BusinessState
  effectiveBusinessState?: BusinessState
  effectiveBusinessStateText?: string
  productCount: number
  distance?: number
  stats: ShopStats
  purgeRemainDays?: number
  purgeAt?: string
  [key: string]: unknown
}

export interface ProductShop {
  id: string
  name: string
  logo?: string
  contactPhone?: string
  ownerId?: string
  ownerName?: string
  ownerAvatar?: string
  categoryId?: string
  categoryName?: string
  businessState?: unknown
  productCount?: unknown
  detailAddress?: string
  businessHours?: string
  distance: number | null
}

export interface Product {
  id: string
  shopId: string
  name: string
  description: string
  images: string[]
  thumbnails: string[]
  price: number
  originalPrice: number | null
  unit?: string
  stock: number | null
  categoryId: string
  categoryName: string
  pickupNote: string
  status: number
  rejectReason?: string
  viewCount: number
  inquiryCount: number
  addressId: string
  geoLocationId: string
  geoLocation: ShopGeo | null
  shop: ProductShop | null
  [key: string]: unknown
}

/** The shop application body. */
export interface ShopApplication {
  name: string
  categoryId: string
  logo: string
  detailAddress: string
  description?: string
  contactPhone: string
  allDayOpen: boolean
  openTime: string | null
  closeTime: string | null
  businessHours: string
  addressId: string
  geoLocationId: string
  longitude?: number
  latitude?: number
}

export type ShopUpdate = Omit<
  ShopApplication,
  'detailAddress' | 'addressId' | 'geoLocationId' | 'longitude' | 'latitude'
>

export interface ShopAddressUpdate {
  geoLocationId: string
  detailAddress: string
  longitude?: number
  latitude?: number
}

export interface ProductBody {
  shopId: string
  name: string
  description: string
  images: string[]
  thumbnails: string[]
  price: number
  originalPrice: number | null
  stock: number | null
  categoryId: string
  addressId: string
  geoLocationId: string
  pickupNote?: string
}
