// The one cargo form of the backend tests (a test names only the members it is about), and the
// multipart form of a picture upload.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { call } from './helper.ts';

type Session = { user: { user_id: number }; token: string };

export const place = (name: string, lat = 30, lng = 104, extra: object = {}) => ({
  name,
  address: `${name}大道1号`,
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat,
  lng,
  ...extra,
});

/** A publishing form that the backend accepts, with the given members replaced. */
export const cargoForm = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  zhd_1: place('装货仓', 30, 104),
  xhd_2: place('卸货站', 31, 104),
  product_id: 0,
  product_name: '普货',
  bzfs: '纸箱',
  zl: '5~10吨',
  tj: '',
  car_type: ['厢式', '平板'],
  car_len: [4.2, 6.8],
  amount: 1500,
  amount_unit: '趟',
  phone_price: false,
  deposit: 100,
  money_refund: true,
  zh_time: '',
  ...over,
});

/** Publishes a source as the given shipper and answers its id. */
export async function publishCargo(app: FastifyInstance, shipper: Session, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call<{ id: number }>(app, {
    method: 'POST',
    url: '/v1/send/cargo',
    headers: { 'x-token': shipper.token },
    payload: cargoForm({ user_id: shipper.user.user_id, ...over }),
  });
  expect(res.code).toBe(0);
  return res.data.id;
}

/** A multipart body with text fields and one file part. */
export function form(fields: Record<string, string>, file?: { bytes: Buffer; name?: string; field?: string }) {
  const boundary = '----trovak' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name ?? 'a.jpg'}"\r\ncontent-type: image/jpeg\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
