// Lists what the region cleaning changes in @vant/area-data and what still
// looks odd afterwards. Run it after upgrading the package:
//   npx tsx backend/scripts/list-region-oddities.ts
import { areaList } from '@vant/area-data';
import { buildRegionTree, type RegionNode } from '../src/data/regions.ts';

interface Flat {
  node: RegionNode;
  level: 0 | 1 | 2;
  path: string;
}

/**
 * Walks depth first, so a node comes directly before its descendants. The later checks split the
 * path at its slashes to find parent and city, so the order province/city/county must stay.
 */
function flatten(nodes: RegionNode[], level: 0 | 1 | 2 = 0, prefix = ''): Flat[] {
  return nodes.flatMap((node) => {
    const path = prefix ? `${prefix}/${node.text}` : node.text;
    const self: Flat = { node, level, path };
    const below = node.children && level < 2 ? flatten(node.children, (level + 1) as 1 | 2, path) : [];
    return [self, ...below];
  });
}

const tree = buildRegionTree(areaList);
/**
 * Cuts off the first and last nodes, the whole country and 海外, which the builder adds itself and
 * the package's lists do not supply.
 */
const flat = flatten(tree.slice(1, -1));
const byCode = new Map(flat.map((f) => [f.node.value, f]));
const levelName = ['province', 'city', 'county'];

const raw: [string, string, number][] = [
  ...Object.entries(areaList.province_list).map(([c, t]): [string, string, number] => [c, t, 0]),
  ...Object.entries(areaList.city_list).map(([c, t]): [string, string, number] => [c, t, 1]),
  ...Object.entries(areaList.county_list).map(([c, t]): [string, string, number] => [c, t, 2]),
];

const parentName = (code: string, level: number): string =>
  level === 2 ? `${areaList.city_list[code.slice(0, 4) + '00'] ?? '?'}` : (areaList.province_list[code.slice(0, 2) + '0000'] ?? '?');

console.log('## Dropped');
for (const [code, text, level] of raw) {
  // A city can be listed here although its counties survive: a municipality keeps only its first
  // city code, and the counties of its other cities move under that one.
  if (!byCode.has(code)) console.log(`  ${code} ${text} (${levelName[level]} under ${level ? parentName(code, level) : '-'})`);
}
console.log('## Moved to another level or parent');
for (const [code, text, level] of raw) {
  const kept = byCode.get(code);
  if (!kept) continue;
  const rawParent = level === 2 ? code.slice(0, 4) : code.slice(0, 2);
  const parent = kept.path.split('/').slice(0, -1).join('/');
  if (kept.node.text !== text.trim()) console.log(`  ${code} ${text}: renamed ${kept.node.text}`);
  // Counties of a grouping entry such as 省直辖县 are lifted one level, so they appear here as county
  // -> city.
  if (kept.level !== level) console.log(`  ${code} ${text}: ${levelName[level]} -> ${levelName[kept.level]} (${kept.path})`);
  else if (level === 2 && !code.startsWith(rawParent)) console.log(`  ${code} ${text}: now under ${parent}`);
}
const rawCities = new Map(Object.entries(areaList.city_list));
for (const f of flat) {
  if (f.level !== 2) continue;
  // A county keeps its code when its city is merged away, so the code's first four digits still
  // lead to the raw city. A county filed under 县 in 重庆市 prints 县 -> 重庆市.
  const rawCity = rawCities.get(f.node.value.slice(0, 4) + '00');
  const city = f.path.split('/')[1];
  if (rawCity !== undefined && rawCity !== city) console.log(`  ${f.node.value} ${f.node.text}: ${rawCity} -> ${city}`);
}

console.log('## Still odd after cleaning');
const usualEnding = /(省|市|区|县|旗|州|盟|镇|乡|林区|行政区|地区)$/;
for (const f of flat) {
  if (!usualEnding.test(f.node.text)) console.log(`  unusual ending: ${f.node.value} ${f.path}`);
  // Lifted county-level cities have no children by design, so they are listed here too.
  if (f.level === 1 && !f.node.children?.length) console.log(`  city without counties: ${f.node.value} ${f.path}`);
}
const sameText = new Map<string, Flat[]>();
// Groups across all levels, so a municipality counts twice, as 北京市 and 北京市/北京市.
for (const f of flat) sameText.set(f.node.text, [...(sameText.get(f.node.text) ?? []), f]);
for (const [text, all] of sameText) {
  if (all.length > 1) console.log(`  same text ${all.length}x: ${text} (${all.map((f) => f.path).join(', ')})`);
}

const counts = [0, 0, 0];
for (const f of flat) counts[f.level] += 1;
// The tree still includes the two added entries, so the first number is the province count plus
// two.
console.log(`## Counts: ${tree.length} top-level nodes, ${counts[0]} provinces, ${counts[1]} cities, ${counts[2]} counties`);
