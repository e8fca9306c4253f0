import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readProviderSettings } from '../src/providerSettings.ts';
import { searchPlaces } from '../src/services/places.ts';
import { call, makeServer } from './helper.ts';
import { standIn, type StandInRequest, type StandInReply } from './standins.ts';

const KEY = 'map-key-for-the-test';
const SECRET = 'map-signing-secret';

/** The map web service: checks the key and the request's MD5 signature, answers in its documented shape. */
function mapService(state: { down: boolean }) {
  // The state is read on every request, so a test can take the service down after the app has
  // already used it.
  return (req: StandInRequest): StandInReply => {
    if (state.down) return { status: 503, body: 'busy' };
    const p = Object.fromEntries(req.url.searchParams);
    // The signature cannot cover itself, so it is taken out before the expected one is computed.
    const { sig, ...rest } = p;
    // MD5 over the decoded parameters, sorted by name and joined as name=value with &, with the
    // secret appended directly. Two parameters b=2 and a=1 are signed as a=1&b=2 followed by the
    // secret.
    const expected = crypto
      .createHash('md5')
      .update(
        Object.keys(rest)
          .sort()
          .map((k) => `${k}=${rest[k]}`)
          .join('&') + SECRET,
      )
      .digest('hex');
    // A refused key or signature is reported by status 0 in the body, not by an HTTP error status,
    // so a client has to read the body to notice it.
    if (p.key !== KEY) return { body: JSON.stringify({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }) };
    if (sig !== expected) return { body: JSON.stringify({ status: '0', info: 'INVALID_USER_SIGNATURE', infocode: '10007' }) };
    if (req.url.pathname === '/v3/place/text') {
      if (p.keywords === '没有的地方') return { body: JSON.stringify({ status: '1', info: 'OK', infocode: '10000', count: '0', pois: [] }) };
      // The three points cover a full record, one whose address is an empty array instead of text,
      // and one without a position. Locations are written as longitude, then latitude.
      return {
        body: JSON.stringify({
          status: '1',
          info: 'OK',
          infocode: '10000',
          count: '2',
          pois: [
            {
              name: `${p.keywords}物流园`,
              address: '武侯大道100号',
              pname: '四川省',
              cityname: '成都市',
              adname: '武侯区',
              adcode: '510107',
              location: '104.043,30.642',
            },
            { name: `${p.keywords}仓库`, address: [], pname: '北京市', cityname: '北京市', adname: '朝阳区', adcode: '110105', location: '116.443,39.921' },
            { name: '没有位置的点', address: [], pname: '四川省', cityname: '成都市', adname: '武侯区', location: [] },
          ],
        }),
      };
    }
    if (req.url.pathname === '/v3/geocode/regeo') {
      // Only the longitude is needed: 116.443 lies above 110 and gives Beijing, 104.043 gives
      // Chengdu. For Beijing the city is an empty array, as the service sends it for a
      // municipality.
      const [lng] = p.location.split(',').map(Number);
      const component =
        lng > 110
          ? { province: '北京市', city: [], district: '朝阳区', adcode: '110105' }
          : { province: '四川省', city: '成都市', district: '武侯区', adcode: '510107' };
      return { body: JSON.stringify({ status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '…', addressComponent: component } }) };
    }
    return { status: 404, body: '{}' };
  };
}

async function rig(secret = SECRET) {
  const state = { down: false };
  const service = await standIn(mapService(state));
  const app = await makeServer({ providers: readProviderSettings({ TROVAK_AMAP_KEY: KEY, TROVAK_AMAP_SECRET: secret, TROVAK_AMAP_URL: service.url }) });
  const search = async (keyword: string, district = '') =>
    await call<Record<string, unknown>[]>(app, {
      method: 'GET',
      url: `/v1/search/address?keyword=${encodeURIComponent(keyword)}&district=${encodeURIComponent(district)}`,
    });
  const reverse = async (lat: number, lng: number) => await call(app, { method: 'GET', url: `/v1/geocode/reverse?lat=${lat}&lng=${lng}` });
  return { state, service, search, reverse };
}

describe('place search through the map service', () => {
  it("answers the service's places as place records within the region, then the shipper's own name, keeps them a while, and leaves out places without a position", async () => {
    const r = await rig();
    const res = await r.search('金花', '武侯区');
    // The location text 104.043,30.642 becomes lng 104.043 and lat 30.642. The place without an
    // address gets one made of city, county and name, and the point without a position is gone.
    expect(res.data).toEqual([
      { name: '金花物流园', address: '武侯大道100号', province: '四川省', city: '成都市', county: '武侯区', lat: 30.642, lng: 104.043, code: '510107' },
      { name: '金花仓库', address: '北京市朝阳区金花仓库', province: '北京市', city: '北京市', county: '朝阳区', lat: 39.921, lng: 116.443, code: '110105' },
      // The shipper's own name for his place still comes last.
      ...searchPlaces('金花', '武侯区').filter((r) => r.own_name),
    ]);
    // Makes sure that the filtered part of the expected list was not simply empty.
    expect(res.data.at(-1)).toMatchObject({ name: '金花', own_name: true });
    // The region is sent as its code and the search kept within it.
    expect(Object.fromEntries(r.service.requests[0].url.searchParams)).toMatchObject({ keywords: '金花', city: '510107', citylimit: 'true' });
    await r.search('金花', '武侯区');
    // The repeated search is answered from the kept result, so the count stays at one.
    expect(r.service.requests).toHaveLength(1);
  });

  it.each([
    ['the service is down', (s: { down: boolean }) => (s.down = true), SECRET],
    ['the service refuses the signature', () => undefined, 'another-secret'],
  ])('answers from the gazetteer when %s', async (_case, breakIt, secret) => {
    const r = await rig(secret);
    breakIt(r.state);
    const res = await r.search('成都市武侯区金花桥', '武侯区');
    expect(res.data).toEqual(searchPlaces('成都市武侯区金花桥', '武侯区'));
    // Rules out that the comparison above passed on two empty lists.
    expect(res.data.length).toBeGreaterThan(0);
  });

  it('answers from the gazetteer when the map knows no such place', async () => {
    const r = await rig();
    // Here the service answers properly but with no places, and the gazetteer still steps in.
    expect((await r.search('没有的地方', '武侯区')).data).toEqual(searchPlaces('没有的地方', '武侯区'));
  });

  it('reverse geocodes a position (a municipality is its own city), keeps the answer, and falls back when down', async () => {
    const r = await rig();
    // The route takes latitude and longitude by name, while the service wants the longitude first;
    // swapped values would end up at the wrong place.
    expect((await r.reverse(30.642, 104.043)).data).toEqual({ province: '四川省', city: '成都市', district: '武侯区' });
    expect((await r.reverse(39.921, 116.443)).data).toEqual({ province: '北京市', city: '北京市', district: '朝阳区' });
    await r.reverse(30.642, 104.043);
    // Three lookups but two requests, since the third repeats the first position.
    expect(r.service.requests).toHaveLength(2);
    r.state.down = true;
    // A slightly different position from the earlier ones, so a kept answer does not hide that the
    // service is down.
    const fallback = await r.reverse(30.66, 104.06);
    expect(fallback.data).toMatchObject({ province: '四川省', city: '成都市' });
  });

  it('without a key the gazetteer answers and nothing is asked', async () => {
    // No provider settings are passed, so there is no map key to ask with.
    const app = await makeServer();
    const res = await call(app, { method: 'GET', url: `/v1/search/address?keyword=${encodeURIComponent('武侯区')}&district=` });
    expect(res.data).toEqual(searchPlaces('武侯区', ''));
  });
});
