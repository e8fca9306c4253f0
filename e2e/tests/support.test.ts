/*
 * Drives the phone app in a browser against the rig's backend: a shipper blocks a caller and lifts
 * the block, an agreement with active markup is shown without running it, and the agreement
 * screens are opened from the one-tap view and the login form. The agreement folder is written
 * while the module loads, because its path is handed to the rig as a setting. Groundwork goes
 * through `call` and the admin commands, while the behaviour under test goes through taps on a
 * page from `phoneOf`. The agreement scenarios open that page without an account, so they need the
 * written document but none of the users registered earlier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';
import { screen } from '../lib/screens.ts';

// The operator's agreement folder: the user agreement carries markup that must not run.
const agreementsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-e2e-agreements-'));
// Two independent probes sit in the markup. The broken image adds 1 to `__ran` through its error
// handler, which covers HTML inserted in a way that does not execute script elements; the script
// sets 99. The heading and the bold word are there to show that plain formatting survives.
fs.writeFileSync(
  path.join(agreementsDir, '1-user.html'),
  '<h2>测试协议</h2><p>第一条 <strong>货主</strong>应如实发布货源。</p><img src=x onerror="window.__ran = (window.__ran || 0) + 1; alert(1)"><script>window.__ran = 99; alert(2)</script><p>第二条</p>',
);
afterAll(() => fs.rmSync(agreementsDir, { recursive: true, force: true }));

const rig = useRig({ TROVAK_AGREEMENTS_DIR: agreementsDir });

/**
 * Returns the reply envelope without judging it, so a caller that depends on success has to check
 * `code` itself. An undefined body is left out of the request, which a GET needs because fetch
 * refuses one that carries a body.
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

const place = (name: string, lat: number, lng: number) => ({ name, address: `武侯区${name}`, province: '四川省', city: '成都市', county: '武侯区', lat, lng });

/**
 * Only a visible bar counts, since an earlier screen may still be in the DOM; `first()` keeps the
 * locator to one element, as reading text from several matches throws.
 */
const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

/**
 * With null the visitor stays signed out. Signing in happens on the context before the page
 * exists, so the first load already has the session. Errors thrown in the page are printed as a
 * help in diagnosis and do not fail the test by themselves.
 */
async function phoneOf(account: Account | null, url = '/'): Promise<Page> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  if (account) await signInContext(context, account);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(url);
  return page;
}

describe('blocking from the call records and lifting the block', () => {
  it('a shipper blocks a caller, finds him on the blacklist and lifts the block', async () => {
    const shipper = await register(rig.backend, 1);
    const driver = await register(rig.backend, 2);
    await rig.backend.admin('review', driver.phone, 'approve');
    const published = await call<{ id: number }>('POST', '/send/cargo', shipper, {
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
    });
    expect(published.code).toBe(0);
    // The driver's call about the published source is what gives the shipper a record to block
    // from: `be_user_id` is the party called, and `extra_id` ties the call to the cargo.
    const dial = await call('POST', '/call/up', driver, {
      user_id: driver.record.user_id,
      be_user_id: shipper.record.user_id,
      phone: shipper.phone,
      extra_type: 1,
      extra_id: published.data.id,
    });
    expect(dial.code).toBe(0);

    const page = await phoneOf(shipper);
    await page.locator('.van-tabbar-item').nth(2).click();
    await screen(page).locator('.van-collapse-item__title', { hasText: '查看通话记录' }).first().click();
    const record = screen(page).locator('.call-record').first();
    await record.getByRole('button', { name: '拉黑' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('是否确定拉黑此用户');
    await dialog.locator('.van-dialog__confirm').click();
    // Waiting for the success toast keeps the test from leaving the screen before the block has
    // gone through.
    await expect.poll(() => toastText(page).textContent()).toBe('拉黑成功');

    await page.goto('/#/pages/block_drivers/block_drivers');
    await expect.poll(() => title(page).textContent()).toBe('熟车管理');
    await screen(page).getByRole('tab', { name: '黑名单' }).click();
    const entry = screen(page).locator('.blacklist__entry');
    await expect.poll(() => entry.count()).toBe(1);
    // The number is shown masked: the first three digits, four stars, then everything from index
    // 7, so 13512345678 would read 135****5678.
    expect(await entry.locator('.partner__name').textContent()).toBe(`${driver.phone.slice(0, 3)}****${driver.phone.slice(7)}`);
    expect(await entry.locator('.blacklist__time').textContent()).toMatch(/^拉黑时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    await entry.getByRole('button', { name: '解除拉黑' }).click();
    await expect.poll(() => toastText(page).textContent()).toBe('删除成功');
    await expect.poll(() => screen(page).textContent()).toContain('暂无拉黑用户');
    // The empty screen could be a local change only, so the backend is asked as well.
    const left = await call<unknown[]>('GET', `/user/blacklist?user_id=${shipper.record.user_id}`, shipper);
    expect(left.data).toEqual([]);
  });
});

describe('agreements', () => {
  it("shows the operator's agreement formatted, and nothing in it runs", async () => {
    const page = await phoneOf(null, '/#/pages/tabbar/tabbar-5/protocol/protocol?contentType=1');
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves dialogs to it, so each one must be
    // dismissed here or the page would stay blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await expect.poll(() => title(page).textContent()).toBe('用户协议');
    const text = screen(page).locator('.rich-text');
    await expect.poll(() => text.locator('h2').textContent()).toBe('测试协议');
    expect(await text.locator('strong').textContent()).toBe('货主');
    expect(await text.locator('script').count()).toBe(0);
    // The image is expected to remain with only its handler gone; `getAttribute` waits for the
    // element, so a missing image would fail rather than pass as null.
    expect(await text.locator('img').getAttribute('onerror')).toBeNull();
    // Nothing signals that a handler did not run, so a fixed pause gives a late image error time
    // to show up before the counter is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0);
    expect(dialogs).toEqual([]);

    // The web page of the same document runs nothing either.
    const web = await phoneOf(null, '/protocol/user');
    // This page reports into the same `dialogs` array, so the last check covers both pages.
    web.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await expect.poll(() => web.locator('h2').textContent()).toBe('测试协议');
    await web.waitForTimeout(300);
    expect(await web.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it("the one-tap view and the login screen open the app's agreement screens; going back keeps the login form", async () => {
    const page = await phoneOf(null, '/');
    // A visitor is offered the one-tap login at once.
    const view = page.locator('.one-tap');
    await view.waitFor();
    await view.locator('.one-tap__link', { hasText: '《用户服务协议》' }).click();
    await expect.poll(() => title(page).textContent()).toBe('用户服务协议');
    await expect.poll(() => screen(page).locator('.rich-text h2').textContent()).toBe('测试协议');
    // The one-tap view must give way to the agreement and come back on return, which the next
    // `waitFor` checks.
    expect(await view.isVisible()).toBe(false);
    await page.goBack();
    await view.waitFor();
    await view.getByRole('button', { name: '验证码登录' }).click();
    await expect.poll(() => title(page).textContent()).toBe('注册登录');

    await screen(page).locator('input[name="phone"]').fill('13512345678');
    await screen(page).getByText('《用户服务协议》').click();
    // The same document opens under a different title here: 用户协议 from the login form, 用户服务协议 from
    // the one-tap view.
    await expect.poll(() => title(page).textContent()).toBe('用户协议');
    await expect.poll(() => screen(page).locator('.rich-text h2').textContent()).toBe('测试协议');
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('注册登录');
    expect(await screen(page).locator('input[name="phone"]').inputValue()).toBe('13512345678');
  });
});
