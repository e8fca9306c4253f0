export { default as PhonePopover } from './PhonePopover.vue';
