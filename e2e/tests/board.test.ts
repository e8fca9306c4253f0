import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { WUHOU, cargoForm, place, type Place } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';

const rig = useRig();
const contexts: BrowserContext[] = [];
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

/** Where the driver's phone says it is: 成都市武侯区. */
const CHENGDU = { latitude: 30.642, longitude: 104.043 };

// --- the backend, as the phones would use it ---------------------------------------

async function call<T>(method: string, path: string, account: Account, body: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(`${rig.backend.url}/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-token': account.record.token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  return (await res.json()) as { code: number; data: T };
}

const TIANHE = place('天河物流园', '广东省', '广州市', '天河区', 23.125, 113.361);

/** Publishes with the publishing form's body; returns the new source's id. */
async function publish(shipper: Account, from: Place, carLen: number[], productName: string): Promise<number> {
  const res = await call<{ id: number }>(
    'POST',
    '/send/cargo',
    shipper,
    cargoForm(shipper, { zhd_1: from, product_name: productName, car_type: ['高栏'], car_len: carLen, amount: 1500, deposit: 50 }),
  );
  if (res.code !== 0) throw new Error(`publishing refused: ${JSON.stringify(res)}`);
  return res.data.id;
}

// --- the driver's phone ------------------------------------------------------------

interface SocketRecord {
  url: string;
  protocol: string;
  created: number;
  opened: number | null;
  closed: number | null;
  code: number | null;
  state: number;
}

declare global {
  interface Window {
    __sockets: (Omit<SocketRecord, 'state'> & { ws: WebSocket })[];
    __alerts: Heard[];
  }
}

/** An alert as the phone got it: the address its message named, when it came, and each player started for it. */
interface Heard {
  url: string;
  at: number;
  played: { src: string; at: number }[];
}

/** Notes every WebSocket the app opens, every alert message and every alert player it starts. */
function instrument(): void {
  const Native = window.WebSocket;
  window.__sockets = [];
  window.__alerts = [];
  class Tracked extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const rec = {
        url: String(url),
        protocol: '',
        created: Date.now(),
        opened: null as number | null,
        closed: null as number | null,
        code: null as number | null,
        ws: this as WebSocket,
      };
      window.__sockets.push(rec);
      this.addEventListener('open', () => {
        rec.opened = Date.now();
        rec.protocol = this.protocol;
      });
      this.addEventListener('close', (e) => {
        rec.closed = Date.now();
        rec.code = e.code;
      });
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"audio_url"'))
          window.__alerts.push({ url: (JSON.parse(e.data) as { audio_url: string }).audio_url, at: Date.now(), played: [] });
      });
    }
  }
  window.WebSocket = Tracked;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The silent track loops. A sound from its message plays from a blob address: it is the oldest
    // alert not started yet (each starts at once, in the order they came); a fetched one names its file.
    const src = this.currentSrc || this.src;
    const alert = this.loop ? undefined : window.__alerts.find((a) => (src.startsWith('blob:') ? !a.played.length : src.endsWith(a.url)));
    alert?.played.push({ src, at: Date.now() });
    return play.call(this);
  };
}

/** The phone's record of the alert of a source, once it came. */
const heardOf = async (page: Page, id: number): Promise<Heard | null> =>
  (await page.evaluate(() => window.__alerts)).find((a) => a.url === `/uploads/alerts/${id}.mp3`) ?? null;

const sockets = (page: Page): Promise<SocketRecord[]> => page.evaluate(() => window.__sockets.map(({ ws, ...rec }) => ({ ...rec, state: ws.readyState })));

/** A verified driver on the board, his phone at 成都, his voice switch turned on in the app. */
async function driverOnBoard(): Promise<{ driver: Account; page: Page }> {
  const driver = await register(rig.backend, 2);
  await rig.backend.admin('review', driver.phone, 'approve');
  driver.record = { ...driver.record, driver_auth_state: 2 };
  const context = await phoneContext(rig.browser, rig.backend.url);
  contexts.push(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(CHENGDU);
  await signInContext(context, driver);
  await context.addInitScript(instrument);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto('/');
  await page.locator('.driver-board').waitFor();
  await expect.poll(async () => (await sockets(page)).filter((s) => s.opened !== null).length, { timeout: 10000 }).toBe(1);
  // New drivers start with spoken alerts on: off and on again through the switch.
  const voice = page.locator('.my-switch');
  await expect.poll(() => voice.getAttribute('aria-checked')).toBe('true');
  for (const next of [false, true]) {
    const switched = page.waitForResponse((r) => r.url().includes('/v1/voice/switch'));
    await voice.click();
    expect((await switched).request().postDataJSON()).toEqual({ user_id: driver.record.user_id, is_voice_switch: next });
  }
  // The board follows the phone's position (continuous updates, kept under adInfo).
  await expect.poll(() => page.evaluate(() => localStorage.getItem('trovak:adInfo')), { timeout: 10000 }).not.toBeNull();
  return { driver, page };
}

/** Pulls the screen down with a finger until the refresh starts. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.locator('.page-scroll').boundingBox();
  if (!box) throw new Error('no screen');
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const OPEN = 1;
const isBoardList = (r: Request) => r.url().includes('/v1/driver/send/cargo/list');
const card = (page: Page, id: number) => page.locator(`.board-card[data-cargo="${id}"]`);

async function tapText(page: Page, selector: string, text: string): Promise<void> {
  await page
    .locator(selector)
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .click();
}

describe('the driver cargo board', () => {
  it('hears a new cargo source within 2 s of its publication, and a pull-down shows its card', async () => {
    const shipper = await register(rig.backend, 1);
    const { page } = await driverOnBoard();
    const [open] = (await sockets(page)).filter((s) => s.opened !== null);
    expect(open.url).toMatch(/\/v1\/listen\/order\?user_id=\d+$/);
    // The server answers with the protocol name, never the token.
    expect(open.protocol).toBe('trovak');

    const before = Date.now();
    const id = await publish(shipper, WUHOU, [9.6], '瓷砖');
    await expect.poll(async () => (await heardOf(page, id))?.played.length ?? 0, { timeout: 5000, interval: 100 }).toBe(1);
    const heard = (await heardOf(page, id))!;
    expect(heard.played[0].at - before).toBeLessThan(2000);
    // Played from the sound its message carried: no request for the file.
    expect(heard.played[0].src).toMatch(/^blob:/);

    await expect(card(page, id).count()).resolves.toBe(0);
    const reloaded = page.waitForRequest((r) => isBoardList(r) && new URL(r.url()).searchParams.get('page') === '1');
    await pullDown(page);
    await reloaded;
    await card(page, id).waitFor();
    await expect(card(page, id).innerText()).resolves.toContain('瓷砖');

    // With the board in view, the next alert also shows a notice that brings its card.
    const next = await publish(shipper, WUHOU, [9.6], '钢材');
    const notice = page.locator('.driver-board__new');
    await notice.waitFor({ timeout: 5000 });
    if (process.env.TROVAK_SCREENSHOTS) await page.screenshot({ path: `${process.env.TROVAK_SCREENSHOTS}/board-new-cargo.png` });
    await notice.click();
    await card(page, next).waitFor();
    await expect(notice.count()).resolves.toBe(0);
  });

  it("asks near mode with 50 km and the lengths 4.2 and 9.6, and finds a province's source in region mode", async () => {
    const shipper = await register(rig.backend, 1);
    const near = await publish(shipper, WUHOU, [4.2], '水泥');
    const far = await publish(shipper, TIANHE, [9.6], '家具');
    const { page } = await driverOnBoard();

    await page.locator('.filter-line__start').click();
    await tapText(page, '.start-popup__tab', '附近装货地');
    const nearAsked = page.waitForRequest(isBoardList);
    await tapText(page, '.start-popup__km', '50km');
    await nearAsked;
    await page.locator('.filter-bar__len').click();
    const dialog = page.locator('.filter-dialog:visible');
    await tapText(page, '.filter-dialog:visible .tag', '4.2米');
    await tapText(page, '.filter-dialog:visible .tag', '9.6米');
    const asked = page.waitForRequest(isBoardList);
    await dialog.locator('.filter-dialog__ok').click();
    const q = new URL((await asked).url()).searchParams;
    expect({
      start_addr_type: q.get('start_addr_type'),
      startProvince: q.get('startProvince'),
      startCity: q.get('startCity'),
      startCounty: q.get('startCounty'),
      car_len: q.get('car_len'),
      distance: q.get('distance'),
      page: q.get('page'),
      page_size: q.get('page_size'),
    }).toEqual({ start_addr_type: '1', startProvince: '', startCity: '', startCounty: '', car_len: '4.2,9.6', distance: '50', page: '1', page_size: '10' });
    await card(page, near).waitFor();
    await expect(card(page, far).count()).resolves.toBe(0);

    // Region mode: 四川省 in the first column of the start filter's picker.
    await page.locator('.filter-line__start').click();
    await tapText(page, '.start-popup__tab', '装货地');
    await page
      .locator('.start-popup .van-picker-column__item')
      .filter({ hasText: /^四川省$/ })
      .dispatchEvent('click');
    const regionAsked = page.waitForRequest(isBoardList);
    await page.locator('.start-popup__confirm').click();
    const rq = new URL((await regionAsked).url()).searchParams;
    expect([rq.get('start_addr_type'), rq.get('startProvince'), rq.get('startCity'), rq.get('distance')]).toEqual(['2', '四川省', '', null]);
    await expect.poll(() => page.locator('.filter-line__start').innerText()).toBe('四川省');
    await card(page, near).waitFor();
    await expect(card(page, far).count()).resolves.toBe(0);
  });

  it('reconnects within 5 s of the backend’s return, with short spread waits, and ends with exactly one connection', async () => {
    const { page } = await driverOnBoard();
    await rig.backend.stop();
    // Refused attempts while the backend is away.
    await expect.poll(async () => (await sockets(page)).length, { timeout: 15000, interval: 200 }).toBe(4);
    await rig.backend.start();
    const back = Date.now();
    await expect.poll(async () => (await sockets(page)).filter((s) => s.state === OPEN).length, { timeout: 10000, interval: 100 }).toBe(1);
    expect(Date.now() - back).toBeLessThan(5000);
    // A moment later there is still one connection: no second one was opened beside it.
    await page.waitForTimeout(2500);
    const all = await sockets(page);
    expect(all.filter((s) => s.state === OPEN)).toHaveLength(1);
    expect(all.at(-1)!.state).toBe(OPEN);

    // Each wait runs from the loss of one connection to the creation of the next. The stopping
    // backend closed the first with its restart code: the phone tries again at once (within a
    // quarter second); each refused try after it waits between a quarter of 4 s and all of it.
    const waits = all.slice(1).map((s, i) => (s.created - all[i].closed!) / 1000);
    expect(waits.length).toBeGreaterThanOrEqual(3);
    waits.forEach((w, i) => {
      if (i === 0) return expect(w).toBeLessThan(0.25 + 0.6);
      expect(w).toBeGreaterThan(4 / 4 - 0.2);
      expect(w).toBeLessThan(4 + 0.6);
    });
  });
  it('plays both sources published while it was cut off for 65 s, once each, as soon as the network is back', async () => {
    const shipper = await register(rig.backend, 1);
    const { page } = await driverOnBoard();
    const played = async (id: number) => (await heardOf(page, id))?.played.length ?? 0;
    // The phone loses its network and the backend goes down with it, for 65 s.
    await page.context().setOffline(true);
    await rig.backend.stop();
    await page.waitForTimeout(65_000);
    await rig.backend.start();
    // Back, before the phone is: the shipper publishes twice.
    const first = await publish(shipper, WUHOU, [9.6], '木材');
    const second = await publish(shipper, WUHOU, [9.6], '石材');
    // Both alerts are kept for him once their audio is made; only then does the phone come back,
    // so that both reach it by the replay (a live alert whose audio is still being made could pass it).
    const made = async (id: number) => (await fetch(`${rig.backend.url}/uploads/alerts/${id}.mp3`, { method: 'HEAD' })).ok;
    await expect.poll(async () => (await made(first)) && (await made(second)), { timeout: 10000, interval: 100 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const back = Date.now();
    await page.context().setOffline(false);
    // The second waits for the first to be spoken: a few seconds each.
    await expect.poll(async () => [await played(first), await played(second)], { timeout: 25000, interval: 100 }).toEqual([1, 1]);
    const [a, b] = [(await heardOf(page, first))!, (await heardOf(page, second))!];
    // Not after the next wait of the back-off: both at once, and played oldest first.
    expect(b.at - back).toBeLessThan(5000);
    expect(a.at).toBeLessThanOrEqual(b.at);
    expect(a.played[0].at).toBeLessThan(b.played[0].at);
    await page.waitForTimeout(1500);
    expect([await played(first), await played(second)]).toEqual([1, 1]);
  }, 120_000);
});
