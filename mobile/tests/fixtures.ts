// The records the mobile tests build: one factory each, overridden where a test needs it.
import type { CargoInfo, CargoRecord, CargoUserInfo } from '@/app/domain/cargo';
import type { WaybillRow } from '@/app/domain/waybill';
import type { ApiEnvelope, PlaceRecord } from '@/app/types';

/** A picked place in Sichuan; the address is the county and the name. */
export const place = (name: string, county = '武侯区', city = '成都市', lat = 30.64, lng = 104.04): PlaceRecord => ({
  name,
  address: `${county}${name}`,
  province: city === '重庆市' ? '重庆市' : '四川省',
  city,
  county,
  lat,
  lng,
});

/** A cargo source as the board, the detail and the city board receive it. */
export function cargoRecord(info: Partial<CargoInfo> = {}, top: Partial<CargoRecord> = {}, publisher: Partial<CargoUserInfo> = {}): CargoRecord {
  return {
    zh_time: '2025-03-05 23:59:59',
    distance: 0,
    amount: 1200,
    sys_amount: 3,
    ...top,
    cargo_info: {
      id: 501,
      user_id: 12,
      be_user_id: 0,
      state: 1,
      zhd_1: place('物流园'),
      xhd_2: place('建材市场', '渝北区', '重庆市', 29.72, 106.63),
      distance: 310,
      product_name: '钢材',
      bzfs: '散装',
      zl: '20吨',
      tj: '',
      car_type: ['高栏', '平板'],
      car_len: [9.6, 13],
      amount: 1200,
      amount_unit: '趟',
      is_phone: true,
      deposit: 50,
      is_refund_deposit: 1,
      is_pay: false,
      ...info,
    },
    user_info: {
      id: 12,
      avatar: '',
      nickname: '王老板',
      realname_auth_state: true,
      last_violation: '',
      phone: '13812345678',
      bak_phone: '13700001111',
      ...publisher,
    },
  };
}

/** One row of the waybill list: a published source of shipper 12 nobody has taken. */
export function waybillRow(cargoId: number, over: Partial<WaybillRow> = {}): WaybillRow {
  return {
    cargo_id: cargoId,
    state: 1,
    order_type: 0,
    user_id: 12,
    user_phone: '13900001111',
    user_bak_phone: '',
    driver_id: 0,
    driver_name: '',
    driver_avatar: '',
    driver_plate_number: '',
    driver_car_type: '',
    driver_car_len: '',
    driver_phone: '',
    driver_bak_phone: '',
    product_name: '钢材',
    bzfs: '裸装',
    zl: '10吨',
    tj: '',
    car_type: ['平板'],
    car_len: [9.6, 13],
    zhd_1: { city: '成都市', county: '武侯区', lat: 30.64, lng: 104.04 },
    xhd_2: { city: '重庆市', county: '渝北区' },
    zh_time: '2025-06-01 23:59:59',
    amount: 500,
    amount_unit: '趟',
    deposit: 0,
    money_refund: 0,
    distance: 0,
    deposit_pay_state: 1,
    ...over,
  };
}

/** The body of POST /send/cargo as the publishing form sends it. */
export function cargoForm(userId: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: userId,
    user_state: 1,
    zhd_1: place('物流园'),
    xhd_2: place('建材市场', '渝北区', '重庆市', 29.72, 106.63),
    product_id: 0,
    product_name: '钢材',
    bzfs: '裸装',
    zl: '10吨',
    tj: '',
    car_type: ['平板'],
    car_len: [9.6],
    amount: 1800,
    amount_unit: '趟',
    phone_price: false,
    deposit: 100,
    money_refund: true,
    zh_time: '',
    ...over,
  };
}

/** The reply to one page request of `all`, as the backend pages: `page` from 1, `page_size` items. */
export function pageOf<T>(all: readonly T[], query: Record<string, string>): ApiEnvelope<{ list: T[]; total: number }> {
  const page = Number(query.page);
  const size = Number(query.page_size);
  return { code: 0, data: { list: all.slice((page - 1) * size, page * size), total: all.length }, msg: '' };
}
