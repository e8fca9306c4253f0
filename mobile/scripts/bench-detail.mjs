// How soon a cargo detail is shown when a driver taps a card on the board: builds
// the app, serves it through the real backend on 127.0.0.1 (a temporary data
// folder, stopped afterwards), with BENCH_SOURCES sources of 50 shippers published
// through the API all over the country and one verified driver signed in. Each run is
// a fresh phone-sized Chromium context (empty cache, CPU slowed 4x) with geolocation
// granted at a fixed position, on slow 4G (562.5 ms round trip, 1.47 Mbps down, as
// bench:lcp) and again on the machine's own network: the board opens, its running
// position updates store a fix, then a tap on the newest card is timed until the
// detail's facts are drawn and no loading indicator covers them.
// The detail must be asked for at the stored position, or the run fails.
//   npm run bench:detail      (BENCH_RUNS, BENCH_SOURCES, BENCH_CPU_THROTTLE, BENCH_SHOT=file.png; CHROMIUM_PATH to pick the browser)
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startBackend } from './bench-backend.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appOut = path.join(mobileDir, 'node_modules', '.cache', 'bench-detail');
const RUNS = Number(process.env.BENCH_RUNS || 3);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const CHENGDU = { latitude: 30.65, longitude: 104.06 };
const SOURCES = Number(process.env.BENCH_SOURCES || 2000);
/** The slow 4G profile of bench:lcp; null: no throttling. */
const NETWORKS = [
  {
    name: 'slow 4G (562.5 ms, 1.47 Mbps)',
    goal: 1500,
    conditions: { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 },
  },
  { name: 'no throttling', goal: 1000, conditions: null },
];

// --- the app and the backend ------------------------------------------------------

rmSync(appOut, { recursive: true, force: true });
await build({ configFile: path.join(mobileDir, 'vite.config.ts'), root: mobileDir, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });

const backend = await startBackend({ appDir: appOut, tag: 'detail', extraEnv: { TROVAK_RATE_LIMITS: '0' } });
const { origin, admin, api, register } = backend;

const place = (name, province, city, county, lat, lng) => ({ name, address: `${county}${name}`, province, city, county, lat, lng });

/** Loading and unloading places of the other sources, over the country. */
const PLACES = [
  place('物流园', '四川省', '成都市', '武侯区', 30.642, 104.043),
  place('建材市场', '重庆市', '重庆市', '渝北区', 29.718, 106.631),
  place('货运站', '广东省', '广州市', '白云区', 23.157, 113.273),
  place('钢材城', '湖北省', '武汉市', '东西湖区', 30.62, 114.14),
  place('物流港', '河南省', '郑州市', '管城回族区', 34.747, 113.686),
  place('仓储园', '陕西省', '西安市', '未央区', 34.28, 108.946),
  place('配货站', '四川省', '绵阳市', '涪城区', 31.467, 104.741),
  place('批发市场', '江苏省', '南京市', '江宁区', 31.953, 118.84),
];

async function publish(shipper, from = PLACES[0], to = PLACES[1]) {
  const body = {
    user_id: shipper.user_id,
    user_state: shipper.state,
    zhd_1: from,
    xhd_2: to,
    product_id: 0,
    product_name: '钢材',
    bzfs: '裸装',
    zl: '10吨',
    tj: '',
    car_type: ['平板'],
    car_len: [9.6],
    amount: 1800,
    amount_unit: '趟',
    phone_price: false,
    deposit: 100,
    money_refund: true,
    zh_time: '',
  };
  const res = await api('/send/cargo', { method: 'POST', headers: { 'x-token': shipper.token }, body: JSON.stringify(body) });
  if (res.code !== 0) throw new Error(`publishing refused: ${JSON.stringify(res)}`);
  return res.data.id;
}

// --- one tap ------------------------------------------------------------------------

