/*
 * Drives the shipper's publishing form in a browser against the backend of the shared rig, once
 * filled in completely and once refused step by step. Both tests start from openSignedInShipper,
 * which registers a fresh account and leaves the form on screen; pickPlace and tag then work the
 * form through its visible controls. The first test compares three views of the same data: what
 * was picked on screen, the body of the POST that the page sends, and the source that the detail
 * endpoint returns. The second depends on the order in which the form checks its fields, filling
 * what the last toast named before it submits again.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getJson, register, signInContext } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';
import { screen } from '../lib/screens.ts';

const rig = useRig();

/**
 * Playwright throws when textContent meets more than one element, so first() keeps this usable if
 * several navigation bars are visible at once.
 */
const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

/**
 * Sign-in is applied to the context before its first page opens, so the first load already belongs
 * to the new account. The title poll holds the caller back until the form page is showing. The
 * caller owns the returned context and has to close it.
 */
async function openSignedInShipper() {
  const shipper = await register(rig.backend, 1);
  const context = await phoneContext(rig.browser, rig.backend.url);
  await signInContext(context, shipper);
  const page = await context.newPage();
  // Uncaught exceptions in the page are only printed to the test output; they do not fail the test
  // by themselves.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto('/');
  await expect.poll(() => title(page).textContent()).toBe('Trovak(货主端)');
  return { shipper, context, page };
}

interface Picked {
  name: string;
  address: string;
}

/** From a place line through the real picker: search, take the first candidate, confirm, back on the form. */
async function pickPlace(page: Page, line: string, slotTitle: string, keyword: string): Promise<Picked> {
  // Exact, because getByText otherwise accepts substrings and would also match a longer label that
  // contains this line.
  await screen(page).getByText(line, { exact: true }).click();
  // The slot title appears both in the page title and in the placeholder: '途径装货' expects '途径装货地址'
  // here and '请输入途径装货地址' on the input.
  await expect.poll(() => title(page).textContent()).toBe(`${slotTitle}地址`);
  await page.getByPlaceholder(`请输入${slotTitle}地址`).fill(keyword);
  const first = page.locator('.add-address__item').first();
  await first.waitFor();
  // Read before the click, while the candidate is still on screen. The first test later compares
  // these strings with the places in the request body.
  const picked = {
    name: (await first.locator('.add-address__name').textContent()) ?? '',
    address: (await first.locator('.add-address__line').first().textContent()) ?? '',
  };
  await first.click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Trovak(货主端)');
  return picked;
}

/**
 * The pattern is anchored because a plain string filter matches substrings: '3米' would also find
 * the '13米' tag.
 */
const tag = (page: Page, group: 'lengths' | 'types', text: string) =>
  screen(page)
    .locator(`.tags--${group} .van-checkbox`)
    .filter({ hasText: new RegExp(`^${text}$`) });

/**
 * Polling rides out the change from an earlier toast to the new one. Successive calls need
 * different texts, since a toast with the same wording that is still showing would pass at once.
 */
