import { openDatabase } from '../../backend/src/db/index.ts';
import { seedUser, type SeedUser } from '../../backend/src/db/seed.ts';
import type { Backend } from './backend.ts';

/** Writes columns of a user straight into the backend's database (what no screen of the journey sets). */
export function setUserColumns(backend: Backend, phone: string, fields: SeedUser): void {
  const db = openDatabase(backend.dataDir);
  try {
    seedUser(db, { ...fields, phone });
  } finally {
    db.close();
  }
}

/** What the sandbox payment channel gave back of an order, in fen (0 when nothing). */
export function sandboxRefundFen(backend: Backend, orderNo: string): number {
  const db = openDatabase(backend.dataDir);
  try {
    const row = db.prepare('SELECT amount_fen FROM sandbox_refunds WHERE order_no = ?').get(orderNo) as { amount_fen: number } | undefined;
    return row?.amount_fen ?? 0;
  } finally {
    db.close();
  }
}
