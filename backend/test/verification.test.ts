/*
 * Follows identity pictures from upload to public effect: a picture is posted and comes back as a
 * signed address, the address goes into a driver or card submission, and a review then approves or
 * rejects it. The reviewer is either the automatic one, which acts `autoReviewSeconds` after a
 * submission, or an operator, played here by calling `applyReview` directly. Tests that depend on
 * the automatic review set it to 0.2 seconds and sleep longer than that, so the order of posting,
 * deciding and waiting matters. The last test walks a complete order first, because the lists it
 * compares stay empty without one.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { cargoForm, form } from './fixtures.ts';
import { grantNearAccess } from '../src/db/nearby.ts';
import { decideReport, insertReport } from '../src/db/support.ts';
import { applyReview } from '../src/db/verification.ts';
import type { Recognizer } from '../src/services/recognition.ts';

/**
 * Returns an unfinished sharp pipeline, not bytes, so that each caller picks the format, and one
 * can add metadata before encoding.
 */
const photo = (w = 64, h = 48) => sharp({ create: { width: w, height: h, channels: 3, background: '#88aacc' } });

/**
 * Posts one picture with its text fields as a multipart form. The headers from `form` must go
 * along because they belong to the payload it built; a null token leaves `x-token` out altogether,
 * which is how the 401 cases are made.
 */
async function upload(app: FastifyInstance, url: string, token: string | null, fields: Record<string, string>, bytes: Buffer) {
  const f = form(fields, { bytes });
  return await call<{ url: string; name?: string; id?: string; plate_number?: string }>(app, {
    method: 'POST',
    url,
    payload: f.payload,
    headers: { ...f.headers, ...(token ? { 'x-token': token } : {}) },
  });
}

/** A recognizer that answers a fixed text. */
const saying = (text: string): Recognizer => ({ readText: () => Promise.resolve(text) });

describe('document uploads', () => {
  it('needs the token, refuses what is not a picture or too big, and strips position data', async () => {
    const app = await makeServer({ autoReview: false });
    const u = await seed(app, { user_type: 2 });
    // A picture with a camera make and a GPS tag, the kind of data a phone adds by itself.
    const jpeg = await photo()
      .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N' } } })
      .jpeg()
      .toBuffer();
    // Proves that the source really carries EXIF data; otherwise finding none in the served
    // picture would show nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();

    expect((await upload(app, '/v1/upload/id/card', null, { style_type: 'face' }, jpeg)).code).toBe(401);
    const textFile = await upload(app, '/v1/upload/id/card', u.token, { style_type: 'back' }, Buffer.from('not a picture at all, only text'));
    expect(textFile).toMatchObject({ code: 1, data: '仅支持JPG、PNG或WebP图片' });
    // The real JPEG comes first, followed by 6 MiB of zeros, so the file still begins like a
    // picture and the size is what gets it refused.
    const big = Buffer.concat([jpeg, Buffer.alloc(6 * 1024 * 1024)]);
    expect(await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'jsz' }, big)).toMatchObject({ code: 1, data: '图片不能超过5MB' });
    expect((await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'nope' }, jpeg)).code).toBe(1);

    const res = await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'rchy' }, jpeg);
    expect(res.code).toBe(0);
    expect(res.data.url).toMatch(/^\/v1\/files\/[a-f0-9]{32}\.jpg\?expires=\d+&sig=/);
    const served = await app.inject({ method: 'GET', url: res.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // `rawPayload` is the untouched body; the text form of a binary reply would be damaged and
    // sharp could not read it.
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
    // Nothing is public: a forged or stale signature reads nothing.
    expect((await app.inject({ method: 'GET', url: res.data.url.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(32)) })).statusCode).toBe(403);
    // Only `expires` changes and the signature stays, so a holder cannot alter the life of an
    // address by editing the number.
    expect((await app.inject({ method: 'GET', url: res.data.url.replace(/expires=\d+/, 'expires=1000') })).statusCode).toBe(403);
    expect((await app.inject({ method: 'GET', url: res.data.url.split('?')[0] })).statusCode).toBe(403);
  });

  it('hands back recognised values only when they have the right form', async () => {
    const app = await makeServer({ autoReview: false });
    const u = await seed(app, { user_type: 2 });
    const jpeg = await photo().jpeg().toBuffer();
    // Both identity numbers used in this test have 18 characters, and their check digits tell them
    // apart. For 11010119900307001 the weighted sum is 154, remainder 0 modulo 11, which calls for
    // a final 1, so the 2 is wrong. For 11010119900307002 it is 156, remainder 2, which calls for
    // X. The name is still returned beside the blank id, so one bad value does not discard the
    // others.
    app.ctx.recognizer = saying('姓名 张三\n公民身份号码 110101199003070012\n号牌号码 川A12345');
    expect((await upload(app, '/v1/upload/id/card', u.token, { style_type: 'face' }, jpeg)).data).toMatchObject({ name: '张三', id: '' });
    // Swapping the recognizer on a running server works because it is looked up on `ctx` at upload
    // time. This text has a valid identity number but a plate one digit short, 川A1234 instead of
    // five after the letter.
    app.ctx.recognizer = saying('姓名 张三\n公民身份号码 11010119900307002X\n号牌号码 川A1234');
    const face = await upload(app, '/v1/upload/id/card', u.token, { style_type: 'face' }, jpeg);
    expect(face.data).toMatchObject({ id: '11010119900307002X' });
    expect((await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'xsz' }, jpeg)).data.plate_number).toBe('');
  });

  it('stores report evidence privately with the token required', async () => {
    const app = await makeServer();
    const u = await seed(app);
    const png = await photo().png().toBuffer();
    expect((await upload(app, '/v1/upload/image', null, {}, png)).code).toBe(401);
    const res = await upload(app, '/v1/upload/image', u.token, {}, png);
    expect(res.data.url).toMatch(/^\/v1\/files\/[a-f0-9]{32}\.png\?/);
    expect((await app.inject({ method: 'GET', url: res.data.url })).statusCode).toBe(200);
    // Evidence is not a document: it cannot stand in for an identity card.
    expect(await app.ctx.uploads.ownedName(res.data.url, u.user.user_id, 'document')).toBeNull();
  });
});

