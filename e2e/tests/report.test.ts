/*
 * Carries a report from the driver's form to the operator's ruling and back to what the driver can
 * read about the shipper. deal first builds a paid and confirmed order over the API, which gives
 * the driver a counterpart to report. The driver then files the report in the browser, while the
 * operator's part runs through rig.backend.admin. Two ids link the stages: the cargo id from deal,
 * used for the final detail request, and the report id parsed from the operator's listing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';
import { screen } from '../lib/screens.ts';

const rig = useRig();

/**
 * Returns the reply whatever its code is, so a refusal is not an error here; expectOk turns one
 * into an exception. Network failures, invalid JSON and the 10 second limit still reject.
 */
async function call<T>(method: string, url: string, account: Account, body?: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(`${rig.backend.url}/v1${url}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-token': account.record.token },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  return (await res.json()) as { code: number; data: T };
}

/**
 * Takes the pending reply itself, so a call can be wrapped directly; the label says which step was
 * refused.
 */
async function expectOk<T>(what: string, reply: Promise<{ code: number; data: T }>): Promise<T> {
  const res = await reply;
  if (res.code !== 0) throw new Error(`${what} refused: ${JSON.stringify(res)}`);
  return res.data;
}

/**
 * The region is fixed and the address is built from the name: '物流园' gets '武侯区物流园'. Only the name
 * and the coordinates differ between places.
 */
const place = (name: string, lat: number, lng: number) => ({ name, address: `武侯区${name}`, province: '四川省', city: '成都市', county: '武侯区', lat, lng });

/** A shipper's source that the driver took and paid the deposit of: the two have dealt. */
async function deal(shipper: Account, driver: Account): Promise<number> {
  const { id } = await expectOk<{ id: number }>(
    'publishing',
    call('POST', '/send/cargo', shipper, {
      user_id: shipper.record.user_id,
      zhd_1: place('物流园', 30.642, 104.043),
      xhd_2: place('建材市场', 30.7, 104.1),
      product_name: '建材',
      bzfs: '散装',
      zl: '10吨',
      tj: '',
      car_type: ['高栏'],
      car_len: [9.6],
      amount: 800,
      amount_unit: '趟',
      deposit: 50,
      zh_time: '',
    }),
  );
  // The driver offers the same 50 that the source asks for. The returned order number is what ties
  // the payment and the confirmation to this order.
  const order = await expectOk<{ order_no: string }>(
    'taking',
    call('POST', '/accept/orders', driver, { user_id: driver.record.user_id, cargo_id: id, deposit_amount: 50, pay_method: 2 }),
  );
  await expectOk('paying', call('POST', '/sandbox/pay', driver, { order_no: order.order_no }));
  await expectOk('confirming', call('PUT', '/order', driver, { order_no: order.order_no }));
  return id;
}

// A tiny PNG: the upload checks pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

describe('reporting a counterpart', () => {
  it("a driver reports a shipper with two pictures; the operator upholds it and the shipper's card shows it", async (ctx) => {
    // Evidence pictures go through the token-checked picture upload of the account work.
    const probe = await fetch(`${rig.backend.url}/v1/upload/image`, { method: 'POST', signal: AbortSignal.timeout(5000) });
    // The probe carries neither token nor file, so a refusal is expected and still proves that the
    // route exists; only 404 means it does not. ctx.skip() ends the test here, before an account
    // is registered.
    if (probe.status === 404) {
      console.warn('report journey skipped: this backend has no POST /v1/upload/image yet');
      ctx.skip();
    }
    const shipper = await register(rig.backend, 1);
    const driver = await register(rig.backend, 2);
    // Approval and membership come before deal, in which this driver takes an order.
    await rig.backend.admin('review', driver.phone, 'approve');
    await rig.backend.admin('member', driver.phone, '30');
    const cargoId = await deal(shipper, driver);

    const context = await phoneContext(rig.browser, rig.backend.url);
    await signInContext(context, driver);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto('/#/pages/block_drivers/block_drivers');
    await expect.poll(() => title(page).textContent()).toBe('货主管理');
    const partner = screen(page).locator('.partner');
    // A fresh driver with a single deal has exactly one counterpart, so the report button below
    // cannot belong to someone else.
    await expect.poll(() => partner.count()).toBe(1);
    await partner.getByRole('button', { name: '举报' }).click();
    await expect.poll(() => title(page).textContent()).toBe('举报');

    await screen(page).locator('textarea').fill('收了定金后不让装货，电话也不接');
    // The wait starts before the click, or the chooser event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: '添加图片' }).click();
    // Both pictures are handed over in one call, which Playwright permits only for an input that
    // accepts multiple files.
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect.poll(() => screen(page).locator('.accusation__thumb').count()).toBe(2);
    expect(await screen(page).getByText('请上传证据(2/3)').count()).toBe(1);
    await screen(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toastText(page).textContent(), { timeout: 15000 }).toBe('提交成功');
    // A successful submit leads back to the list the form was opened from.
    await expect.poll(() => title(page).textContent()).toBe('货主管理');

    const listed = await rig.backend.admin('reports');
    // Takes the digits between '#' and a space, so '#12 ' gives '12'. The first match in the
    // listing is used, which relies on this report standing first.
    const id = /#(\d+) /.exec(listed)?.[1];
    expect(id).toBeTruthy();
    expect(listed).toContain('收了定金后不让装货');
    // With the g flag, match returns one entry per picture, two here. Without a match it returns
    // null and the length check fails.
    expect(listed.match(/evidence: \//g)).toHaveLength(2);
    expect(await rig.backend.admin('report', id!, 'uphold', '收取定金后拒绝装货')).toContain('upheld');

    const detail = await expectOk<{ user_info: { last_violation: string } }>('detail', call('GET', `/send/cargo/detail?id=${cargoId}`, driver));
    // The shipper's record shows the operator's wording, not the driver's complaint, followed by a
    // date in full-width brackets.
    expect(detail.user_info.last_violation).toMatch(/^违规：收取定金后拒绝装货（\d{4}-\d{2}-\d{2}）$/);
    await context.close();
  });
});
