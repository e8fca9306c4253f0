export { default as cargoReadList } from './cargoReadList.vue';
