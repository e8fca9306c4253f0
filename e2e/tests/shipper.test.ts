// A shipper's dead ends, walked on the phone: nearby vehicles that match nobody, a place the
// search does not know, and the hint over the publishing form.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, sql } from '../../backend/src/db/index.ts';
import { grantNearAccess } from '../../backend/src/db/nearby.ts';
import { postJson, register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { cargoForm, WUHOU } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';
import { screen } from '../lib/screens.ts';

const rig = useRig();
const SHOTS = process.env.TROVAK_E2E_SHOTS;

/**
 * Filled by openPhone and closed together at the end, so a test that fails halfway leaves no
 * browser context behind. Each close swallows its own error, and one failure cannot fail the hook
 * or hide the rest.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

async function openPhone(account: Account, path = '/'): Promise<Page> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  // Registered before sign-in and navigation, so the context is closed even if one of those
  // throws.
  contexts.push(context);
  await signInContext(context, account);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(path);
  return page;
}

/** A screenshot to look at, when TROVAK_E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(800); // toasts and popups done moving
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Returns the text, not a locator. While no title is visible during a page change, the short
 * timeout and the catch yield '', which a poll treats as a mismatch and tries again instead of
 * waiting on one long lookup.
 */
const title = (page: Page) =>
  page
    .locator('.van-nav-bar__title:visible')
    .first()
    .textContent({ timeout: 500 })
    .catch(() => '');

/**
 * Throws unless the reply's code is 0, so a refused setup step stops the test where it happens.
 */
async function put(path: string, account: Account, body: unknown): Promise<void> {
  const res = await fetch(`${rig.backend.url}/v1${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-token': account.record.token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  const reply = (await res.json()) as { code: number };
  if (reply.code !== 0) throw new Error(`${path} refused: ${JSON.stringify(reply)}`);
}

describe('a shipper', () => {
  it('finds no vehicle of his cargo’s length nearby, is told so, and widens the search to a 9.6 m driver 6.6 km away', async () => {
    const shipper = await register(rig.backend, 1);
    // The cargo asks for a 13 m 平板 vehicle. The driver below gets the same type but 9.6 m, so the
    // length alone keeps him out of the first search.
    const published = await postJson<{ id: number }>(rig.backend, '/send/cargo', shipper, cargoForm(shipper, { car_len: [13], car_type: ['平板'] }));
    expect(published.code).toBe(0);
    const driver = await register(rig.backend, 2);
    await rig.backend.admin('review', driver.phone, 'approve');
    // One degree of latitude is about 111 km, so 0.0594 degrees is about 6.6 km. The longitude is
    // unchanged, which puts the driver due north of the loading place.
    await put('/user/address', driver, { user_id: driver.record.user_id, lat: WUHOU.lat + 0.0594, lng: WUHOU.lng });
    // Vehicle data and access are written straight into the running backend's database. The access
    // lasts 3_600_000 ms, one hour from now, which has to outlast the browser steps below.
    const db = await openDatabase(rig.backend.dataDir);
    try {
      // His vehicle, as his verification papers would give it.
      await sql`UPDATE users SET car_len = '9.6', car_type = '平板', plate_number = '川A66666' WHERE user_id = ${driver.record.user_id}`.execute(db);
      // The day's access, as a paid order leaves it (paying is the city board journey's).
      await grantNearAccess(db, shipper.record.user_id, Date.now() + 3_600_000, 'e2e');
    } finally {
      // Closed in finally, before the browser part starts, so the connection is released even when
      // one of the writes fails.
      await closeDatabase(db);
    }

    const page = await openPhone(shipper);
    await page.locator('.van-tabbar-item').nth(2).click();
    // The cargo id in the selector picks out the card of the source published above.
    const card = screen(page).locator(`.waybill-card[data-cargo="${published.data.id}"]`);
    await card.getByRole('button', { name: '附近车辆' }).click();
    await expect.poll(() => title(page)).toBe('周边空闲车辆');

    const empty = screen(page).locator('.near-car__empty');
    // The inner catch turns a message that is not there yet into '', so the outer poll keeps
    // trying for up to 10 seconds. The expected text repeats the cargo's own length and type.
    await expect
      .poll(
        () =>
          empty
            .locator('.near-car__empty-title')
            .textContent({ timeout: 1000 })
            .catch(() => ''),
        { timeout: 10000 },
      )
      .toBe('周边暂无符合车长车型（13米，平板）的空闲车辆');
    await shot(page, 'near-empty');
    await empty.getByRole('button', { name: '查看全部车长车型' }).click();

    const vehicles = screen(page).locator('.vehicle');
    await expect.poll(() => vehicles.count(), { timeout: 10000 }).toBe(1);
    // The attribute is a string and the user id is compared as a number, hence the conversion.
    expect(Number(await vehicles.first().getAttribute('data-driver'))).toBe(driver.record.user_id);
    // Whitespace is removed first, so spacing in the markup cannot break the pattern. The distance
    // may be anything from 6.0 to 6.9, which leaves room for how the 6.6 km is calculated and
    // rounded.
    expect((await vehicles.first().textContent())?.replace(/\s+/g, '')).toMatch(/车长：9\.6米.*距装货地约6\.\d公里/);
    expect(await screen(page).locator('.near-car__note').textContent()).toContain('全部车长车型');
    await shot(page, 'near-widened');
  });

  it('taps the "填写更多信息" hint without ticking the length under it, then searches a place the search does not know and names his own yard', async () => {
    const shipper = await register(rig.backend, 1);
    const page = await openPhone(shipper);
    await expect.poll(() => title(page)).toMatch(/^Trovak/);
    const hint = screen(page).locator('.home__more');
    await hint.waitFor({ timeout: 10000 });
    await shot(page, 'home-hint');
    // tap sends touch events as a finger does, where click would send mouse events; a touch is
    // what could carry through to the length under the hint.
    await hint.tap();
    await expect.poll(() => screen(page).locator('.tags--lengths .tag--on').count()).toBe(0);
    // The count of zero is also the state before the tap, so the scroll position is what shows
    // that the hint reacted.
    await expect.poll(() => screen(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Undoes the hint's scrolling before the form is used again.
    await screen(page).evaluate((el) => el.scrollTo({ top: 0 }));

    await screen(page).getByText('从哪儿装货?').click();
    await expect.poll(() => title(page)).toBe('装货地址');
    const box = page.getByPlaceholder('请输入装货地址');
    const none = page.locator('.add-address__none:visible');
    // Gives '' while the message is absent, so the same function serves for polling and for a
    // single read once the message is known to be there.
    const noneText = () =>
      none
        .textContent({ timeout: 500 })
        .then((t) => t?.trim() ?? '')
        .catch(() => '');

    // No region: a landmark the built-in search does not know.
    await box.fill('天府广场');
    await expect.poll(noneText, { timeout: 10000 }).toContain('未找到“天府广场”相关地点');
    // With no region chosen, the message asks for one first, and the next check shows that nothing
    // is offered to pick.
    expect(await noneText()).toContain('请先选择省市区');
    expect(await page.locator('.add-address__item:visible').count()).toBe(0);
    await shot(page, 'place-none');

    // In his district: his yard's name is offered, for what it is; a digit is no name.
    await page.locator('.add-address__region').click();
    // The levels are chosen from province to district, because each choice decides what the next
    // level lists. The :visible filter keeps the lookup to the options currently shown.
    for (const name of ['四川省', '成都市', '武侯区']) {
      await page.locator('.van-cascader__option:visible').getByText(name, { exact: true }).click();
    }
    await box.fill('1');
    // The message quotes the search text, so the poll waits for the result of this search and
    // cannot be satisfied by the one for '天府广场'.
    await expect.poll(noneText, { timeout: 10000 }).toContain('未找到“1”相关地点');
    expect(await page.locator('.add-address__item:visible').count()).toBe(0);
    await box.fill('城南物流园');
    // The name the shipper typed himself has its own item class, which tells it apart from an
    // ordinary search result.
    const own = page.locator('.add-address__item--own:visible');
    await expect.poll(() => own.count(), { timeout: 10000 }).toBe(1);
    // The offer stands beside the not-found message and does not replace it: the search still says
    // that it does not know the yard.
    expect(await noneText()).toContain('未找到“城南物流园”相关地点');
    expect(await own.textContent()).toContain('自填名称，位置取武侯区中心（非精确地点）');
    await shot(page, 'place-own');
    await own.click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page)).toMatch(/^Trovak/);
    // The form shows the typed name, although the position behind it is only the centre of the
    // district.
    await expect.poll(() => page.locator('.place--zhd1 .place__name').textContent()).toBe('城南物流园');
  });
});
