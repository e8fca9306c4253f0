import type { DB } from './db/index.ts';
import type { Settings } from './settings.ts';

/** What every route module is given. */
export interface AppContext {
  db: DB;
  settings: Settings;
}
