/*
 * Tests the order-alert WebSocket from connecting to replay: who may connect, which drivers hear
 * of a new cargo source, how its sound is made, and what a driver who was away gets on return. The
 * socket tests start a listening server, open connections with asDriver, publish over HTTP and
 * wait with until, because an alert is not finished when the publish call answers. To show silence
 * they send a ping and look at what came before the pong. Sound is checked by its bytes: wavOf
 * feeds made-up speech in, mp3Frames walks the result, and alertUrl compares a message with the
 * file on disk.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, seed } from './helper.ts';
import { connect, listenAs, listening, until, type Opened, type Session } from './sockets.ts';
import { cargoForm } from './fixtures.ts';
import { addBlock } from '../src/db/calls.ts';
import { createSession } from '../src/db/users.ts';
import { MAX_INLINE_AUDIO } from '../src/services/hub.ts';
import { AlertAudio, chimeMp3, chimeSamples, readWav, trimSilence, wavSamples } from '../src/services/audio.ts';
import { alertText, chineseNumber, EspeakSpeech, shortPlaceName, type SpeechEngine } from '../src/services/speech.ts';
import { sqlOne, sqlRun } from './sql.ts';

const asDriver = listenAs;

/**
 * Indexed by the 4-bit bitrate field of a layer III frame header, so index 2 here means 16 kbps.
 * The 0 at the front and the absent index 15 are both falsy, and mp3Frames rejects them with one
 * test.
 */
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Keyed by the header's two version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. Version 1
 * and rate index 3 are reserved, so they are left out and look up as undefined.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the MPEG audio layer III frames from the first byte to the last; null unless every frame is whole and in sync. */
function mp3Frames(buf: Buffer): { frames: number; seconds: number; kbps: number; sampleRate: number; mono: boolean } | null {
  // Offset of the next frame header. It grows by whole frame sizes, so the walk succeeds only if
  // the last frame ends exactly at the end of the buffer.
  let at = 0;
  let frames = 0;
  let seconds = 0;
  // Keeps the format of the first frame for the result; later frames are checked for validity but
  // not compared with it.
  let first: { kbps: number; sampleRate: number; mono: boolean } | null = null;
  while (at < buf.length) {
    // A header takes 4 bytes and starts with 11 set bits: the whole first byte and the top three
    // bits of the second. A tag or stray bytes between frames therefore give null.
    if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return null;
    const version = (buf[at + 1] >> 3) & 3;
    const layer = (buf[at + 1] >> 1) & 3;
    const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[buf[at + 2] >> 4];
    const sampleRate = RATES[version]?.[(buf[at + 2] >> 2) & 3];
    // A layer field of 1 stands for layer III, since the header numbers layers backwards.
    if (layer !== 1 || !kbps || !sampleRate) return null;
    const perFrame = version === 3 ? 1152 : 576;
    // Bytes in the frame, plus one when the padding bit is set. At 16 kbps and 16,000 Hz a frame
    // has 576 samples, so 576 / 8 * 16,000 / 16,000 = 72 bytes, lasting 36 ms.
    const size = Math.floor(((perFrame / 8) * kbps * 1000) / sampleRate) + ((buf[at + 2] >> 1) & 1);
    // A last frame that was cut short would run past the buffer, so a partly written file is
    // refused.
    if (at + size > buf.length) return null;
    // A channel mode of 3, in the top two bits of the fourth byte, means a single channel.
    first ??= { kbps, sampleRate, mono: buf[at + 3] >> 6 === 3 };
    frames++;
    seconds += perFrame / sampleRate;
    at += size;
  }
  // An empty buffer never enters the loop and leaves first null, so it gives null instead of a
  // result with 0 frames.
  return first && { frames, seconds, ...first };
}

