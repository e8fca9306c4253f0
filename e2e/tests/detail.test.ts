import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { cargoForm } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';
import { screen, toastText } from '../lib/screens.ts';

const rig = useRig();

const DETAIL = '/#/pages/tabbar/tabbar-1/cargo_detail/cargo_detail';

// --- the backend, as the shipper's phone would use it --------------------------------

/** Publishes a cargo source with the publishing form's body; returns its id. */
async function publish(shipper: Account, productName: string): Promise<number> {
  const res = await postJson<{ id: number }>(rig.backend, '/send/cargo', shipper, cargoForm(shipper, { product_name: productName }));
  if (res.code !== 0) throw new Error(`publishing refused: ${JSON.stringify(res)}`);
  return res.data.id;
}

/** A driver the operator verified and, when asked, made a member; his record as the app would store it. */
async function driverAccount(member: boolean): Promise<Account> {
  const driver = await register(rig.backend, 2);
  await rig.backend.admin('review', driver.phone, 'approve');
  if (member) await rig.backend.admin('member', driver.phone, '30');
  const fresh = await getJson<Account['record']>(rig.backend, `/user?user_id=${driver.record.user_id}`, driver.record.token);
  if (fresh.code !== 0) throw new Error(`reading the driver failed: ${JSON.stringify(fresh)}`);
  return { phone: driver.phone, record: fresh.data };
}

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

// --- the app ---------------------------------------------------------------------------

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Requests the app sent to taking an order. */
  takes: string[];
}

const contexts: BrowserContext[] = [];

async function openPhone(account: Account): Promise<Phone> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  contexts.push(context);
  await signInContext(context, account);
  const page = await context.newPage();
  const takes: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/v1/accept/orders')) takes.push(req.url());
  });
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page, takes };
}

/** The text of what is shown now, or '' (a poll must not wait on a missing element). */
const shownText = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent({ timeout: 500 })
    .then((t) => t?.trim() ?? '')
    .catch(() => '');
const dialogTitle = (page: Page) => shownText(page, '.van-dialog:visible .van-dialog__header');

async function openDetail(page: Page, cargoId: number): Promise<void> {
  await page.goto(`${DETAIL}?id=${cargoId}`);
  await screen(page).locator('.cargo-detail').waitFor({ timeout: 20000 });
}

/** "立即接单", then "确认" in the payment popup. */
async function takeWithDeposit(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '立即接单', exact: true }).click();
  const popup = page.locator('.pay:visible');
  await expect
    .poll(() =>
      popup
        .locator('.pay__sum')
        .textContent({ timeout: 1000 })
        .catch(() => ''),
    )
    .toContain('支付103元');
  await popup.getByRole('button', { name: '确认', exact: true }).click();
}

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

describe('the cargo detail', () => {
  let shipper: Account;
  let first: Account;
  let second: Account;
  let cargoId: number;

  beforeAll(async () => {
    [shipper, first, second] = await Promise.all([register(rig.backend, 1), driverAccount(true), driverAccount(true)]);
    cargoId = await publish(shipper, '钢材');
  });

  it('two drivers race: one pays in the sandbox and gets it, the other is told it is gone', async () => {
    const [a, b] = await Promise.all([openPhone(first), openPhone(second)]);
    await Promise.all([openDetail(a.page, cargoId), openDetail(b.page, cargoId)]);
    expect(await screen(a.page).locator('.fact').allTextContents()).toContain('定金100元(可退)');

    await takeWithDeposit(a.page);
    const sheet = a.page.locator('.sandbox-pay:visible');
    await expect.poll(() => shownText(a.page, '.sandbox-pay:visible .sandbox-pay__channel')).toBe('微信支付');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toastText(a.page), { timeout: 15000 }).toBe('接单成功');
    // Reloaded: the taker keeps "联系货主" and no longer sees "立即接单".
    await expect.poll(async () => (await screen(a.page).locator('.bottom-bar .van-button').allTextContents()).map((t) => t.trim())).toEqual(['联系货主']);

    // The second, with the same source open, is told at once, without tapping anything; closing the dialog leaves the screen.
    await expect.poll(() => shownText(b.page, '.cargo-detail__left'), { timeout: 2000 }).toBe('货源已被接');
    await expect.poll(() => dialogTitle(b.page), { timeout: 2000 }).toBe('订单已被抢走，下次盯紧哦！');
    expect(await screen(b.page).getByRole('button', { name: '立即接单', exact: true }).count()).toBe(0);
    await b.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => b.page.url()).not.toContain('cargo_detail');

    // Opening it again (a fresh start of the app on it) he is told at once as well.
    await b.page.goto(`${DETAIL}?id=${cargoId}`);
    await b.page.reload();
    await screen(b.page).locator('.cargo-detail').waitFor({ timeout: 20000 });
    await expect.poll(() => dialogTitle(b.page)).toBe('订单已被抢走，下次盯紧哦！');
  });

  it('a driver without membership is told "请开通会员" and nothing is sent', async () => {
    const other = await publish(shipper, '水泥');
    const driver = await driverAccount(false);
    const phone = await openPhone(driver);
    await openDetail(phone.page, other);
    await takeWithDeposit(phone.page);
    await expect.poll(() => toastText(phone.page)).toBe('请开通会员');
    await phone.page.waitForTimeout(300);
    expect(phone.takes).toEqual([]);
  });

  it('the shipper opens his cargo source and sees the drivers who viewed it', async () => {
    const phone = await openPhone(shipper);
    await openDetail(phone.page, cargoId);
    const section = screen(phone.page).locator('.card', { hasText: '浏览司机' });
    const names = section.locator('.read-item__name');
    await expect.poll(() => names.allTextContents(), { timeout: 10000 }).toHaveLength(2);
    const texts = (await names.allTextContents()).join('|');
    expect(texts).toContain(masked(first.phone));
    expect(texts).toContain(masked(second.phone));
    // The order is taken: the label stands where the driver's controls would.
    expect(await shownText(phone.page, '.page-scroll:visible .bottom-bar')).toBe('联系司机');
    expect(await screen(phone.page).locator('.bottom-bar .van-button').count()).toBe(0);
  });
});