async function submitAndExpectToast(page: Page, text: string): Promise<void> {
  await screen(page).getByRole('button', { name: '立即发货' }).click();
  await expect.poll(() => toastText(page).textContent()).toBe(text);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The Date constructor carries an overflowing day into the next month: 30 January plus 2 is day
 * 32, which becomes 1 February. getMonth counts from 0, hence the added 1. The day is taken from
 * the local clock of the test process, so it must agree with the day the browser sees.
 */
function dayAfterTomorrow(): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 23:59:59`;
}

describe('publishing a cargo source', () => {
  it('a shipper fills every field with both extra places, publishes and lands on the waybill tab', async () => {
    const { shipper, context, page } = await openSignedInShipper();
    try {
      const zhd1 = await pickPlace(page, '从哪儿装货?', '装货', '武侯');
      await screen(page).getByText('加一装').click();
      const zhd2 = await pickPlace(page, '途径装货地', '途径装货', '锦江');
      await screen(page).getByText('加一卸').click();
      // Place numbers follow the route. The extra loading place is zhd_2, after the main one, but
      // the extra unloading place is xhd_1, before the final xhd_2.
      const xhd1 = await pickPlace(page, '途径卸货地', '途径卸货', '江北');
      const xhd2 = await pickPlace(page, '从哪儿卸货?', '卸货', '龙华');
      // The second loading place was picked before two more trips to the picker, so this shows
      // that the form kept it.
      await expect.poll(() => screen(page).locator('.place--zhd2 .place__name').textContent()).toBe(zhd2.name);

      await screen(page).locator('.tile--product', { hasText: '绿通' }).click();
      await screen(page).locator('.tile--bzfs', { hasText: '袋装' }).click();
      await screen(page).locator('.box--weight-min input').fill('8');
      await screen(page).locator('.box--weight-max input').fill('10');
      // With no maximum entered, the volume is sent as '20方', while the weights 8 and 10 are
      // joined into '8~10吨'.
      await screen(page).locator('.box--volume-min input').fill('20');
      // 10 tons suggests 6.8 m and 7.7 m.
      await expect.poll(() => screen(page).locator('.tags--lengths .tag--on').allTextContents()).toEqual(['6.8米', '7.7米']);
      await tag(page, 'types', '厢式').click();
      await tag(page, 'types', '高栏').click();

      await screen(page).locator('.row--time .control').click();
      // Only a day is chosen here; the request is expected to carry the last second of that day,
      // as dayAfterTomorrow builds it.
      await page.locator('.van-picker-column__item', { hasText: '后天' }).click();
      await page.locator('.van-picker__confirm').click();
      await expect.poll(() => screen(page).locator('.row--time .control__label').textContent()).toBe('后天');

      await page.getByPlaceholder('单位(元), 可填参考价或不填').fill('3500');
      // The menu shows '每吨', but the request carries the bare unit '吨'.
      await screen(page).locator('.unit .van-dropdown-menu__item').click();
      await page.locator('.van-dropdown-item__option:visible', { hasText: '每吨' }).click();
      await expect.poll(() => screen(page).locator('.unit .van-dropdown-menu__title').textContent()).toBe('每吨');
      // Exact is needed because the amount field's placeholder begins with the same '单位(元)' and
      // would match as well.
      await page.getByPlaceholder('单位(元)', { exact: true }).fill('200');
      await screen(page).getByRole('radio', { name: '退还' }).click();
      expect(await screen(page).getByText('定金需扣除3元系统维护费').isVisible()).toBe(true);

      // Both waits are registered before the click. If they were set up after it, a fast request
      // or reply could pass unseen and the test would hang until the timeout.
      const sent = page.waitForRequest((req: Request) => req.method() === 'POST' && req.url().endsWith('/v1/send/cargo'));
      const replied = page.waitForResponse((res) => res.request().method() === 'POST' && res.url().endsWith('/v1/send/cargo'));
      await screen(page).getByRole('button', { name: '立即发货' }).click();
      const body = (await sent).postDataJSON() as Record<string, unknown>;
      const reply = (await (await replied).json()) as { code: number; data: { id: number } };
      expect(reply.code).toBe(0);

      const dialog = page.locator('.van-dialog:visible');
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('发货成功，可以到运单列表查看订单');
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.locator('.van-tabbar-item--active').textContent()).toContain('发布中');

      // Typed text arrives as numbers, '3500' as 3500, and the 退还 choice as money_refund true.
      // toMatchObject tolerates further members in the body but compares the arrays in full, order
      // included.
      expect(body).toMatchObject({
        user_id: shipper.record.user_id,
        product_id: 0,
        product_name: '绿通',
        bzfs: '袋装',
        zl: '8~10吨',
        tj: '20方',
        car_type: ['厢式', '高栏'],
        car_len: [6.8, 7.7],
        amount: 3500,
        amount_unit: '吨',
        phone_price: false,
        deposit: 200,
        money_refund: true,
        zh_time: dayAfterTomorrow(),
      });
      // Each sent place may hold more than the picker showed, so only name and address are
      // compared. The key passed as the second argument names the failing place in the error.
      for (const [key, picked] of Object.entries({ zhd_1: zhd1, zhd_2: zhd2, xhd_1: xhd1, xhd_2: xhd2 })) {
        expect(body[key], key).toMatchObject(picked);
      }

      // The stored source carries every member that was sent.
      const detail = await getJson<{ cargo_info: Record<string, unknown> }>(rig.backend, `/send/cargo/detail?id=${reply.data.id}&user_type=1`);
      expect(detail.code).toBe(0);
      const info = detail.data.cargo_info;
      // Expected values come from the sent body, so this checks storage and not the form again.
      // The price flag changes its name on the way: phone_price is sent and is_phone is read back.
      expect(info).toMatchObject({
        user_id: shipper.record.user_id,
        zhd_1: body.zhd_1,
        zhd_2: body.zhd_2,
        xhd_1: body.xhd_1,
        xhd_2: body.xhd_2,
        product_id: 0,
        product_name: body.product_name,
        bzfs: body.bzfs,
        zl: body.zl,
        tj: body.tj,
        car_type: body.car_type,
        car_len: body.car_len,
        amount: body.amount,
        amount_unit: body.amount_unit,
        is_phone: false,
        deposit: body.deposit,
        zh_time: body.zh_time,
      });
      // money_refund comes back under this name, and Boolean() accepts either 1 or true.
      expect(Boolean(info.is_refund_deposit)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('an empty form is refused field by field, each with its own message', async () => {
    const { context, page } = await openSignedInShipper();
    const published: string[] = [];
    // Attached before the first submit, so the list records each publishing request, whatever the
    // backend answers.
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/v1/send/cargo')) published.push(req.url());
    });
    try {
      await submitAndExpectToast(page, '装货地必填');
      await pickPlace(page, '从哪儿装货?', '装货', '武侯');
      await submitAndExpectToast(page, '卸货地必填');
      await pickPlace(page, '从哪儿卸货?', '卸货', '龙华');

      // A custom goods name left empty.
      await screen(page).locator('.tile--product').nth(3).click();
      // Confirms the dialog without typing a name, which leaves a custom product selected but
      // unnamed.
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
      await submitAndExpectToast(page, '商品名称必填');
      // A preset product replaces the unnamed one, so the next submit gets past the goods check
      // and reaches the packaging.
      await screen(page).locator('.tile--product', { hasText: '普货' }).click();

      await submitAndExpectToast(page, '包装方式必填');
      await screen(page).locator('.tile--bzfs', { hasText: '散装' }).click();
      await submitAndExpectToast(page, '重量/体积必填');
      // Volume only: no weight, so no length is suggested.
      await screen(page).locator('.box--volume-min input').fill('30');
      await submitAndExpectToast(page, '车长必填');
      await tag(page, 'lengths', '13米').click();
      await submitAndExpectToast(page, '车型必填');
      await tag(page, 'types', '平板').click();
      await submitAndExpectToast(page, '定金限制20~500元');
      // One cent above the upper limit. The previous refusal already showed the limit toast, so
      // the proof here is that no request was sent.
      await page.getByPlaceholder('单位(元)', { exact: true }).fill('500.01');
      await screen(page).getByRole('button', { name: '立即发货' }).click();
      expect(published).toEqual([]);

      await page.getByPlaceholder('单位(元)', { exact: true }).fill('500');
      await screen(page).getByRole('button', { name: '立即发货' }).click();
      await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('发货成功，可以到运单列表查看订单');
      // Exactly one request: the limit of 500 itself is accepted, and a late request from the
      // 500.01 attempt would make it two.
      expect(published).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
