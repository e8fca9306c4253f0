export { default as VehicleSelector } from './VehicleSelector.vue';
export type { CarOption, CarTypeLenInitialData, VehicleSelectorHandle } from './vehicles';
