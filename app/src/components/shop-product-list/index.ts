export { default, default as ShopProductList } from './shop-product-list.vue'
