export { default as TvkIm } from './tvkIm.vue';
