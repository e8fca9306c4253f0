import type { PickerPosition } from '@/app/domain/regions';

export { default as RegionPicker } from './RegionPicker.vue';
export type { PickerPosition, RegionChoice } from '@/app/domain/regions';

/** The picker's handle through a template ref. */
export interface RegionPickerHandle {
  /** Back to the whole country (0, 0, 0). */
  reset(): void;
  readonly position: PickerPosition;
}
