import type { PickerPosition } from '@/app/domain/regions';

export { default as RegionPicker } from './RegionPicker.vue';
export type { PickerPosition } from '@/app/domain/regions';
export type { RegionChoice } from '@/app/domain/regionPicker';

/** The picker's handle through a template ref. */
export interface RegionPickerHandle {
  /** Back to the whole country (0, 0, 0). */
  reset(): void;
  readonly position: PickerPosition;
}
