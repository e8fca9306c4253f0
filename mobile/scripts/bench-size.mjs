// What the first screen costs to load, counted as the page really loads: builds the app,
// serves it through the real backend on 127.0.0.1 (the demo's sources, so that a driver's
// board fills), and opens it in a phone-sized Chromium for a signed-in shipper, a visitor and a
// signed-in driver. Every file the page fetches in its first 8 s without a tap is counted:
// index.html (with the pre-drawn screen it holds or asks for), the JS and CSS of the first paint and the
// chunks the home loads right after it. Each is compared with a bare page holding only Vue and
// the Vant components those same files use, loaded the same way.
// Sizes are each file's gzip (level 9) on both sides. The icon font is left out of both sides
// (it is printed beside): the same 24.8 KB on each would only pull the ratio toward 1.
//   npm run bench:size      (BENCH_WAIT_MS=8000; CHROMIUM_PATH to pick the browser)
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath, startBackend } from './bench-backend.mjs';
import { buildApp, buildBarePage, staticClosure, vantComponents } from './bare-page.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-size');
const appOut = path.join(workDir, 'app');
const WAIT_MS = Number(process.env.BENCH_WAIT_MS || 8000);

rmSync(workDir, { recursive: true, force: true });
const { manifest, keys, vantByChunk } = await buildApp(appOut, {
  home: 'src/pages/tabbar/tabbar-1/tabbar-1.vue',
  board: 'src/pages/tabbar/tabbar-1/DriverBoard.vue',
  form: 'src/components/publishGoods/publish-goods.vue',
});

const backend = await startBackend({ appDir: appOut, tag: 'size', extraEnv: { TROVAK_DEMO: '1' } });
const { origin } = backend;

const KINDS = { document: 'html', script: 'js', stylesheet: 'css', font: 'font' };

/** The files of this origin a fresh phone fetches in its first WAIT_MS, by kind, as paths under the served folder. */
async function loaded(browser, url, user) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    if (user) await context.addInitScript((record) => localStorage.setItem('trovak:user', JSON.stringify(record)), user);
    await context.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
    const page = await context.newPage();
    const files = [];
    page.on('response', (res) => {
      const kind = KINDS[res.request().resourceType()];
      const { pathname } = new URL(res.url());
      if (kind && res.status() === 200)
        files.push({
          kind,
          file: kind === 'html' ? path.posix.join(pathname.replace(/^\//, ''), pathname.endsWith('/') ? 'index.html' : '') : pathname.slice(1),
        });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(WAIT_MS);
    return files;
  } finally {
    await context.close();
  }
}

function measure(files) {
  const out = { html: 0, js: 0, css: 0, font: 0, count: 0 };
  for (const { kind, file } of files) {
    const full = path.join(appOut, file === '' ? 'index.html' : file);
    if (!existsSync(full)) throw new Error(`fetched ${file}, not in the build`);
    const bytes = readFileSync(full);
    // Served as it is: a woff2 font is compressed already.
    out[kind] += kind === 'font' ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    out.count++;
  }
  out.total = out.html + out.js + out.css;
  return out;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const line = (label, m) =>
  `${label.padEnd(10)} index.html ${kb(m.html)}  JS ${kb(m.js)}  CSS ${kb(m.css)}  total ${kb(m.total)} gzip  (${m.count} files; icon font left out: ${kb(m.font)})`;

let browser;
try {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const shipper = await backend.register('13500000031', 1);
  const driver = await backend.register('13500000032', 2);
  const firstPaint = {
    shipper: [keys.entry, keys.home, keys.form],
    visitor: [keys.entry, keys.home, keys.form],
    driver: [keys.entry, keys.home, keys.board],
  };
  console.log(`what the page loads in its first ${WAIT_MS / 1000} s without a tap, gzip`);
  for (const [who, user] of [
    ['shipper', shipper],
    ['visitor', null],
    ['driver', driver],
  ]) {
    const files = await loaded(browser, origin + '/', user);
    const appFiles = files.filter((f) => f.kind === 'js' || f.kind === 'css').map((f) => f.file);
    const app = measure(files);
    // The bare page: Vue and the Vant components of exactly the files the app fetched, served beside it.
    const vantDirs = vantComponents(vantByChunk, appFiles);
    const base = `/bare-${who}/`;
    await buildBarePage(path.join(workDir, `bare-${who}-src`), vantDirs, { outDir: path.join(appOut, base), base });
    const bare = measure(await loaded(browser, origin + base));
    // The first paint's own files, as the count used to be (JS and CSS, the font left out).
    const paintFiles = new Set(staticClosure(manifest, firstPaint[who]));
    const paint = measure(files.filter((f) => paintFiles.has(f.file)));
    const later = files.filter((f) => (f.kind === 'js' || f.kind === 'css') && !paintFiles.has(f.file)).map((f) => f.file);
    console.log(`\n${who} home`);
    console.log(line('app', app));
    console.log(line('bare page', bare));
    console.log(`ratio      ${(app.total / bare.total).toFixed(3)}  (index.html + JS + CSS)`);
    console.log(
      `           ${((app.js + app.css) / (bare.js + bare.css)).toFixed(3)}  JS + CSS alone; the first paint's JS + CSS alone: ${((paint.js + paint.css) / (bare.js + bare.css)).toFixed(3)}`,
    );
    console.log(
      `after the first paint, without a tap: ${later.length ? later.map((f) => `${path.basename(f)} ${kb(measure([{ kind: f.endsWith('.css') ? 'css' : 'js', file: f }]).total)}`).join(', ') : 'nothing'}`,
    );
    console.log(`bare page: Vue + Vant ${vantDirs.join(', ')}`);
  }
} finally {
  await browser?.close();
  await backend.stop();
}
