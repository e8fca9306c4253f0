// The cargo sources the journeys publish: the body of POST /send/cargo as the publishing form sends it.
import type { Account } from './accounts.ts';

/** A picked place; the address is the county and the name. */
export const place = (name: string, province: string, city: string, county: string, lat: number, lng: number) => ({
  name,
  address: `${county}${name}`,
  province,
  city,
  county,
  lat,
  lng,
});

export type Place = ReturnType<typeof place>;

export const WUHOU = place('物流园', '四川省', '成都市', '武侯区', 30.642, 104.043);
export const YUBEI = place('建材市场', '重庆市', '重庆市', '渝北区', 29.718, 106.631);

/** From Chengdu to Chongqing on a flatbed of 9.6 m, with a refundable deposit of 100 yuan. */
export function cargoForm(shipper: Account, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: shipper.record.user_id,
    user_state: shipper.record.state,
    zhd_1: WUHOU,
    xhd_2: YUBEI,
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
