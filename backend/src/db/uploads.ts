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

export function insertUpload(db: DB, row: Omit<UploadRow, 'created_at'>): void {
  db.prepare('INSERT INTO uploads (name, owner_id, kind, mime, size) VALUES (?, ?, ?, ?, ?)').run(row.name, row.owner_id, row.kind, row.mime, row.size);
}

/** Bytes an owner stored over the last 24 hours. */
export function bytesStoredToday(db: DB, ownerId: number): number {
  const row = db
    .prepare(`SELECT coalesce(sum(size), 0) AS n FROM uploads WHERE owner_id = ? AND created_at >= strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime', '-1 day')`)
    .get(ownerId) as { n: number };
  return row.n;
}

export function findUpload(db: DB, name: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
}
