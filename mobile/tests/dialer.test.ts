import { afterEach, describe, expect, it } from 'vitest';
import { createWebDialer, telAddress } from '@/platform/dialer';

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
