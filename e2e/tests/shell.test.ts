import { describe, expect, it } from 'vitest';
import { useRig } from '../lib/fixture.ts';
import { register, signInContext } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';

const rig = useRig();

const tabTexts = async (page: import('playwright-core').Page) => (await page.locator('.van-tabbar-item').allTextContents()).map((t) => t.trim());

describe('the app shell', () => {
  it('shows a visitor the home tab titled Trovak and the four tabs', async () => {
    const { context, page } = await rig.phone('/');
    try {
      await expect.poll(() => page.locator('.van-nav-bar__title').first().textContent()).toMatch(/^Trovak/);
      await expect.poll(() => tabTexts(page)).toEqual(['首页', '同城', '订单', '我的']);
    } finally {
      await context.close();
    }
  });

  it('opens on the home tab, keeps tab state across switches and returns from a pushed screen as it was', async () => {
    const shipper = await register(rig.backend, 1);
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      await signInContext(context, shipper);
      const page = await context.newPage();
      const foreign: string[] = [];
      page.on('request', (req) => {
        if (!req.url().startsWith(rig.backend.url) && !req.url().startsWith('data:')) foreign.push(req.url());
      });
      await page.goto('/');

      const title = page.locator('.van-nav-bar__title:visible');
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
      const tabs = page.locator('.van-tabbar-item');
      // A signed-in shipper's third tab reads "发布中".
      await expect.poll(() => tabTexts(page)).toEqual(['首页', '同城', '发布中', '我的']);

      // Something typed on the home tab survives a trip to another tab.
      const freight = page.getByPlaceholder('单位(元), 可填参考价或不填');
      await freight.fill('1200');
      await tabs.nth(3).click();
      await expect.poll(() => title.first().textContent()).toBe('个人中心');
      await tabs.nth(0).click();
      await expect.poll(() => freight.inputValue()).toBe('1200');

      // A pushed screen and the back arrow.
      await page.getByText('从哪儿装货?').click();
      await expect.poll(() => title.first().textContent()).toBe('装货地址');
      await page.locator('.van-nav-bar__left:visible').click();
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
      expect(await freight.inputValue()).toBe('1200');
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a reload at once on a pushed screen's address opens that screen again", async () => {
    const shipper = await register(rig.backend, 1);
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      await signInContext(context, shipper);
      const page = await context.newPage();
      // The address keeps the screen while its code loads (held back here), so a reload then lands there too.
      let hold = true;
      await page.route(/\/assets\/money-[^/]*\.js$/, async (route) => {
        if (hold) await new Promise((resolve) => setTimeout(resolve, 2000));
        await route.continue();
      });
      await page.goto('/#/pages/tabbar/tabbar-5/money/money');
      await page.waitForTimeout(800);
      hold = false;
      await page.reload();
      await expect.poll(() => page.locator('.van-nav-bar__title:visible').first().textContent()).toBe('余额');
      expect(new URL(page.url()).hash).toBe('#/pages/tabbar/tabbar-5/money/money');
    } finally {
      await context.close();
    }
  });
});
