/*
 * Checks place search, region centroids and reverse geocoding against the region tree and the
 * gazetteer's points. Searches are called directly with a keyword and a district, and return both
 * matching regions and, marked own_name, the typed text placed in a region. The gazetteer is also
 * read straight from its JSON, so expected points do not depend on the service under test. The
 * route tests then repeat a few of these answers over HTTP.
 */
import { readFileSync } from 'node:fs';
import { call, makeServer, seed } from './helper.ts';
import { describe, expect, it } from 'vitest';
import { getRegionTree, type RegionNode } from '../src/data/regions.ts';
import { MAX_RESULTS, regionCentroid, reverseGeocode, searchPlaces, type PlaceRecord } from '../src/services/places.ts';

/**
 * Keyed by region code, with each point stored as [lat, lng] in that order.
 */
const gazetteer = JSON.parse(readFileSync(new URL('../src/data/gazetteer.json', import.meta.url), 'utf8')) as Record<string, [number, number]>;

/**
 * Empty levels keep their separator, so a province alone ends in two spaces ('四川省  ') and a city
 * without a county in one. The expected strings below rely on that.
 */
const where = (p: PlaceRecord) => [p.province, p.city, p.county].join(' ');

/**
 * Great-circle distance by the haversine formula, in kilometres; 12742 is twice the mean Earth
 * radius of 6371 km.
 */
