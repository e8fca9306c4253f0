import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { cargoForm, place } from './fixtures.ts';
import { isCleanText } from '../src/lib/text.ts';
import type { DB } from '../src/db/index.ts';
import { sqlAll } from './sql.ts';

/** Texts that are not texts: each must be refused wherever a user writes one (short enough for every field). */
const HOSTILE: [string, string][] = [
  ['an ESC sequence', '\u001b[2J红'],
  ['a carriage return', '#1\r#7'],
  ['a tab', '钢\t材'],
  ['NUL', '钢\u0000材'],
  ['DEL', '钢\u007f材'],
  ['a C1 control', '钢\u0085材'],
  ['an RLO override', '\u202e材钢'],
  ['an isolate', '\u2066钢材\u2069'],
  ['a bidi mark', '钢\u200f材'],
  ['a line separator', '钢\u2028材'],
  ['the BOM', '\ufeff钢材'],
  ['a lone surrogate', '钢\ud800材'],
  ['a noncharacter', '钢\ufffe材'],
  ['a plane-16 noncharacter', '钢\u{10ffff}材'],
  ['zero-width characters alone', '\u200b\u200c\u200d'],
  ['a filler and spaces alone', ' \u3164 \u3000'],
];

/** Fine: what people write, emoji sequences and zero-width joiners among visible ones included. */
const FINE = ['钢材 10吨', '👨‍👩‍👧 家电', 'Ａ区３号', 'العربية'];

type Sessions = { shipper: Awaited<ReturnType<typeof seed>>; driver: Awaited<ReturnType<typeof seed>> };
type Field = {
  method: 'POST' | 'PUT';
  url: string;
  who: keyof Sessions;
  body: (s: Sessions) => Record<string, unknown>;
  set: (b: Record<string, unknown>, v: string) => void;
  label: string;
};

const at =
  (...path: (string | number)[]) =>
  (body: Record<string, unknown>, value: string) => {
    let node = body as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
    node[path[path.length - 1]] = value;
  };

const post = (category: number) => ({
  category,
  city: '武侯区',
  addr: '四川省成都市武侯区',
  content: '成都到重庆，求车',
  start_addr: place('起点'),
  end_addr: place('终点', 29.5, 106.5),
  car_len: [4.2],
});
const report = (s: Sessions) => ({ user_id: s.shipper.user.user_id, be_user_id: s.driver.user.user_id, content: '司机爽约', evidence_images: [] });
const card = { name: '张三', id_card: '110101199003074514', alipay_name: '张三', alipay_account: 'zs@example.com', phone: '13800000000' };

