// What a waybill card reads: the goods line, the money line and the link to
// the nearby vehicles of a published source.
import type { WaybillRow } from '@/app/domain/waybill';
import { routeUrl } from '@/app/routes';

/** A list member as sent; older rows carry lists as comma-joined text. */
function listOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v)).filter((v) => v !== '');
  if (typeof value === 'string' && value.trim() !== '')
    return value
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  return [];
}

export const carTypesOf = (row: Pick<WaybillRow, 'car_type'>): string[] => listOf(row.car_type);
export const carLensOf = (row: Pick<WaybillRow, 'car_len'>): string[] => listOf(row.car_len);

/** "普货|纸箱|10吨|6.8米/9.6米" style: goods, packaging, weight, volume, types, lengths. */
export function goodsLine(row: Pick<WaybillRow, 'product_name' | 'bzfs' | 'zl' | 'tj' | 'car_type' | 'car_len'>): string {
  const groups = [
    row.product_name,
    row.bzfs,
    row.zl,
    row.tj,
    carTypesOf(row).join('/'),
    carLensOf(row)
      .map((len) => `${len}米`)
      .join('/'),
  ];
  return groups.filter((g) => typeof g === 'string' && g !== '').join('|');
}

/** The freight amount after "运费" with its unit ("500元/趟"); nothing when the shipper left it open. */
export function freightAmount(row: Pick<WaybillRow, 'amount' | 'amount_unit'>): string {
  if (!(Number(row.amount) > 0)) return '';
  const unit = typeof row.amount_unit === 'string' ? row.amount_unit.trim() : '';
  return unit ? `${row.amount}元/${unit}` : `${row.amount}元`;
}

export function depositText(row: Pick<WaybillRow, 'deposit' | 'money_refund'>): string {
  if (!(Number(row.deposit) > 0)) return '';
  return `定金${row.deposit}元(${Number(row.money_refund) === 1 ? '退还' : '不退'})`;
}

export const distanceText = (row: Pick<WaybillRow, 'distance'>): string => (Number(row.distance) > 0 ? `运输约${row.distance}公里` : '');

export const placeText = (place: { city?: string; county?: string } | undefined): string => `${place?.city ?? ''}${place?.county ?? ''}`;

/** The nearby idle vehicles of a published source, around its loading place. */
export function nearCarUrl(row: Pick<WaybillRow, 'cargo_id' | 'zhd_1' | 'car_type' | 'car_len'>): string {
  return routeUrl('pages/tabbar/tabbar-4/near_car/near_car', {
    cargo_id: row.cargo_id,
    district: row.zhd_1?.county ?? '',
    extra_type: 1,
    lat: row.zhd_1?.lat ?? '',
    lng: row.zhd_1?.lng ?? '',
    isCargo: 'true',
    carType: carTypesOf(row).join(','),
    carLen: carLensOf(row).join(','),
  });
}

/** The units of the freight popup: what it shows and the unit name that is sent. */
export const FREIGHT_UNITS = [
  { value: 0, text: '每趟', name: '趟' },
  { value: 1, text: '每吨', name: '吨' },
] as const;

/** A driver's vehicle length; a bare number reads in metres. */
export function carLenText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  return /^\d+(\.\d+)?$/.test(text) ? `${text}米` : text;
}
