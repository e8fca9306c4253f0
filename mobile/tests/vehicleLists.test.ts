// The app's vehicle list against the backend's: a length or type added, dropped or moved on one
// side fails here, before a form offers what the other side refuses.
import { describe, expect, it } from 'vitest';
import * as backend from '../../backend/src/data/vehicles.ts';
import { lengthsFor, MAX_CITY_BOARD_LENGTHS, VEHICLE_TYPES } from '@/app/domain/vehicles';
import { CAR_LENGTHS as SELECTOR_LENGTHS, CAR_TYPES as SELECTOR_TYPES } from '@/components/carTypeLen/vehicles';
import { CAR_LENGTHS as DRIVER_LENGTHS, CAR_TYPES as DRIVER_TYPES } from '@/app/domain/verification';
import { CAR_LENGTHS as POST_LENGTHS, MAX_CAR_LENGTHS } from '@/pages/tabbar/tabbar-2/cityBoard';

describe('vehicle lists', () => {
  it.each([
    ['a cargo source', lengthsFor('cargo'), backend.CAR_LENGTHS],
    ['a city-board post', lengthsFor('city'), backend.CITY_BOARD_LENGTHS],
  ])('offer %s exactly the lengths the backend accepts, in its order', (_form, app, server) => {
    expect(app).toEqual(server);
  });

  it('offer the types the backend accepts, and the city board as many lengths', () => {
    expect([...VEHICLE_TYPES]).toEqual(backend.CAR_TYPES);
    expect(MAX_CITY_BOARD_LENGTHS).toBe(backend.MAX_CITY_BOARD_LENGTHS);
  });

  it('are what every form shows', () => {
    expect(SELECTOR_LENGTHS.map((o) => o.value)).toEqual(lengthsFor('cargo'));
    expect(POST_LENGTHS.map((o) => o.value)).toEqual(lengthsFor('city'));
    expect(MAX_CAR_LENGTHS).toBe(MAX_CITY_BOARD_LENGTHS);
    expect(DRIVER_LENGTHS).toEqual(lengthsFor('driver'));
    expect(SELECTOR_TYPES.map((o) => o.text)).toEqual([...VEHICLE_TYPES]);
    expect(DRIVER_TYPES).toEqual(VEHICLE_TYPES);
    // Every length the backend knows is one of the app's.
    const appLengths = new Set(lengthsFor('driver').concat(lengthsFor('cargo'), lengthsFor('city')));
    expect(backend.VEHICLE_LENGTHS.map((l) => l.metres).filter((m) => !appLengths.has(m))).toEqual([]);
  });
});
