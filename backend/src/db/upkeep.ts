// What the database needs while the server runs. Apart from `index.ts`, which every table module
// imports for its `DB` type and so may import none of them.
import { sql } from 'kysely';
import type { DB } from './index.ts';

/** Keeps the planner's statistics current; returns the stop. SQLite's form (PRAGMA optimize). */
export function keepStatistics(db: DB, everyMs = 60 * 60_000): () => void {
  const timer = setInterval(() => {
    sql`PRAGMA optimize`.execute(db).catch((err: unknown) => console.error('statistics not kept:', err));
  }, everyMs).unref();
  return () => clearInterval(timer);
}