/** A mono 16-bit PCM WAV file, as a speech engine writes one. */
function wavOf(samples: Int16Array, sampleRate: number): Buffer {
  // The header takes 44 bytes and each 16-bit sample takes 2, so 8,000 samples make 16,044 bytes.
  const buf = Buffer.alloc(44 + samples.length * 2);
  buf.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8 leading bytes, hence 36 and not 44 on top of the sound
  // data.
  buf.writeUInt32LE(36 + samples.length * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the channel count. With one channel of 2-byte
  // samples, the byte rate further down is twice the sample rate.
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((v, i) => buf.writeInt16LE(v, 44 + i * 2));
  return buf;
}

/**
 * A driver who would hear alerts by default, with voice on. A null position is allowed, and fields
 * is spread last so a test can switch one condition off.
 */
const driverAt = async (app: FastifyInstance, lat: number | null, lng: number | null, fields: object = {}) =>
  await seed(app, { user_type: 2, driver_auth_state: 2, is_voice_switch: 1, lat, lng, ...fields });

const chengdu = (over: object = {}) => ({
  name: '仓库',
  address: '武侯区1号',
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat: 30.65,
  lng: 104.05,
  ...over,
});
const chongqing = { name: '站', address: '渝北区2号', province: '重庆市', city: '重庆市', county: '渝北区', lat: 29.72, lng: 106.63 };

/**
 * Alert files are named after the cargo id, so the expected address follows from the id that
 * publish returns.
 */
const urlOf = (id: number) => `/uploads/alerts/${id}.mp3`;

/** The address an alert names, once the sound it carries is checked to be that file, whole. */
function alertUrl(app: FastifyInstance, message: string): string {
  const body = JSON.parse(message) as { audio_url: string; audio_data?: string };
  // The message holds a public address, so just its file name is looked up in the audio folder. A
  // missing file throws here and fails the test.
  const file = fs.readFileSync(path.join(app.ctx.hub.audio.dir(), path.basename(body.audio_url)));
  // Comparing the key list pins the order too, and catches an extra field that would make the
  // message larger.
  expect(Object.keys(body)).toEqual(['audio_url', 'audio_data']);
  expect(body.audio_data).toBe(`data:audio/mpeg;base64,${file.toString('base64')}`);
  return body.audio_url;
}

/** What a socket heard besides pongs, each alert as its checked address. */
const heard = (app: FastifyInstance, o: Opened) => o.messages.filter((m) => m !== 'pong').map((m) => alertUrl(app, m));

/**
 * The route starts at the Chengdu point, which is what the drivers' positions in these tests are
 * measured from. It returns with the HTTP answer, so callers still have to wait for the alert.
 */
const publish = async (app: FastifyInstance, shipper: Session) =>
  await call<{ id: number }>(app, {
    method: 'POST',
    url: '/v1/send/cargo',
    headers: { 'x-token': shipper.token },
    payload: cargoForm({ user_id: shipper.user.user_id, zhd_1: chengdu(), xhd_2: chongqing, car_type: ['高栏'], car_len: [9.6] }),
  });

describe('the order-alert connection', () => {
  // Each row spoils one part of an otherwise valid request. A missing or unknown token gives 401,
  // while a good token with a user id that is absent or not its own gives 403.
  it.each([
    ['no token', (s: Session) => ({ url: `?user_id=${s.user.user_id}`, protocols: ['trovak'] }), 401],
    ['a wrong token', (s: Session) => ({ url: `?user_id=${s.user.user_id}`, protocols: ['trovak', 'x'.repeat(43)] }), 401],
    ['another user’s id', (s: Session) => ({ url: `?user_id=${s.user.user_id + 1}`, protocols: ['trovak', s.token] }), 403],
    ['no user id', (s: Session) => ({ url: '', protocols: ['trovak', s.token] }), 403],
  ])('refuses %s before upgrading', async (_name, opts, status) => {
    const { app, base } = await listening();
    const { url, protocols } = opts(await driverAt(app, null, null));
    // The refusal arrives as an HTTP status, so the client's connect fails and no socket is ever
    // opened.
    await expect(connect(base + url, { protocols })).rejects.toThrow(`status ${status}`);
  });

  it('takes shippers too', async () => {
    const { app, base } = await listening();
    const { ws, messages } = await listenAs(base, await seed(app, { user_type: 1 }));
    ws.send('ping');
    await until(() => messages.includes('pong'));
  });

  it('answers the subprotocol with its name only, never the token, and answers ping with pong', async () => {
    const { app, base } = await listening();
    const driver = await driverAt(app, null, null);
    const { ws, answered, messages } = await asDriver(base, driver);
    // The client offers the token as a second subprotocol beside the name. Echoing that one would
    // copy the token into a response header.
    expect(answered).toBe('trovak');
    ws.send('ping');
    await until(() => messages.length > 0);
    expect(messages).toEqual(['pong']);
  });

  it('takes the token from the x-token header too', async () => {
    const { app, base } = await listening();
    const driver = await driverAt(app, null, null);
    // No subprotocols are offered here, so the header is the sole carrier of the token.
    const { ws, messages } = await connect(`${base}?user_id=${driver.user.user_id}`, { headers: { 'x-token': driver.token } });
    ws.send('ping');
    await until(() => messages.includes('pong'));
  });

  it('keeps one connection per session: a new one replaces the old, another phone keeps its own', async () => {
    const { app, base } = await listening();
    const driver = await driverAt(app, null, null);
    const first = await asDriver(base, driver);
    const second = await asDriver(base, driver);
    // The second connection uses the same token, which makes it the same session, and the first
    // socket is closed with 4001.
    expect(await first.closed).toBe(4001);
    const otherPhone = await asDriver(base, { user: driver.user, token: await createSession(app.ctx.db, driver.user.user_id) });
    // The hub's size counts users and connections counts sockets: one driver with two sessions
    // gives 1 and 2.
    expect([app.ctx.hub.size, app.ctx.hub.connections]).toEqual([1, 2]);
    for (const open of [second, otherPhone]) {
      open.ws.send('ping');
      await until(() => open.messages.includes('pong'));
    }
  });

  it('closes the connection of a session that ended', async () => {
    const { app, base } = await listening();
    const driver = await driverAt(app, null, null);
    const open = await asDriver(base, driver);
    // Returns how many sockets it closed. The driver sees 4003, a different code from the 4001 of
    // a replaced connection.
    expect(app.ctx.hub.closeUserSockets(driver.user.user_id)).toBe(1);
    expect(await open.closed).toBe(4003);
  });

  it('closes the connection opened with a session when that session signs out', async () => {
    const { app, base } = await listening();
    const driver = await driverAt(app, null, null);
    const open = await asDriver(base, driver);
    const res = await call(app, { method: 'POST', url: '/v1/logout', headers: { 'x-token': driver.token } });
    expect(res.code).toBe(0);
    expect(await open.closed).toBe(4003);
    // The reason is sent before the socket closes, so the app can tell a sign-out from a lost
    // connection.
    expect(open.messages).toEqual(['{"type":"session_ended","reason":"signed_out"}']);
    await expect(asDriver(base, driver)).rejects.toThrow('status 401');
  });

  it('closes a connection whose message is larger than a few KB', async () => {
    const { app, base } = await listening();
    const open = await asDriver(base, await driverAt(app, null, null));
    open.ws.send('x'.repeat(64 * 1024));
    // 1009 is the WebSocket standard's close code for a message that is too big.
    expect(await open.closed).toBe(1009);
  });
});

describe('alerts of a new cargo source', () => {
  it('reach the connected drivers in range with voice on, and no one else', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const inRange = await driverAt(app, 30.9, 104.3); // about 35 km away
    // A driver without a position is not filtered by distance and is expected to hear the alert.
    const noPosition = await driverAt(app, null, null);
    const farAway = await driverAt(app, 39.9, 116.4);
    // This driver and the two after him stand close to the pickup point, so distance cannot be
    // what keeps them from hearing the alert.
    const voiceOff = await driverAt(app, 30.66, 104.06, { is_voice_switch: 0 });
    const blocker = await driverAt(app, 30.66, 104.06);
    const blockedByShipper = await driverAt(app, 30.66, 104.06);
    // The two blocks go in opposite directions, since either side blocking the other must stop the
    // alert.
    await addBlock(app.ctx.db, blocker.user.user_id, shipper.user.user_id);
    await addBlock(app.ctx.db, shipper.user.user_id, blockedByShipper.user.user_id);
    const open = new Map<Session, Opened>();
    for (const d of [inRange, noPosition, farAway, voiceOff, blocker, blockedByShipper]) open.set(d, await asDriver(base, d));

    const res = await publish(app, shipper);
    expect(res).toMatchObject({ code: 0 });
    // Waits for both expected alerts before the silent drivers are checked; a ping sent earlier
    // could be answered before the alert went out.
    await until(() => open.get(inRange)!.messages.length > 0 && open.get(noPosition)!.messages.length > 0);
    expect(heard(app, open.get(inRange)!)).toEqual([urlOf(res.data.id)]);
    expect(heard(app, open.get(noPosition)!)).toEqual([urlOf(res.data.id)]);
    // The others get nothing, checked after a round trip that follows the alert.
    for (const d of [farAway, voiceOff, blocker, blockedByShipper]) {
      const { ws, messages } = open.get(d)!;
      ws.send('ping');
      await until(() => messages.includes('pong'));
      expect(messages).toEqual(['pong']);
    }
    const file = path.join(app.ctx.hub.audio.dir(), `${res.data.id}.mp3`);
    expect(mp3Frames(fs.readFileSync(file))).not.toBeNull();
  });

  // Spoken where espeak-ng is installed; the chime everywhere.
  const served: [string, boolean][] = [['the chime', false], ...(fs.existsSync('/usr/bin/espeak-ng') ? [['the spoken alert', true] as [string, boolean]] : [])];
  // Uses a real data folder, so the sound goes through the file on disk, the HTTP route and the
  // socket message, and the three can be compared.
  it.each(served)('serves %s under /uploads/alerts/ as a small MP3 file with a data folder on disk', async (_name, tts) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-hub-'));
    try {
      const { app, base } = await listening({ dataDir, tts });
      const shipper = await seed(app, { user_type: 1 });
      const open = await asDriver(base, await driverAt(app, null, null));
      await publish(app, shipper);
      // Allows up to 10 seconds, since a real speech engine may have to run and its result be
      // encoded before the alert is sent.
      await until(() => open.messages.length > 0, 10_000);
      const url = alertUrl(app, open.messages[0]);
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      // The message carries the same file: a third more as base64, still a small frame.
      expect(JSON.parse(open.messages[0]).audio_data).toBe(`data:audio/mpeg;base64,${res.rawPayload.toString('base64')}`);
      // Base64 turns 3 bytes into 4 characters, so the file limits below fit these: 20,000 bytes
      // become about 26,700 characters and 2,000 become about 2,700.
      expect(open.messages[0].length).toBeLessThan(tts ? 27_000 : 3_000);
      const mp3 = mp3Frames(res.rawPayload)!;
      expect(mp3).toMatchObject({ mono: true, kbps: 16 });
      // Speech is longer than the chime's half second, and a couple of KB a second either way.
      expect(mp3.seconds).toBeGreaterThan(tts ? 1 : 0.4);
      expect(res.rawPayload.length).toBeLessThan(tts ? 20_000 : 2_000);
      // The server is closed here, before the finally block removes the folder that it works in.
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('follows what changes after a driver connected: switch, position, blocks either way and unblocking', async () => {
    const { app, base } = await listening();
    const { db } = app.ctx;
    const shipper = await seed(app, { user_type: 1 });
    const switchedOff = await driverAt(app, 30.66, 104.06);
    const movedAway = await driverAt(app, 30.66, 104.06);
    const blocker = await driverAt(app, 30.66, 104.06);
    const blocked = await driverAt(app, 30.66, 104.06);
    const unblocked = await driverAt(app, 30.66, 104.06);
    const movedIn = await driverAt(app, 39.9, 116.4);
    // This block is in place before the driver connects and is removed while he is connected, the
    // reverse of the blocks added further down.
    await addBlock(db, unblocked.user.user_id, shipper.user.user_id);
    const all = [switchedOff, movedAway, blocker, blocked, unblocked, movedIn];
    const open = new Map<Session, Opened>();
    for (const d of all) open.set(d, await asDriver(base, d));

    const off = await call(app, { method: 'PUT', url: '/v1/voice/switch', headers: { 'x-token': switchedOff.token }, payload: { is_voice_switch: false } });
    expect(off).toMatchObject({ code: 0 });
    // Positions and blocks are changed directly in the database, so the hub gets no call about
    // them. The test passes only if these values are looked up after the change, not remembered
    // from the time of connecting.
    await sqlRun(db, sql`UPDATE users SET lat = 39.9, lng = 116.4 WHERE user_id = ${movedAway.user.user_id}`);
    await sqlRun(db, sql`UPDATE users SET lat = 30.7, lng = 104.1 WHERE user_id = ${movedIn.user.user_id}`);
    await addBlock(db, blocker.user.user_id, shipper.user.user_id);
    await addBlock(db, shipper.user.user_id, blocked.user.user_id);
    await sqlRun(db, sql`DELETE FROM blacklist WHERE user_id = ${unblocked.user.user_id}`);

    const res = await publish(app, shipper);
    await until(() => open.get(unblocked)!.messages.length > 0 && open.get(movedIn)!.messages.length > 0);
    for (const d of all) {
      const o = open.get(d)!;
      o.ws.send('ping');
      await until(() => o.messages.includes('pong'));
      // The user id is given as a label, so a failure says which of the six drivers heard the
      // wrong thing.
      expect(heard(app, o), String(d.user.user_id)).toEqual(d === unblocked || d === movedIn ? [urlOf(res.data.id)] : []);
    }
  });

  // Both rows damage the file after it was made: one leaves it a single byte over
  // MAX_INLINE_AUDIO, the other deletes it.
  it.each([
    ['a file past the size a message carries', (file: string) => fs.writeFileSync(file, Buffer.alloc(MAX_INLINE_AUDIO + 1, 0xff))],
    ['a file no longer there', (file: string) => fs.rmSync(file)],
  ])('name only the address for %s, which the app then fetches', async (_name, spoil) => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const open = await asDriver(base, await driverAt(app, null, null));
    const { audio } = app.ctx.hub;
    // The real method is kept, bound to its object, before the spy replaces it; calling
    // audio.prepare inside the mock would call the mock again.
    const prepare = audio.prepare.bind(audio);
    vi.spyOn(audio, 'prepare').mockImplementation(async (c) => {
      const url = await prepare(c);
      // The damage is done before prepare hands back the address, so the file is already spoiled
      // when the hub comes to build the message.
      spoil(path.join(audio.dir(), path.basename(url)));
      return url;
    });
    const id = (await publish(app, shipper)).data.id;
    await until(() => open.messages.length > 0);
    // The exact text is compared, so audio_data has to be absent, not null or empty.
    expect(open.messages).toEqual([JSON.stringify({ audio_url: urlOf(id) })]);
  });

  it('closes, instead of alerting, a connection whose session was ended without it', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const driver = await driverAt(app, null, null);
    const open = await asDriver(base, driver);
    // Deleting the rows directly does not tell the hub, so the socket stays open with no session
    // behind it. The next publication is what brings this to light.
    await sqlRun(app.ctx.db, sql`DELETE FROM sessions WHERE user_id = ${driver.user.user_id}`);
    await publish(app, shipper);
    expect(await open.closed).toBe(4003);
    expect(open.messages).toEqual([]);
  });
});

