/*
 * Checks the frame around the screens: tabs, back navigation, reloads, and the first screen that
 * the page draws itself before the app's code has arrived. For the latter, holdEntry stalls the
 * entry script, so whatever shows up meanwhile must come from the page alone; releasing it lets
 * the test watch the live app replace that copy. Request listeners then show that the app reuses
 * replies the page already fetched. The hold and the listeners must be in place before the page is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { useRig } from '../lib/fixture.ts';
import { postJson, register, signInContext } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { cargoForm } from '../lib/cargo.ts';

const rig = useRig();

/** Holds the app's entry script until the returned function lets it through: the page shows only what it draws itself. */
async function holdEntry(page: import('playwright-core').Page): Promise<() => void> {
  // The entry's file name is read from the served HTML, so the test needs no knowledge of the name
  // a build gives it.
  const html = await (await fetch(rig.backend.url + '/')).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toMatch(/^\/assets\/.+\.js$/);
  // The empty function only satisfies the type. A promise runs its executor at once, so release
  // already holds the real resolve when it is returned.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === entry,
    async (route) => {
      // Every request for the entry waits on the same promise. Once that is resolved, later
      // requests, such as those of a reload, pass straight through.
      await held;
      await route.continue();
    },
  );
  return release;
}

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
      // Gathers each request that goes to an address outside the backend. Data URLs are left out
      // because they never reach the network. The list is checked at the end, after all the
      // navigation.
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
      // Tabs are counted from zero, so 3 is the fourth one, 我的.
      await tabs.nth(3).click();
      await expect.poll(() => title.first().textContent()).toBe('个人中心');
      await tabs.nth(0).click();
      await expect.poll(() => freight.inputValue()).toBe('1200');

      // A pushed screen and the back arrow.
      await page.getByText('从哪儿装货?').click();
      await expect.poll(() => title.first().textContent()).toBe('装货地址');
      await page.locator('.van-nav-bar__left:visible').click();
      await expect.poll(() => title.first().textContent()).toMatch(/^Trovak/);
      // The input still holds the text after the push and the return, so the home tab was kept and
      // not built anew.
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
        // The flag is read when the request comes in: the first load waits two seconds, while the
        // one after the reload sees false and goes on at once.
        if (hold) await new Promise((resolve) => setTimeout(resolve, 2000));
        await route.continue();
      });
      await page.goto('/#/pages/tabbar/tabbar-5/money/money');
      // 800 ms is well inside the two-second delay, so the reload falls while the screen's code is
      // still on its way.
      await page.waitForTimeout(800);
      hold = false;
      await page.reload();
      await expect.poll(() => page.locator('.van-nav-bar__title:visible').first().textContent()).toBe('余额');
      expect(new URL(page.url()).hash).toBe('#/pages/tabbar/tabbar-5/money/money');
    } finally {
      await context.close();
    }
  });

  it("shows a stored driver his board from the page itself, with its notice and first cards, while the app's code loads", async () => {
    const shipper = await register(rig.backend, 1);
    // Published before the driver opens his board, so that there is a card to show. The
    // distinctive goods name lets the test find it among others.
    const published = await postJson<{ id: number }>(rig.backend, '/send/cargo', shipper, cargoForm(shipper, { product_name: '预览货物' }));
    expect(published.code).toBe(0);
    const driver = await register(rig.backend, 2);
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      await signInContext(context, driver);
      const page = await context.newPage();
      const release = await holdEntry(page);
      const lists: string[] = [];
      page.on('request', (req) => {
        if (req.url().includes('/v1/driver/send/cargo/list')) lists.push(new URL(req.url()).searchParams.get('page') ?? '');
      });
      // Waiting only for the commit is essential: the load event cannot fire while the entry
      // script is held, so the default wait would run into its timeout.
      await page.goto('/', { waitUntil: 'commit' });
      const copy = page.locator('[data-first-screen]');
      const card = copy.locator('.board-card', { hasText: '预览货物' });
      // The entry is still held at this point, so the card can only have been drawn by the page
      // itself.
      await card.waitFor();
      expect(await copy.locator('.van-nav-bar__title').textContent()).toBe('Trovak(司机端)');
      expect((await copy.locator('.van-notice-bar__content').textContent())?.trim()).toMatch(/^欢迎使用Trovak：接单前/);

      release();
      await expect.poll(() => copy.count()).toBe(0);
      await page.locator('.board-card', { hasText: '预览货物' }).waitFor();
      // The live board took the page's first page instead of asking again.
      expect(lists.filter((p) => p === '1')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("shows a visitor the one-tap login from the page itself, with his number, while the app's code loads, then hands over to the app's view", async () => {
    // Asked for without an account, as a visitor would, to learn the number the sandbox reports.
    // It runs outside the page, so the lookup count below does not include it.
    const sim = await postJson<{ phoneNumber: string }>(rig.backend, '/functions/getPhoneNumber', null, { access_token: 'sandbox-e2e', openid: '' });
    const masked = `${sim.data.phoneNumber.slice(0, 3)}****${sim.data.phoneNumber.slice(7)}`;
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      const page = await context.newPage();
      const release = await holdEntry(page);
      const lookups: string[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/v1/functions/getPhoneNumber')) lookups.push(req.method());
      });
      await page.goto('/', { waitUntil: 'commit' });
      const copy = page.locator('[data-first-screen-one-tap]');
      await copy.locator('.one-tap__login').waitFor();
      // An empty string is the value of a bare inert attribute; a missing one would give null. The
      // attribute keeps the copy from being clicked or focused.
      expect([await copy.getAttribute('inert'), await copy.locator('.one-tap__phone').textContent()]).toEqual(['', masked]);

      release();
      // The copy uses the same classes as the app's view, so it is excluded by its own attribute.
      // Otherwise this would match before the handover.
      const live = page.locator('.one-tap-host:not([data-first-screen-one-tap]) .one-tap');
      await live.waitFor();
      expect([await copy.count(), await live.locator('.one-tap__phone').textContent()]).toEqual([0, masked]);
      // The app's pre-login took the page's lookup instead of asking again.
      expect(lookups).toEqual(['POST']);
      await live.getByRole('button', { name: '验证码登录' }).click();
      await expect.poll(() => page.locator('.van-nav-bar__title:visible').first().textContent()).toBe('注册登录');
    } finally {
      await context.close();
    }
  });

  it("shows a signed-in shipper (a visitor and a driver too) the home tab from the page itself while the app's code loads, then hands over to the live one", async () => {
    const shipper = await register(rig.backend, 1);
    const driver = await register(rig.backend, 2);
    const context = await phoneContext(rig.browser, rig.backend.url);
    try {
      await signInContext(context, shipper);
      const page = await context.newPage();
      const release = await holdEntry(page);
      await page.goto('/', { waitUntil: 'commit' });
      const copy = page.locator('[data-first-screen]');
      await copy.locator('.publish-goods .submit').waitFor();
      expect(await copy.locator('.van-nav-bar__title').textContent()).toBe('Trovak(货主端)');
      // Nothing can be typed into the copy, so nothing typed is lost when the app takes over.
      const freight = page.getByPlaceholder('单位(元), 可填参考价或不填');
      // Focusing an element that cannot take focus does nothing, so the active element stays
      // another one and the comparison gives false.
      expect(await freight.evaluate((el: HTMLInputElement) => (el.focus(), document.activeElement === el))).toBe(false);

      release();
      await expect.poll(() => copy.count()).toBe(0);
      // Exactly one form remains, so the live one has replaced the copy instead of being added
      // beside it.
      expect(await page.locator('.publish-goods').count()).toBe(1);
      await freight.fill('800');
      expect(await freight.inputValue()).toBe('800');
    } finally {
      await context.close();
    }

    // A visitor and a driver get their own copies.
    for (const [account, copyTitle] of [
      [null, 'Trovak'],
      [driver, 'Trovak(司机端)'],
    ] as const) {
      // Each case gets a context of its own, so no stored account carries over: the visitor case
      // depends on an empty storage.
      const other = await phoneContext(rig.browser, rig.backend.url);
      try {
        if (account) await signInContext(other, account);
        // The entry is not held here, so the copy may vanish before the test can look at it. The
        // observer, installed before the page's own scripts run, notes the title on the root
        // element, where it outlives the copy.
        await other.addInitScript(() => {
          new MutationObserver(() => {
            const title = document.querySelector('[data-first-screen] .van-nav-bar__title');
            if (title) document.documentElement.dataset.copyTitle = title.textContent ?? '';
          }).observe(document, { childList: true, subtree: true });
        });
        const page = await other.newPage();
        await page.goto('/');
        await expect.poll(() => page.locator('.van-nav-bar__title:visible').first().textContent()).toMatch(/^Trovak/);
        await expect.poll(() => page.locator('[data-first-screen]').count()).toBe(0);
        // Read after the copy is gone. Had none ever appeared, the fallback empty string would
        // fail the comparison.
        expect(await page.evaluate(() => document.documentElement.dataset.copyTitle ?? '')).toBe(copyTitle);
      } finally {
        await other.close();
      }
    }
  });
});