/**
 * Uploads the same JPEG five times, once for each document a driver must show. The keys are the
 * field names of the submission, so the result can be spread straight into its body. The addresses
 * belong to the owner of `token`, which the ownership tests rely on.
 */
async function driverPictures(app: FastifyInstance, token: string) {
  const jpeg = await photo().jpeg().toBuffer();
  const up = async (url: string, fields: Record<string, string>) => (await upload(app, url, token, fields, jpeg)).data.url;
  return {
    card_face: await up('/v1/upload/id/card', { style_type: 'face' }),
    card_back: await up('/v1/upload/id/card', { style_type: 'back' }),
    jsz: await up('/v1/upload/driver/info', { document_type: 'jsz' }),
    xsz: await up('/v1/upload/driver/info', { document_type: 'xsz' }),
    rchy: await up('/v1/upload/driver/info', { document_type: 'rchy' }),
  };
}

describe('verification submissions', () => {
  it('keeps a driver submission under review, approves it in the sandbox, and hands out fresh addresses', async () => {
    // The review fires 0.2 seconds after the submission: late enough to read the pending state
    // first, early enough to be over after the half-second sleep below.
    const app = await makeServer({ autoReviewSeconds: 0.2 });
    const d = await seed(app, { user_type: 2 });
    const pics = await driverPictures(app, d.token);
    const body = {
      user_id: d.user.user_id,
      name: '李四',
      id_card: '11010119900307001x',
      ...pics,
      plate_number: '川A12345',
      car_type: '厢式',
      car_len: '17.5',
      phone: '',
    };
    const post = async (payload: object, token = d.token) =>
      await call(app, { method: 'POST', url: '/v1/user/driver/auth', headers: { 'x-token': token }, payload });

    expect(await post({ ...body, car_len: '' })).toMatchObject({ code: 1, data: '车长不能为空' });
    // Another user's picture cannot be submitted as one's own.
    const other = await seed(app, { user_type: 2 });
    const foreign = await driverPictures(app, other.token);
    expect(await post({ ...body, jsz: foreign.jsz })).toMatchObject({ code: 1, data: '驾驶证无效，请重新上传' });
    // This refusal is a 403 and not a form error: the token check sees the foreign `user_id` in
    // the body.
    expect(await post({ ...body, user_id: other.user.user_id })).toMatchObject({ code: 403 });

    expect((await post(body)).code).toBe(0);
    const get = async () =>
      await call<Record<string, string | number>>(app, {
        method: 'GET',
        url: `/v1/user/driver/auth?user_id=${d.user.user_id}`,
        headers: { 'x-token': d.token },
      });
    const pending = await get();
    // The number was sent with a small x and comes back with a capital X, under the name `card`
    // instead of `id_card`. State 1 means waiting for review, 2 approved and 3 rejected.
    expect(pending.data).toMatchObject({ name: '李四', card: '11010119900307001X', plate_number: '川A12345', driver_auth_state: 1 });
    // The address opens without a token, because the signature in it is the permission.
    expect((await app.inject({ method: 'GET', url: String(pending.data.jsz) })).statusCode).toBe(200);

    await new Promise((r) => setTimeout(r, 500));
    expect((await get()).data.driver_auth_state).toBe(2);
  });

  it('names what is missing or malformed in either form, and which document a picture must be', async () => {
    const app = await makeServer(NO_LIMITS);
    const d = await seed(app, { user_type: 2 });
    const s = await seed(app, { user_type: 1 });
    const pics = await driverPictures(app, d.token);
    const driver = { name: '李四', id_card: '11010119900307001X', ...pics, plate_number: '川A12345', car_type: '厢式', car_len: '9.6', phone: '' };
    const card = { name: '李四', id_card: '11010119900307001X', card_face: pics.card_face, card_back: pics.card_back, phone: '' };
    // Each row holds the token, the address, the body and the expected text. A row breaks one
    // thing in an otherwise good form, so the text can be traced to that field. Two rows send a
    // good form from the wrong person: a shipper posting the driver form, and a shipper posting
    // card pictures that the driver uploaded.
    const cases: [string, string, object, string][] = [
      [d.token, '/v1/user/driver/auth', { ...driver, name: ' ' }, '姓名不能为空'],
      [d.token, '/v1/user/driver/auth', { ...driver, id_card: '1101011990030700' }, '身份证号格式错误'],
      [d.token, '/v1/user/driver/auth', { ...driver, rchy: '' }, '请上传人车合一照'],
      [d.token, '/v1/user/driver/auth', { ...driver, car_len: '9.6米' }, '车长格式错误'],
      [d.token, '/v1/user/driver/auth', { ...driver, phone: '12345678901' }, '备用手机号格式错误'],
      [s.token, '/v1/user/driver/auth', driver, '仅司机可提交司机认证'],
      [d.token, '/v1/user/card/auth', { ...card, id_card: '' }, '身份证号码必填'],
      [d.token, '/v1/user/card/auth', { ...card, card_back: '' }, '身份证反面必须上传'],
      [s.token, '/v1/user/card/auth', card, '身份证正面无效，请重新上传'],
    ];
    for (const [token, url, payload, text] of cases) {
      // The address and the expected text are put into the compared object only so that a failing
      // row shows which case it was.
      expect({ url, text, ...(await call(app, { method: 'POST', url, headers: { 'x-token': token }, payload })) }).toMatchObject({
        url,
        text,
        code: 1,
        data: text,
      });
    }
    const jpeg = await photo().jpeg().toBuffer();
    expect(await upload(app, '/v1/upload/id/card', d.token, { style_type: 'side' }, jpeg)).toMatchObject({ code: 1, data: '证件面错误' });
    expect(await upload(app, '/v1/upload/driver/info', d.token, { document_type: 'card' }, jpeg)).toMatchObject({ code: 1, data: '证件类型错误' });
    // The very form refused from the shipper succeeds from the driver who owns the pictures, so
    // ownership was the reason for that refusal.
    expect((await call(app, { method: 'POST', url: '/v1/user/card/auth', headers: { 'x-token': d.token }, payload: card })).code).toBe(0);
  });

  it('shows a rejection with its reason and the rejected data; the automatic review never overrides an operator', async () => {
    const app = await makeServer({ autoReviewSeconds: 0.2 });
    const s = await seed(app, { user_type: 1 });
    const pics = await driverPictures(app, s.token);
    const post = await call(app, {
      method: 'POST',
      url: '/v1/user/card/auth',
      headers: { 'x-token': s.token },
      payload: {
        user_id: s.user.user_id,
        name: '王五',
        id_card: '11010119900307001X',
        card_face: pics.card_face,
        card_back: pics.card_back,
        alipay_name: '',
        alipay_account: '',
        phone: '13900001111',
      },
    });
    expect(post.code).toBe(0);
    // The operator decides before the 0.2 seconds are up. The sleep that follows lets the
    // automatic review come due, and state 3 below shows that it left the decision alone.
    await applyReview(app.ctx.db, s.user.user_id, 'card', 3, '照片不清晰');
    await new Promise((r) => setTimeout(r, 500));
    const res = await call<Record<string, unknown>>(app, { method: 'GET', url: '/v1/user/card/auth', headers: { 'x-token': s.token } });
    // The rejected values stay readable along with the reason, so the user can correct the form
    // instead of filling it in again.
    expect(res.data).toMatchObject({ name: '王五', realname_auth_state: 3, reason: '照片不清晰', phone: '13900001111' });
    expect(String(res.data.card_face)).toMatch(/^\/v1\/files\//);
  });
});

describe('the identity others see', () => {
  it("makes an approved submission's name and vehicle the driver's public ones in every list; a rejection changes nothing", async () => {
    const app = await makeServer({ autoReviewSeconds: 0.2, ...NO_LIMITS });
    const s = await seed(app, { user_type: 1 });
    // Seeded as verified but without a name or vehicle, so the lists have only his masked phone to
    // show. The membership and the position dated 2999 keep him from expiring during the test, and
    // he stands exactly where the shipper will search.
    const d = await seed(app, {
      user_type: 2,
      phone: '13712345678',
      driver_auth_state: 2,
      member_end_time: '2999-01-01 00:00:00',
      lat: 30,
      lng: 104,
      address_time: '2999-01-01 00:00:00',
    });
    // Binds a user to a request function, so that the steps below read as who does what; `/v1` is
    // added here.
    const as = (who: typeof s) => async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
      await call<Record<string, unknown>>(app, { method, url: '/v1' + url, headers: { 'x-token': who.token }, ...(payload ? { payload } : {}) });
    const [shipper, driver] = [as(s), as(d)];
    const sid = s.user.user_id;
    const id = (await shipper('POST', '/send/cargo', cargoForm({ user_id: sid }))).data.id as number;
    // Opening the detail as the driver is what puts him in the viewers list; the call after it
    // fills the call history in the same way.
    await driver('GET', `/send/cargo/detail?id=${id}&user_id=${d.user.user_id}`);
    await driver('POST', '/call/up', { user_id: d.user.user_id, be_user_id: sid, phone: s.user.phone, extra_type: 1, extra_id: id });
    // Taking the order returns an unpaid order number. It has to be paid in the sandbox and then
    // confirmed before the states below can move.
    const order = (await driver('POST', '/accept/orders', { user_id: d.user.user_id, cargo_id: id, deposit_amount: 100, pay_method: 2 })).data;
    await driver('POST', '/sandbox/pay', { order_no: order.order_no });
    await driver('PUT', '/order', { order_no: order.order_no });
    // Driver and shipper take turns up to completion at 7. The finished order gives the waybill
    // and partner lists their row and leaves the driver idle, as the nearby list requires.
    for (const [who, to] of [
      [driver, 3],
      [shipper, 4],
      [driver, 5],
      [driver, 6],
      [shipper, 7],
    ] as const) {
      expect((await who('PUT', '/accept/order/state', { cargo_id: id, state: to })).code).toBe(0);
    }
    // The nearby list is open to the shipper only while this access lasts, here one hour in
    // milliseconds.
    await grantNearAccess(app.ctx.db, sid, Date.now() + 3600_000, 'N1');

    type Shown = { name: unknown; plate?: unknown; type?: unknown; len?: unknown };
    // Some lists answer a bare array and others an object with `list`; both are reduced to the
    // first row. An empty list gives undefined, and reading a field from it then throws.
    const first = async (url: string) => {
      const data = (await shipper('GET', url)).data as unknown;
      return ((Array.isArray(data) ? data : (data as { list: unknown[] }).list) as Record<string, unknown>[])[0]!;
    };
    // Brings differently named fields to one shape. With the prefix `driver_` it reads
    // `driver_name` and `driver_plate_number`; without one it reads `nickname` and `plate_number`.
    const vehicle = (r: Record<string, unknown>, prefix = ''): Shown => ({
      name: r[prefix ? 'driver_name' : 'nickname'],
      plate: r[prefix + 'plate_number'],
      type: r[prefix + 'car_type'],
      len: r[prefix + 'car_len'],
    });
    // Collects the driver's identity from each place that shows it. The nearby entry is left out
    // on request, because a driver missing from that list would make `vehicle` throw on an
    // undefined row.
    const shown = async (withNearby: boolean): Promise<Record<string, Shown>> => ({
      waybill: vehicle(await first(`/send/cargo/list?user_id=${sid}&state=99&page=1&page_size=10`), 'driver_'),
      calls: vehicle(await first(`/call/history/list?user_id=${sid}&extra_type=1&extra_id=${id}`)),
      viewers: vehicle(await first(`/cargo/read/list?user_id=${sid}&cargo_id=${id}`)),
      partners: { name: (await first(`/cargo/driver/user?user_id=${sid}`)).nickname },
      ...(withNearby ? { nearby: vehicle(await first(`/near/car?user_id=${sid}&user_lat=30&user_lng=104`)) } : {}),
      header: { name: (await driver('GET', '/user')).data.name || '' },
    });
    // The expected counterpart of `shown`. A name with an asterisk is a masked phone, which others
    // see in the lists but the driver's own header leaves blank.
    const everywhere = (name: string, plate: string, type: string, len: string, withNearby: boolean) => ({
      waybill: { name, plate, type, len },
      calls: { name, plate, type, len },
      viewers: { name, plate, type, len },
      partners: { name },
      ...(withNearby ? { nearby: { name, plate, type, len } } : {}),
      header: { name: name.includes('*') ? '' : name },
    });
    expect(await shown(true)).toEqual(everywhere('137****5678', '', '', '', true));

    const pics = await driverPictures(app, d.token);
    const submit = async (name: string, plate: string, type: string, len: string) =>
      await driver('POST', '/user/driver/auth', {
        user_id: d.user.user_id,
        name,
        id_card: '11010119900307001X',
        ...pics,
        plate_number: plate,
        car_type: type,
        car_len: len,
        phone: '13600000003',
      });
    expect((await submit('张伟', '川B00001', '厢式', '4.2')).code).toBe(0);
    // Rejected at once, then given time for the automatic review to come due, so the comparison
    // below sees the final outcome.
    await applyReview(app.ctx.db, d.user.user_id, 'driver', 3, '照片不清晰');
    await new Promise((r) => setTimeout(r, 400));
    // Rejected, he is no longer an idle verified vehicle; everywhere else he is who he was.
    expect(await shown(false)).toEqual(everywhere('137****5678', '', '', '', false));

    // A rejected driver may submit again, and this time nobody steps in, so the automatic review
    // approves it.
    expect((await submit('刘建国', '川A12345', '高栏', '9.6')).code).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect((await driver('GET', '/user')).data.driver_auth_state).toBe(2);
    expect(await shown(true)).toEqual(everywhere('刘建国', '川A12345', '高栏', '9.6', true));
    expect((await first(`/cargo/read/list?user_id=${sid}&cargo_id=${id}`)).bak_phone).toBe('13600000003');

    // An upheld report's line stands in the viewers list and the nearby list too.
    const report = await insertReport(app.ctx.db, { userId: sid, beUserId: d.user.user_id, parentId: id, content: '爽约', evidenceImages: [] });
    // Months count from 0, so this is 2 January 2027, nine in the morning local time; it appears
    // as 2027-01-02 in the line expected below.
    await decideReport(app.ctx.db, report, { uphold: true, text: '无故爽约' }, new Date(2027, 0, 2, 9));
    for (const url of [`/cargo/read/list?user_id=${sid}&cargo_id=${id}`, `/near/car?user_id=${sid}&user_lat=30&user_lng=104`]) {
      expect((await first(url)).last_violation, url).toBe('违规：无故爽约（2027-01-02）');
    }
  });
});
