export { default as MySwitch } from './MySwitch.vue';
