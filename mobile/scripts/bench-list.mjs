// How the driver's board copes with a long list: builds the app, serves it on
// 127.0.0.1 beside a scripted backend holding 1,000 cargo sources, and drives a
// phone-sized Chromium with its CPU slowed 4x. It pages the board up to 1,000
// cards (timing each appended page), then scrolls the whole list down and back up,
// one step per frame, and counts the frames that took longer than 33 ms from the
// first scroll frame on. Then the JS heap of the page after a garbage collection,
// against a bare page in the same run: Vue, the Vant components the driver's home
// holds, and a windowed list (fixed-height rows)
// of the same 1,000 cards, fetched from the same backend in the same pages, each
// card drawn with the same texts, and scrolled the same way.
//   npm run bench:list            (CHROMIUM_PATH to pick the browser)
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './bench-backend.mjs';
import { build } from 'vite';
import { buildApp, staticClosure, vantComponents } from './bare-page.mjs';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-list');
const TOTAL = Number(process.env.BENCH_CARDS || 1000);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const SCROLL_STEP_PX = Number(process.env.BENCH_SCROLL_STEP || 120);
// A folder for the heap snapshots of both pages at the end, to compare what each keeps.
const SNAPSHOTS = process.env.BENCH_HEAP_SNAPSHOTS ? path.resolve(process.env.BENCH_HEAP_SNAPSHOTS) : '';

// A folder for a performance trace and a CPU profile of the first appended page.
const TRACE = process.env.BENCH_APPEND_TRACE ? path.resolve(process.env.BENCH_APPEND_TRACE) : '';
// A folder for a performance trace of the app's scroll through the whole board, with its long tasks.
const SCROLL_TRACE = process.env.BENCH_SCROLL_TRACE ? path.resolve(process.env.BENCH_SCROLL_TRACE) : '';

async function startTrace(session, profile = true) {
  if (profile) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
  }
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'v8', 'v8.execute', 'blink', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.gc'],
    },
  });
}

/** Ends the trace and hands back its events. */
async function traceEvents(session) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  session.on('Tracing.dataCollected', onData);
  const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.end');
  await done;
  session.off('Tracing.dataCollected', onData);
  return events;
}

/** The renderer main thread's complete events (the page's own, where its script ran). */
function mainThread(events) {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'FunctionCall'),
  );
  return main ? events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur) : [];
}

