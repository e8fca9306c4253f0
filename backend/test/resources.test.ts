import { sql } from 'kysely';
import crypto from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, makeServer, seed } from './helper.ts';
import { place } from './fixtures.ts';
import { listeningAddress, readSettings, type LimitSettings, type Settings } from '../src/settings.ts';
import { ALERT_PROTOCOL } from '../src/services/hub.ts';
import { sqlOne } from './sql.ts';

const limits = (over: Partial<LimitSettings> = {}) => ({ limits: { ...readSettings({}).limits, ...over } });

async function listening(over: Partial<Settings>): Promise<{ app: FastifyInstance; port: number }> {
  const app = await makeServer(over);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** A client that sends headers promising a body and then one byte every 200 ms; resolves with how long the server kept it. */
function slowBody(port: number, giveUpMs: number): Promise<{ heldMs: number; reply: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let reply = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write('POST /v1/feedback HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{');
    });
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    const end = () => {
      clearInterval(drip);
      clearTimeout(timer);
      resolve({ heldMs: Date.now() - started, reply });
    };
    const timer = setTimeout(() => (socket.destroy(), end()), giveUpMs);
    socket.on('data', (d) => (reply += d));
    socket.on('close', end);
    socket.on('error', () => undefined);
  });
}

describe('request and connection bounds', () => {
  it('cuts off a slow body after the request timeout, and leaves the alert socket open', async () => {
    const { app, port } = await listening({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    const driver = await seed(app, { user_type: 2 });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/listen/order?user_id=${driver.user.user_id}`, [ALERT_PROTOCOL, driver.token]);
    await new Promise((resolve) => ws.once('open', resolve));
    const slow = await Promise.all(Array.from({ length: 20 }, () => slowBody(port, 8000)));
    expect(Math.max(...slow.map((s) => s.heldMs))).toBeLessThan(3500);
    expect(slow.every((s) => s.reply.startsWith('HTTP/1.1 408'))).toBe(true);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('holds at most TROVAK_MAX_CONNECTIONS_PER_CLIENT connections of one address', async () => {
    const { port } = await listening(limits({ connectionsPerClient: 5 }));
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets.filter((s) => !s.destroyed && s.readyState === 'open')).toHaveLength(5);
    sockets.forEach((s) => s.destroy());
    await new Promise((r) => setTimeout(r, 100));
    // Closed ones count no more.
    expect((await fetch(`http://127.0.0.1:${port}/v1/login/method`)).status).toBe(200);
  });

  it('says where it really listens', () => {
    expect(listeningAddress({ address: '0.0.0.0', family: 'IPv4', port: 8080 })).toBe('http://0.0.0.0:8080');
    expect(listeningAddress({ address: '::', family: 'IPv6', port: 80 })).toBe('http://[::]:80');
    expect(listeningAddress({ address: '127.0.0.1', family: 'IPv4', port: 1 })).toBe('http://127.0.0.1:1');
  });
});

describe('what one account may write', () => {
  const post = {
    category: 1,
    city: '武侯区',
    addr: '四川省成都市武侯区',
    content: '求车',
    start_addr: place('起点'),
    end_addr: place('终点', 29.5, 106.5),
    car_len: [4.2],
  };
  it.each([
    ['city posts', '/v1/article', () => post, '发布过于频繁，请稍后再试'],
    ['reports', '/v1/accusation', (s: { id: number }) => ({ be_user_id: s.id, content: '爽约', evidence_images: [] }), '提交过于频繁，请稍后再试'],
    ['complaints', '/v1/feedback', () => ({ content: '投诉' }), '提交过于频繁，请稍后再试'],
    ['commission requests', '/v1/need/use/car', () => ({ content: '要车' }), '提交过于频繁，请稍后再试'],
  ])('%s: 5 a minute, then 429 with the limits text; another account still writes', async (_what, url, body, text) => {
    const app = await makeServer();
    const [a, b, other] = [await seed(app), await seed(app), await seed(app, { user_type: 2 })];
    const send = async (s: Awaited<ReturnType<typeof seed>>) =>
      await call(app, { method: 'POST', url, headers: { 'x-token': s.token }, payload: { user_id: s.user.user_id, ...body({ id: other.user.user_id }) } });
    const codes = [];
    for (let i = 0; i < 200; i++) codes.push((await send(a)).code);
    expect(codes.filter((c) => c === 0)).toHaveLength(5);
    expect(await send(a)).toMatchObject({ code: 429, data: text, status: 429 });
    expect((await send(b)).code).toBe(0);
  });

  it('keeps each uploader to his daily quota of pictures', async () => {
    const app = await makeServer(limits({ uploadMbPerDay: 1, uploadsPerMinute: 1000 }));
    const [a, b] = [await seed(app), await seed(app)];
    // Noise does not compress: about 250 kB stored each.
    const picture = await sharp(crypto.randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const upload = async (s: Awaited<ReturnType<typeof seed>>) => {
      const boundary = 'b' + crypto.randomBytes(8).toString('hex');
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return await call(app, {
        method: 'POST',
        url: '/v1/upload/image',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-token': s.token },
      });
    };
    const codes = [];
    for (let i = 0; i < 60; i++) codes.push((await upload(a)).code);
    const stored = ((await sqlOne(app.ctx.db, sql`SELECT sum(size) AS n FROM uploads WHERE owner_id = ${a.user.user_id}`)) as { n: number }).n;
    expect(stored).toBeGreaterThanOrEqual(1024 * 1024);
    expect(stored).toBeLessThan(1024 * 1024 + picture.length * 1.5);
    expect(codes.at(-1)).toBe(429);
    expect(await upload(a)).toMatchObject({ code: 429, data: '今日上传图片过多，请明天再试', status: 429 });
    expect((await upload(b)).code).toBe(0);
  });
});
