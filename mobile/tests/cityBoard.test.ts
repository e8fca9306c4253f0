/*
 * Checks the plain functions behind the city board without mounting a screen: the texts a picked
 * path publishes, when a draft is refused, the body sent for it, and the URL built from a post.
 * The builders `place`, `draft` and `post` return a complete record, and a case overrides just the
 * fields it is about, so a changed result can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import {
  cityFromPath,
  cityFromStart,
  cityTexts,
  lengthsText,
  nearCarUrl,
  publishBody,
  publishRefusal,
  shipperTree,
  type Draft,
  type PostRecord,
} from '@/pages/tabbar/tabbar-2/cityBoard';
import type { PlaceRecord } from '@/app/types';

const place = (over: Partial<PlaceRecord> = {}): PlaceRecord => ({
  name: '物流园',
  address: '武侯区物流园',
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat: 30.64,
  lng: 104.04,
  ...over,
});

describe('the post city', () => {
  // A three-name path publishes its last name as the city. The first name is dropped from addr for
  // 北京市, 北京市, 朝阳区, which gives 北京市朝阳区, and likewise for 香港特别行政区 before 香港. A two-name path leaves
  // its province out of both texts.
  it.each([
    [['四川省', '成都市', '武侯区'], '武侯区', '四川省成都市武侯区'],
    [['北京市', '北京市', '朝阳区'], '朝阳区', '北京市朝阳区'],
    [['重庆市', '重庆市', '渝北区'], '渝北区', '重庆市渝北区'],
    [['香港特别行政区', '香港', '中西区'], '中西区', '香港中西区'],
    [['四川省', '成都市'], '成都市', '成都市'],
    [['台湾省'], '台湾省', '台湾省'],
  ])('%j publishes city %s and addr %s', (path, city, addr) => {
    expect(cityTexts(cityFromPath(path))).toEqual({ city, addr });
  });

  it('takes the parts a start place names over, keeping the others', () => {
    expect(cityFromStart(['成都市', '', ''], place())).toEqual(['四川省', '成都市', '武侯区']);
    // An empty county must not wipe the 武侯区 already chosen.
    expect(cityFromStart(['四川省', '成都市', '武侯区'], place({ county: '' }))).toEqual(['四川省', '成都市', '武侯区']);
  });

  it('offers shippers the tree without its first and last top-level node', () => {
    const tree = ['全国', '北京市', '四川省', '海外'].map((text, value) => ({ text, value }));
    expect(shipperTree(tree).map((n) => n.text)).toEqual(['北京市', '四川省']);
  });
});

describe('publishing', () => {
  const draft = (over: Partial<Draft> = {}): Draft => ({
    signedIn: true,
    category: 1,
    startAddr: place(),
    endAddr: place({ name: '小区' }),
    carLanValue: [4.2],
    content: '两吨家具',
    publishCity: ['四川省', '成都市', '武侯区'],
    ...over,
  });

  // Rows with two faults pin the order of the checks: sign-in comes before content, places before
  // lengths, and lengths before content. The last row shows that category 2 needs neither places
  // nor lengths; null means the draft may go out.
  it.each([
    [{ signedIn: false, content: '' }, '请先点击我的，登录'],
    [{ endAddr: null, carLanValue: [] }, '出发地或目的地必填'],
    [{ carLanValue: [], content: '' }, '车长必填'],
    [{ content: '' }, '请输入您需要发布的内容'],
    [{ publishCity: ['', '', ''] as [string, string, string] }, '请您选择地址后再发布'],
    [{ category: 2 as const, startAddr: null, endAddr: null, carLanValue: [] }, null],
  ])('%j is refused with %s', (over, text) => {
    expect(publishRefusal(draft(over))).toBe(text);
  });

  it('sends an odd job without places or lengths, whatever was written for the other tab', () => {
    // The draft still holds both places and 4.2, so the nulls and the empty list must come from
    // category 2 itself.
    expect(publishBody(7, draft({ category: 2 }))).toEqual({
      user_id: 7,
      category: 2,
      city: '武侯区',
      addr: '四川省成都市武侯区',
      content: '两吨家具',
      start_addr: null,
      end_addr: null,
      car_len: [],
      images: [],
    });
    expect(publishBody(7, draft()).car_len).toEqual([4.2]);
  });
});

describe('a post', () => {
  const post = (over: Partial<PostRecord> = {}): PostRecord => ({
    id: 3,
    user_id: 12,
    user_avatar: '',
    user_name: '李',
    content: 'x',
    distance: 10,
    user_distance: 2,
    start_addr: place(),
    end_addr: place(),
    address: '四川省成都市武侯区',
    city: '武侯区',
    car_len: [4.2, 2.7],
    created_at: '2026-01-01 10:00:00',
    phone: '13900000000',
    bak_phone: '',
    ...over,
  });

  it('reads its lengths and opens the vehicles around its start, or its city centre', () => {
    expect(lengthsText([4.2, 2.7])).toBe('车长: 4.2米、2.7米');
    expect(lengthsText([1.8])).toBe('车长: 1.8米');
    expect(nearCarUrl(post())).toBe('/pages/tabbar/tabbar-4/near_car/near_car?district=%E6%AD%A6%E4%BE%AF%E5%8C%BA&lat=30.64&lng=104.04');
    expect(nearCarUrl(post({ start_addr: null, lat: 39.9, lng: 116.4 }))).toContain('&lat=39.9&lng=116.4');
    // Missing coordinates leave the parameters present but empty, not filled with the word null.
    expect(nearCarUrl(post({ start_addr: null, lat: null, lng: null }))).toMatch(/&lat=&lng=$/);
  });
});
