export { default as PayMethods } from './PayMethods.vue';
