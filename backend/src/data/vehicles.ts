// The backend's one list of vehicles: every length any form offers, once, with the forms that
// offer it, and the types. The app's lists are held to these by a test.

/** Where a length is offered: a cargo source (and the board's filter), a post on the city board. */
export type LengthForm = 'cargo' | 'city';

/** Every vehicle length (metres), shortest first, with the forms that offer it. */
export const VEHICLE_LENGTHS: readonly { metres: number; forms: readonly LengthForm[] }[] = [
  { metres: 1.8, forms: ['city'] },
  { metres: 2.7, forms: ['city'] },
  { metres: 3.3, forms: ['cargo', 'city'] },
  { metres: 3.8, forms: ['cargo', 'city'] },
  { metres: 4.2, forms: ['cargo', 'city'] },
  { metres: 5, forms: ['cargo'] },
  { metres: 6.2, forms: ['cargo'] },
  { metres: 6.8, forms: ['cargo'] },
  { metres: 7.7, forms: ['cargo'] },
  { metres: 8.7, forms: ['cargo'] },
  { metres: 9.6, forms: ['cargo'] },
  { metres: 11.7, forms: ['cargo'] },
  { metres: 12.5, forms: ['cargo'] },
  { metres: 13, forms: ['cargo'] },
  { metres: 13.7, forms: ['cargo'] },
  { metres: 15, forms: ['cargo'] },
  { metres: 16, forms: ['cargo'] },
  { metres: 17.5, forms: ['cargo'] },
];

const offeredBy = (form: LengthForm): readonly number[] => VEHICLE_LENGTHS.filter((l) => l.forms.includes(form)).map((l) => l.metres);

/** Lengths a cargo source may ask for (and the board filters by), in the order the app offers them. */
export const CAR_LENGTHS: readonly number[] = offeredBy('cargo');

/** Lengths a post on the city board may ask for. */
export const CITY_BOARD_LENGTHS: readonly number[] = offeredBy('city');

/** Most lengths one city-board post may name. */
export const MAX_CITY_BOARD_LENGTHS = 2;

/** Vehicle types by their names, in the app's order (the app sends names, never the numbers). */
export const CAR_TYPES: readonly string[] = [
  '自卸',
  '平板',
  '高栏',
  '厢式',
  '冷藏',
  '保温',
  '面包车',
  '高低板',
  '集装箱',
  '爬梯车',
  '棉被车',
  '依维柯',
  '飞翼车',
];

/** Most lengths and most types one cargo source may name. */
export const MAX_VEHICLE_CHOICES = 3;
