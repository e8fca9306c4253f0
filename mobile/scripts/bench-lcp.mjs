// How soon the first screen paints on a slow phone: builds the app and a bare
// page (Vue plus the Vant components the visitor's home loads), serves both
// through the real backend's static serving (so precompression and caching
// apply to both alike: the bare page lives under /bare/ of the same app
// folder), and loads each in a fresh phone-sized Chromium with slow 4G
// (562.5 ms round trip, 1.47 Mbps down) and the CPU slowed 4x. Prints the
// median time until the page's own screen is there and answers a tap (the
// page's pre-drawn copy is inert, so it does not count), then the median LCP
// and FCP of each and their ratio: for a signed-in shipper (the
// home's own paint), for a visitor, whose largest paint in a sandbox build
// is the one-tap login view that opens over the home (the page's copy of it
// until the app's own takes over; in a build with the sandbox off, as a public
// web site runs it, where a browser has no one-tap login, the SMS-code screen
// opens instead), and for a signed-in driver,
// whose board shows the demo's cargo sources (its largest paint is the board's
// notice or its cards, both from the backend).
//   npm run bench:lcp      (BENCH_RUNS, BENCH_CPU_THROTTLE; CHROMIUM_PATH to pick the browser)
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, startBackend } from './bench-backend.mjs';
import { buildApp, buildBarePage, staticClosure, vantComponents } from './bare-page.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-lcp');
const appOut = path.join(workDir, 'app');
const webOut = path.join(workDir, 'app-web');
const RUNS = Number(process.env.BENCH_RUNS || 3);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
// Slow 4G as the usual mobile audits define it.
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

// --- the two pages ------------------------------------------------------------

rmSync(workDir, { recursive: true, force: true });
const {
  manifest: appManifest,
  keys,
  vantByChunk,
} = await buildApp(appOut, {
  home: 'src/pages/tabbar/tabbar-1/tabbar-1.vue',
  form: 'src/components/publishGoods/publish-goods.vue',
});
// The same app with the sandbox off, served by a backend of its own.
process.env.VITE_SANDBOX = '0';
await buildApp(webOut, { home: 'src/pages/tabbar/tabbar-1/tabbar-1.vue' });
delete process.env.VITE_SANDBOX;
const vantDirs = vantComponents(vantByChunk, staticClosure(appManifest, [keys.entry, keys.home, keys.form]));
await buildBarePage(path.join(workDir, 'bare-src'), vantDirs, { outDir: path.join(appOut, 'bare'), base: '/bare/', precompressed: true });

// --- the backend, serving both ------------------------------------------------

// The demo's open cargo sources, so that a driver's board fills as it would in use.
const backend = await startBackend({ appDir: appOut, tag: 'lcp', readyPath: '/bare/index.html', extraEnv: { TROVAK_DEMO: '1' } });
const { origin } = backend;
const webBackend = await startBackend({ appDir: webOut, tag: 'lcp-web' });

// --- loading ------------------------------------------------------------------

const QUIET_MS = 2000;

/**
 * When a screen shown at `shown` answers a tap: the end of the last long task (over 50 ms, when a
 * tap would wait) before the main thread stays free of them for 2 s.
 */
function answersFrom(shown, longTasks) {
  let at = shown;
  for (const [start, end] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (end <= at) continue;
    if (start - at >= QUIET_MS) break;
    at = end;
  }
  return at;
}

/**
 * One cold load (a fresh context: empty cache, storage holding only `user` if
 * given): its FCP, its LCP once neither a larger paint nor a request came for 2 s, and when the
 * page's own `screen` was there and answering a tap.
 */