describe('the alert audio', () => {
  // The rows cover the rules for tens and gaps: 13 drops the leading 一 but 110 keeps it, and a gap
  // is read as one 零 however long it is, as in 105 and 1005.
  it.each([
    [9.6, '九点六'],
    [13, '十三'],
    [17.5, '十七点五'],
    [4.2, '四点二'],
    [20, '二十'],
    [100, '一百'],
    [105, '一百零五'],
    [110, '一百一十'],
    [1005, '一千零五'],
  ])('reads %s as %s', (n, text) => expect(chineseNumber(n)).toBe(text));

  // The ending goes when a usable name remains, so 浦东新区 loses both characters of 新区. 新市区 and the
  // autonomous prefecture stay whole.
  it.each([
    ['成都市', '成都'],
    ['浦东新区', '浦东'],
    ['新市区', '新市区'],
    ['黔南布依族苗族自治州', '黔南布依族苗族自治州'],
  ])('shortens %s to %s', (name, short) => expect(shortPlaceName(name)).toBe(short));

  // Between cities the route is told by city. Within one city that would say the same name twice,
  // so the counties are named instead. Several lengths or types are joined with 、.
  it.each([
    ['one length and one type', { car_len: [9.6], car_type: ['高栏'] }, '新货源，成都到重庆，九点六米高栏'],
    ['several of each', { car_len: [4.2, 6.8], car_type: ['厢式', '平板'] }, '新货源，成都到重庆，四点二米、六点八米，厢式、平板'],
    ['a route within one city', { xhd_2: chengdu({ county: '双流区' }) }, '新货源，武侯到双流，九点六米高栏'],
  ])('says the route and vehicle: %s', (_name, over, text) => {
    expect(alertText({ zhd_1: chengdu(), xhd_2: chongqing, car_len: [9.6], car_type: ['高栏'], ...over })).toBe(text);
  });

  const cargo = (id: number) => ({ id, zhd_1: chengdu(), xhd_2: chongqing, car_len: [9.6], car_type: ['高栏'] });
  // A stand-alone logger with just warn, which discards the message, so the failures provoked
  // below do not clutter the test output.
  const log = { warn: () => undefined } as never;
  const audios: AlertAudio[] = [];
  // Taking the instances out of the list while closing them means that the next test does not
  // close them a second time.
  afterEach(async () => Promise.all(audios.splice(0).map((a) => a.close())));
  const audioWith = (speech: SpeechEngine | null) => {
    // With dir set to null the instance has a folder of its own, which the tests find through
    // audio.dir().
    const audio = new AlertAudio({ dir: null, speech, log });
    audios.push(audio);
    return audio;
  };
  const fileOf = (audio: AlertAudio, url: string) => fs.readFileSync(path.join(audio.dir(), path.basename(url)));

  // Skipped where the program is not installed; the fallback test below runs everywhere.
  it.runIf(fs.existsSync('/usr/bin/espeak-ng'))('speaks the alert with espeak-ng into an MP3 file', async () => {
    const audio = audioWith(new EspeakSpeech());
    const url = await audio.prepare(cargo(7));
    expect(url).toBe('/uploads/alerts/7.mp3');
    const mp3 = mp3Frames(fileOf(audio, url));
    // Longer than the chime: it is speech, not the fallback.
    expect(mp3).toMatchObject({ mono: true, kbps: 16 });
    expect(mp3!.seconds).toBeGreaterThan(1);
  });

  it('writes the chime, a valid MP3 file, when speech is off, missing, failing or writes no sound', async () => {
    // The two engines fail at different points: this one rejects while speaking, and junk reports
    // success but leaves a file without any sound in it. Both claim to be available, so the check
    // made beforehand cannot catch them.
    const failing: SpeechEngine = { name: 'broken', available: async () => true, speak: async () => Promise.reject(new Error('no voice')) };
    const junk: SpeechEngine = { name: 'junk', available: async () => true, speak: async (_t, out) => fs.writeFileSync(out, 'RIFF....WAVE') };
    const chime = await chimeMp3();
    expect(mp3Frames(chime)).toMatchObject({ sampleRate: 16000, mono: true, kbps: 16 });
    expect(mp3Frames(chime)!.seconds).toBeGreaterThan(0.45);
    for (const speech of [null, new EspeakSpeech('/nonexistent/espeak-ng'), failing, junk]) {
      const audio = audioWith(speech);
      // Comparing whole files proves that the chime was used, and that making it again gives the
      // same bytes.
      expect(fileOf(audio, await audio.prepare(cargo(8)))).toEqual(chime);
    }
  });

  it('encodes what the engine wrote, without its quiet ends', async () => {
    const tone = chimeSamples();
    // At 16,000 samples a second this adds two seconds of silence; copying the tone in at offset
    // 16,000 leaves one second before it and one after.
    const padded = new Int16Array(16000 * 2 + tone.length);
    padded.set(tone, 16000);
    const engine: SpeechEngine = { name: 'padded', available: async () => true, speak: async (_t, out) => fs.writeFileSync(out, wavOf(padded, 16000)) };
    const audio = audioWith(engine);
    const mp3 = mp3Frames(fileOf(audio, await audio.prepare(cargo(9))))!;
    // Half a second of tone, not two and a half with the silence; the encoder adds a frame or two.
    expect(mp3.seconds).toBeGreaterThan(0.45);
    expect(mp3.seconds).toBeLessThan(0.7);
    // A clip that is silent throughout keeps its 100 samples, so trimming does not leave an empty
    // sound.
    expect(trimSilence(new Int16Array(100), 16000)).toHaveLength(100);
  });

  it('runs at most two speech jobs at once and finishes every alert', async () => {
    let running = 0;
    let most = 0;
    const slow: SpeechEngine = {
      name: 'slow',
      available: async () => true,
      speak: async (_text, out) => {
        // Counts the job before its first await, so jobs that overlap are seen together and most
        // holds the peak.
        most = Math.max(most, ++running);
        // Keeps the job open for 30 ms; without a pause the jobs might finish one by one and the
        // peak would say nothing.
        await new Promise((r) => setTimeout(r, 30));
        fs.writeFileSync(out, wavOf(chimeSamples(), 16000));
        running--;
      },
    };
    const audio = audioWith(slow);
    const urls = await Promise.all([1, 2, 3, 4, 5, 6].map((id) => audio.prepare(cargo(id))));
    // Exactly 2 shows both sides: the cap holds for six requests, and jobs do run side by side.
    expect(most).toBe(2);
    for (const url of urls) expect(mp3Frames(fileOf(audio, url))).not.toBeNull();
  });

  it('tells a WAV file from other bytes, and reads its sound', () => {
    const wav = wavOf(chimeSamples(), 16000);
    // Having the RIFF and WAVE words is not enough. The next line cuts a good file after its
    // 44-byte header, where the size field promises samples that are not there.
    expect(readWav(Buffer.from('RIFF....WAVEjunk'))).toBeNull();
    expect(readWav(wav.subarray(0, 44))).toBeNull();
    expect(readWav(Buffer.alloc(100))).toBeNull();
    expect(wavSamples(wav)).toEqual({ samples: chimeSamples(), sampleRate: 16000 });
  });
});

