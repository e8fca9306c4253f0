export { default as DocSlot } from './DocSlot.vue';
