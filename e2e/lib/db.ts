import { closeDatabase, openDatabase, sql } from '../../backend/src/db/index.ts';
import { seedUser, type SeedUser } from '../../backend/src/db/seed.ts';
import type { Backend } from './backend.ts';

/** Writes columns of a user straight into the backend's database (what no screen of the journey sets). */
export async function setUserColumns(backend: Backend, phone: string, fields: SeedUser): Promise<void> {
  const db = await openDatabase(backend.dataDir);
  try {
    await seedUser(db, { ...fields, phone });
  } finally {
    await closeDatabase(db);
  }
}

/** What the sandbox payment channel gave back of an order, in fen (0 when nothing). */
export async function sandboxRefundFen(backend: Backend, orderNo: string): Promise<number> {
  const db = await openDatabase(backend.dataDir);
  try {
    const { rows } = await sql<{ amount_fen: number }>`SELECT amount_fen FROM sandbox_refunds WHERE order_no = ${orderNo}`.execute(db);
    return rows[0]?.amount_fen ?? 0;
  } finally {
    await closeDatabase(db);
  }
}
