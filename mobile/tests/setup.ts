import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

// Vant's nav and tab bars measure themselves on a 300 ms timer after mounting that cannot be
// cancelled; let it run out before the file's window is torn down.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});

// The app's own log lines (tagged "at <source>:<line>", see app/log.ts) are expected when a test
// makes a call fail: they stay out of the output so that anything else (a Vue warning, an error
// nobody caught) stands out. A test that asserts on them spies on the console itself.
const APP_LOG_TAG = /^at (?:\S+:\d+|\?)$/;
for (const level of ['log', 'warn', 'error'] as const) {
  const real = console[level].bind(console);
  beforeEach(() => {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      const tag = values.at(-1);
      if (typeof tag === 'string' && APP_LOG_TAG.test(tag)) return;
      real(...values);
    });
  });
}

// In the app the other screens' reply checks load beside a screen's first call; loaded here, that
// load is no step of its own for tests that step the clock by hand.
beforeAll(async () => {
  await import('@/app/screenReplies');
});
