import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeServer } from './helper.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-static-'));
const appDir = path.join(tmp, 'app');
const dataDir = path.join(tmp, 'data');
fs.mkdirSync(appDir);
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Trovak</title>');
fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'uploads', 'a.txt'), 'hello');
// A hashed asset as the build leaves it: the file and its precompressed copies.
const script = `export const regions = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ text: `县${i}`, value: i })))};\n`;
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), script);
fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js.br'), zlib.brotliCompressSync(script));
fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(script));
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
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.ctx.db);
    expect(rows[0].journal_mode).toBe('wal');
  });

  it('sends the precompressed copy the client accepts, hashed assets for good and the page always fresh', async () => {
    const app = await makeServer({ appDir, dataDir });
    const url = '/assets/index-AbC123.js';
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['', undefined, (b: Buffer) => b],
    ] as const) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(res.rawPayload).toString()).toBe(script);
    }
    for (const page of ['/', '/pages/tabbar/tabbar-1/tabbar-1']) {
      expect((await app.inject({ url: page })).headers['cache-control']).toBe('no-cache');
    }
  });

  it('compresses JSON replies over 1 kB and leaves small ones as they are', async () => {
    const app = await makeServer();
    // A reply as large as a page of the board.
    app.get('/v1/test/big', async () => ({ code: 0, data: { list: Array.from({ length: 50 }, (_, id) => ({ id, name: '货源' })) }, msg: 'success' }));
    const big = await app.inject({ url: '/v1/test/big', headers: { 'accept-encoding': 'gzip' } });
    const small = await app.inject({ url: '/v1/login/method', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString())).toMatchObject({ code: 0 });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 0 });
  });

  it('sends the region tree compressed once, in the encoding the client accepts', async () => {
    const app = await makeServer();
    const plain = await app.inject({ url: '/v1/city/china' });
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ] as const) {
      const res = await app.inject({ url: '/v1/city/china', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(res.rawPayload).toString()).toBe(plain.body);
    }
  });
});

describe('the customer-service QR picture', () => {
  const qrOf = async (overrides: Parameters<typeof makeServer>[0]) => {
    const app = await makeServer(overrides);
    const res = await app.inject({ url: '/uploads/service-qr.png' });
    return res;
  };

  it('is drawn from the contact setting when no picture is provided, a picture of its own per contact', async () => {
    const qrDir = fs.mkdtempSync(path.join(tmp, 'qr-'));
    const one = await qrOf({ dataDir: qrDir, serviceContact: 'https://example.invalid/kefu' });
    expect(one.statusCode).toBe(200);
    expect(one.headers['content-type']).toBe('image/png');
    expect(one.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const other = await qrOf({ dataDir: qrDir, serviceContact: '客服微信：另一个' });
    expect(other.rawPayload.equals(one.rawPayload)).toBe(false);
    // The in-memory data of the tests has no uploads folder: still a picture.
    expect((await qrOf({})).statusCode).toBe(200);
  });

  it("answers the operator's own picture once it is in the uploads folder", async () => {
    const qrDir = fs.mkdtempSync(path.join(tmp, 'qr-'));
    const app = await makeServer({ dataDir: qrDir });
    const drawn = (await app.inject({ url: '/uploads/service-qr.png' })).rawPayload;
    const own = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from('own picture')]);
    fs.writeFileSync(path.join(qrDir, 'uploads', 'service-qr.png'), own);
    const res = await app.inject({ url: '/uploads/service-qr.png' });
    expect(res.rawPayload.equals(own)).toBe(true);
    expect(res.rawPayload.equals(drawn)).toBe(false);
  });
});
