/*
 * Records the metadata of uploads, one row each, and finds a row again by its name.
 */
import type { DB } from './index.ts';

export type UploadKind = 'document' | 'evidence';

export interface UploadRow {
  name: string;
  owner_id: number;
  kind: UploadKind;
  mime: string;
  size: number;
  created_at: string;
}

/**
 * The caller cannot supply created_at: the type omits it and the INSERT does not set it.
 */
export function insertUpload(db: DB, row: Omit<UploadRow, 'created_at'>): void {
  db.prepare('INSERT INTO uploads (name, owner_id, kind, mime, size) VALUES (?, ?, ?, ?, ?)').run(row.name, row.owner_id, row.kind, row.mime, row.size);
}

export function findUpload(db: DB, name: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
}