describe('alerts missed while away', () => {
  // Counts from the messages already received, so a pong from an earlier call cannot end the wait.
  const pingPong = async (o: Opened) => {
    const n = o.messages.length;
    o.ws.send('ping');
    await until(() => o.messages.length > n);
  };

  it('reach a driver who reconnects within the window, oldest first, each once, and only for sources still open', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const d = await driverAt(app, null, null);
    const other = await driverAt(app, null, null);
    // The driver has to connect once before he leaves, because alerts are kept for drivers who
    // were listening recently.
    const first = await asDriver(base, d);
    first.ws.close();
    await first.closed;
    // The client may see the close before the server does. Publishing too early would treat him as
    // still connected, and nothing would need to be kept.
    await until(() => app.ctx.hub.size === 0);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await publish(app, shipper)).data.id);
    const kept = async () => ((await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM pending_alerts WHERE user_id = ${d.user.user_id}`)) as { n: number }).n;
    // Alerts are stored after the publish call has answered, so the test waits for all three rows
    // before changing one of the sources.
    await until(async () => (await kept()) === 3);
    // One of them is taken meanwhile: hearing of it would mislead.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET state = 2, be_user_id = ${other.user.user_id} WHERE id = ${ids[1]}`);

    const back = await asDriver(base, d);
    await pingPong(back);
    expect(heard(app, back)).toEqual([urlOf(ids[0]), urlOf(ids[2])]);
    back.ws.close();
    await back.closed;
    // Coming back a second time brings nothing but the pong, so the first replay marked its alerts
    // as delivered.
    const again = await asDriver(base, d);
    await pingPong(again);
    expect(again.messages).toEqual(['pong']);
  });

  it('go on after a source whose audio could not be made', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const open = await asDriver(base, await driverAt(app, null, null));
    const { audio } = app.ctx.hub;
    const prepare = audio.prepare.bind(audio);
    // Only the first preparation fails; later ones go to the real method saved above.
    vi.spyOn(audio, 'prepare')
      .mockImplementationOnce(() => Promise.reject(new Error('no audio')))
      .mockImplementation(prepare);
    await publish(app, shipper);
    const second = (await publish(app, shipper)).data.id;
    await until(() => open.messages.length > 0);
    // The failed source is left out and does not hold up the one behind it.
    expect(heard(app, open)).toEqual([urlOf(second)]);
  });

  it('count as delivered once a connected driver has them, in the order published: reconnecting replays none of them', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const drivers = [await driverAt(app, null, null), await driverAt(app, null, null)];
    const open = await Promise.all(drivers.map((d) => asDriver(base, d)));
    // The first source's audio is ready last: its alert still goes out first.
    const { audio } = app.ctx.hub;
    const prepare = audio.prepare.bind(audio);
    let made = 0;
    vi.spyOn(audio, 'prepare').mockImplementation(async (c) => {
      // The counter picks out the first source. Its file is written in time, but its address is
      // held back 150 ms so that the second is ready sooner.
      const slow = made++ === 0;
      const url = await prepare(c);
      if (slow) await new Promise((resolve) => setTimeout(resolve, 150));
      return url;
    });
    const ids = [(await publish(app, shipper)).data.id, (await publish(app, shipper)).data.id];
    await until(() => open.every((o) => o.messages.length === 2));
    // Both drivers must hear the ids in the order of publishing, although the sounds became ready
    // in the opposite order.
    expect(open.map((o) => heard(app, o))).toEqual(open.map(() => ids.map(urlOf)));
    const due = async () => ((await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM pending_alerts WHERE delivered_ms IS NULL`)) as { n: number }).n;
    // Delivery is recorded after the message goes out. Closing the sockets before that could leave
    // an alert due, and it would be replayed on return.
    await until(async () => (await due()) === 0);
    for (const o of open) {
      o.ws.close();
      await o.closed;
    }
    const back = await asDriver(base, drivers[0]);
    await pingPong(back);
    expect(back.messages).toEqual(['pong']);
  });

  it('keeps nothing for a driver away longer than the window', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const d = await driverAt(app, null, null);
    const o = await asDriver(base, d);
    o.ws.close();
    await o.closed;
    await until(() => app.ctx.hub.size === 0);
    // Moves the last sighting back by 11 minutes, which puts the driver outside the window without
    // a real wait.
    await sqlRun(app.ctx.db, sql`UPDATE alert_listeners SET last_seen_ms = last_seen_ms - 11 * 60000`);
    await publish(app, shipper);
    // The publication's announcement has run (its audio is written) before he is back.
    await new Promise((r) => setTimeout(r, 300));
    // If an alert had been kept, it would show up beside the pong on this connection.
    const back = await asDriver(base, d);
    await pingPong(back);
    expect(back.messages).toEqual(['pong']);
  });

  it('skip a driver blocked while he was away, either way, and still reach the others', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const [blockedByShipper, blocker, unblocked] = [await driverAt(app, null, null), await driverAt(app, null, null), await driverAt(app, null, null)];
    for (const d of [blockedByShipper, blocker, unblocked]) {
      const o = await asDriver(base, d);
      o.ws.close();
      await o.closed;
    }
    await until(() => app.ctx.hub.size === 0);
    // Blocks through the real route with the blocker's own token, so both directions are set the
    // way the app would set them.
    const block = async (by: Session, whom: Session) =>
      await call(app, {
        method: 'POST',
        url: '/v1/user/blacklist',
        headers: { 'x-token': by.token },
        payload: { user_id: by.user.user_id, be_user_id: whom.user.user_id },
      });
    expect((await block(shipper, blockedByShipper)).code).toBe(0);
    expect((await block(blocker, shipper)).code).toBe(0);
    const id = (await publish(app, shipper)).data.id;
    const kept = async (d: Session) =>
      ((await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM pending_alerts WHERE user_id = ${d.user.user_id}`)) as { n: number }).n;
    // The row of the driver who is not blocked shows that the announcement has been stored;
    // without this wait, the silence of the other two would prove nothing.
    await until(async () => (await kept(unblocked)) === 1);

    const back = await Promise.all([blockedByShipper, blocker, unblocked].map((d) => asDriver(base, d)));
    await Promise.all(back.map(pingPong));
    // The blocked drivers get just their pong, and the third gets one alert and one pong.
    expect(back.map((o) => o.messages.length)).toEqual([1, 1, 2]);
    expect(back.map((o) => heard(app, o))).toEqual([[], [], [urlOf(id)]]);
  });

  it('are dropped for a driver who turned his voice switch off while away, and stay dropped when he turns it on', async () => {
    const { app, base } = await listening();
    const shipper = await seed(app, { user_type: 1 });
    const d = await driverAt(app, null, null);
    const o = await asDriver(base, d);
    o.ws.close();
    await o.closed;
    await until(() => app.ctx.hub.size === 0);
    await publish(app, shipper);
    const due = async () => ((await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM pending_alerts WHERE delivered_ms IS NULL`)) as { n: number }).n;
    // The alert is stored while the switch is still on, so what follows tests dropping a kept
    // alert, not failing to keep one.
    await until(async () => (await due()) === 1);
    const voice = (on: boolean) => call(app, { method: 'PUT', url: '/v1/voice/switch', headers: { 'x-token': d.token }, payload: { is_voice_switch: on } });
    expect((await voice(false)).code).toBe(0);
    const back = await asDriver(base, d);
    await pingPong(back);
    expect(back.messages).toEqual(['pong']);
    // Nothing is due any more, although no alert was sent. This is why turning the switch on again
    // below does not bring the old alert back.
    expect(await due()).toBe(0);
    expect((await voice(true)).code).toBe(0);
    back.ws.close();
    await back.closed;
    const again = await asDriver(base, d);
    await pingPong(again);
    expect(again.messages).toEqual(['pong']);
  });

  it('survive a restart of the backend', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-replay-'));
    try {
      const one = await listening({ dataDir });
      const shipper = await seed(one.app, { user_type: 1 });
      const d = await driverAt(one.app, null, null);
      // The driver is still connected when the first server closes, so his record as a recent
      // listener has to come through the shutdown in the data folder.
      await asDriver(one.base, d);
      await one.app.close();
      // The second server shares nothing with the first but the folder. It has never seen this
      // driver connect, yet it keeps both alerts for him.
      const two = await listening({ dataDir });
      const ids = [(await publish(two.app, shipper)).data.id, (await publish(two.app, shipper)).data.id];
      await until(async () => ((await sqlOne(two.app.ctx.db, sql`SELECT count(*) AS n FROM pending_alerts`)) as { n: number }).n === 2);
      const back = await asDriver(two.base, d);
      await pingPong(back);
      // Nothing went out live: the messages are made from the files when he is back.
      expect(heard(two.app, back)).toEqual(ids.map(urlOf));
    } finally {
      // Removes the folder even when a check above has failed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
