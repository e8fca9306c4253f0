/*
 * Walks through the place picker as a signed-in shipper, with regions and search results coming
 * from the rig's backend. The first test opens the picker by its address and follows a chosen
 * place into the publishing form; the second enters from the home tab and checks what the
 * browser's back does at each layer. Each test registers its own shipper and closes its own
 * context in a finally block, so a failed step leaves no open browser context behind.
 */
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
      // Signing in the context before a page exists means that the very first load already runs as
      // this shipper.
      await signInContext(context, shipper);
      const page = await context.newPage();
      await page.goto('/#/pages/tabbar/tabbar-1/add_adress/add_adress?index=1&source_page=index');

      const title = page.locator('.van-nav-bar__title:visible');
      await expect.poll(() => title.first().textContent()).toBe('装货地址');

      // The region tree comes from the backend at launch.
      await page.locator('.add-address__region').click();
      for (const name of ['四川省', '成都市', '武侯区']) {
        // Names go from province down to district, since a level's options appear only once its
        // parent is chosen. The visible filter skips columns that are in the document but not on
        // show.
        await page.locator('.van-cascader__option:visible').getByText(name, { exact: true }).click();
      }
      // Every chosen part is followed by a space, the last one included, so the trailing space
      // belongs to the expected text.
      await expect.poll(() => page.locator('.add-address__region').textContent()).toBe('四川省 成都市 武侯区 ');

      await page.getByPlaceholder('请输入装货地址').fill('武侯');
      const names = page.locator('.add-address__list .add-address__name');
      await expect.poll(() => names.allTextContents(), { timeout: 10000 }).toContain('武侯区');

      // The keyword may also match longer names, so the row is picked by its exact name and not by
      // its position.
      const chosen = page
        .locator('.add-address__item')
        .filter({ has: page.getByText('武侯区', { exact: true }) })
        .first();
      // Read before the click, because the click copies this address into the search input and may
      // change the list.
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

  it("the browser's back closes the region sheet first; a province alone is a region the search keeps to", async () => {
    const shipper = await register(rig.backend, 1);
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      await signInContext(context, shipper);
      const page = await context.newPage();
      // Starting on the home tab gives the picker a history entry beneath it, which the later back
      // steps need.
      await page.goto('/');
      const title = page.locator('.van-nav-bar__title:visible');
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
      await page.getByText('从哪儿装货?').click();
      await expect.poll(() => title.first().textContent()).toBe('装货地址');

      await page.locator('.add-address__region').click();
      const sheet = page.locator('.van-popup:has(.van-cascader)');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      // Only the sheet has closed: the same back must not have left the picker as well.
      expect(await title.first().textContent()).toBe('装货地址');

      await page.locator('.add-address__region').click();
      await page.locator('.van-cascader__option:visible').getByText('四川省', { exact: true }).click();
      // Choosing 全省 ends the selection at the province, so the label has one part, "四川省 ", instead
      // of three.
      await page.locator('.van-cascader__option:visible').getByText('全省', { exact: true }).click();
      await expect.poll(() => page.locator('.add-address__region').textContent()).toBe('四川省 ');
      // Registered before typing, since the input itself sets off the search. The query is read
      // through searchParams, which decodes the percent-encoded district.
      const search = page.waitForRequest((req) => req.url().includes('/v1/search/address'));
      await page.getByPlaceholder('请输入装货地址').fill('物流园');
      expect(new URL((await search).url()).searchParams.get('district')).toBe('四川省');

      // Back leaves the picker, then a back with a popup open on the home tab stays in the app.
      await page.goBack();
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
      await page.locator('.row--time .row__value').click();
      const popup = page.locator('.van-popup:visible');
      // The popup must be open before going back, or the count of zero below would hold without
      // any closing.
      await expect.poll(() => popup.count()).toBeGreaterThan(0);
      await page.goBack();
      await expect.poll(() => popup.count()).toBe(0);
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
    } finally {
      await context.close();
    }
  });
});
