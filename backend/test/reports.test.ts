import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildServer } from '../src/server.ts';
import { testSettings } from '../src/settings.ts';
import { call, makeServer, seed } from './helper.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;

/**
 * Both ends of a haul lie in 武侯区, so tests about people need not care about the route; only the
 * name and the position differ.
 */
const place = (name: string, lat: number, lng: number) => ({ name, address: `${name}路1号`, province: '四川省', city: '成都市', county: '武侯区', lat, lng });

/**
 * Goes through the real route, so the source passes the same checks as a shipper's own, and gives
 * back the new id.
 */
async function publish(app: FastifyInstance, shipper: Session): Promise<number> {
  const res = await call<{ id: number }>(app, {
    method: 'POST',
    url: '/v1/send/cargo',
    headers: { 'x-token': shipper.token },
    payload: {
      zhd_1: place('装', 30.6, 104.0),
      xhd_2: place('卸', 31, 104),
      product_name: '普货',
      bzfs: '散装',
      zl: '3吨',
      car_type: ['平板'],
      car_len: [4.2],
      amount: 500,
      amount_unit: '趟',
      deposit: 20,
    },
  });
  // Fails here with the server's answer shown, instead of later on an undefined id.
  expect(res).toMatchObject({ code: 0 });
  return res.data.id;
}

/** The driver took the source and paid its deposit (the payment itself is the orders tests' part). */
async function take(app: FastifyInstance, driver: Session, cargoId: number, paid = true): Promise<void> {
  await sqlRun(app.ctx.db, sql`UPDATE cargo SET be_user_id = ${driver.user.user_id}, state = 2, deposit_pay_state = ${paid ? 1 : 0} WHERE id = ${cargoId}`);
}

