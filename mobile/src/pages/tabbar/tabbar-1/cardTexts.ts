// The texts of the board's notice and cards, the live board's (useDriverBoard.ts, BoardCard.vue) and
// those of the start page's copy of the board (firstBoard.ts), apart from the board's other rules (board.ts): they read only the
// record, with no settings or state of the app, which the page runs without.
import type { CargoRecord } from '../../../app/domain/cargo';
import { handlerAddr } from '../../../app/domain/regions';
import { resolveFileUrl } from '../../../app/fileUrl';
import type { PlaceRecord } from '../../../app/types';

/** The notice bar's text from its reply's data, read whatever the code says; empty shows no bar. */
export function noticeText(data: unknown): string {
  const content = typeof data === 'object' && data !== null ? (data as { content?: unknown }).content : undefined;
  return typeof content === 'string' ? content.trim() : '';
}

/** "成都 武侯": the short city and county names of a place. */
export function placeText(place: Pick<PlaceRecord, 'city' | 'county'> | null | undefined): string {
  if (!place) return '';
  return `${handlerAddr(place.city)} ${handlerAddr(place.county)}`.trim();
}

/** The vehicle line's parts: "4.2/9.6米", "高栏/厢式", then the weight and volume that are given. */
export function vehicleParts(info: Pick<CargoRecord['cargo_info'], 'car_len' | 'car_type' | 'zl' | 'tj'>): string[] {
  const lengths = (info.car_len ?? []).join('/');
  const parts = [lengths ? `${lengths}米` : '', (info.car_type ?? []).join('/')];
  const load = [info.zl, info.tj].filter((t) => !!t && String(t).trim()).join(' ');
  parts.push(load);
  return parts.filter((p) => p !== '');
}

/** "1200元/趟" when a freight is given; empty otherwise ("(电议)" always follows). */
export function amountText(amount: number, unit: string): string {
  return Number(amount) > 0 ? `${amount}元/${unit}` : '';
}

export interface CardTexts {
  id: number;
  from: string;
  to: string;
  vehicle: string[];
  goods: string[];
  /** The shipper's picture's address; empty for none. */
  avatar: string;
  nickname: string;
  violation: string;
  freight: string;
}

/** What a card shows of a cargo source; pictures under the backend of `api`. */
export function cardTexts(item: CargoRecord, api: string): CardTexts {
  const { cargo_info: info, user_info: shipper, zh_time } = item;
  return {
    id: info.id,
    from: placeText(info.zhd_1),
    to: placeText(info.xhd_2),
    vehicle: vehicleParts(info),
    goods: [info.product_name, info.bzfs, zh_time].filter((t) => !!t),
    avatar: shipper?.avatar ? resolveFileUrl(shipper.avatar, api) : '',
    nickname: shipper?.nickname ?? '',
    violation: shipper?.last_violation ?? '',
    freight: amountText(info.amount, info.amount_unit),
  };
}
