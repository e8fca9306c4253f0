/*
 * Exercises picture uploads and the identity and driver submissions built on them. Pictures are
 * drawn with sharp and sent as hand-made multipart bodies; an accepted upload answers a signed
 * address, and a submission passes such addresses back to name its pictures. Text recognition is
 * replaced through app.ctx.recognizer, and the automatic review is either switched off or set to
 * 0.2 seconds so that a test can wait for it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, seed } from './helper.ts';
import type { Recognizer } from '../src/services/recognition.ts';

/** A multipart body with text fields and one file part. */
function form(fields: Record<string, string>, file?: { bytes: Buffer; name?: string; field?: string }) {
  // The random suffix makes it very unlikely that the boundary occurs inside the picture bytes,
  // where it would end the part early.
  const boundary = '----trovak' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  // A part is its header lines, an empty line and the value, all with CRLF line ends. Text fields
  // go before the file, so a server that reads the body as a stream already knows them when the
  // file begins.
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    // The picture stays a Buffer of its own, since placing it in a template string would garble
    // its bytes. The part claims image/jpeg whatever it holds, so the plain text and PNG uploads
    // below arrive under a wrong type.
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name ?? 'a.jpg'}"\r\ncontent-type: image/jpeg\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the whole body; without them a parser treats
  // it as cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Returns a sharp pipeline rather than bytes, so the caller still picks the format with jpeg() or
 * png() before toBuffer().
 */
const photo = (w = 64, h = 48) => sharp({ create: { width: w, height: h, channels: 3, background: '#88aacc' } });

/**
 * A null token leaves the x-token header out altogether, which is how the 401 cases are made.
 */
async function upload(app: FastifyInstance, url: string, token: string | null, fields: Record<string, string>, bytes: Buffer) {
  const f = form(fields, { bytes });
  return call<{ url: string; name?: string; id?: string; plate_number?: string }>(app, {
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
    const u = seed(app, { user_type: 2 });
    // IFD3 is the block in which sharp writes GPS tags, so this picture carries position data next
    // to a maker's name.
    const jpeg = await photo()
      .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N' } } })
      .jpeg()
      .toBuffer();
    // Shows that the source really has EXIF data; otherwise finding none in the served picture
    // would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();

    expect((await upload(app, '/v1/upload/id/card', null, { style_type: 'face' }, jpeg)).code).toBe(401);
    const textFile = await upload(app, '/v1/upload/id/card', u.token, { style_type: 'back' }, Buffer.from('not a picture at all, only text'));
    expect(textFile).toMatchObject({ code: 1, data: '仅支持JPG、PNG或WebP图片' });
    // The bytes start as a real JPEG and go on with 6 MiB of zeros, so the refusal is about size
    // and not about the kind of file.
    const big = Buffer.concat([jpeg, Buffer.alloc(6 * 1024 * 1024)]);
    expect(await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'jsz' }, big)).toMatchObject({ code: 1, data: '图片不能超过5MB' });
    expect((await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'nope' }, jpeg)).code).toBe(1);

    const res = await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'rchy' }, jpeg);
    expect(res.code).toBe(0);
    // The file is stored under 32 hex digits instead of the name a.jpg that was sent, and the
    // address carries an expiry and a signature.
    expect(res.data.url).toMatch(/^\/v1\/files\/[a-f0-9]{32}\.jpg\?expires=\d+&sig=/);
    const served = await app.inject({ method: 'GET', url: res.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
    // Nothing is public: a forged or stale signature reads nothing.
    expect((await app.inject({ method: 'GET', url: res.data.url.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(32)) })).statusCode).toBe(403);
    expect((await app.inject({ method: 'GET', url: res.data.url.replace(/expires=\d+/, 'expires=1000') })).statusCode).toBe(403);
    // Cutting off the query removes both expiry and signature, and the bare path must not serve
    // the picture either.
    expect((await app.inject({ method: 'GET', url: res.data.url.split('?')[0] })).statusCode).toBe(403);
  });

  it('hands back recognised values only when they have the right form', async () => {
    const app = await makeServer({ autoReview: false });
    const u = seed(app, { user_type: 2 });
    const jpeg = await photo().jpeg().toBuffer();
    // The recognizer can be swapped in the middle of a test, as the following uploads use whatever
    // is set at that moment. This id number has 18 digits and still comes back empty, so length
    // alone does not decide, and the name beside it is kept.
    app.ctx.recognizer = saying('姓名 张三\n公民身份号码 110101199003070012\n号牌号码 川A12345');
    expect((await upload(app, '/v1/upload/id/card', u.token, { style_type: 'face' }, jpeg)).data).toMatchObject({ name: '张三', id: '' });
    // Now the id passes and the plate fails: 川A1234 is one character shorter than 川A12345, so
    // plate_number comes back empty.
    app.ctx.recognizer = saying('姓名 张三\n公民身份号码 11010119900307002X\n号牌号码 川A1234');
    const face = await upload(app, '/v1/upload/id/card', u.token, { style_type: 'face' }, jpeg);
    expect(face.data).toMatchObject({ id: '11010119900307002X' });
    expect((await upload(app, '/v1/upload/driver/info', u.token, { document_type: 'xsz' }, jpeg)).data.plate_number).toBe('');
  });

  it('stores report evidence privately with the token required', async () => {
    const app = await makeServer();
    const u = seed(app);
    const png = await photo().png().toBuffer();
    expect((await upload(app, '/v1/upload/image', null, {}, png)).code).toBe(401);
    const res = await upload(app, '/v1/upload/image', u.token, {}, png);
    expect(res.data.url).toMatch(/^\/v1\/files\/[a-f0-9]{32}\.png\?/);
    expect((await app.inject({ method: 'GET', url: res.data.url })).statusCode).toBe(200);
    // Evidence is not a document: it cannot stand in for an identity card.
    expect(app.ctx.uploads.ownedName(res.data.url, u.user.user_id, 'document')).toBeNull();
  });
});

