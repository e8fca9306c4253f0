/*
 * Turns phone strings into tel: addresses, dials them through the browser dialer, and checks when
 * the recording dialer takes its place. A number without digits has no address, and dialing an
 * empty one reports ok: false. The body of the shared document is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseWebDialer, createWebDialer, RECORDING_DIALER_KEY, telAddress, type DialLog } from '@/platform/dialer';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web dialer', () => {
  it.each([
    ['13912345678', 'tel:13912345678'],
    [' 139-1234 5678 ', 'tel:13912345678'],
    ['+86 139 1234 5678', 'tel:+8613912345678'],
    ['', null],
    ['abc', null],
  ])('%j dials %s', (phone, href) => {
    expect(telAddress(phone)).toBe(href);
  });

  it('opens a tel: link and reports success; an empty number fails without opening anything', async () => {
    const opened: string[] = [];
    // The click arrives here only by bubbling, so the link must be attached to the page when it is
    // clicked. preventDefault keeps the test environment from following it.
    const listener = (e: MouseEvent) => {
      const link = e.target as HTMLAnchorElement;
      opened.push(link.getAttribute('href') ?? '');
      e.preventDefault();
    };
    document.addEventListener('click', listener);
    try {
      const dialer = createWebDialer(document);
      await expect(dialer.dial('13912345678')).resolves.toEqual({ ok: true });
      expect(opened).toEqual(['tel:13912345678']);
      expect(document.querySelector('a')).toBeNull();
      const empty = await dialer.dial('');
      expect(empty.ok).toBe(false);
      expect(opened).toHaveLength(1);
    } finally {
      document.removeEventListener('click', listener);
    }
  });
});

describe('the recording dialer of journeys', () => {
  const settings = (value: string | null) => ({ getItem: (key: string) => (key === RECORDING_DIALER_KEY ? value : null) });

  it('notes the numbers only in a sandbox build that asks for it', async () => {
    // The dialer writes into the object passed as its page, so each test case can hand in a fresh
    // log. The empty number adds no entry.
    const page: DialLog = {};
    await expect(chooseWebDialer(true, settings('record'), page).dial('13912345678')).resolves.toEqual({ ok: true });
    await expect(chooseWebDialer(true, settings('record'), page).dial('')).resolves.toMatchObject({ ok: false });
    expect(page.__trovakDialled).toEqual(['13912345678']);

    // The three rows share one log, so a single stray entry from any of them fails the check after
    // the loop.
    const elsewhere: DialLog = {};
    for (const [sandbox, value] of [
      [false, 'record'],
      [true, null],
      [true, 'yes'],
    ] as const) {
      await chooseWebDialer(sandbox, settings(value), elsewhere).dial('13912345678');
    }
    expect(elsewhere.__trovakDialled).toBeUndefined();
  });
});
