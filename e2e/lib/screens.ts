// What the journeys read off a phone's screen, and the phones they open.
import type { Page } from 'playwright-core';
import type { Account } from './accounts.ts';
import type { Rig } from './fixture.ts';

/** The screen shown (the shell keeps the others hidden). */
export const screen = (page: Page) => page.locator('.page-scroll:visible');

/** The title of the screen shown, or '' while there is none. */
export const titleText = (page: Page) =>
  page
    .locator('.van-nav-bar__title:visible')
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => '');

/** The toast shown, or '' while there is none. */
export const toastText = (page: Page) =>
  page
    .locator('.van-toast:visible .van-toast__text')
    .first()
    .textContent({ timeout: 500 })
    .then((t) => t?.trim() ?? '')
    .catch(() => '');

/** A signed-in phone on its waybill tab. */
export async function waybillPhone(rig: Rig, account: Account) {
  const phone = await rig.phone('/', account);
  await phone.page.locator('.van-tabbar-item').nth(2).click();
  await phone.page.locator('.waybill__tabs:visible').waitFor();
  return phone;
}
