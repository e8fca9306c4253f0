// What the database needs while the server runs. Apart from `index.ts`, which every table module
// imports for its `DB` type and so may import none of them.
import type { DB } from './index.ts';

/** Keeps the planner's statistics current; returns the stop. */
export function keepStatistics(db: DB, everyMs = 60 * 60_000): () => void {
  const timer = setInterval(() => {
    if (!db.open) return;
    db.pragma('optimize');
  }, everyMs).unref();
  return () => clearInterval(timer);
}
