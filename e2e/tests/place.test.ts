import { describe, expect, it } from 'vitest';
import { register, signInContext } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';

const rig = useRig();

describe('the place picker', () => {
  it('narrows to a region, finds places of the real backend and hands the chosen one to the publishing form', async () => {
    const shipper = await register(rig.backend, 1);
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      await signInContext(context, shipper);
      const page = await context.newPage();
      await page.goto('/#/pages/tabbar/tabbar-1/add_adress/add_adress?index=1&source_page=index');

      const title = page.locator('.van-nav-bar__title:visible');
      await expect.poll(() => title.first().textContent()).toBe('装货地址');

      // The region tree comes from the backend at launch.
      await page.locator('.add-address__region').click();
      for (const name of ['四川省', '成都市', '武侯区']) {
        await page.locator('.van-cascader__option:visible').getByText(name, { exact: true }).click();
      }
      await expect.poll(() => page.locator('.add-address__region').textContent()).toBe('四川省 成都市 武侯区 ');

      await page.getByPlaceholder('请输入装货地址').fill('武侯');
      const names = page.locator('.add-address__list .add-address__name');
      await expect.poll(() => names.allTextContents(), { timeout: 10000 }).toContain('武侯区');

      const chosen = page.locator('.add-address__item').filter({ has: page.getByText('武侯区', { exact: true }) }).first();
      const chosenAddress = (await chosen.locator('.add-address__line').first().textContent()) ?? '';
      await chosen.click();
      await expect.poll(() => page.getByPlaceholder('请输入装货地址').inputValue()).toBe(chosenAddress);

      await page.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
      await expect.poll(() => page.locator('.place--zhd1 .place__name').textContent()).toBe('武侯区');
    } finally {
      await context.close();
    }
  });
});
