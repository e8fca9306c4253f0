/*
 * Runs the browser and plugin location services, and the geocoder wrapped around the browser one,
 * on hand-driven fakes. Positions go in as WGS-84 and must come out as GCJ-02 fixes, with failures
 * turned into fixed messages. Watched fixes arrive asynchronously, so the tests wait or flush
 * before they count them, and calling stop has to end delivery for later positions without losing
 * earlier ones.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createNativeLocation, createWebLocation, withGeocoder, type LocationFix, type NativeGeolocationPlugin, type RawCoords } from '@/platform/location';

// Tianfu Square, Chengdu: WGS-84 as a receiver reports it, and the same spot in GCJ-02.
const WGS = { latitude: 30.65747, longitude: 104.06325 };
const GCJ = { latitude: 30.65504, longitude: 104.06575 };

/**
 * Builds a browser position at the WGS point; coords override single fields. The optional readings
 * are null, as a browser reports values it does not have.
 */
function position(coords: Partial<RawCoords> = {}): GeolocationPosition {
  return {
    coords: { ...WGS, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
    timestamp: 1700000000000,
  } as GeolocationPosition;
}

class FakeGeolocation {
  answer: { pos?: GeolocationPosition; err?: { code: number; message: string } } = { pos: position() };
  readonly watches = new Map<number, PositionCallback>();
  private nextId = 1;

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): void {
    // Calls back synchronously, with the position if there is one and otherwise with the error, so
    // a test switches to failure by setting an answer without pos.
    if (this.answer.pos) ok(this.answer.pos);
    else fail?.(this.answer.err as GeolocationPositionError);
  }
  watchPosition(ok: PositionCallback): number {
    const id = this.nextId++;
    this.watches.set(id, ok);
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  emit(pos: GeolocationPosition): void {
    for (const cb of [...this.watches.values()]) cb(pos);
  }
}

/**
 * Three digits means a difference below 0.0005 degrees. The two points lie about 0.0024 apart in
 * latitude and 0.0025 in longitude, so a fix passed on unconverted fails here.
 */
function expectGcj(fix: LocationFix): void {
  expect(fix.latitude).toBeCloseTo(GCJ.latitude, 3);
  expect(fix.longitude).toBeCloseTo(GCJ.longitude, 3);
}

describe('the browser location service', () => {
  it('answers fixes in GCJ-02 with the accuracy kept and no address parts', async () => {
    const geo = new FakeGeolocation();
    const res = await createWebLocation(geo as unknown as Geolocation).getCurrentPosition({ geocode: true });
    if (!res.ok) throw res.error;
    expectGcj(res.fix);
    expect(res.fix).toMatchObject({ accuracy: 8, coordType: 'gcj02', timestamp: 1700000000000 });
    expect(res.fix.address).toBeUndefined();
    // A null reading is dropped, so the key itself must be missing, which toMatchObject above
    // would not show.
    expect('altitude' in res.fix).toBe(false);
  });

  it.each([
    [1, '定位权限被拒绝'],
    [2, '暂时无法获取位置'],
    [3, '定位超时'],
  ])('error code %i fails with "%s"', async (code, message) => {
    const geo = new FakeGeolocation();
    geo.answer = { err: { code, message: 'x' } };
    const res = await createWebLocation(geo as unknown as Geolocation).getCurrentPosition();
    expect(res).toMatchObject({ ok: false, error: { message } });
  });

  it('delivers continuous updates converted, until stopped', async () => {
    const geo = new FakeGeolocation();
    const fixes: LocationFix[] = [];
    const stop = createWebLocation(geo as unknown as Geolocation).watchPosition((fix) => fixes.push(fix));
    geo.emit(position());
    stop();
    expect(geo.watches.size).toBe(0);
    // The position was emitted before stop, yet its fix may arrive after it. It still has to be
    // delivered, hence the wait.
    await vi.waitFor(() => expect(fixes).toHaveLength(1));
    expectGcj(fixes[0]);
  });

  it('without geolocation fails cleanly', async () => {
    const res = await createWebLocation(undefined).getCurrentPosition();
    expect(res.ok).toBe(false);
  });
});

describe('the native location service', () => {
  // Builds a fake plugin whose watch id is held back until releaseId is called, so a test can stop
  // a watch while its id is still unknown. The callback, unlike the id, is usable as soon as
  // watchPosition has been called.
  function plugin() {
    let callback: ((pos: { coords: RawCoords; timestamp: number } | null, err?: unknown) => void) | null = null;
    let releaseId!: (id: string) => void;
    const fake: NativeGeolocationPlugin = {
      getCurrentPosition: vi.fn(() => Promise.resolve({ coords: WGS, timestamp: 1 })),
      watchPosition: vi.fn((_options, cb) => {
        callback = cb;
        return new Promise<string>((resolve) => (releaseId = resolve));
      }),
      clearWatch: vi.fn(() => Promise.resolve()),
    };
    return {
      fake,
      // A null position is passed through as null, the form in which the plugin callback gets an
      // error.
      send: (pos: RawCoords | null, err?: unknown) => callback?.(pos && { coords: pos, timestamp: 2 }, err),
      releaseId: (id: string) => releaseId(id),
    };
  }

  it('converts one-shot fixes and reports a denied permission as such', async () => {
    const p = plugin();
    const location = createNativeLocation(p.fake);
    const res = await location.getCurrentPosition();
    if (!res.ok) throw res.error;
    expectGcj(res.fix);
    // Rejects only the next call. The plugin's English text must be recognised as a denied
    // permission and come back as the app's own message.
    vi.mocked(p.fake.getCurrentPosition).mockRejectedValueOnce(new Error('Location permission was denied'));
    expect(await location.getCurrentPosition()).toMatchObject({ ok: false, error: { message: '定位权限被拒绝' } });
  });

  it('a watch stopped before the plugin gave its id is cleared once the id comes, and delivers nothing more', async () => {
    const p = plugin();
    const fixes: LocationFix[] = [];
    const errors: Error[] = [];
    const stop = createNativeLocation(p.fake).watchPosition(
      (fix) => fixes.push(fix),
      (err) => errors.push(err),
    );
    // The order matters: one fix and one error while watching, then stop, then a fix that must be
    // dropped. The id comes last, and only then can clearWatch be called with it.
    p.send(WGS);
    p.send(null, new Error('timeout'));
    stop();
    p.send(WGS);
    p.releaseId('w1');
    await vi.waitFor(() => expect(fixes).toHaveLength(1));
    // Gives the fix sent after stop a chance to turn up, so the second count proves it was dropped
    // and not just late.
    await flushPromises();
    expect(p.fake.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    expect(fixes).toHaveLength(1);
    expectGcj(fixes[0]);
    expect(errors.map((e) => e.message)).toEqual(['定位超时']);
  });
});

describe('address parts for a browser fix', () => {
  const SICHUAN = { province: '四川省', city: '成都市', district: '武侯区' };

  it('a one-shot fix asked with geocode carries the looked-up parts; without geocode nothing is looked up', async () => {
    const lookup = vi.fn(async () => SICHUAN);
    const location = withGeocoder(createWebLocation(new FakeGeolocation() as unknown as Geolocation), lookup);
    const plain = await location.getCurrentPosition();
    expect(plain.ok && plain.fix.address).toBeFalsy();
    expect(lookup).not.toHaveBeenCalled();
    const res = await location.getCurrentPosition({ geocode: true });
    expect(res.ok && res.fix.address).toEqual(SICHUAN);
  });

  it('continuous fixes keep their order, reuse a lookup within a kilometre, and one at sea carries none', async () => {
    const geo = new FakeGeolocation();
    // Latitude 5 stands for the open sea, where the lookup finds no address.
    const lookup = vi.fn(async ({ latitude }: { latitude: number }) => (latitude > 10 ? SICHUAN : undefined));
    const fixes: LocationFix[] = [];
    const stop = withGeocoder(createWebLocation(geo as unknown as Geolocation), lookup).watchPosition((fix) => fixes.push(fix), undefined, { geocode: true });
    geo.emit(position());
    // 0.001 degrees of latitude is about 111 m, well within the kilometre, so this fix reuses the
    // first lookup. The next one is far away and needs its own, which makes two lookups for three
    // fixes.
    geo.emit(position({ latitude: WGS.latitude + 0.001 }));
    geo.emit(position({ latitude: 5, longitude: 125 }));
    await flushPromises();
    expect(fixes.map((f) => f.address?.district)).toEqual(['武侯区', '武侯区', undefined]);
    expect(lookup).toHaveBeenCalledTimes(2);
    stop();
    geo.emit(position());
    await flushPromises();
    expect(fixes).toHaveLength(3);
  });
});
