// Pure rules of the driver's cargo board: the filters' values, the list query and what a tap on a
// card leads to (the card's own texts are cardTexts.ts's, the filter popups' rules filterRules.ts's).
import { WHOLE_COUNTRY } from '@/app/domain/regions';
import type { QueryValue } from '@/app/request';
import { routeUrl } from '@/app/routes';
import type { UserRecord } from '@/app/types';
import { CAR_TYPES } from '@/components/carTypeLen/vehicles';

export const PAGE_SIZE = 10;
export interface Option {
  value: number;
  text: string;
}

/** Vehicle type codes 1 to 13 with their texts. */
export const TYPE_OPTIONS: readonly Option[] = CAR_TYPES;
/** 0: near the driver ("附近装货地"), 1: by region ("装货地"). */
export type StartMode = 0 | 1;
/** 0 any day, 1 today, 2 tomorrow, 3 after tomorrow. */
export type ZhTime = 0 | 1 | 2 | 3;

/** The texts a region filter sends. */
export interface RegionTexts {
  province: string;
  city: string;
  county: string;
}

export const WHOLE_COUNTRY_TEXTS: Readonly<RegionTexts> = { province: WHOLE_COUNTRY, city: '', county: '' };

export const lengthText = (value: number): string => `${value}米`;

export const nearLabel = (km: number): string => `附近${km}km`;

/** What the list query is built from. */
export interface BoardQueryInput {
  user: Pick<UserRecord, 'user_id' | 'state'>;
  startAddrPopupMenuIndex: StartMode;
  areaLen: number;
  startRegion: RegionTexts;
  endRegion: RegionTexts;
  carLenValue: readonly number[];
  carTypeValue: readonly number[];
  zhTimeValue: ZhTime;
  /** Empty while no position is known. */
  userLat: number | '';
  userLng: number | '';
  page: number;
}

/** Type texts of the selected codes, in the order they were selected. */
export function typeTexts(codes: readonly number[]): string[] {
  return codes.map((c) => TYPE_OPTIONS.find((o) => o.value === c)?.text).filter((t): t is string => !!t);
}

/** The query of one board page, keys in the order the backend documents them. */
export function buildBoardQuery(input: BoardQueryInput): [string, QueryValue][] {
  const near = input.startAddrPopupMenuIndex === 0;
  const start = near ? { province: '', city: '', county: '' } : input.startRegion;
  const query: [string, QueryValue][] = [
    ['user_id', input.user.user_id],
    ['user_state', input.user.state],
    ['user_lat', input.userLat],
    ['user_lng', input.userLng],
    ['start_addr_type', near ? 1 : 2],
    ['zh_time', input.zhTimeValue],
    ['page', input.page],
    ['page_size', PAGE_SIZE],
    ['startProvince', start.province],
    ['startCity', start.city],
    ['startCounty', start.county],
    ['endProvince', input.endRegion.province],
    ['endCity', input.endRegion.city],
    ['endCounty', input.endRegion.county],
  ];
  if (input.carLenValue.length > 0) query.push(['car_len', [...input.carLenValue]]);
  if (near) query.push(['distance', input.areaLen]);
  const types = typeTexts(input.carTypeValue);
  if (types.length > 0) query.push(['car_type', types]);
  return query;
}

// --- cards ------------------------------------------------------------------------

/** What a tap on a card leads to. */
export type OpenCargo = 'login' | 'detail' | 'needAuth';

export function openCargoAction(user: Pick<UserRecord, 'driver_auth_state'> | null): OpenCargo {
  if (!user) return 'login';
  return user.driver_auth_state === 2 ? 'detail' : 'needAuth';
}

export const cargoDetailUrl = (id: number): string => routeUrl('pages/tabbar/tabbar-1/cargo_detail/cargo_detail', { id });
