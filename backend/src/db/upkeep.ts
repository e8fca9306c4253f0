// What the database needs while the server runs. Apart from `index.ts`, which every table module
// imports for its `DB` type and so may import none of them.
import { pruneBoardChanges } from './board.ts';
import type { DB } from './index.ts';

/** Keeps the planner's statistics current and the board's change list short; returns the stop. */
export function keepStatistics(db: DB, everyMs = 60 * 60_000): () => void {
  const timer = setInterval(() => {
    if (!db.open) return;
    db.pragma('optimize');
    pruneBoardChanges(db);
  }, everyMs).unref();
  return () => clearInterval(timer);
}
