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
