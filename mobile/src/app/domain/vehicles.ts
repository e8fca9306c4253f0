// The app's one list of vehicles: every length any form offers, once, with the forms that offer
// it, and the types. The backend keeps the same list (a test holds the two together).

/** Where a length is offered: a cargo source (and the board's filter), a post on the city board, the driver's verification. */
export type LengthForm = 'cargo' | 'city' | 'driver';

/** Every vehicle length (metres), shortest first, with the forms that offer it. */
export const VEHICLE_LENGTHS: readonly { metres: number; forms: readonly LengthForm[] }[] = [
  { metres: 1.8, forms: ['city', 'driver'] },
  { metres: 2.7, forms: ['city', 'driver'] },
  { metres: 3.3, forms: ['cargo', 'city', 'driver'] },
  { metres: 3.8, forms: ['cargo', 'city', 'driver'] },
  { metres: 4.2, forms: ['cargo', 'city', 'driver'] },
  { metres: 5, forms: ['cargo', 'driver'] },
  { metres: 6.2, forms: ['cargo', 'driver'] },
  { metres: 6.8, forms: ['cargo', 'driver'] },
  { metres: 7.7, forms: ['cargo', 'driver'] },
  { metres: 8.2, forms: ['driver'] },
  { metres: 8.7, forms: ['cargo', 'driver'] },
  { metres: 9.6, forms: ['cargo', 'driver'] },
  { metres: 11.7, forms: ['cargo', 'driver'] },
  { metres: 12.5, forms: ['cargo', 'driver'] },
  { metres: 13, forms: ['cargo', 'driver'] },
  { metres: 13.7, forms: ['cargo', 'driver'] },
  { metres: 15, forms: ['cargo', 'driver'] },
  { metres: 16, forms: ['cargo', 'driver'] },
  { metres: 17.5, forms: ['cargo', 'driver'] },
];

/** The lengths one form offers, in the list's order. */
export const lengthsFor = (form: LengthForm): number[] => VEHICLE_LENGTHS.filter((l) => l.forms.includes(form)).map((l) => l.metres);

/** Most lengths one city-board post may name. */
export const MAX_CITY_BOARD_LENGTHS = 2;

/** Vehicle types by their names, in the order every form offers them (the app sends names). */
export const VEHICLE_TYPES = ['自卸', '平板', '高栏', '厢式', '冷藏', '保温', '面包车', '高低板', '集装箱', '爬梯车', '棉被车', '依维柯', '飞翼车'] as const;
