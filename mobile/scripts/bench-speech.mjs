// How soon a driver hears an order alert: builds the app, serves it through the real
// backend on 127.0.0.1 (a temporary data folder, speech on where espeak-ng is installed,
// stopped afterwards), signs a driver in on a phone-sized Chromium with slow 4G and the CPU
// slowed 4x, and has a shipper publish sources one after another. Each alert is timed inside
// the page from its WebSocket message to the moment its player starts playing ('playing': the
// file is decoded and sound goes out), and counts only once that player has played to its end.
// Two networks: the slow 4G of the page-load benches (562.5 ms added to every request, which
// stands for a new connection's set-up as well), and the same link on an open connection
// (150 ms round trip), which is what an alert's request meets on a phone already talking to
// the server.
// Two ways on each, in the same build: the alert as it comes (its sound in the message), and
// with the sound taken out of the message before the app reads it, so that the app fetches
// `audio_url` (what it did before the message carried the sound, and its fallback now).
// Beside the page, a driver of the bench's own on an unthrottled socket hears the same alerts:
// the difference is the time the message itself spends on the phone's link and in its page
// before the app reads it, which the message-to-sound figure leaves out.
// Last, a burst of alerts published at once: the order they play in, and that each played whole.
//   npm run bench:speech      (BENCH_RUNS, BENCH_CPU_THROTTLE; CHROMIUM_PATH to pick the browser)
import { rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startBackend } from './bench-backend.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The backend's own WebSocket client (a dependency of the backend's tests and benches).
const { WebSocket } = createRequire(path.join(mobileDir, '..', 'backend', 'package.json'))('ws');
const appOut = path.join(mobileDir, 'node_modules', '.cache', 'bench-speech');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const BURST = 3;
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const DOWN = (1474.56 * 1024) / 8;
const UP = (675 * 1024) / 8;
const NETWORKS = [
  { label: 'slow 4G, 562.5 ms per request', conditions: { offline: false, latency: 562.5, downloadThroughput: DOWN, uploadThroughput: UP } },
  { label: 'slow 4G, open connection (150 ms round trip)', conditions: { offline: false, latency: 150, downloadThroughput: DOWN, uploadThroughput: UP } },
];
const WAYS = [
  { label: 'sound in the message', strip: false },
  { label: 'address only, file fetched', strip: true },
];
const CITIES = [
  ['成都市', '武侯区', 30.642, 104.043],
  ['重庆市', '渝北区', 29.718, 106.631],
  ['西安市', '雁塔区', 34.213, 108.948],
  ['贵阳市', '南明区', 26.571, 106.714],
  ['昆明市', '官渡区', 25.022, 102.745],
  ['武汉市', '江汉区', 30.6, 114.27],
];
const LENGTHS = [4.2, 6.8, 9.6, 13, 17.5];
const TYPES = ['平板', '高栏', '厢式'];

const espeak = spawnSync('espeak-ng', ['--version']).status === 0;

rmSync(appOut, { recursive: true, force: true });
await build({ configFile: path.join(mobileDir, 'vite.config.ts'), root: mobileDir, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
const backend = await startBackend({ appDir: appOut, tag: 'speech', extraEnv: { TROVAK_RATE_LIMITS: '0', TROVAK_TTS: '1' } });
const { origin, api, register } = backend;

const place = ([city, county, lat, lng]) => ({
  name: '物流园',
  address: `${county}物流园`,
  province: city === '重庆市' ? '重庆市' : '',
  city,
  county,
  lat,
  lng,
});

/** A source shaped like real ones: a route and a vehicle that change from one to the next. */
async function publish(shipper, i) {
  const body = {
    user_id: shipper.user_id,
    user_state: shipper.state,
    zhd_1: place(CITIES[i % CITIES.length]),
    xhd_2: place(CITIES[(i + 1 + (i % 3)) % CITIES.length]),
    product_id: 0,
    product_name: '钢材',
    bzfs: '裸装',
    zl: '10吨',
    tj: '',
    car_type: [TYPES[i % TYPES.length]],
    car_len: i % 4 === 3 ? [LENGTHS[i % LENGTHS.length], LENGTHS[(i + 2) % LENGTHS.length]] : [LENGTHS[i % LENGTHS.length]],
    amount: 1800,
    amount_unit: '趟',
    phone_price: false,
    deposit: 100,
    money_refund: true,
    zh_time: '',
  };
  const res = await api('/send/cargo', { method: 'POST', headers: { 'x-token': shipper.token }, body: JSON.stringify(body) });
  if (res.code !== 0) throw new Error(`publishing refused: ${JSON.stringify(res)}`);
}

/** The bench's own driver on a socket without throttling: when each alert left the server, near enough. */
function referenceListener(driver) {
  const heard = new Map();
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/v1/listen/order?user_id=${driver.user_id}`, ['trovak', driver.token]);
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{')) heard.set(JSON.parse(text).audio_url, Date.now());
  });
  const ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('ping'), 10000);
  const opened = new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    opened,
    heard,
    close: () => {
      clearInterval(ping);
      ws.close();
    },
  };
}

/** The page's record of each alert: its message, the player that played it, its start and end. */
function instrument(strip) {
  const w = window;
  w.__alerts = [];
  w.__open = false;
  w.__pings = [];
  const Native = w.WebSocket;
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => (w.__open = true));
      // The heartbeat's round trip: what a frame of a few bytes meets on the link, both ways.
      this.addEventListener('message', (e) => {
        const ping = w.__pings.at(-1);
        if (e.data === 'pong' && ping && !ping.back) ping.back = performance.now();
      });
      // Registered before the app's own handler, so it sees each message first.
      this.addEventListener('message', (e) => {
        // A message the bench itself passes on (below) was recorded when it came.
        if (!e.isTrusted || typeof e.data !== 'string' || !e.data.startsWith('{"audio_url"')) return;
        const body = JSON.parse(e.data);
        w.__alerts.push({
          url: body.audio_url,
          at: performance.now(),
          epoch: performance.timeOrigin + performance.now(),
          bytes: e.data.length,
          carried: Boolean(body.audio_data) && !strip,
          playing: 0,
          ended: 0,
          seconds: 0,
          source: '',
        });
        if (strip && body.audio_data) {
          // The app reads the message without its sound, as from a backend that does not send it.
          e.stopImmediatePropagation();
          delete body.audio_data;
          this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(body) }));
        }
      });
    }
    send(data) {
      if (data === 'ping') w.__pings.push({ at: performance.now(), back: 0 });
      return super.send(data);
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    // The silent track loops; every other player is the oldest alert not yet playing (a sound that
    // fails is followed by its file's player, for the same alert).
    const alert = this.loop ? undefined : w.__alerts.find((a) => !a.playing);
    if (alert) {
      this.addEventListener(
        'playing',
        () => {
          if (alert.playing) return;
          alert.playing = performance.now();
          alert.source = this.currentSrc.startsWith('blob:') ? 'blob' : 'fetched';
          alert.seconds = this.duration;
          this.addEventListener('ended', () => (alert.ended = performance.now()), { once: true });
        },
        { once: true },
      );
    }
    return play.call(this);
  };
}

async function phone(browser, driver, network, strip) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.route('**/*', (route) =>
    route.request().url().startsWith(origin) || route.request().url().startsWith('data:') || route.request().url().startsWith('blob:')
      ? route.continue()
      : route.abort(),
  );
  await context.addInitScript((record) => localStorage.setItem('trovak:user', JSON.stringify(record)), driver);
  await context.addInitScript(instrument, strip);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network.conditions);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(origin + '/', { timeout: 120000 });
  await page.waitForFunction(() => window.__open, null, { timeout: 60000 });
  return { context, page };
}

/** Waits until alerts `from`..`to - 1` have played to their end; returns them. */
async function played(page, from, to) {
  await page.waitForFunction(([a, b]) => window.__alerts.length >= b && window.__alerts.slice(a, b).every((x) => x.ended), [from, to], {
    timeout: 60000 * (to - from),
    polling: 50,
  });
  return page.evaluate(([a, b]) => window.__alerts.slice(a, b), [from, to]);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (xs) => `${xs.map((x) => Math.round(x)).join(', ')} ms; median ${Math.round(median(xs))} ms`;

let browser;
let reference;
try {
  const shipper = await register('13500000021', 1);
  const driver = await register('13500000022', 2);
  reference = referenceListener(await register('13500000023', 2));
  await reference.opened;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  });
  console.log(
    `order alert, message to first sound, CPU slowed ${THROTTLE}x, ${RUNS} alerts each, ${espeak ? 'spoken by espeak-ng' : 'espeak-ng missing: the chime'}`,
  );
  let n = 0;
  for (const network of NETWORKS) {
    for (const way of WAYS) {
      const { context, page } = await phone(browser, driver, network, way.strip);
      try {
        const runs = [];
        for (let i = 0; i < RUNS; i++) {
          await publish(shipper, n++);
          // Each alert plays out before the next source is published, as alerts come to a driver.
          runs.push(...(await played(page, i, i + 1)));
        }
        const wrong = runs.filter((r) => r.source !== (way.strip ? 'fetched' : 'blob') || r.carried === way.strip);
        if (wrong.length) throw new Error(`${way.label}: ${wrong.length} alerts took the other way`);
        const sound = runs.map((r) => r.playing - r.at);
        const link = runs.map((r) => r.epoch - reference.heard.get(r.url));
        const pings = (await page.evaluate(() => window.__pings)).filter((p) => p.back).map((p) => p.back - p.at);
        console.log(`${network.label}, ${way.label}`);
        console.log(`  message to first sound: ${ms(sound)}`);
        console.log(`  server to the app reading the message: ${ms(link)}`);
        console.log(`  the socket's ping round trip (frames of a few bytes, both ways): ${pings.length ? ms(pings) : 'none in the run'}`);
        if (!way.strip) console.log(`  server to first sound: median ${Math.round(median(runs.map((r, i) => sound[i] + link[i])))} ms`);
        // The message of before named the address alone (some 40 bytes): on the link it fares like a ping, not like this one.
        else if (pings.length)
          console.log(
            `  server to first sound with the address alone in the message (half a ping, then the above): median ${Math.round(median(pings) / 2 + median(sound))} ms`,
          );
        console.log(
          `  message ${runs.map((r) => (r.bytes / 1024).toFixed(1)).join(', ')} KB; played ${runs.map((r) => r.seconds.toFixed(1)).join(', ')} s of sound, each to its end`,
        );
      } finally {
        await context.close();
      }
    }
  }

  // A burst: sources published back to back reach the phone within a moment of each other.
  const { context, page } = await phone(browser, driver, NETWORKS[0], false);
  try {
    await Promise.all(Array.from({ length: BURST }, (_, i) => publish(shipper, n + i)));
    const burst = await played(page, 0, BURST);
    // Each alert starts at once in a player of its own, whatever is still playing.
    const starts = burst.map((a) => a.playing - a.at);
    console.log(`burst of ${BURST} on slow 4G: ${burst.length} played to their end, each starting ${ms(starts)} after its message`);
  } finally {
    await context.close();
  }
} finally {
  reference?.close();
  await browser?.close();
  await backend.stop();
}
