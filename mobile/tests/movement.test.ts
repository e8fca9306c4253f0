/*
 * Checks when a stream of position updates leads to a report, and the distance arithmetic behind
 * that decision. Each test gives the rule a remembered position, starts it, and pushes fixes
 * through the fake device; deliver() turns the calls of the report mock into the numbers of the
 * updates that caused them. The rule and its LocationUpdates are new for every test, so counts
 * never carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationUpdates } from '@/app/domain/location';
import { haversine, MovementRule, positionOf } from '@/app/domain/movement';
import type { LocationFix } from '@/platform/location';
import { setupFakes, type FakePlatform } from './helpers';

// One degree of latitude is about 111.19 km.
const KM = 1 / 111.19;
const HOME = { latitude: 30.6, longitude: 104.06 };
/**
 * Only the latitude changes, so the distance follows the meridian: north(4) adds 4 / 111.19, about
 * 0.036 degrees.
 */
const north = (km: number): LocationFix => ({ latitude: HOME.latitude + km * KM, longitude: HOME.longitude });

let fakes: FakePlatform;
let updates: LocationUpdates;
let report: ReturnType<typeof vi.fn<() => void>>;
let rule: MovementRule;

beforeEach(() => {
  ({ fakes } = setupFakes());
  updates = new LocationUpdates();
  report = vi.fn<() => void>();
  rule = new MovementRule({ updates, report });
});

/** Delivers `n` updates and gives the 1-based numbers of those that were reported. */
function deliver(n: number, at: LocationFix): number[] {
  const reportedAt: number[] = [];
  for (let i = 1; i <= n; i++) {
    // Comparing the call count around a single move ties a report to its update; this relies on
    // the rule reporting synchronously.
    const before = report.mock.calls.length;
    fakes.location.move(at);
    if (report.mock.calls.length > before) reportedAt.push(i);
  }
  return reportedAt;
}

describe('the movement rule', () => {
  it('the fixtures are as far apart as they claim', () => {
    expect(haversine(HOME.latitude, HOME.longitude, north(4).latitude, HOME.longitude)).toBeCloseTo(4, 1);
    expect(haversine(HOME.latitude, HOME.longitude, north(6).latitude, HOME.longitude)).toBeCloseTo(6, 1);
  });

  it('4 km away is reported only at the 60th update, then the count starts again', () => {
    rule.remember(HOME);
    rule.start();
    expect(deliver(130, north(4))).toEqual([60, 120]);
    // 130 updates less the 120 used up by two reports leave 10.
    expect(rule.counter).toBe(10);
  });

  it('6 km away is reported at once and the counter restarts; the new position is the one remembered', () => {
    rule.remember(HOME);
    rule.start();
    // These five raise the counter to 5, so the 0 expected below proves a reset.
    expect(deliver(5, north(3))).toEqual([]);
    expect(deliver(1, north(6))).toEqual([1]);
    expect(rule.counter).toBe(0);
    expect(rule.remembered).toEqual(positionOf(north(6)));
    // 6 km from home is 2 km from the new position: not far any more.
    expect(deliver(59, north(8))).toEqual([]);
    expect(deliver(1, north(8))).toEqual([1]);
  });

  it.each([
    ['no stored position', ''],
    ['a stored value without coordinates', { latitude: '', longitude: '' }],
  ])('with %s the first update is reported', (_name, stored) => {
    rule.remember(stored);
    rule.start();
    // The second update, at the same place, stays silent because there is now a position to
    // measure from.
    expect(deliver(2, north(0.1))).toEqual([1]);
  });

  it('registers one handler however often it is started, and each start counts from 0', () => {
    rule.remember(HOME);
    rule.start();
    deliver(30, north(1));
    rule.start();
    rule.start();
    expect(rule.counter).toBe(0);
    expect(fakes.location.watchers.size).toBe(1);
    // One handler: 60 more updates give one report, not three.
    expect(deliver(60, north(1))).toEqual([60]);
  });

  it('stops with the updates and resumes when they are started again', () => {
    rule.remember(HOME);
    rule.start();
    updates.stop();
    // 9 km would be reported at once if updates still arrived. The same move after the restart is
    // reported, so the remembered position outlived the stop.
    expect(deliver(1, north(9))).toEqual([]);
    rule.start();
    expect(deliver(1, north(9))).toEqual([1]);
  });
});

describe('haversine', () => {
  // Each argument is 0 in turn. The first pair is really some 3,400 km apart, yet the result is 0.
  it.each([
    [0, 104.07, 30.66, 104.07],
    [30.65, 0, 30.66, 104.07],
    [30.65, 104.07, 0, 104.07],
    [30.65, 104.07, 30.66, 0],
  ])('is 0 when any argument is the number 0 (%s, %s, %s, %s)', (a, b, c, d) => {
    expect(haversine(a, b, c, d)).toBe(0);
  });

  it('gives km rounded to two decimals', () => {
    // 0.01 degrees of latitude is 1.1119 km, rounded to 1.11, in either direction.
    expect(haversine(30.65, 104.07, 30.66, 104.07)).toBe(1.11);
    expect(haversine(30.66, 104.07, 30.65, 104.07)).toBe(1.11);
    // Beijing to Shanghai, about 1068 km.
    const km = haversine(39.9042, 116.4074, 31.2304, 121.4737);
    expect(km).toBeGreaterThan(1060);
    expect(km).toBeLessThan(1075);
    expect(km).toBe(Math.round(km * 100) / 100);
  });

  it('takes text coordinates; an empty text counts as 0 in the arithmetic, so an unknown point is far away', () => {
    expect(haversine('30.65', '104.07', '30.66', '104.07')).toBe(1.11);
    // Empty texts skip the shortcut for the number 0 and are computed as the point 0, 0, over
    // 11,000 km away.
    expect(haversine(30.65, 104.07, '', '')).toBeGreaterThan(10000);
  });
});
