export { default as PublishGoods } from './publish-goods.vue';
export type { CargoFormState, FormPlace, PlaceSlot } from './publish';
export type { CargoBody } from './cargoSource';