async function load(browser, url, user, screen, allowed = origin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    if (user) await context.addInitScript((record) => localStorage.setItem('trovak:user', JSON.stringify(record)), user);
    await context.route('**/*', (route) =>
      route.request().url().startsWith(allowed) || route.request().url().startsWith('data:') ? route.continue() : route.abort(),
    );
    await context.addInitScript((screen) => {
      const w = window;
      w.__paints = { fcp: 0, lcp: 0, lcpAt: 0, login: 0, live: 0, screen: 0, longTasks: [] };
      // The page's own screen (not the inert copy drawn from index.html), in the frame after it is in place.
      const OWN = {
        bare: () => document.getElementById('app')?.textContent === 'bare',
        home: () => !!document.querySelector('#app > *') && !document.querySelector('[data-first-screen]'),
        board: () => !document.querySelector('[data-first-screen]') && !!document.querySelector('.board-card'),
        login: () =>
          [...document.querySelectorAll('.van-nav-bar__title')].some((t) => t.textContent === '注册登录') ||
          !!document.querySelector('.one-tap-host:not([data-first-screen-one-tap]) .one-tap:not([style*="display: none"])'),
      }[screen];
      const own = new MutationObserver(() => {
        if (w.__paints.screen || !OWN()) return;
        w.__paints.screen = -1;
        own.disconnect();
        requestAnimationFrame((t) => (w.__paints.screen = t));
      });
      own.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__paints.longTasks.push([e.startTime, e.startTime + e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      // When a visitor's login is in the page (the one-tap view or the SMS-code screen), in the frame
      // after it: as the page's inert copy of the view or the app's own (login), and the app's own (live).
      const VIEW = '.one-tap:not([style*="display: none"])';
      new MutationObserver(() => {
        const titles = [...document.querySelectorAll('.van-nav-bar__title')].map((t) => t.textContent);
        const code = titles.includes('注册登录');
        const keys = [];
        if (!w.__paints.login && (code || document.querySelector(VIEW))) keys.push('login');
        if (!w.__paints.live && (code || document.querySelector(`.one-tap-host:not([data-first-screen-one-tap]) ${VIEW}`))) keys.push('live');
        for (const key of keys) w.__paints[key] = -1;
        // One time for what came at once: the SMS-code screen is shown and live in the same frame.
        if (keys.length) requestAnimationFrame((t) => keys.forEach((key) => (w.__paints[key] = t)));
      }).observe(document, { childList: true, subtree: true, characterData: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paints.fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__paints.lcp = e.startTime;
          w.__paints.lcpAt = performance.now();
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, screen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // A later, larger paint may wait for requests (the visitor's one-tap view): settle only once the network is quiet too.
    let inFlight = 0;
    let lastActivity = Date.now();
    const busy = (d) => () => {
      inFlight += d;
      lastActivity = Date.now();
    };
    page.on('request', busy(1));
    page.on('requestfinished', busy(-1));
    page.on('requestfailed', busy(-1));
    await page.goto(url, { waitUntil: 'load', timeout: 120000 });
    const end = Date.now() + 60000;
    for (;;) {
      const p = await page.evaluate(() => ({ ...window.__paints, now: performance.now() }));
      const usable = p.screen > 0 ? answersFrom(p.screen, p.longTasks) : 0;
      if (p.lcp > 0 && p.now - p.lcpAt > 2000 && inFlight <= 0 && Date.now() - lastActivity > 2000 && usable > 0 && p.now - usable > QUIET_MS)
        return { fcp: p.fcp, lcp: p.lcp, login: p.login, live: p.live, usable };
      if (Date.now() > end) throw new Error(`no settled LCP for ${url}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n) => `${Math.round(n)} ms`;

let browser;
try {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const shipper = await backend.register('13500000001', 1);
  const driver = await backend.register('13500000002', 2);
  const results = { shipper: [], visitor: [], web: [], driver: [], bare: [] };
  // Alternating, so that anything else on the machine weighs on all alike.
  for (let i = 0; i < RUNS; i++) {
    results.bare.push(await load(browser, origin + '/bare/', null, 'bare'));
    results.shipper.push(await load(browser, origin + '/', shipper, 'home'));
    results.visitor.push(await load(browser, origin + '/', null, 'login'));
    results.web.push(await load(browser, webBackend.origin + '/', null, 'login', webBackend.origin));
    results.driver.push(await load(browser, origin + '/', driver, 'board'));
  }
  const sum = (label, runs) => {
    const lcp = median(runs.map((r) => r.lcp));
    const fcp = median(runs.map((r) => r.fcp));
    const usable = median(runs.map((r) => r.usable));
    console.log(
      `${label.padEnd(13)} usable ${ms(usable).padStart(8)}  LCP ${ms(lcp).padStart(8)}  FCP ${ms(fcp).padStart(8)}  (runs usable: ${runs.map((r) => ms(r.usable)).join(', ')}; LCP: ${runs.map((r) => ms(r.lcp)).join(', ')})`,
    );
    return { lcp, fcp, usable };
  };
  console.log(`\nfirst screen, slow 4G (${NETWORK.latency} ms, 1.47 Mbps) and CPU x${THROTTLE}, median of ${RUNS} cold loads`);
  const bare = sum('bare page', results.bare);
  const LABELS = { shipper: 'shipper home', visitor: 'visitor home', web: 'visitor home, sandbox off', driver: 'driver home' };
  for (const [who, label] of Object.entries(LABELS)) {
    const home = sum(label, results[who]);
    console.log(
      `${'  ratio'.padEnd(13)} usable ${(home.usable / bare.usable).toFixed(2)}  LCP ${(home.lcp / bare.lcp).toFixed(2)}  FCP ${(home.fcp / bare.fcp).toFixed(2)}  (${label} / bare page)`,
    );
    // Nothing shows before the first paint, whenever it was put in the page.
    const login = median(results[who].map((r) => (r.login > 0 ? Math.max(r.login, r.fcp) : 0)));
    const live = median(results[who].map((r) => r.live));
    if (login > 0) console.log(`${'  login shown'.padEnd(13)} ${ms(login)}  (${(login / bare.lcp).toFixed(2)}x the bare page's LCP)`);
    if (live > login) console.log(`${'  login live'.padEnd(13)} ${ms(live)}  (the app's own view, over the page's copy of it)`);
  }
} finally {
  await browser?.close();
  await Promise.all([backend.stop(), webBackend.stop()]);
}
