export { default, default as RegionPicker } from './region-picker.vue'
