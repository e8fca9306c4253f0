export { default as PublishGoods } from './publish-goods.vue';
export type { CargoBody, CargoFormState, FormPlace, PlaceSlot } from './publish';
