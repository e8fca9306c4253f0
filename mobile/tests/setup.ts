import { afterAll, vi } from 'vitest';

// Vant's nav and tab bars measure themselves on a 300 ms timer after mounting that cannot be
// cancelled; let it run out before the file's window is torn down.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
