import mitt, { type Emitter } from 'mitt';
import { getCurrentInstance, onUnmounted } from 'vue';
import type { LiveMessage } from './liveMessages';
import type { PlaceRecord, UserRecord } from './types';

/**
 * App-wide named events. A picker emits its result before it goes back; every
 * live screen that registered for the name receives it. Add names here.
 */
export type AppEvents = {
  zhd_1: PlaceRecord;
  zhd_2: PlaceRecord;
  xhd_1: PlaceRecord;
  xhd_2: PlaceRecord;
  tc_zhd1: PlaceRecord;
  tc_xhd1: PlaceRecord;
  /** An order alert came in: a new source near the driver was published. */
  newCargo: undefined;
  /** A message of the live connection (a waybill's move, a source gone, the account changed). */
  live: LiveMessage;
  /** The live connection is open again after a gap: screens of live data reload their first page. */
  liveReconnected: undefined;
  /** `getUserInfo` stored a fresh record of the signed-in user. */
  userUpdated: UserRecord;
};

export const bus: Emitter<AppEvents> = mitt<AppEvents>();

/**
 * Listens for an app event for as long as the calling component lives (a
 * screen's listener ends with the screen), or until the returned stop runs.
 */
export function useAppEvent<K extends keyof AppEvents>(name: K, handler: (payload: AppEvents[K]) => void): () => void {
  bus.on(name, handler);
  const stop = () => bus.off(name, handler);
  if (getCurrentInstance()) onUnmounted(stop);
  return stop;
}