const FIELDS: Field[] = [
  ...(
    [
      ['product_name', '商品名称'],
      ['bzfs', '包装方式'],
      ['zl', '重量'],
      ['tj', '体积'],
      ['amount_unit', '运费单位'],
      ['zh_time', '装货时间'],
    ] as const
  ).map(([key, label]): Field => ({ method: 'POST', url: '/v1/send/cargo', who: 'shipper', body: () => cargoForm(), set: at(key), label })),
  { method: 'POST', url: '/v1/send/cargo', who: 'shipper', body: () => cargoForm(), set: at('car_type', 0), label: '车型' },
  { method: 'POST', url: '/v1/send/cargo', who: 'shipper', body: () => cargoForm(), set: at('zhd_1', 'address'), label: '装货地' },
  { method: 'POST', url: '/v1/send/cargo', who: 'shipper', body: () => cargoForm(), set: at('xhd_2', 'name'), label: '卸货地' },
  { method: 'POST', url: '/v1/article', who: 'shipper', body: () => post(1), set: at('content'), label: '内容' },
  { method: 'POST', url: '/v1/article', who: 'shipper', body: () => post(1), set: at('addr'), label: '地址' },
  { method: 'POST', url: '/v1/article', who: 'shipper', body: () => post(1), set: at('start_addr', 'address'), label: '出发地' },
  { method: 'POST', url: '/v1/accusation', who: 'shipper', body: report, set: at('content'), label: '举报内容' },
  { method: 'POST', url: '/v1/feedback', who: 'shipper', body: () => ({ content: '很好' }), set: at('content'), label: '投诉内容' },
  { method: 'POST', url: '/v1/need/use/car', who: 'shipper', body: () => ({ content: '明天要车' }), set: at('content'), label: '委托内容' },
  { method: 'POST', url: '/v1/need/product', who: 'driver', body: () => ({ content: '找货' }), set: at('content'), label: '委托内容' },
  { method: 'POST', url: '/v1/register/error', who: 'shipper', body: () => ({ code: 1, msg: 'x' }), set: at('msg'), label: '错误信息' },
  { method: 'POST', url: '/v1/register/error', who: 'shipper', body: () => ({ code: 1, msg: 'x' }), set: at('code'), label: '错误码' },
  {
    method: 'PUT',
    url: '/v1/alipay/account',
    who: 'shipper',
    body: () => ({ name: '张三', account: 'zs@example.com' }),
    set: at('name'),
    label: '支付宝账户姓名',
  },
  {
    method: 'PUT',
    url: '/v1/alipay/account',
    who: 'shipper',
    body: () => ({ name: '张三', account: 'zs@example.com' }),
    set: at('account'),
    label: '支付宝账户',
  },
  { method: 'POST', url: '/v1/user/card/auth', who: 'shipper', body: () => ({ ...card }), set: at('name'), label: '姓名' },
  { method: 'POST', url: '/v1/user/card/auth', who: 'shipper', body: () => ({ ...card }), set: at('alipay_account'), label: '支付宝账户' },
  { method: 'POST', url: '/v1/user/driver/auth', who: 'driver', body: () => ({ plate_number: '川A12345' }), set: at('plate_number'), label: '车牌号' },
  {
    method: 'POST',
    url: '/v1/user/money/withdrawal',
    who: 'shipper',
    body: () => ({ amount: 1, pay_method: 1, name: '张三', account: 'zs@example.com' }),
    set: at('account'),
    label: '收款账号',
  },
  { method: 'POST', url: '/v1/user/invite/bind', who: 'driver', body: () => ({ invite_code: 'ABC123' }), set: at('invite_code'), label: '邀请码' },
];

/** Every stored text of every table that a user could have written, checked as a text of several lines. */
async function dirtyTexts(db: DB): Promise<string[]> {
  const tables = (await sqlAll(db, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE '%VIRTUAL%'`)) as {
    name: string;
  }[];
  const found: string[] = [];
  for (const { name } of tables) {
    for (const row of (await sqlAll(db, sql`SELECT * FROM ${sql.table(name)}`)) as Record<string, unknown>[]) {
      for (const [col, value] of Object.entries(row))
        if (typeof value === 'string' && !isCleanText(value, true)) found.push(`${name}.${col}: ${JSON.stringify(value)}`);
    }
  }
  return found;
}

async function rig(): Promise<{ app: FastifyInstance; s: Sessions }> {
  const app = await makeServer(NO_LIMITS);
  return { app, s: { shipper: await seed(app, { user_type: 1 }), driver: await seed(app, { user_type: 2 }) } };
}

const send = async (app: FastifyInstance, s: Sessions, f: Field, body: Record<string, unknown>) =>
  await call(app, { method: f.method, url: f.url, headers: { 'x-token': s[f.who].token }, payload: { user_id: s[f.who].user.user_id, ...body } });

describe('texts that are not texts', () => {
  it.each(FIELDS.map((f) => [`${f.url} ${f.label}`, f] as const))('%s: refused with "<name>格式不正确", nothing stored', async (_name, f) => {
    const { app, s } = await rig();
    const answers = [];
    for (const [, value] of HOSTILE) {
      const body = f.body(s);
      f.set(body, value);
      answers.push((await send(app, s, f, body)).data);
    }
    expect(answers).toEqual(HOSTILE.map(() => `${f.label}格式不正确`));
    expect(await dirtyTexts(app.ctx.db)).toEqual([]);
  });

  it('keeps what people write, in one-line and several-line fields', async () => {
    const { app, s } = await rig();
    for (const value of FINE) {
      expect((await send(app, s, FIELDS[0], { ...cargoForm(), product_name: value })).code).toBe(0);
      const feedback = await send(
        app,
        s,
        FIELDS.find((f) => f.url === '/v1/feedback')!,
        { content: `${value}\n第二行` },
      );
      expect(feedback.code).toBe(0);
    }
    const stored = (await sqlAll(app.ctx.db, sql`SELECT product_name FROM cargo ORDER BY id`)) as { product_name: string }[];
    expect(stored.map((r) => r.product_name)).toEqual(FINE);
  });
});