const send = async <T = unknown>(app: FastifyInstance, who: Session, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  await call<T>(app, { method, url, headers: { 'x-token': who.token }, payload });

/** A picture `who` uploaded as evidence, by the address the upload answered. */
async function evidenceOf(app: FastifyInstance, who: Session, kind: 'evidence' | 'document' = 'evidence'): Promise<string> {
  // A real PNG drawn in memory, so that the upload store receives an actual image and no fixture
  // file is needed.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ccddee' } })
    .png()
    .toBuffer();
  return (await app.ctx.uploads.store(who.user.user_id, kind, png)).url;
}

/**
 * Gives a driver with an approved state and a membership that does not run out during the tests.
 * `as const` keeps user_type the literal 2, which would otherwise widen to number.
 */
const driverFields = { user_type: 2 as const, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' };

describe('blacklist', () => {
  it('lists the blocked users, latest first, and lifts a block once', async () => {
    const app = await makeServer();
    const me = await seed(app, { user_type: 1 });
    const a = await seed(app, { ...driverFields, name: '张师傅', avatar: '/uploads/a.png' });
    const b = await seed(app, { ...driverFields, phone: '13612345678' });
    expect((await send(app, me, 'GET', `/v1/user/blacklist?user_id=${me.user.user_id}`)).data).toEqual([]);
    for (const who of [a, b]) await send(app, me, 'POST', '/v1/user/blacklist', { user_id: me.user.user_id, be_user_id: who.user.user_id });
    await sqlRun(app.ctx.db, sql`UPDATE blacklist SET created_at = '2026-01-01 08:00:00' WHERE be_user_id = ${a.user.user_id}`);

    const list = await send<{ user_id: number; nickname: string; avatar: string; created_at: string }[]>(app, me, 'GET', '/v1/user/blacklist');
    expect(list.data.map((e) => [e.user_id, e.nickname, e.avatar])).toEqual([
      [b.user.user_id, '136****5678', ''],
      [a.user.user_id, '张师傅', '/uploads/a.png'],
    ]);
    expect(list.data[1].created_at).toBe('2026-01-01 08:00:00');

    const lift = async () => await send(app, me, 'DELETE', '/v1/user/blacklist', { user_id: me.user.user_id, be_user_id: a.user.user_id });
    expect(await lift()).toMatchObject({ code: 0 });
    expect(await lift()).toMatchObject({ code: 1, msg: '该用户不在黑名单中' });
    expect((await send<unknown[]>(app, me, 'GET', '/v1/user/blacklist')).data).toHaveLength(1);
    // Another user's list is not to be read or changed by naming him.
    expect((await send(app, a, 'GET', `/v1/user/blacklist?user_id=${me.user.user_id}`)).code).toBe(403);
    expect((await send(app, me, 'DELETE', '/v1/user/blacklist', { user_id: me.user.user_id, be_user_id: true })).status).toBe(400);
  });
});

describe('GET /cargo/driver/user', () => {
  it('gives each side of a deal the other, once, with the latest shared source and the distance between them', async () => {
    const app = await makeServer();
    const shipper = await seed(app, { user_type: 1, name: '李老板', lat: 30.6, lng: 104.0, bak_phone: '13900000009' });
    const d1 = await seed(app, { ...driverFields, name: '王师傅', lat: 30.7, lng: 104.0 });
    const d2 = await seed(app, { ...driverFields, name: '赵师傅' });
    const onlyViewer = await seed(app, driverFields);
    const first = await publish(app, shipper);
    const second = await publish(app, shipper);
    const third = await publish(app, shipper);
    await publish(app, shipper); // open: no deal yet
    await take(app, onlyViewer, await publish(app, shipper), false); // deposit never paid: no deal
    await take(app, d1, first);
    await take(app, d1, second);
    await take(app, d2, third);
    // A cancelled order is no deal.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET state = 11 WHERE id = ${third}`);

    const mine = await send<{ user_id: number; nickname: string; distance: string; cargo_id: number; phone: string; bak_phone: string }[]>(
      app,
      shipper,
      'GET',
      `/v1/cargo/driver/user?user_id=${shipper.user.user_id}&user_type=1`,
    );
    expect(mine.data).toEqual([
      expect.objectContaining({ user_id: d1.user.user_id, nickname: '王师傅', distance: '11.1km', cargo_id: second, phone: d1.user.phone }),
    ]);

    const theirs = await send<{ user_id: number; bak_phone: string; cargo_id: number }[]>(app, d1, 'GET', '/v1/cargo/driver/user?user_type=2');
    expect(theirs.data).toEqual([expect.objectContaining({ user_id: shipper.user.user_id, bak_phone: '13900000009', cargo_id: second })]);
    expect((await send<unknown[]>(app, onlyViewer, 'GET', '/v1/cargo/driver/user')).data).toEqual([]);
    // The role comes from the account, not from the query.
    expect((await send<unknown[]>(app, d2, 'GET', '/v1/cargo/driver/user?user_type=1')).data).toEqual([]);
  });
});

describe('POST /accusation and POST /feedback', () => {
  const report = async (app: FastifyInstance, who: Session, body: Record<string, unknown>) => await send(app, who, 'POST', '/v1/accusation', body);

  it("files a report with up to three of the reporter's own evidence pictures, kept by name", async () => {
    const app = await makeServer();
    const driver = await seed(app, driverFields);
    const shipper = await seed(app, { user_type: 1 });
    const evidence = [await evidenceOf(app, driver), await evidenceOf(app, driver)];
    const res = await report(app, driver, {
      user_id: driver.user.user_id,
      be_user_id: shipper.user.user_id,
      parent_id: 0,
      content: ' 收了定金不装货 ',
      evidence_images: evidence,
    });
    expect(res.code).toBe(0);
    const row = (await sqlOne(app.ctx.db, sql`SELECT * FROM reports`)) as {
      user_id: number;
      be_user_id: number;
      content: string;
      evidence_images: string;
      state: number;
    };
    expect(row).toMatchObject({ user_id: driver.user.user_id, be_user_id: shipper.user.user_id, content: '收了定金不装货', state: 0 });
    expect(JSON.parse(row.evidence_images)).toEqual(evidence.map((url) => /files\/([^?]+)/.exec(url)![1]));
  });

  it.each([
    ['an empty text', { content: '  ' }, '请输入举报内容'],
    ['oneself', { self: true }, '不能举报自己'],
    ['an unknown user', { be_user_id: 999999 }, '被举报的用户不存在'],
    ['an address that is no upload', { evidence_images: ['https://evil.example/a.jpg'] }, '证据图片地址不正确'],
    ['a way out of the path', { evidence_images: ['/uploads/../trovak.db'] }, '证据图片地址不正确'],
    ["another user's picture", { foreign: true }, '证据图片地址不正确'],
    ['an identity document as evidence', { document: true }, '证据图片地址不正确'],
  ])('refuses %s', async (_name, change, text) => {
    const app = await makeServer();
    const driver = await seed(app, driverFields);
    const shipper = await seed(app, { user_type: 1 });
    const { self, foreign, document, ...rest } = change as { self?: boolean; foreign?: boolean; document?: boolean };
    const picture = await evidenceOf(app, foreign ? shipper : driver, document ? 'document' : 'evidence');
    const body = { be_user_id: self ? driver.user.user_id : shipper.user.user_id, content: '虚假货源', evidence_images: [picture], ...rest };
    expect(await report(app, driver, body)).toMatchObject({ code: 1, msg: text });
    expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM reports`)).toEqual({ n: 0 });
  });

  it.each([
    ['four pictures', { evidence_images: ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg'] }],
    ['an overlong address', { evidence_images: ['/' + 'a'.repeat(600)] }],
    ['a text id', { be_user_id: '2' }],
    ['a boolean id', { be_user_id: true }],
    ['no list', { evidence_images: '/a.jpg' }],
  ])('refuses %s as bad input', async (_name, change) => {
    const app = await makeServer();
    const driver = await seed(app, driverFields);
    const shipper = await seed(app, { user_type: 1 });
    const res = await report(app, driver, { be_user_id: shipper.user.user_id, content: '虚假货源', evidence_images: ['/a.jpg'], ...change });
    expect(res.status).toBe(400);
  });

  it('keeps a complaint and refuses an empty one or one without a session', async () => {
    const app = await makeServer();
    const user = await seed(app, { user_type: 1 });
    expect(await send(app, user, 'POST', '/v1/feedback', { user_id: user.user.user_id, content: '司机中途加价' })).toMatchObject({ code: 0 });
    expect(await send(app, user, 'POST', '/v1/feedback', { user_id: user.user.user_id, content: '' })).toMatchObject({ code: 1, msg: '请输入投诉内容' });
    expect((await call(app, { method: 'POST', url: '/v1/feedback', payload: { content: '匿名' } })).code).toBe(401);
    expect(await sqlAll(app.ctx.db, sql`SELECT user_id, content FROM feedback`)).toEqual([{ user_id: user.user.user_id, content: '司机中途加价' }]);
  });
});

describe('reports become violations', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing its folders over, so a later run does not try to
  // remove them again. It also runs after a failed test.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('an upheld report shows on the board card, the detail and the call records; a dismissed one changes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-reports-'));
    dirs.push(dir);
    const app = await buildServer(testSettings({ dataDir: dir }));
    try {
      const shipper = await seed(app, { user_type: 1 });
      const driver = await seed(app, { ...driverFields, lat: 30.6, lng: 104.0 });
      const cargoId = await publish(app, shipper);
      const file = async (who: Session, be: Session, content: string) =>
        await send<{ id: number }>(app, who, 'POST', '/v1/accusation', { be_user_id: be.user.user_id, content, evidence_images: [await evidenceOf(app, who)] });
      const against = (await file(driver, shipper, '收了定金不装货')).data.id;
      const mistaken = (await file(shipper, driver, '误报')).data.id;
      await send(app, driver, 'POST', '/v1/call/up', { be_user_id: shipper.user.user_id, phone: shipper.user.phone, extra_type: 1, extra_id: cargoId });
      await send(app, shipper, 'POST', '/v1/call/up', { be_user_id: driver.user.user_id, phone: driver.user.phone, extra_type: 1, extra_id: cargoId });

      const listed = await runAdmin(dir, ['reports']);
      expect(listed).toContain(`#${against} `);
      expect(listed).toContain('收了定金不装货');
      expect(listed).toMatch(new RegExp(`evidence: ${dir}/private/[a-f0-9]{32}\\.png`));
      expect(listed).not.toContain(shipper.user.phone);

      const now = new Date(2026, 11, 20, 9, 30);
      expect(await runAdmin(dir, ['report', String(against), 'uphold', '收取定金后拒绝装货'], now)).toContain('违规：收取定金后拒绝装货（2026-12-20）');
      expect(await runAdmin(dir, ['report', String(mistaken), 'dismiss'], now)).toBe(`report ${mistaken}: dismissed`);
      await expect(runAdmin(dir, ['report', String(against), 'dismiss'], now)).rejects.toThrow('decided already');
      await expect(runAdmin(dir, ['report', '999', 'dismiss'], now)).rejects.toThrow('no report');
      await expect(runAdmin(dir, ['report', String(mistaken), 'uphold'], now)).rejects.toThrow('needs the violation text');
      expect(await runAdmin(dir, ['reports'])).toBe('no open reports');

      const shown = '违规：收取定金后拒绝装货（2026-12-20）';
      const board = await send<{ list: { user_info: { last_violation: string } }[] }>(app, driver, 'GET', '/v1/driver/send/cargo/list?page=1&page_size=10');
      expect(board.data.list[0].user_info.last_violation).toBe(shown);
      const detail = await send<{ user_info: { last_violation: string } }>(app, driver, 'GET', `/v1/send/cargo/detail?id=${cargoId}`);
      expect(detail.data.user_info.last_violation).toBe(shown);
      const records = await send<{ user_id: number; last_violation: string }[]>(app, shipper, 'GET', `/v1/call/history/list?extra_type=1&extra_id=${cargoId}`);
      // The driver's report was dismissed: his line stays empty.
      expect(records.data).toEqual([expect.objectContaining({ user_id: driver.user.user_id, last_violation: '' })]);
    } finally {
      await app.close();
    }
  });
});

describe('GET /protocol', () => {
  it('answers each of the four kinds from its file and refuses any other', async () => {
    const app = await makeServer();
    for (const [kind, words] of [
      [1, '用户服务协议'],
      [2, '隐私政策'],
      [3, '关于我们'],
      [4, '会员服务协议'],
    ] as const) {
      const res = await call<string>(app, { url: `/v1/protocol?content_type=${kind}` });
      expect(res.code).toBe(0);
      expect(res.data).toContain(words);
      // The text about the service is shorter than the agreements, hence its lower bound. The
      // lengths tell a full document from a mere heading.
      expect(res.data.length).toBeGreaterThan(kind === 3 ? 400 : 1000);
    }
    // 5 is a proper number without a document and gets code 1; abc is no number and is refused
    // with status 400.
    expect(await call(app, { url: '/v1/protocol?content_type=5' })).toMatchObject({ code: 1, msg: '协议类型不存在' });
    expect((await call(app, { url: '/v1/protocol?content_type=abc' })).status).toBe(400);
  });

  it("reads a replaced file at once from the operator's folder", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-agreements-'));
    try {
      const app = await makeServer({ agreementsDir: dir });
      // The folder is still empty. A missing file is answered with a message the user can read and
      // not with a server error.
      expect(await call(app, { url: '/v1/protocol?content_type=1' })).toMatchObject({ code: 1, msg: '协议内容暂未发布' });
      // Written while the server is running: the next request has to show it, so neither the text
      // nor its earlier absence may be cached.
      fs.writeFileSync(path.join(dir, '1-user.html'), '<p>新版协议</p>');
      expect((await call(app, { url: '/v1/protocol?content_type=1' })).data).toBe('<p>新版协议</p>');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('agreement web pages', () => {
  it('serves the user agreement and the privacy policy as pages on which no script runs', async () => {
    const app = await makeServer();
    for (const [name, words] of [
      ['user', '用户服务协议'],
      ['privacy', '隐私政策'],
    ]) {
      // inject is used directly because the headers and the raw HTML matter here, not the code and
      // data that call hands back.
      const res = await app.inject({ url: `/protocol/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      // Without a script-src of its own, a page's scripts fall under default-src, which is 'none'.
      // Adding script-src would override that and could let scripts run.
      expect(res.headers['content-security-policy']).not.toContain('script-src');
      expect(res.body).toContain(words);
    }
  });
});
