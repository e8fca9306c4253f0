// What only a driver's home tab needs, in one chunk: the board's view and its state and steps.
export { default as DriverBoard } from './DriverBoard.vue';
export { useDriverBoard as createDriverBoard, type DriverBoardModel } from './useDriverBoard';
