import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeServer } from './helper.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-static-'));
const appDir = path.join(tmp, 'app');
const dataDir = path.join(tmp, 'data');
fs.mkdirSync(appDir);
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Trovak</title>');
fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'uploads', 'a.txt'), 'hello');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('serving the app and uploads', () => {
  it('falls back to index.html for app routes, never for the API', async () => {
    const app = await makeServer({ appDir, dataDir });
    for (const url of ['/', '/pages/tabbar/tabbar-4/tabbar-4?x=1']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Trovak</title>');
    }
    const api = await app.inject({ url: '/v1/unknown' });
    expect(api.json()).toMatchObject({ code: 404 });
    expect((await app.inject({ url: '/uploads/a.txt' })).body).toBe('hello');
    expect((await app.inject({ url: '/uploads/../trovak.db' })).body).not.toContain('SQLite format');
    expect((await app.inject({ url: '/uploads/%2e%2e/trovak.db' })).body).not.toContain('SQLite format');
    expect(fs.existsSync(path.join(dataDir, 'trovak.db'))).toBe(true);
    const wal = app.ctx.db.pragma('journal_mode', { simple: true });
    expect(wal).toBe('wal');
  });
});
