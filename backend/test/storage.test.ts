import { sql } from 'kysely';
// Uploaded pictures in an S3-compatible bucket: an s3rver started here on 127.0.0.1 on a free
// port. Stored and served through the signed addresses by any server that shares the bucket and
// the secret; the health check and the requests say so when the bucket does not answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readS3Settings, type S3Settings } from '../src/providerSettings.ts';
import { copyFolderToBucket, privateDir, S3Bucket } from '../src/services/storage.ts';
import { form } from './fixtures.ts';
import { call, makeServer, seed } from './helper.ts';
import { freePort } from './processes.ts';
import { sqlOne } from './sql.ts';

const BUCKET = 'trovak-files';
const KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-storage-'));

async function startBucketServer(): Promise<{ server: S3rver; endpoint: string }> {
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: fs.mkdtempSync(path.join(tmp, 's3-')),
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  return { server, endpoint: `http://127.0.0.1:${port}` };
}

const bucketAt = (endpoint: string, url = `s3://${BUCKET}/pictures?endpoint=${endpoint}`, keys: Record<string, string> = KEYS): S3Settings =>
  readS3Settings({ TROVAK_S3_URL: url, ...keys })!;

let shared: { server: S3rver; endpoint: string };
let s3: S3Settings;
let reader: S3Client;
beforeAll(async () => {
  shared = await startBucketServer();
  s3 = bucketAt(shared.endpoint);
  reader = new S3Client({
    endpoint: shared.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
}, 20_000);
afterAll(async () => {
  reader.destroy();
  await shared.server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const jpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#88aacc' } })
    .jpeg()
    .toBuffer();
const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc8844' } })
    .png()
    .toBuffer();

async function upload(app: FastifyInstance, url: string, token: string, fields: Record<string, string>, bytes: Buffer) {
  const f = form(fields, { bytes });
  return await call<{ url: string }>(app, { method: 'POST', url, payload: f.payload, headers: { ...f.headers, 'x-token': token } });
}

const nameOf = (address: string) => /\/files\/([^?]+)/.exec(address)![1];

async function inBucket(name: string): Promise<Buffer> {
  const got = await reader.send(new GetObjectCommand({ Bucket: BUCKET, Key: `pictures/${name}` }));
  return Buffer.from(await got.Body!.transformToByteArray());
}

const health = async (app: FastifyInstance) => {
  const res = await app.inject({ url: '/v1/health' });
  return { status: res.statusCode, body: res.json() as Record<string, string> };
};

describe('pictures in an S3-compatible bucket', () => {
  it('stores a document and a report picture in the bucket and serves them back by their signed addresses only', async () => {
    const app = await makeServer({ s3, ocr: 'none', autoReview: false });
    const u = await seed(app, { user_type: 2 });
    const doc = await upload(app, '/v1/upload/id/card', u.token, { style_type: 'face' }, await jpeg());
    const evidence = await upload(app, '/v1/upload/image', u.token, {}, await png());
    for (const [res, mime] of [
      [doc, 'image/jpeg'],
      [evidence, 'image/png'],
    ] as const) {
      expect(res.code, res.msg).toBe(0);
      const served = await app.inject({ url: res.data.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.rawPayload.equals(await inBucket(nameOf(res.data.url)))).toBe(true);
    }
    expect((await sharp((await app.inject({ url: doc.data.url })).rawPayload).metadata()).width).toBe(64);

    for (const refused of [
      doc.data.url.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(32)),
      doc.data.url.replace(/expires=\d+/, 'expires=1000'),
      doc.data.url.split('?')[0],
    ]) {
      expect((await app.inject({ url: refused })).statusCode).toBe(403);
    }
    // A row whose object is gone is a missing file, not a broken store.
    await reader.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `pictures/${nameOf(evidence.data.url)}` }));
    expect(await call(app, { url: evidence.data.url })).toMatchObject({ status: 404, msg: '文件不存在' });
  });

  it('serves from one server what another stored, with the bucket and the secret shared and no shared files', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const a = await makeServer({ dataDir, s3, uploadSecret: 'one secret for both' });
    const b = await makeServer({ dataDir, s3, uploadSecret: 'one secret for both' });
    const u = await seed(a);
    const fromA = await upload(a, '/v1/upload/image', u.token, {}, await png());
    const fromB = await upload(b, '/v1/upload/image', u.token, {}, await jpeg());
    for (const [res, other] of [
      [fromA, b],
      [fromB, a],
    ] as const) {
      const served = await other.inject({ url: res.data.url });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(await inBucket(nameOf(res.data.url)))).toBe(true);
    }
    // The bytes went to the bucket alone: nothing in the data folder to share.
    expect(fs.existsSync(path.join(dataDir, 'private')) ? fs.readdirSync(path.join(dataDir, 'private')) : []).toEqual([]);
    // The address is the shared secret's: a server signing with another refuses it.
    const stranger = await makeServer({ dataDir, s3, uploadSecret: 'another secret' });
    expect((await stranger.inject({ url: fromA.data.url })).statusCode).toBe(403);
  });

  it('keeps serving the pictures of the local folder once they are copied and the server uses the bucket', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const secret = { uploadSecret: 'kept across the move' };
    const before = await makeServer({ dataDir, ...secret });
    const u = await seed(before);
    const old = await upload(before, '/v1/upload/image', u.token, {}, await png());
    expect(old.code).toBe(0);
    await before.close();

    const moved = bucketAt(shared.endpoint, `s3://${BUCKET}/moved?endpoint=${shared.endpoint}`);
    const bucket = new S3Bucket(moved, console);
    expect(await copyFolderToBucket(privateDir(dataDir), bucket)).toEqual({ copied: 1, present: 0 });
    expect(await copyFolderToBucket(privateDir(dataDir), bucket)).toEqual({ copied: 0, present: 1 });
    bucket.close();
    fs.rmSync(privateDir(dataDir), { recursive: true });

    const after = await makeServer({ dataDir, s3: moved, ...secret });
    const served = await after.inject({ url: old.data.url });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).width).toBe(40);
  });

  it('reports the file store in the health check, 503 when the bucket is missing, refuses the key or does not answer', async () => {
    const nobody = `http://127.0.0.1:${await freePort()}`;
    const cases: [string, Parameters<typeof makeServer>[0], number, string][] = [
      ['the local folder', {}, 200, 'ok'],
      ['the bucket', { s3 }, 200, 'ok'],
      ['a missing bucket', { s3: bucketAt(shared.endpoint, `s3://no-such-bucket?endpoint=${shared.endpoint}`) }, 503, 'down'],
      // The test server checks the key's id, not the signature.
      ['an unknown key', { s3: bucketAt(shared.endpoint, undefined, { ...KEYS, AWS_ACCESS_KEY_ID: 'NOT-A-KEY' }) }, 503, 'down'],
      ['nothing listening', { s3: bucketAt(nobody) }, 503, 'down'],
    ];
    for (const [what, settings, status, storage] of cases) {
      const app = await makeServer(settings);
      expect(await health(app), what).toEqual({ status, body: { status: status === 200 ? 'ok' : 'down', database: 'ok', redis: 'off', storage } });
    }
  });

  it('with the bucket gone, refuses new pictures without storing them and answers 503 for stored ones', async () => {
    const own = await startBucketServer();
    let closed = false;
    try {
      const app = await makeServer({ s3: bucketAt(own.endpoint) });
      const u = await seed(app);
      const kept = await upload(app, '/v1/upload/image', u.token, {}, await png());
      expect(kept.code).toBe(0);
      await own.server.close();
      closed = true;

      const started = performance.now();
      expect((await health(app)).status).toBe(503);
      expect(await call(app, { url: kept.data.url })).toMatchObject({ status: 503, code: 503, msg: '图片存储暂时不可用，请稍后再试' });
      expect(await upload(app, '/v1/upload/image', u.token, {}, await png())).toMatchObject({ status: 503, msg: '图片存储暂时不可用，请稍后再试' });
      // No address handed out for bytes that were never stored.
      expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM uploads`)).toEqual({ n: 1 });
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      if (!closed) await own.server.close();
    }
  });
});

describe('the bucket setting', () => {
  it('reads the bucket, prefix, endpoint and region from TROVAK_S3_URL and the keys from their variables', () => {
    expect(readS3Settings({ TROVAK_S3_URL: 's3://trovak/a/b?endpoint=http://127.0.0.1:9000/&region=cn-east-1', ...KEYS })).toEqual({
      bucket: 'trovak',
      prefix: 'a/b/',
      endpoint: 'http://127.0.0.1:9000',
      region: 'cn-east-1',
      pathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      sessionToken: '',
    });
    expect(readS3Settings({ TROVAK_S3_URL: 's3://trovak', AWS_REGION: 'eu-west-1', ...KEYS })).toMatchObject({
      prefix: '',
      endpoint: '',
      region: 'eu-west-1',
      pathStyle: false,
    });
    expect(readS3Settings({})).toBeNull();
  });

  it.each([
    ['keys in the URL', 's3://AKIDEXAMPLE:hidden-value@trovak', /must not hold keys/],
    ['no keys', 's3://trovak', /needs AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/],
    ['another scheme', 'https://trovak', /must start with s3:\/\//],
    ['a bad bucket name', 's3://Trovak_Files', /bucket name/],
    ['a mistyped parameter', 's3://trovak?regoin=x', /unknown parameter regoin/],
    ['an endpoint with keys', 's3://trovak?endpoint=http://a:hidden-value@127.0.0.1:9000', /endpoint must be/],
  ])('refuses %s, naming what to fix and never the key', (_what, url, message) => {
    const keys = url === 's3://trovak' ? {} : KEYS;
    let error: Error | undefined;
    try {
      readS3Settings({ TROVAK_S3_URL: url, ...keys });
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('hidden-value');
  });
});
