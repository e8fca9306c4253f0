/*
 * Checks when the static copy of the one-tap view may appear before the app itself is running.
 * drawFirstOneTap gets a fragment and the page's two early requests, and the copy reaches the body
 * only after both replies turn out good. Bad replies, missing requests or a live view that is
 * already present must leave it out. Once shown, it is taken away again by a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawFirstOneTap, ONE_TAP_COPY_MS } from '@/app/domain/firstOneTap';
import type { PageRequest } from '@/app/envelope';

const API = 'http://api.test/v1';
const COPY = '<div class="one-tap-host"><div class="one-tap"><p class="one-tap__phone">138****0000</p></div></div>';
const GOOD_METHOD = '{"code":0,"data":{"phoneCode":true}}';
const GOOD_LOOKUP = '{"code":0,"data":{"phoneNumber":"13912345678","proof":"p"}}';

function copy(): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = COPY;
  return t.content;
}

/** The page's two requests with these reply bodies; null for a request that failed. */
const early = (method: string | null, lookup: string | null): PageRequest[] => {
  const reply = (body: string | null) => (body === null ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ status: 200, body }));
  return [
    { url: `${API}/login/method`, reply: reply(method) },
    { url: `${API}/functions/getPhoneNumber`, reply: reply(lookup) },
  ];
};

/** Lets the replies' callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Matches direct children of the body only, which is where the copy is expected to be put.
 */
const shown = () => document.querySelector('body > .one-tap-host');

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe("the start page's copy of the one-tap view", () => {
  it('shows, inert, with the number masked, once both replies are good, and goes on its own in the end', async () => {
    // The clock must be faked before the draw, so that the timer which removes the copy is a fake
    // one and can be advanced.
    vi.useFakeTimers();
    drawFirstOneTap(copy(), early(GOOD_METHOD, GOOD_LOOKUP));
    // Advancing by zero still lets the promise callbacks run, without using up any of the copy's
    // time.
    await vi.advanceTimersByTimeAsync(0);
    // The number from the lookup replaces the sample: 13912345678 keeps its first three and last
    // four digits and becomes 139****5678.
    expect([shown()?.textContent, shown()?.hasAttribute('inert'), shown()?.hasAttribute('data-first-screen-one-tap')]).toEqual(['139****5678', true, true]);
    await vi.advanceTimersByTimeAsync(ONE_TAP_COPY_MS);
    expect(shown()).toBeNull();
  });

  it.each([
    ['a method reply without data (the attempt ends there)', '{"code":0,"data":null}', GOOD_LOOKUP],
    ['a method reply that is no envelope', '<html>', GOOD_LOOKUP],
    ['a refused lookup (the pre-login fails)', GOOD_METHOD, '{"code":1,"data":"授权无效","msg":"授权无效"}'],
    ['a lookup without a number', GOOD_METHOD, '{"code":0,"data":{"phoneNumber":""}}'],
    ['a failed request', GOOD_METHOD, null],
  ])('does not show on %s', async (_name, method, lookup) => {
    drawFirstOneTap(copy(), early(method, lookup));
    await settle();
    expect(shown()).toBeNull();
  });

  it("does not show without the page's requests, nor once the app's own view is there", async () => {
    drawFirstOneTap(copy(), undefined);
    drawFirstOneTap(copy(), early(GOOD_METHOD, GOOD_LOOKUP).slice(0, 1));
    // The live view is added before any reply callback has run, so the draw below has to notice it
    // and stay away.
    const live = document.body.appendChild(document.createElement('div'));
    live.className = 'one-tap-host';
    drawFirstOneTap(copy(), early(GOOD_METHOD, GOOD_LOOKUP));
    await settle();
    expect([...document.querySelectorAll('.one-tap-host')]).toEqual([live]);
  });
});
