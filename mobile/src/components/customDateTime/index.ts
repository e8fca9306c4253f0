export { default as customDateTime } from './customDateTime.vue';
export type { DateTimeChange } from './dayList';