describe('verification submissions', () => {
  // Uploads the five pictures one after another under the given token and keys the addresses by
  // the field names of a submission, so the result can be spread into a request body.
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

  it('keeps a driver submission under review, approves it in the sandbox, and hands out fresh addresses', async () => {
    const app = await makeServer({ autoReviewSeconds: 0.2 });
    const d = seed(app, { user_type: 2 });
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
    // Callers spread body and override a single field, so each refusal has one cause.
    const post = (payload: object, token = d.token) => call(app, { method: 'POST', url: '/v1/user/driver/auth', headers: { 'x-token': token }, payload });

    expect(await post({ ...body, car_len: '' })).toMatchObject({ code: 1, data: '车长不能为空' });
    // Another user's picture cannot be submitted as one's own.
    const other = seed(app, { user_type: 2 });
    const foreign = await driverPictures(app, other.token);
    // The foreign address is properly signed, so the refusal depends on who uploaded the picture
    // and not on the signature.
    expect(await post({ ...body, jsz: foreign.jsz })).toMatchObject({ code: 1, data: '驾驶证无效，请重新上传' });
    expect(await post({ ...body, user_id: other.user.user_id })).toMatchObject({ code: 403 });

    expect((await post(body)).code).toBe(0);
    const get = () =>
      call<Record<string, string | number>>(app, { method: 'GET', url: `/v1/user/driver/auth?user_id=${d.user.user_id}`, headers: { 'x-token': d.token } });
    // Read before the 0.2-second review is due, hence state 1. The id was sent with a small x and
    // comes back as card with a capital X.
    const pending = await get();
    expect(pending.data).toMatchObject({ name: '李四', card: '11010119900307001X', plate_number: '川A12345', driver_auth_state: 1 });
    expect((await app.inject({ method: 'GET', url: String(pending.data.jsz) })).statusCode).toBe(200);

    // Waits 500 ms against a review delay of 200 ms, which leaves slack for a slow machine.
    await new Promise((r) => setTimeout(r, 500));
    expect((await get()).data.driver_auth_state).toBe(2);
  });

  it('shows a rejection with its reason and the rejected data; the automatic review never overrides an operator', async () => {
    const app = await makeServer({ autoReviewSeconds: 0.2 });
    const s = seed(app, { user_type: 1 });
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
    // Calling applyReview directly plays the operator. State 3 and its reason are stored before
    // the automatic review is due.
    const { applyReview } = await import('../src/db/verification.ts');
    applyReview(app.ctx.db, s.user.user_id, 'card', 3, '照片不清晰');
    // Lets the time of the automatic review pass. Had it overruled the operator, the state below
    // would no longer be 3.
    await new Promise((r) => setTimeout(r, 500));
    const res = await call<Record<string, unknown>>(app, { method: 'GET', url: '/v1/user/card/auth', headers: { 'x-token': s.token } });
    expect(res.data).toMatchObject({ name: '王五', realname_auth_state: 3, reason: '照片不清晰', phone: '13900001111' });
    // The rejected pictures are still handed out as signed addresses, so the user can see what was
    // turned down.
    expect(String(res.data.card_face)).toMatch(/^\/v1\/files\//);
  });
});