/** A fresh phone on the board; returns ms from the tap until the detail is shown. */
async function openOnce(browser, driver, cargoId, network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.route('**/*', (route) =>
      route.request().url().startsWith(origin) || route.request().url().startsWith('data:') ? route.continue() : route.abort(),
    );
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(CHENGDU);
    await context.addInitScript((record) => localStorage.setItem('trovak:user', JSON.stringify(record)), driver);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (network.conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network.conditions);
    }
    await page.goto(origin + '/', { timeout: 60000 });
    // The page's pre-drawn board shows cards too: the live board once it has replaced it.
    await page.waitForFunction(() => !document.querySelector('[data-first-screen]'), null, { timeout: 60000 });
    const card = page.locator(`.board-card[data-cargo="${cargoId}"]`);
    await card.waitFor({ timeout: 60000 });
    // The board's running updates have stored a fix.
    const stored = Date.now() + 30000;
    while (!(await page.evaluate(() => localStorage.getItem('trovak:adInfo')))) {
      if (Date.now() > stored) throw new Error('the board stored no position');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Timed inside the page: from the tap's event to the first frame of the facts drawn with no
    // loading indicator over them, once that has held for half a second (the indicator may come late).
    await page.evaluate(() => {
      const w = window;
      w.__tapAt = 0;
      w.__shownAt = 0;
      let since = 0;
      document.addEventListener('click', () => (w.__tapAt ||= performance.now()), { capture: true, once: true });
      const check = (now) => {
        const facts = document.querySelector('.page-scroll .cargo-detail .fact');
        const covered = [...document.querySelectorAll('.van-toast')].some((t) => t.offsetParent !== null);
        const shown = w.__tapAt && facts && facts.getClientRects().length && !covered;
        if (!shown) since = 0;
        else if (!since) since = now;
        if (since && now - since >= 500) w.__shownAt = since;
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const asked = page.waitForRequest((r) => r.url().includes('/v1/send/cargo/detail'), { timeout: 30000 });
    await card.tap();
    // The detail must have been asked for at the position held, not without one.
    const query = new URL((await asked).url()).searchParams;
    if (!(Number(query.get('user_lat')) > 0 && Number(query.get('user_lng')) > 0)) throw new Error(`the detail was asked for without a position: ${query}`);
    const end = Date.now() + 30000;
    for (;;) {
      const t = await page.evaluate(() => ({ tap: window.__tapAt, shown: window.__shownAt }));
      if (t.shown) {
        if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
        return t.shown - t.tap;
      }
      if (Date.now() > end) throw new Error('the detail was not shown within 30 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await context.close();
  }
}

let browser;
try {
  const shipper = await register('13500000011', 1);
  const driverPhone = '13500000012';
  const signedUp = await register(driverPhone, 2);
  await admin('review', driverPhone, 'approve');
  // The record as the app stores it after the review: verified.
  const fresh = await api(`/user?user_id=${signedUp.user_id}`, { headers: { 'x-token': signedUp.token } });
  if (fresh.code !== 0) throw new Error(`reading the driver failed: ${JSON.stringify(fresh)}`);
  const driver = { ...signedUp, ...fresh.data, token: signedUp.token };
  // The other sources first, of other shippers; the one tapped is the newest.
  const shippers = [shipper];
  for (let i = 1; i < 50; i++) shippers.push(await register(`135000001${String(i).padStart(2, '0')}`, 1));
  for (let i = 0; i < SOURCES - 1; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, SOURCES - 1 - i) }, (_, k) =>
        publish(shippers[(i + k) % shippers.length], PLACES[(i + k) % PLACES.length], PLACES[(i + k + 3) % PLACES.length]),
      ),
    );
  }
  const cargoId = await publish(shipper);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  console.log(
    `cargo detail from the board, ${SOURCES} sources stored, CPU slowed ${THROTTLE}x, position stored by the board's updates, ${RUNS} fresh phones each`,
  );
  for (const network of NETWORKS) {
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await openOnce(browser, driver, cargoId, network));
    const sorted = [...times].sort((a, b) => a - b);
    const median = Math.round(sorted[Math.floor(sorted.length / 2)]);
    console.log(
      `${network.name}: tap to detail shown ${times.map((t) => `${Math.round(t)} ms`).join(', ')}; median ${median} ms (goal ≤ ${network.goal} ms${median <= network.goal ? ', met' : ', NOT met'})`,
    );
  }
} finally {
  await browser?.close();
  await backend.stop();
}
