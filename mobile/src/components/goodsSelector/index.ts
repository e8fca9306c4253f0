export { default as GoodsSelector } from './GoodsSelector.vue';
export type { GoodsInitialData, GoodsSelectorHandle, ZlTj } from './goods';
