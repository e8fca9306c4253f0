export { default as CallRecords } from './CallRecords.vue';
