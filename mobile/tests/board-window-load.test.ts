import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { appServices } from '@/app/services';
import { cargoRecord, pageOf } from './fixtures';
import { mountShell, setupFakes, signIn, topScreen, type FakeBackend } from './helpers';

// In a file of its own: the windowed list's module must not be loaded yet when the test starts.
const network = vi.hoisted(() => ({ down: true, tries: 0 }));
vi.mock('@/pages/tabbar/tabbar-1/boardWindow', async (importOriginal) => {
  network.tries++;
  if (network.down) throw new Error('chunk failed to load');
  return importOriginal();
});

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
  signIn({ user_id: 7, user_type: 2, driver_auth_state: 2, is_voice_switch: false });
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
  vi.spyOn(appServices, 'getUserLocation').mockImplementation(() => {});
  const cargo = Array.from({ length: 45 }, (_, i) => cargoRecord({ id: i + 1 }));
  backend.on('GET /driver/send/cargo/list', (req) => pageOf(cargo, req.query));
  backend.on('GET /user/index/notice', { code: 0, data: { content: '' }, msg: '' });
  // happy-dom lays nothing out: a screen 800 px tall, cards 100 px high.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('page-scroll') ? 800 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('driver-board__row') ? 100 : 0;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

it('draws every card in the flow while the windowed list cannot load, pages at the bottom, and windows the cards it drew once it can', async () => {
  const { wrapper } = await mountShell();
  await vi.dynamicImportSettled();
  await flushPromises();
  const box = topScreen(wrapper);
  const list = () => box.querySelector<HTMLElement>('.driver-board__cards')!;
  const cards = () => [...box.querySelectorAll<HTMLElement>('.board-card')];
  const pages = () => backend.calls('GET /driver/send/cargo/list').map((r) => r.query.page);
  /** The shell's own bottom event: the screen scrolled to the end of what it holds. */
  const toBottom = async (height: number) => {
    Object.defineProperty(box, 'scrollHeight', { value: height, configurable: true });
    box.scrollTop = 0;
    box.dispatchEvent(new Event('scroll'));
    box.scrollTop = height - 800;
    box.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };

  // The first page, whole, in the page's flow; nothing asked ahead of the end without the list's rows.
  expect(cards()).toHaveLength(10);
  expect([list().classList.contains('driver-board__cards--flow'), list().style.height]).toEqual([true, '']);
  expect(pages()).toEqual(['1']);
  await toBottom(1200);
  expect(pages()).toEqual(['1', '2']);
  expect(cards()).toHaveLength(20);
  const tries = network.tries;
  expect(tries).toBeGreaterThanOrEqual(2);

  // The network is back: the next page brings the windowed list, which keeps the elements drawn at the top.
  network.down = false;
  const first = cards()[0];
  box.scrollTop = 0;
  await toBottom(2200);
  await vi.dynamicImportSettled();
  await flushPromises();
  // The module is transformed on its first real load, which takes a while on a busy machine.
  await vi.waitFor(() => expect(list().classList.contains('driver-board__cards--flow')).toBe(false), { timeout: 4000 });
  expect(network.tries).toBe(tries + 1);
  // Thirty cards laid out: those it draws measured, the others at the estimate until they are drawn.
  expect(list().style.height).toBe(`${10 * 100 + 20 * 147}px`);
  expect(cards().length).toBeLessThan(30);
  expect(cards()[0]).toBe(first);
});
