/*
 * Runs one same-city post through the real app and backend, from publication to a driver's call
 * and then to the paid list of nearby vehicles. One shipper and one driver are registered before
 * the tests and shared by them, and each test opens its own signed-in phones for these accounts.
 * The tests must run in order: the second opens the post that the first published. Setup goes
 * straight to the backend, the steps under test go through the screen, and reads of changing text
 * are polled.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';
import { screen, toastText } from '../lib/screens.ts';

const rig = useRig();

const BOARD = '/#/pages/tabbar/tabbar-2/tabbar-2';

async function put(path: string, account: Account, body: unknown): Promise<void> {
  const res = await fetch(`${rig.backend.url}/v1${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-token': account.record.token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  // The verdict is the `code` in the JSON body, not the HTTP status. Throwing here makes a failed
  // setup step show up under its path rather than as a puzzling screen later.
  const reply = (await res.json()) as { code: number };
  if (reply.code !== 0) throw new Error(`${path} refused: ${JSON.stringify(reply)}`);
}

/** A driver the operator verified, who reported his position at the given place. */
async function driverAt(lat: number, lng: number): Promise<Account> {
  const driver = await register(rig.backend, 2);
  await rig.backend.admin('review', driver.phone, 'approve');
  // The position goes directly to the backend, before any phone is opened for him.
  await put('/user/address', driver, { user_id: driver.record.user_id, lat, lng });
  // The record dates from registration, before the approval, so its state is set by hand. The
  // phone is signed in from this record and would otherwise start with the old state.
  return { phone: driver.phone, record: { ...driver.record, driver_auth_state: 2 } };
}

const contexts: BrowserContext[] = [];

/** A phone signed in as the account, whose dialer only notes the numbers. */
async function openPhone(account: Account): Promise<Page> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  contexts.push(context);
  await signInContext(context, account);
  // An init script runs before the page's own scripts on each load, so the flag is set before the
  // app can read it. The numbers noted are read back from `__trovakDialled`.
  await context.addInitScript(() => localStorage.setItem('trovak-test:dialer', 'record'));
  const page = await context.newPage();
  // Errors in the page are only logged; they don't fail a test by themselves.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return page;
}

