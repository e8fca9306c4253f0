// How soon a driver hears an order alert: builds the app, serves it through the real
// backend on 127.0.0.1 (a temporary data folder, speech on where espeak-ng is installed,
// stopped afterwards), signs a driver in on a phone-sized Chromium with slow 4G and the CPU
// slowed 4x, and has a shipper publish sources one after another. Each alert is timed inside
// the page from the WebSocket message to the moment its player starts playing; the file's
// size and type as the server sends it are printed beside it.
// Two networks: the slow 4G of the page-load benches (562.5 ms added to every request, which
// stands for a new connection's set-up as well), and the same link on an open connection
// (150 ms round trip), which is what an alert's request meets on a phone already talking to
// the server.
//   npm run bench:speech      (BENCH_RUNS, BENCH_CPU_THROTTLE; CHROMIUM_PATH to pick the browser)
import { rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startBackend } from './bench-backend.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appOut = path.join(mobileDir, 'node_modules', '.cache', 'bench-speech');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const DOWN = (1474.56 * 1024) / 8;
const UP = (675 * 1024) / 8;
const NETWORKS = [
  { label: 'slow 4G, 562.5 ms per request', conditions: { offline: false, latency: 562.5, downloadThroughput: DOWN, uploadThroughput: UP } },
  { label: 'slow 4G, open connection (150 ms round trip)', conditions: { offline: false, latency: 150, downloadThroughput: DOWN, uploadThroughput: UP } },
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

/** One phone on the home tab; returns each alert's message-to-playing time and its bytes. */
async function listen(browser, driver, shipper, network, from) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.route('**/*', (route) =>
      route.request().url().startsWith(origin) || route.request().url().startsWith('data:') ? route.continue() : route.abort(),
    );
    await context.addInitScript((record) => localStorage.setItem('trovak:user', JSON.stringify(record)), driver);
    await context.addInitScript(() => {
      const w = window;
      w.__alerts = [];
      w.__open = false;
      const Native = w.WebSocket;
      w.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener('open', () => (w.__open = true));
          this.addEventListener('message', (e) => {
            if (typeof e.data === 'string' && e.data.includes('audio_url'))
              w.__alerts.push({ url: JSON.parse(e.data).audio_url, at: performance.now(), playing: 0 });
          });
        }
      };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        const alert = w.__alerts.find((a) => !a.playing && this.src.endsWith(a.url));
        if (alert) this.addEventListener('playing', () => (alert.playing ||= performance.now()), { once: true });
        return play.call(this);
      };
    });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network.conditions);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(origin + '/', { timeout: 120000 });
    await page.waitForFunction(() => window.__open, null, { timeout: 60000 });
    const out = [];
    for (let i = 0; i < RUNS; i++) {
      await publish(shipper, from + i);
      const handle = await page.waitForFunction((n) => window.__alerts[n]?.playing && window.__alerts[n], i, { timeout: 30000 });
      const a = await handle.jsonValue();
      // The file as the server sends it (a media element's range requests leave no whole entry in the page's timings).
      const file = await fetch(origin + a.url, { signal: AbortSignal.timeout(10000) });
      const bytes = (await file.arrayBuffer()).byteLength;
      out.push({ ms: a.playing - a.at, bytes, url: a.url, type: file.headers.get('content-type') });
      // Let the alert play out before the next one, as alerts come to a driver.
      await new Promise((r) => setTimeout(r, 1500));
    }
    return out;
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let browser;
try {
  const shipper = await register('13500000021', 1);
  const driver = await register('13500000022', 2);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  });
  console.log(
    `order alert, message to first sound, CPU slowed ${THROTTLE}x, ${RUNS} alerts each, ${espeak ? 'spoken by espeak-ng' : 'espeak-ng missing: the chime'}`,
  );
  let from = 0;
  for (const network of NETWORKS) {
    const runs = await listen(browser, driver, shipper, network, from);
    from += RUNS;
    const kinds = [...new Set(runs.map((r) => `${path.extname(r.url)} ${r.type}`))].join(', ');
    console.log(`${network.label}`);
    console.log(`  message to playing: ${runs.map((r) => `${Math.round(r.ms)}`).join(', ')} ms; median ${Math.round(median(runs.map((r) => r.ms)))} ms`);
    console.log(`  file (${kinds}): ${runs.map((r) => `${(r.bytes / 1024).toFixed(1)}`).join(', ')} KB`);
  }
} finally {
  await browser?.close();
  await backend.stop();
}
