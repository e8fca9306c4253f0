/*
 * Checks work that is put off until it is needed: services whose code loads at the first call, and
 * a callback that waits for the first touch of the page. Mocks count loads apart from calls, and a
 * fake location service shows through its set of watchers what was really started.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dialer } from '@/platform/dialer';
import { FakeLocation, type LocationFix } from '@/platform/location';
import { atFirstTouch, onDemand, onDemandLocation } from '@/platform/onDemand';
import { unavailableDialer, unavailableLocation } from '@/platform/unavailable';

const fix: LocationFix = { latitude: 30.6, longitude: 104.1 };

describe('services loaded on first use', () => {
  it('loads once for many calls, answers from the loaded service, and tries again after a failed load', async () => {
    const dial = vi.fn(() => Promise.resolve({ ok: true as const }));
    // The first load rejects and later ones resolve, so the two calls made together must share one
    // load: one failed plus one good gives the 2 counted below.
    const load = vi.fn<() => Promise<Dialer>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ dial });
    const dialer = onDemand(load, unavailableDialer);

    // No network for the code: the "not available" answer, not a rejection.
    await expect(dialer.dial('13800000000')).resolves.toMatchObject({ ok: false });
    await Promise.all([dialer.dial('13800000001'), dialer.dial('13800000002')]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(dial.mock.calls).toEqual([['13800000001'], ['13800000002']]);
  });

  it('a watch starts once the location code is there, and one stopped before that never starts', async () => {
    const real = new FakeLocation();
    const location = onDemandLocation(() => Promise.resolve(real), unavailableLocation);
    const fixes: LocationFix[] = [];
    const stopEarly = location.watchPosition(() => fixes.push({ latitude: 0, longitude: 0 }));
    stopEarly();
    const stop = location.watchPosition((f) => fixes.push(f));
    // Two microtask turns let the load promise settle and the waiting watch start; no timer is
    // involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(real.watchers.size).toBe(1);
    for (const w of real.watchers) w.onFix(fix);
    expect(fixes).toEqual([fix]);
    stop();
    expect(real.watchers.size).toBe(0);
  });
});

describe('atFirstTouch', () => {
  it.each(['pointerdown', 'touchstart', 'keydown', 'focusin'])('runs once at the first %s anywhere in the page, never before', (type) => {
    const run = vi.fn();
    atFirstTouch(run);
    document.body.dispatchEvent(new Event('scroll'));
    expect(run).not.toHaveBeenCalled();
    const deep = document.body.appendChild(document.createElement('button'));
    // This event does not bubble, so a listener higher up can get it only in the capture phase.
    deep.dispatchEvent(new Event(type, { bubbles: false }));
    deep.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('keydown'));
    expect(run).toHaveBeenCalledTimes(1);
    deep.remove();
  });
});
