import { describe, expect, it } from 'vitest';
import { buildRegionTree, getRegionTree, MUNICIPALITIES, type AreaList, type RegionNode } from '../src/data/regions.ts';

interface Flat {
  node: RegionNode;
  depth: number;
  path: string;
}

/**
 * Depth-first, each node before its children. The path, such as 四川省/成都市/武侯区, makes a failed
 * assertion say where the node sits, since many texts repeat.
 */
function flatten(nodes: RegionNode[], depth = 0, prefix = ''): Flat[] {
  return nodes.flatMap((node) => {
    const path = prefix + node.text;
    return [{ node, depth, path }, ...flatten(node.children ?? [], depth + 1, path + '/')];
  });
}

/**
 * Accepts undefined so that lookups can be nested: a missing province makes the whole chain
 * undefined instead of throwing.
 */
const find = (nodes: RegionNode[] | undefined, text: string): RegionNode | undefined => nodes?.find((n) => n.text === text);

describe('the cleaned tree from @vant/area-data', () => {
  const tree = getRegionTree();
  // Without the first and last entries, depth 0 is a province, 1 a city and 2 a county.
  const places = flatten(tree.slice(1, -1));

  it('opens with the whole country and closes with overseas, provinces in code order between', () => {
    expect(tree[0]).toEqual({ text: '全国', value: '100000' });
    expect(tree.at(-1)).toEqual({ text: '海外', value: '900000' });
    const provinces = tree.slice(1, -1);
    // The codes all have six digits, so sorting them as strings gives their numeric order.
    expect(provinces.map((p) => p.value)).toEqual([...provinces.map((p) => p.value)].sort());
    expect(provinces.slice(0, 3).map((p) => p.text)).toEqual(['北京市', '天津市', '河北省']);
    expect(provinces.at(-1)?.text).toBe('澳门特别行政区');
  });

  it('keeps every real place and only those', () => {
    const count = (depth: number) => places.filter((p) => p.depth === depth).length;
    // The 36 top entries are the 34 provinces plus the two at the ends. The exact counts move when
    // the area data or a cleaning rule changes, so a new number here needs an explanation.
    expect([tree.length, count(0), count(1), count(2)]).toEqual([36, 34, 396, 3391]);
    expect(places.some((p) => p.depth > 2)).toBe(false);
  });

  it('gives each municipality one city of its own name holding all its districts and counties', () => {
    for (const text of MUNICIPALITIES) {
      const municipality = find(tree, text);
      expect(municipality?.children).toHaveLength(1);
      expect(municipality?.children?.[0].text).toBe(text);
    }
    const chongqing = find(tree, '重庆市')?.children?.[0];
    // Districts and counties share the one city 500100, though counties such as 城口县 have codes
    // beginning with 5002.
    expect(chongqing?.value).toBe('500100');
    expect(chongqing?.children).toHaveLength(38);
    expect(chongqing?.children?.map((c) => c.text)).toEqual(expect.arrayContaining(['万州区', '城口县', '彭水苗族土家族自治县']));
    expect(find(find(tree, '北京市')?.children, '北京市')?.children).toHaveLength(16);
  });

  it('makes county-level cities under a province cities of their own, ending the path there', () => {
    const cases = [
      ['湖北省', '仙桃市', '429004'],
      ['湖北省', '神农架林区', '429021'],
      ['河南省', '济源市', '419001'],
      ['海南省', '琼中黎族苗族自治县', '469030'],
      ['新疆维吾尔自治区', '石河子市', '659001'],
    ];
    for (const [province, city, code] of cases) {
      // toEqual allows no children here: a picker must be able to stop at this level.
      expect(find(find(tree, province)?.children, city), city).toEqual({ text: city, value: code });
    }
  });

  it('names no placeholder, pseudo-city, bare zone or superseded entry', () => {
    const banned = ['县', '市辖区', '其它区', '省直辖县', '省直辖县级行政区划', '自治区直辖县级行政区划', '开发区', '高新区', '经济技术开发区', '工业园区'];
    expect(places.filter((p) => banned.includes(p.node.text)).map((p) => p.path)).toEqual([]);
    const taoyuan = find(find(tree, '台湾省')?.children, '桃园市')?.children?.map((c) => c.text);
    expect(taoyuan).toEqual(expect.arrayContaining(['中坜区', '桃园区', '龙潭区', '复兴区']));
    expect(taoyuan).not.toEqual(expect.arrayContaining(['中坜市']));
    expect(taoyuan).not.toContain('桃园市');
    // Named zones with codes of their own stay.
    expect(find(find(find(tree, '河南省')?.children, '郑州市')?.children, '郑州航空港经济综合实验区')).toBeDefined();
  });

  it('gives every node a text and a unique six-digit code, and siblings distinct texts', () => {
    const all = flatten(tree);
    expect(all.filter((p) => !p.node.text.trim() || !/^\d{6}$/.test(p.node.value)).map((p) => p.path)).toEqual([]);
    const values = all.map((p) => p.node.value);
    expect(new Set(values).size).toBe(values.length);
    // The made-up root holds the whole tree, so the top entries are compared as siblings too.
    for (const p of [{ node: { text: '', value: '', children: tree } }, ...all]) {
      const texts = (p.node.children ?? []).map((c) => c.text);
      expect(new Set(texts).size, p.node.text).toBe(texts.length);
      // A node without children has no list at all; an empty one would make a picker open a blank
      // column.
      if (p.node.children) expect(p.node.children.length, p.node.text).toBeGreaterThan(0);
    }
  });

  it('is built once and cannot be changed by a caller', () => {
    // Same object, not just equal content: callers share the tree, which is why it has to be
    // frozen.
    expect(getRegionTree()).toBe(tree);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      tree[1].text = '改了';
    }).toThrow();
    expect(() => tree[1].children?.push({ text: 'x', value: '000001' })).toThrow();
  });
});

describe('cleaning rules on a small list', () => {
  // Each entry triggers a rule. 500229 moves from 县 to 500100; 420103 repeats the text of 420102
  // and goes; 开发区 and 市辖区 are dropped, which leaves 黄石市 without children; 仙桃市 rises from 省直辖县 to
  // stand as a city.
  const fixture: AreaList = {
    province_list: { '500000': '重庆市', '420000': '湖北省' },
    city_list: { '500100': '重庆市', '500200': '县', '420100': '武汉市', '429000': '省直辖县', '420200': '黄石市' },
    county_list: {
      '500101': '万州区',
      '500229': '城口县',
      '420102': '江岸区',
      '420103': '江岸区',
      '420190': '开发区',
      '420201': '市辖区',
      '429004': '仙桃市',
    },
  };

  it('merges, promotes, drops and orders as a picker needs', () => {
    expect(buildRegionTree(fixture)).toEqual([
      { text: '全国', value: '100000' },
      {
        text: '湖北省',
        value: '420000',
        children: [
          { text: '武汉市', value: '420100', children: [{ text: '江岸区', value: '420102' }] },
          { text: '黄石市', value: '420200' },
          { text: '仙桃市', value: '429004' },
        ],
      },
      {
        text: '重庆市',
        value: '500000',
        children: [
          {
            text: '重庆市',
            value: '500100',
            children: [
              { text: '万州区', value: '500101' },
              { text: '城口县', value: '500229' },
            ],
          },
        ],
      },
      { text: '海外', value: '900000' },
    ]);
  });
});