/** Ends the scroll's trace; writes it and prints each task over 16 ms with what took its time. */
async function endScrollTrace(session, dir) {
  const events = await traceEvents(session);
  const { profile } = await session.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'scroll.trace.json'), JSON.stringify({ traceEvents: events }));
  writeFileSync(path.join(dir, 'scroll.cpuprofile'), JSON.stringify(profile));
  printSelfTime('scroll', profile);
  const main = mainThread(events).sort((a, b) => a.ts - b.ts);
  const long = main.filter((e) => e.name === 'RunTask' && e.dur > 16000);
  console.log(`scroll trace: ${long.length} tasks over 16 ms on the main thread`);
  const t0 = main[0]?.ts ?? 0;
  for (const task of long.slice(0, 30)) {
    const inner = new Map();
    for (const e of main) {
      if (e === task || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      const name = e.name + (e.args?.data?.type ? ` ${e.args.data.type}` : '');
      inner.set(name, (inner.get(name) ?? 0) + e.dur / 1000);
    }
    const parts = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `  at ${((task.ts - t0) / 1e6).toFixed(2)} s, ${(task.dur / 1000).toFixed(1)} ms: ${parts.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
    );
  }
}

/** Ends the trace; writes it (for the browser's performance panel) and the profile, and prints where the time went. */
async function endTrace(session, dir) {
  const events = await traceEvents(session);
  const { profile } = await session.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'append.trace.json'), JSON.stringify({ traceEvents: events }));
  writeFileSync(path.join(dir, 'append.cpuprofile'), JSON.stringify(profile));
  // The renderer's main thread: the time of each kind of event, nested ones counted in their own line too.
  const byName = new Map();
  for (const e of mainThread(events)) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  console.log('first append, main thread (ms, nested events in their own line too):');
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 16)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
  printSelfTime('first append', profile);
}

/** A CPU profile's JS self time by function, largest first. */
function printSelfTime(what, profile) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id).callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  });
  const all = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`${what}: busy ${(all - (self.get('(idle) :0:0') ?? 0)).toFixed(0)} ms of ${all.toFixed(0)} ms; JS self time (ms):`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
}

/** Writes the page's heap snapshot, taken after the same collections as the heap figure. */
async function writeSnapshot(session, file) {
  mkdirSync(path.dirname(file), { recursive: true });
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(file, chunks.join(''));
}

// --- the app -------------------------------------------------------------------

rmSync(outDir, { recursive: true, force: true });
const { manifest, keys, vantByChunk } = await buildApp(outDir, {
  home: 'src/pages/tabbar/tabbar-1/tabbar-1.vue',
  board: 'src/pages/tabbar/tabbar-1/DriverBoard.vue',
});
// As the other benches' bare pages: Vue and the Vant components the driver's home holds, installed.
const vantDirs = vantComponents(vantByChunk, staticClosure(manifest, [keys.entry, keys.home, keys.board]));
const pascal = (dir) => dir.replace(/(^|-)([a-z])/g, (_m, _d, c) => c.toUpperCase());

// --- the bare windowed list, served beside the app under /bare-list/ ------------------

const bareDir = path.join(mobileDir, 'node_modules', '.cache', 'bench-list-bare');
rmSync(bareDir, { recursive: true, force: true });
mkdirSync(bareDir, { recursive: true });
writeFileSync(
  path.join(bareDir, 'main.js'),
  `import { computed, createApp, h, ref, shallowRef } from 'vue';
${vantDirs.map((d) => `import ${pascal(d)} from 'vant/es/${d}/index.mjs';`).join('\n')}
const ROW = 147;
const place = (p) => p.city || p.province;
const texts = (r) => {
  const c = r.cargo_info;
  return {
    id: c.id,
    from: place(c.zhd_1) + ' ' + c.zhd_1.county,
    to: place(c.xhd_2) + ' ' + c.xhd_2.county,
    vehicle: [c.car_len.map((l) => l + '米').join('/'), c.car_type.join('/'), c.distance + '公里'],
    goods: [c.product_name, c.zl || c.tj, c.bzfs, r.zh_time],
    nickname: r.user_info.nickname,
    violation: r.user_info.last_violation,
    freight: c.amount ? c.amount + '元/' + c.amount_unit : '',
  };
};
const cards = shallowRef([]);
const top = ref(0);
const box = document.getElementById('box');
box.addEventListener('scroll', () => (top.value = box.scrollTop), { passive: true });
const App = {
  setup() {
    const range = computed(() => {
      const first = Math.max(0, Math.floor(top.value / ROW) - 4);
      return { first, last: Math.min(cards.value.length, first + Math.ceil(box.clientHeight / ROW) + 8) };
    });
    return () =>
      h('div', { style: { height: cards.value.length * ROW + 'px', position: 'relative' } },
        cards.value.slice(range.value.first, range.value.last).map((card, i) =>
          h('div', { key: card.id, class: 'board-card', 'data-index': range.value.first + i, style: { position: 'absolute', top: (range.value.first + i) * ROW + 'px', height: ROW - 10 + 'px', left: 0, right: 0 } }, [
            h('div', [h('span', card.from), h('i', ' → '), h('span', card.to)]),
            h('div', card.vehicle.map((t) => h('span', t))),
            h('div', card.goods.map((t) => h('span', t))),
            h('div', [h('div', card.nickname), card.violation ? h('div', card.violation) : null]),
            h('div', [card.freight ? h('div', card.freight) : null, h('div', '(电议)'), h('span', '去接单')]),
          ]),
        ),
      );
  },
};
const app = createApp(App);
${vantDirs.map((d) => `app.use(${pascal(d)});`).join('\n')}
app.mount('#app');
// The same pages the board asks for, ten at a time, on from the last one loaded.
let page = 0;
window.loadAll = async (total) => {
  while (cards.value.length < total) {
    const res = await fetch('/v1/driver/send/cargo/list?page=' + ++page + '&page_size=10').then((r) => r.json());
    cards.value = [...cards.value, ...res.data.list.map(texts)];
    await new Promise((r) => requestAnimationFrame(r));
  }
};
`,
);
writeFileSync(
  path.join(bareDir, 'index.html'),
  '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0"><div id="box" class="page-scroll" style="height:100vh;overflow-y:auto"><div id="app"></div></div><script type="module" src="./main.js"></script></body></html>\n',
);
writeFileSync(
  path.join(bareDir, 'vite.config.ts'),
  `import { vueFlags } from ${JSON.stringify(path.join(mobileDir, 'config', 'vite-plugins.ts'))};\nexport default { define: vueFlags };\n`,
);
await build({
  configFile: path.join(bareDir, 'vite.config.ts'),
  root: bareDir,
  base: '/bare-list/',
  logLevel: 'warn',
  build: { outDir: path.join(outDir, 'bare-list'), emptyOutDir: true, target: 'es2020' },
});

// --- a backend that knows one driver and 1,000 cargo sources ---------------------------

const DRIVER = {
  user_id: 1,
  token: 'bench-token',
  user_type: 2,
  state: 1,
  phone: '13800000001',
  name: '测试司机',
  avatar: '',
  realname_auth_state: 2,
  driver_auth_state: 2,
  member_end_time: '',
  is_voice_switch: true,
  alipay_name: '',
  alipay_account: '',
};

const CITIES = [
  ['四川省', '成都市', '武侯区'],
  ['重庆市', '重庆市', '渝北区'],
  ['广东省', '广州市', '天河区'],
  ['湖北省', '武汉市', '江汉区'],
  ['陕西省', '西安市', '雁塔区'],
  ['浙江省', '杭州市', '西湖区'],
];
const TYPES = ['平板', '高栏', '厢式', '冷藏', '自卸'];
const LENGTHS = [4.2, 6.8, 9.6, 13, 17.5];
const GOODS = ['钢材', '瓷砖', '家具', '水果', '建材', '日用品'];

function place(i) {
  const [province, city, county] = CITIES[i % CITIES.length];
  return { name: `${county}物流园`, address: `${county}物流园`, province, city, county, lat: 30 + (i % 7) * 0.3, lng: 104 + (i % 5) * 0.4 };
}

const cargo = Array.from({ length: TOTAL }, (_, i) => ({
  zh_time: `2025-06-${String(1 + (i % 28)).padStart(2, '0')} 08:00`,
  distance: 0,
  amount: i % 3 === 0 ? 0 : 800 + i,
  sys_amount: 3,
  cargo_info: {
    id: i + 1,
    user_id: 100 + (i % 20),
    be_user_id: 0,
    state: 1,
    zhd_1: place(i),
    xhd_2: place(i + 2),
    distance: 300 + i,
    product_name: GOODS[i % GOODS.length],
    bzfs: '散装',
    zl: i % 2 ? `${5 + (i % 20)}吨` : '',
    tj: i % 2 ? '' : `${10 + (i % 30)}方`,
    car_type: [TYPES[i % TYPES.length], TYPES[(i + 1) % TYPES.length]],
    car_len: [LENGTHS[i % LENGTHS.length]],
    amount: i % 3 === 0 ? 0 : 800 + i,
    amount_unit: i % 2 ? '趟' : '吨',
    is_phone: false,
    deposit: 50,
    is_refund_deposit: 1,
    is_pay: false,
  },
  user_info: {
    id: 100 + (i % 20),
    avatar: '',
    nickname: `货主${i % 20}`,
    realname_auth_state: true,
    last_violation: i % 9 === 0 ? '曾取消订单' : '',
    phone: '',
    bak_phone: '',
  },
}));

const REGIONS = [
  { text: '全国', value: '0' },
  ...CITIES.map(([p, c, d], i) => ({
    text: p,
    value: String(i + 1),
    children: [{ text: c, value: `${i + 1}1`, children: [{ text: d, value: `${i + 1}11` }] }],
  })),
];

const envelope = (data) => JSON.stringify({ code: 0, data, msg: '' });

function api(url) {
  const u = new URL(url, 'http://127.0.0.1');
  switch (u.pathname) {
    case '/v1/driver/send/cargo/list': {
      const page = Number(u.searchParams.get('page') || 1);
      const size = Number(u.searchParams.get('page_size') || 10);
      return envelope({ list: cargo.slice((page - 1) * size, page * size), total: cargo.length });
    }
    case '/v1/city/china':
      return envelope(REGIONS);
    case '/v1/user':
      return envelope(DRIVER);
    case '/v1/user/index/notice':
      return envelope({ content: '请遵守平台规则，诚信交易' });
    default:
      return envelope(null);
  }
}

const TYPES_BY_EXT = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.wav': 'audio/wav', '.png': 'image/png' };

const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/v1/')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(api(url));
    return;
  }
  const asked = decodeURIComponent(url.split('?')[0]);
  const file = path.join(outDir, asked.endsWith('/') ? `${asked}index.html` : asked);
  if (!file.startsWith(outDir) || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES_BY_EXT[path.extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// No order alerts here: the listener's connection is refused.
server.on('upgrade', (_req, socket) => socket.destroy());
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

// --- the phone -------------------------------------------------------------------

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.route('**/*', (route) =>
    route.request().url().startsWith(origin) || route.request().url().startsWith('data:') ? route.continue() : route.abort(),
  );
  await context.addInitScript((user) => localStorage.setItem('trovak:user', JSON.stringify(user)), DRIVER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  /** The page's JS heap in use once garbage has been collected, in MB. */
  const heapOf = async (session) => {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize / 1048576;
  };
  await page.goto(origin + '/');
  // The page's pre-drawn board shows cards too: the live board once it has replaced it.
  // Polled from the page itself: Playwright's waitForFunction would put its own injected script
  // (a third of a MB) into the app's heap, which the bare page never carries.
  await page.evaluate(async () => {
    const deadline = performance.now() + 60000;
    while (document.querySelector('[data-first-screen]') || !document.querySelector('.board-card')) {
      if (performance.now() > deadline) throw new Error('the board never showed its cards');
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  // The first page's heap, once what start-up loads after the first paint is in.
  await page.waitForTimeout(3000);
  const appFirstHeap = await heapOf(cdp);
  if (SNAPSHOTS) await writeSnapshot(cdp, path.join(SNAPSHOTS, 'app-first.heapsnapshot'));

  // Paging: scroll to the bottom, time until the next page's cards are painted.
  const appendUntil = (total) =>
    page.evaluate(async (total) => {
      const box = document.querySelector('.page-scroll');
      // Cards loaded so far: the board only puts those near the screen in the page, and at the
      // bottom the last one in the page is the last one loaded.
      const count = () => {
        const rows = [...document.querySelectorAll('[data-index]')].map((el) => Number(el.dataset.index));
        return rows.length ? Math.max(...rows) + 1 : document.querySelectorAll('.board-card').length;
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      /** Scrolls and waits until the page has seen the scroll. */
      const scrollTo = async (top) => {
        const seen = new Promise((r) => box.addEventListener('scroll', r, { once: true }));
        box.scrollTop = top;
        await Promise.race([seen, frame().then(frame).then(frame)]);
        await frame();
      };
      const times = [];
      while (count() < total) {
        const before = count();
        // Leave the bottom first: the shell reports arriving there, not being there.
        await scrollTo(Math.max(0, box.scrollTop - 2000));
        const start = performance.now();
        box.scrollTop = box.scrollHeight;
        const deadline = start + 20000;
        while (count() === before) {
          if (performance.now() > deadline) throw new Error(`no new page after ${before} cards`);
          await frame();
        }
        await frame();
        times.push({ cards: count(), ms: performance.now() - start });
      }
      return times;
    }, total);
  // The first appended page on its own, optionally traced: what its frames run.
  if (TRACE) await startTrace(cdp);
  const appendMs = await appendUntil(20);
  if (TRACE) await endTrace(cdp, TRACE);
  appendMs.push(...(await appendUntil(TOTAL)));

  // Scrolling through the full board: one step per frame, down to the end and back to the top.
  if (SCROLL_TRACE) await startTrace(cdp);
  const frames = await page.evaluate(
    async ({ step }) => {
      const box = document.querySelector('.page-scroll');
      box.scrollTop = 0;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      await frame();
      await frame();
      const deltas = [];
      let last = 0;
      const stepTo = async (top) => {
        box.scrollTop = top;
        const now = await frame();
        // The first scroll frame is measured from the frame before it.
        if (last) deltas.push(now - last);
        last = now;
      };
      last = await frame();
      while (box.scrollTop < box.scrollHeight - box.clientHeight - 1) await stepTo(box.scrollTop + step);
      const down = deltas.length;
      while (box.scrollTop > 0) await stepTo(Math.max(0, box.scrollTop - step));
      return { deltas, down, nodes: document.querySelectorAll('*').length, height: box.scrollHeight };
    },
    { step: SCROLL_STEP_PX },
  );

  if (SCROLL_TRACE) await endScrollTrace(cdp, SCROLL_TRACE);
  const appHeap = await heapOf(cdp);
  /** Scrolls the page's list down and back up, one step a frame; the frames over 33 ms and their count. */
  const scrollThrough = async (p) =>
    p.evaluate(async (step) => {
      const box = document.querySelector('.page-scroll');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const deltas = [];
      let last = await frame();
      const stepTo = async (top) => {
        box.scrollTop = top;
        const now = await frame();
        deltas.push(now - last);
        last = now;
      };
      while (box.scrollTop < box.scrollHeight - box.clientHeight - 1) await stepTo(box.scrollTop + step);
      while (box.scrollTop > 0) await stepTo(Math.max(0, box.scrollTop - step));
      return { slow: deltas.filter((d) => d > 33).length, frames: deltas.length };
    }, SCROLL_STEP_PX);
  const barePage = await context.newPage();
  const bareCdp = await context.newCDPSession(barePage);
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await barePage.goto(origin + '/bare-list/');
  await barePage.evaluate(() => window.loadAll(10));
  const bareFirstHeap = await heapOf(bareCdp);
  if (SNAPSHOTS) await writeSnapshot(bareCdp, path.join(SNAPSHOTS, 'bare-first.heapsnapshot'));
  await barePage.evaluate((total) => window.loadAll(total), TOTAL);
  const bareScroll = await scrollThrough(barePage);
  const bareHeap = await heapOf(bareCdp);
  const bareNodes = await barePage.evaluate(() => document.querySelectorAll('*').length);
  if (SNAPSHOTS) {
    await writeSnapshot(cdp, path.join(SNAPSHOTS, 'app.heapsnapshot'));
    await writeSnapshot(bareCdp, path.join(SNAPSHOTS, 'bare.heapsnapshot'));
    console.log(`heap snapshots in ${SNAPSHOTS} (node scripts/heap-diff.mjs ${SNAPSHOTS}/app.heapsnapshot ${SNAPSHOTS}/bare.heapsnapshot)`);
  }

  const sorted = [...frames.deltas].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const slow = frames.deltas.filter((d) => d > 33).length;
  const at = (cards) => appendMs.find((t) => t.cards >= cards)?.ms ?? NaN;
  const appendSorted = appendMs.map((t) => t.ms).sort((a, b) => a - b);
  const f = (n) => `${n.toFixed(1)} ms`;

  console.log(`board with ${TOTAL} cards, CPU slowed ${THROTTLE}x, ${frames.nodes} DOM nodes, ${Math.round(frames.height)} px tall`);
  console.log(
    `append one page   at 20 cards ${f(at(20))}, at 500 ${f(at(500))}, at ${TOTAL} ${f(at(TOTAL))}; median ${f(appendSorted[Math.floor(appendSorted.length / 2)])}, worst ${f(appendSorted.at(-1))}`,
  );
  console.log(
    `scrolling         ${frames.deltas.length} frames of ${SCROLL_STEP_PX} px (${frames.down} down, ${frames.deltas.length - frames.down} up): ${slow} over 33 ms (${((slow / frames.deltas.length) * 100).toFixed(1)} %); p50 ${f(pct(50))}, p95 ${f(pct(95))}, max ${f(sorted.at(-1))}`,
  );
  const quarter = Math.ceil(frames.deltas.length / 4);
  const slowBy = [0, 1, 2, 3].map((q) => frames.deltas.slice(q * quarter, (q + 1) * quarter).filter((d) => d > 33).length);
  console.log(`                  over 33 ms by quarter of the frames: ${slowBy.join(', ')}`);
  // The same scroll of a bare list on the same machine at the same time: what the host itself drops.
  console.log(`                  bare windowed list, same scroll: ${bareScroll.slow} of ${bareScroll.frames} frames over 33 ms`);
  console.log(
    `JS heap           ${appHeap.toFixed(2)} MB with ${TOTAL} cards, after a collection; bare windowed list of the same cards ${bareHeap.toFixed(2)} MB (${bareNodes} DOM nodes): ${(appHeap / bareHeap).toFixed(2)}x`,
  );
  console.log(
    `                  with the first 10 cards: app ${appFirstHeap.toFixed(2)} MB, bare ${bareFirstHeap.toFixed(2)} MB; each further card: app ${(((appHeap - appFirstHeap) * 1024) / (TOTAL - 10)).toFixed(2)} kB, bare ${(((bareHeap - bareFirstHeap) * 1024) / (TOTAL - 10)).toFixed(2)} kB`,
  );
} finally {
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
}