function km(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

describe('searchPlaces: regions named by the keyword', () => {
  it('finds a district by part of its name, with its full path and point', () => {
    const [first] = searchPlaces('武侯', '');
    expect(first).toMatchObject({ name: '武侯区', address: '四川省成都市武侯区', province: '四川省', city: '成都市', county: '武侯区', code: '510107' });
    expect(km(first, { lat: 30.642, lng: 104.043 })).toBeLessThan(15); // the district's seat
  });

  it('ranks regions of the chosen district first, then exact before prefix before contains', () => {
    // The same keyword under two districts must swap its first two results: 朝阳区 leads with
    // Beijing's under 北京市 and with Changchun's under 吉林省.
    const cases: { keyword: string; district: string; first: string[] }[] = [
      { keyword: '朝阳区', district: '北京市', first: ['北京市 北京市 朝阳区', '吉林省 长春市 朝阳区'] },
      { keyword: '朝阳区', district: '吉林省', first: ['吉林省 长春市 朝阳区', '北京市 北京市 朝阳区'] },
      { keyword: '朝阳', district: '', first: ['辽宁省 朝阳市 ', '北京市 北京市 朝阳区', '辽宁省 朝阳市 朝阳县', '吉林省 长春市 朝阳区'] },
      { keyword: '鼓楼区', district: '福州市', first: ['福建省 福州市 鼓楼区'] },
      { keyword: '吉林', district: '', first: ['吉林省  ', '吉林省 吉林市 '] },
    ];
    for (const c of cases) {
      const found = searchPlaces(c.keyword, c.district);
      // Compares just the head of the list, so further matches may follow without failing the
      // case.
      expect(found.slice(0, c.first.length).map(where), `${c.keyword} in ${c.district}`).toEqual(c.first);
    }
  });

  it('puts an exact name before names that only start or contain it', () => {
    const names = searchPlaces('海南', '').map((p) => p.name);
    expect(names.slice(0, 2)).toEqual(['海南省', '海南藏族自治州']);
    // 海南区 matches as well, but its rank is left open; it only has to be in the list.
    expect(names).toContain('海南区');
  });

  it('gives municipalities and their districts the municipality as province and city', () => {
    for (const p of [...searchPlaces('海淀', ''), ...searchPlaces('北京', '')]) {
      expect(p.province).toBe('北京市');
      expect(p.city).toBe('北京市');
    }
    expect(searchPlaces('北京', '').map((p) => p.name)).toEqual(['北京市']); // not twice
    expect(searchPlaces('海淀', '')[0]).toMatchObject({ county: '海淀区', address: '北京市海淀区' });
  });

  it('treats a county-level city straight under its province as its own county', () => {
    expect(searchPlaces('仙桃', '')[0]).toMatchObject({ name: '仙桃市', province: '湖北省', city: '仙桃市', county: '仙桃市', address: '湖北省仙桃市' });
  });

  it('answers nothing to an empty keyword and caps long lists', () => {
    expect(searchPlaces('', '成都市')).toEqual([]);
    // U+3000 is the full-width space of Chinese input, so a keyword made of blanks counts as empty
    // even with a district chosen.
    expect(searchPlaces(' \u3000 ', '成都市')).toEqual([]);
    // One character matches far more regions than fit, so the length lands exactly on the cap.
    expect(searchPlaces('区', '')).toHaveLength(MAX_RESULTS);
  });
});

describe('searchPlaces: the typed text as a place of its own', () => {
  it('places the text in the chosen district, at the district point', () => {
    const found = searchPlaces('城南物流园', '武侯区');
    const own = found.find((p) => p.name === '城南物流园');
    expect(own).toMatchObject({ address: '四川省成都市武侯区城南物流园', province: '四川省', city: '成都市', county: '武侯区', code: '510107' });
    // If no own place was found, the left side is undefined and the comparison fails instead of
    // throwing.
    expect(own && { lat: own.lat, lng: own.lng }).toEqual(regionCentroid('四川省', '成都市', '武侯区'));
  });

  it('follows the district level chosen: province, city, municipality', () => {
    const cases = [
      { district: '四川省', where: '四川省  ', address: '四川省仓库' },
      { district: '成都市', where: '四川省 成都市 ', address: '四川省成都市仓库' },
      { district: '北京市', where: '北京市 北京市 ', address: '北京市仓库' },
      { district: '朝阳区', where: '北京市 北京市 朝阳区', address: '北京市朝阳区仓库' },
    ];
    for (const c of cases) {
      const own = searchPlaces('仓库', c.district).filter((p) => p.name === '仓库');
      expect(own.length, c.district).toBeGreaterThan(0);
      // Only the first own place is compared, since a district name such as 朝阳区 belongs to several
      // regions and may give more than one.
      expect([where(own[0]), own[0].address]).toEqual([c.where, c.address]);
    }
  });

  it('offers the text in each region that shares the district name', () => {
    const own = searchPlaces('仓库', '鼓楼区').filter((p) => p.name === '仓库');
    // Exact equality pins both the set of cities sharing 鼓楼区 and their order.
    expect(own.map((p) => p.city)).toEqual(['南京市', '徐州市', '福州市', '开封市']);
  });

  it('narrows to the region the text names and does not repeat it in the address', () => {
    // The text names its region fully or in part, with a wider district, none, or the very same
    // one. All three must end in the same address, with 四川省成都市武侯区 appearing once.
    const cases = [
      { keyword: '成都市武侯区天府大道1号', district: '四川省' },
      { keyword: '成都市武侯区天府大道1号', district: '' },
      { keyword: '四川省成都市武侯区天府大道1号', district: '武侯区' },
    ];
    for (const c of cases) {
      const own = searchPlaces(c.keyword, c.district).find((p) => p.name === c.keyword);
      expect(own, c.district).toMatchObject({ county: '武侯区', address: '四川省成都市武侯区天府大道1号' });
    }
    // A shared district name is told apart by the city the text names.
    expect(searchPlaces('北京市朝阳区建国路88号', '')).toMatchObject([{ city: '北京市', county: '朝阳区', address: '北京市朝阳区建国路88号' }]);
  });

  it('leaves the text out when there is no telling where it is or it only repeats a region', () => {
    expect(searchPlaces('城南物流园', '')).toEqual([]);
    expect(searchPlaces('城南物流园', '不存在的地方')).toEqual([]);
    expect(searchPlaces('城南物流园', '全国')).toEqual([]);
    expect(searchPlaces('朝阳区建国路', '')).toEqual([]); // 朝阳区 of Beijing or of 长春?
    // The text is exactly a region's name, so the region itself is the whole answer and no own
    // place is added beside it.
    expect(searchPlaces('武侯区', '成都市').map((p) => p.name)).toEqual(['武侯区']);
  });

  it('puts the typed place after every region found, marked as his own, and keeps it when many match', () => {
    const found = searchPlaces('城区', '四川省');
    // The list is full and still ends with the typed place, so regions can take at most
    // MAX_RESULTS - 1 slots here.
    expect(found).toHaveLength(MAX_RESULTS);
    expect(found.at(-1)).toMatchObject({ name: '城区', own_name: true });
    expect(found.slice(0, -1).every((p) => p.own_name === undefined)).toBe(true);
    const chaoyang = searchPlaces('朝阳区', '北京市');
    expect(chaoyang.map((p) => p.own_name ?? false)).toEqual(chaoyang.map(() => false)); // only region names: nothing own
  });

  it('offers no own place for a text that is no name', () => {
    // Single characters, bare digits and punctuation are no names. The list below shows that a
    // digit at the start is fine when text follows, as in 3号库.
    for (const keyword of ['1', '区', '12', '123456', '！！', '- -']) {
      expect(
        searchPlaces(keyword, '武侯区').filter((p) => p.own_name),
        keyword,
      ).toEqual([]);
    }
    for (const keyword of ['城南物流园', 'asdfgh', '3号库']) {
      expect(searchPlaces(keyword, '武侯区').filter((p) => p.own_name).length, keyword).toBe(1);
    }
  });

  it('without a district, places a text that starts with a region written short in that region', () => {
    // Short names can chain, as 四川 then 成都 in 四川成都春熙路, and the deepest region recognised wins. An
    // ambiguous or too short match gives null, meaning no own place at all.
    const cases: { keyword: string; where: string | null }[] = [
      { keyword: '广州南站', where: '广东省 广州市 ' },
      { keyword: '成都东站', where: '四川省 成都市 ' },
      { keyword: '浦东机场', where: '上海市 上海市 浦东新区' },
      { keyword: '四川成都春熙路', where: '四川省 成都市 ' },
      { keyword: '凉山西昌', where: '四川省 凉山彝族自治州 ' },
      { keyword: '白云机场', where: null }, // 白云区 of 广州 or of 贵阳?
      { keyword: '中山路', where: null }, // one character after the name: a street of any city
      { keyword: '春熙路', where: null },
    ];
    for (const c of cases) {
      const own = searchPlaces(c.keyword, '').filter((p) => p.own_name);
      // Comparing the whole list also fails when the text is offered in more than one region.
      expect(own.map(where), c.keyword).toEqual(c.where === null ? [] : [c.where]);
    }
    // Within a district too: 武侯物流 under 成都市 lands in 武侯区.
    expect(searchPlaces('武侯物流', '成都市').find((p) => p.own_name)).toMatchObject({ county: '武侯区', address: '四川省成都市武侯区武侯物流' });
  });
});

describe('the gazetteer', () => {
  // Lists each node before its descendants, at every depth.
  const flatten = (nodes: RegionNode[]): RegionNode[] => nodes.flatMap((n) => [n, ...flatten(n.children ?? [])]);
  // The first and last root entries are left out, so they need no point in the gazetteer.
  const regions = flatten(getRegionTree().slice(1, -1));

  it('has a point inside China for every region of the tree and for nothing else', () => {
    expect(regions.filter((r) => !gazetteer[r.value]).map((r) => r.text)).toEqual([]);
    // Every region was just shown to have a point, so equal counts mean there are no stray keys.
    // The Set counts a code that occurs twice in the tree once.
    expect(Object.keys(gazetteer).length).toBe(new Set(regions.map((r) => r.value)).size);
    // Written as a negated range so that a missing or non-numeric coordinate, which fails every
    // comparison, is reported too.
    const outside = Object.entries(gazetteer).filter(([, [lat, lng]]) => !(lat >= 3.8 && lat <= 53.6 && lng >= 73.4 && lng <= 135.1));
    expect(outside).toEqual([]);
  });

  it('keeps every county near its city', () => {
    const far: string[] = [];
    for (const province of getRegionTree().slice(1, -1)) {
      for (const city of province.children ?? []) {
        const [clat, clng] = gazetteer[city.value];
        for (const county of city.children ?? []) {
          const [lat, lng] = gazetteer[county.value];
          // A coarse bound that leaves room for very large prefectures and still catches a point
          // filed under the wrong code.
          if (km({ lat, lng }, { lat: clat, lng: clng }) > 600) far.push(`${city.text}/${county.text}`);
        }
      }
    }
    expect(far).toEqual([]);
  });
});

describe('regionCentroid', () => {
  it('resolves province, city and county texts as a place record carries them', () => {
    const wuhou = regionCentroid('四川省', '成都市', '武侯区');
    const chengdu = regionCentroid('四川省', '成都市', '');
    const sichuan = regionCentroid('四川省', '', '');
    expect(wuhou).toEqual({ lat: gazetteer['510107'][0], lng: gazetteer['510107'][1] });
    expect(chengdu).toEqual({ lat: gazetteer['510100'][0], lng: gazetteer['510100'][1] });
    expect(sichuan).toEqual({ lat: gazetteer['510000'][0], lng: gazetteer['510000'][1] });
    // A municipality may be given with its name repeated as the city or with the city left empty;
    // both reach the same district.
    expect(regionCentroid('北京市', '北京市', '朝阳区')).toEqual(regionCentroid('北京市', '', '朝阳区'));
    expect(regionCentroid('北京市', '北京市', '朝阳区')).not.toEqual(regionCentroid('吉林省', '长春市', '朝阳区'));
    expect(regionCentroid('湖北省', '仙桃市', '仙桃市')).toEqual(regionCentroid('湖北省', '仙桃市', ''));
  });

  it('answers null for texts that name no single region', () => {
    // A city or county under the wrong parent gives null instead of falling back to the parent's
    // point, and so does a county name that two cities of the province share.
    const cases: [string, string, string][] = [
      ['', '', ''],
      ['全国', '', ''],
      ['四川省', '武汉市', ''],
      ['四川省', '成都市', '海淀区'],
      ['四川省', '', '市中区'], // in 内江市 and in 乐山市
    ];
    for (const c of cases) expect(regionCentroid(...c), c.join('/')).toBeNull();
  });
});

describe('region and place routes', () => {
  it('serves the tree and searches with or without a token, refusing a bad one', async () => {
    const app = await makeServer();
    const tree = await call<{ text: string }[]>(app, { url: '/v1/city/china' });
    expect(tree.code).toBe(0);
    expect(tree.data[0].text).toBe('全国');
    const q = `/v1/search/address?keyword=${encodeURIComponent('武侯')}&district=`;
    const anon = await call<{ county: string; city: string }[]>(app, { url: q });
    expect(anon.data[0]).toMatchObject({ county: '武侯区', city: '成都市' });
    const { token } = await seed(app);
    expect((await call(app, { url: q, headers: { 'x-token': token } })).code).toBe(0);
    // The token is optional, but one that is sent must be valid: a bad one is refused, not treated
    // as anonymous.
    expect((await call(app, { url: q, headers: { 'x-token': 'nope' } })).code).toBe(401);
    // The mark of the shipper's own name reaches the app.
    const own = await call<{ name: string; own_name?: boolean }[]>(app, {
      url: `/v1/search/address?keyword=${encodeURIComponent('城南物流园')}&district=${encodeURIComponent('武侯区')}`,
    });
    expect(own.data).toEqual([expect.objectContaining({ name: '城南物流园', own_name: true })]);
  });
});

describe('reverseGeocode: the county a fix lies in', () => {
  it.each([
    [30.657, 104.066, '四川省', '成都市'],
    [39.9, 116.4, '北京市', '北京市'],
    [39.0, 88.0, '新疆维吾尔自治区', '巴音郭楞蒙古自治州'],
    [36.06, 120.38, '山东省', '青岛市'],
  ])('%f, %f lies in %s %s and a county of it', (lat, lng, province, city) => {
    const found = reverseGeocode({ lat, lng });
    expect(found).toMatchObject({ province, city });
    // The centroid lookup succeeds only if the district is a real county text under that province
    // and city, so the test need not name the county.
    expect(regionCentroid(province, city, found!.district)).not.toBeNull();
  });

  it.each([
    [20, 125],
    [31, 123.5],
    [0, 0],
  ])('%f, %f at sea or abroad lies in none', (lat, lng) => {
    expect(reverseGeocode({ lat, lng })).toBeNull();
  });

  it("a county's own point is found in that county", () => {
    const misses: string[] = [];
    for (const node of getRegionTree().slice(1, -1)) {
      for (const city of node.children ?? []) {
        for (const county of city.children ?? []) {
          const point = gazetteer[county.value];
          // Missing points are the gazetteer test's concern, so they are skipped here.
          if (!point) continue;
          const found = reverseGeocode({ lat: point[0], lng: point[1] });
          // Counties that share one point (a district without a shape of its own) may answer for each other.
          const twin = found && regionCentroid(found.province, found.city, found.district);
          // Compared by point, not by name, so a county sharing its point with another may be
          // answered by either. Exact equality works because both sides carry the gazetteer's own
          // numbers.
          if (!found || !twin || twin.lat !== point[0] || twin.lng !== point[1]) misses.push(county.text);
        }
      }
    }
    expect(misses).toEqual([]);
  });

  it('answers over HTTP without a token and refuses a position off the globe', async () => {
    const app = await makeServer();
    const found = await call<{ province: string; city: string; district: string }>(app, { url: '/v1/geocode/reverse?lat=30.657&lng=104.066' });
    expect(found).toMatchObject({ code: 0, data: { province: '四川省', city: '成都市' } });
    // A valid position that lies in no county gives null data, unlike latitude 95 below, which is
    // out of range and gets a 400.
    expect((await call(app, { url: '/v1/geocode/reverse?lat=20&lng=125' })).data).toBeNull();
    const refused = await call(app, { url: '/v1/geocode/reverse?lat=95&lng=104' });
    expect(refused.code).not.toBe(0);
    expect(refused.status).toBe(400);
  });
});
