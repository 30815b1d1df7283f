export { default, default as ShopLocationPicker } from './shop-location-picker.vue'
