import { describe, expect, it } from 'vitest';
import { call, makeServer, seed } from './helper.ts';

// Every paged list reads its page through one query piece; each keeps the page sizes the app has
// always been allowed to ask for (the larger ones are answered with 50 rows at most).
describe('paged lists', () => {
  it('accept the page sizes they always did and refuse one more', async () => {
    const app = await makeServer();
    const shipper = await seed(app, { user_type: 1 });
    const driver = await seed(app, { user_type: 2 });
    const lists = [
      [shipper, '/v1/send/cargo/list?state=1', 1000],
      [driver, '/v1/driver/send/cargo/list?start_addr_type=2', 1000],
      [driver, `/v1/article/List?driver_id=${driver.user.user_id}&category=2`, 1000],
      [shipper, `/v1/article/List?category=1`, 1000],
      [shipper, `/v1/user/invite/list?user_id=${shipper.user.user_id}`, 50],
      [shipper, `/v1/user/money/records?user_id=${shipper.user.user_id}`, 50],
      [shipper, '/v1/order/list?amount_type=0', 50],
      [shipper, `/v1/user/money/withdrawal/records?user_id=${shipper.user.user_id}`, 50],
    ] as const;
    for (const [who, base, accepted] of lists) {
      const at = async (query: string) => {
        const url = `${base}&${query}`;
        return { url, ...(await call(app, { url, headers: { 'x-token': who.token } })) };
      };
      expect(await at(`page=1&page_size=${accepted}`)).toMatchObject({ status: 200, code: 0, data: { total: 0 } });
      expect(await at('page=3')).toMatchObject({ status: 200, code: 0, data: { total: 0 } });
      expect(await at(`page=1&page_size=${accepted + 1}`)).toMatchObject({ status: 400, data: '每页数量超出范围' });
      expect(await at('page=0&page_size=10')).toMatchObject({ status: 400, data: '页码超出范围' });
    }
  });
});