afterAll(async () => {
  // A context that fails to close is ignored, so the others are still closed and the hook doesn't
  // fail over it.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

/**
 * Gives up after half a second and swallows the error, so an element that is missing for now makes
 * `expect.poll` try again instead of ending the test.
 */
const shownText = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent({ timeout: 500 })
    .then((t) => t?.trim() ?? '')
    .catch(() => '');
const title = (page: Page) => shownText(page, '.van-nav-bar__title:visible');

/** Through the place picker: a region, a keyword, the named result, "确定". */
async function pickPlace(page: Page, slot: 'start' | 'end', region: string[], keyword: string, name: string): Promise<void> {
  await screen(page).locator(`[data-slot="${slot}"]`).click();
  // The region field belongs to the picker, so the title is awaited first as proof that its screen
  // has opened.
  await expect.poll(() => title(page)).toMatch(/地址$/);
  await page.locator('.add-address__region:visible').click();
  // The regions must run from province to district, since picking one option brings up the next
  // level. Each click waits for its option to appear.
  for (const text of region) await page.locator('.van-cascader__option:visible').getByText(text, { exact: true }).click();
  await page.locator('.add-address:visible input').first().fill(keyword);
  // A keyword can bring up several places that contain it, so the result is chosen by its exact
  // name: "武侯" is typed, "武侯区" is taken.
  const item = page
    .locator('.add-address__item:visible')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();
  await item.waitFor({ timeout: 10000 });
  await item.click();
  await page.locator('.add-address__confirm:visible').click();
  // Waits until the board is back; the next pick clicks a slot on it.
  await expect.poll(() => title(page)).toBe('同城');
}

describe('the city board', () => {
  let shipper: Account;
  let driver: Account;

  beforeAll(async () => {
    [shipper, driver] = await Promise.all([register(rig.backend, 1), driverAt(30.66, 104.06)]);
  });

  it('a shipper publishes a road post; a driver of that city sees both distances and calls; the shipper sees the call', async () => {
    const page = await openPhone(shipper);
    await page.goto(BOARD);
    await screen(page).locator('.publish').waitFor({ timeout: 20000 });

    await pickPlace(page, 'start', ['四川省', '成都市', '武侯区'], '武侯', '武侯区');
    await pickPlace(page, 'end', ['四川省', '成都市', '郫都区'], '郫都', '郫都区');
    // The start's regions became the post's city.
    await expect.poll(() => shownText(page, '.publish__city-parts:visible')).toBe('四川省成都市武侯区');
    await screen(page).locator('.tag').getByText('4.2米', { exact: true }).click();
    await screen(page).locator('textarea').fill('两吨家具，今天下午装');
    await screen(page).getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => toastText(page), { timeout: 10000 }).toBe('发布成功');
    // The shipper is newly registered, so his list must hold exactly this one post.
    await expect.poll(() => screen(page).locator('.post .post__content').allTextContents()).toEqual(['两吨家具，今天下午装']);

    const driverPage = await openPhone(driver);
    await driverPage.goto(BOARD);
    await screen(driverPage).locator('.city-filter').click();
    // The driver filters by the district of the loading place, because the post took its city from
    // there and not from the unloading place.
    for (const text of ['四川省', '成都市', '武侯区']) await driverPage.locator('.van-cascader__option:visible').getByText(text, { exact: true }).click();
    await expect.poll(() => shownText(driverPage, '.city-filter:visible b')).toBe('武侯区');
    const card = screen(driverPage).locator('.post').first();
    // Both distances must be there, each whole or with one decimal: "距装货地约3.2公里 运输约18公里" passes,
    // "3.25公里" does not.
    await expect
      .poll(
        () =>
          card
            .locator('.post__distances')
            .textContent({ timeout: 1000 })
            .catch(() => ''),
        { timeout: 10000 },
      )
      .toMatch(/^距装货地约\d+(\.\d)?公里\s*运输约\d+(\.\d)?公里$/);
    await card.getByRole('button', { name: '联系货主' }).click();
    await card.locator('.phone-popover__line').first().click();
    // Equality with a one-item list also proves that the tap dialled once only.
    await expect.poll(() => driverPage.evaluate(() => (window as { __trovakDialled?: string[] }).__trovakDialled ?? [])).toEqual([shipper.phone]);

    // The shipper's fold lists the driver's call.
    const own = screen(page).locator('.post').first();
    // This is the page the shipper published from, still open and not reloaded; opening the fold
    // has to bring up the call.
    await own.locator('.post__calls-head').click();
    await expect.poll(() => own.locator('.call-record').count(), { timeout: 10000 }).toBe(1);
    // Callers are listed with the middle of their number hidden: 12345678901 would show as
    // 123****8901.
    expect(await own.locator('.call-record__name').textContent()).toBe(`${driver.phone.slice(0, 3)}****${driver.phone.slice(-4)}`);
  });

  it('a shipper opens nearby vehicles, pays 5 yuan in the sandbox and sees the driver nearby', async () => {
    const page = await openPhone(shipper);
    await page.goto(BOARD);
    // Nothing is published in this test: the post is the one left by the test before, found again
    // in a new context.
    const own = screen(page).locator('.post').first();
    await own.waitFor({ timeout: 20000 });
    await own.getByRole('button', { name: '附近车辆' }).click();
    await expect.poll(() => title(page)).toBe('周边空闲车辆');

    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent({ timeout: 1000 }).catch(() => ''), { timeout: 10000 }).toContain('支付5元费用，当日可免费获取周边待配货中车辆');
    await dialog.locator('.van-dialog__confirm').click();
    const popup = page.locator('.pay:visible');
    await expect
      .poll(() =>
        popup
          .locator('.pay__sum')
          .textContent({ timeout: 1000 })
          .catch(() => ''),
      )
      .toBe('提示：此订单需要支付5元');
    await popup.getByRole('button', { name: '确认', exact: true }).click();

    const sheet = page.locator('.sandbox-pay:visible');
    await expect.poll(() => shownText(page, '.sandbox-pay:visible .sandbox-pay__channel')).toBe('微信支付');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toastText(page), { timeout: 15000 }).toBe('支付成功');
    const vehicles = screen(page).locator('.vehicle');
    // Exactly one vehicle is expected, so a second driver placed near the loading place in this
    // file would break the count.
    await expect.poll(() => vehicles.count()).toBe(1);
    // The attribute is read as text, hence the conversion before it is compared with the numeric
    // id.
    expect(Number(await vehicles.first().getAttribute('data-driver'))).toBe(driver.record.user_id);
    expect((await vehicles.first().locator('.vehicle__distance').textContent())?.trim()).toMatch(/^距装货地约\d+(\.\d)?公里$/);
  });
});
