import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { signInContext, type Account } from './accounts.ts';
import { startBackend, type Backend } from './backend.ts';
import { launchBrowser, phoneContext } from './browser.ts';

export interface Rig {
  backend: Backend;
  browser: Browser;
  /** A new phone: its own context (own storage), signed in as the account when one is given, opened on the app. */
  phone(path?: string, account?: Account): Promise<{ context: BrowserContext; page: Page }>;
}

/** One backend with a fresh data folder and one browser per test file, stopped afterwards. */
export function useRig(env: Record<string, string> = {}): Rig {
  const contexts: BrowserContext[] = [];
  const rig = {} as Rig;
  beforeAll(async () => {
    // Whatever started is kept for afterAll even when the other part fails (no backend left running).
    const [started, launched] = await Promise.allSettled([startBackend(env), launchBrowser()]);
    if (started.status === 'fulfilled') rig.backend = started.value;
    if (launched.status === 'fulfilled') rig.browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
    const { backend, browser } = rig;
    rig.phone = async (path = '/', account) => {
      const context = await phoneContext(browser, backend.url);
      contexts.push(context);
      if (account) await signInContext(context, account);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      await page.goto(path);
      return { context, page };
    };
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await rig.browser?.close();
    await rig.backend?.dispose();
  });
  return rig;
}
