export { default, default as ShopApplyResult } from './shop-apply-result.vue'
