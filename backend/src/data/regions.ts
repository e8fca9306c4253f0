// The province / city / county tree served to the app's region pickers, built
// from @vant/area-data and cleaned so that every entry is a place a user can
// actually pick.
import { areaList } from '@vant/area-data';

export interface RegionNode {
  text: string;
  /** Administrative code (GB/T 2260 style, six digits). */
  value: string;
  children?: RegionNode[];
}

/** The raw shape of @vant/area-data: code -> name per level. */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

// The two pseudo top-level entries. Their codes sit outside the provincial
// range (11..82) so they can never collide with a real division.
export const WHOLE_COUNTRY_TEXT = '全国';
export const WHOLE_COUNTRY_VALUE = '100000';
export const OVERSEAS_TEXT = '海外';
export const OVERSEAS_VALUE = '900000';

export const MUNICIPALITIES: readonly string[] = ['北京市', '天津市', '上海市', '重庆市'];

export function isMunicipality(text: string): boolean {
  return MUNICIPALITIES.includes(text);
}

// Entries that name no place at all.
const PLACEHOLDER_NAMES = new Set(['县', '市辖区', '其它区', '其他区', '其它', '其他']);

// Pseudo-cities that only group county-level units reporting straight to the
// province (or, for "县" under 重庆市, the municipality's counties).
const DIRECT_GROUP_NAMES = new Set(['县', '省直辖县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

// Bare zone names without a place in them. The package files them under
// unofficial codes (..90-..99), mostly next to a properly named entry for the
// same zone or the district that actually governs it, so in a picker they are
// duplicates and in an address they say nothing.
const GENERIC_ZONE_NAMES = new Set(['开发区', '经济开发区', '经济技术开发区', '高新区', '高新技术开发区', '工业园区']);

// Entries the package keeps next to their successors: 桃园's towns and cities
// became districts in 2014, 头份 and 员林 were upgraded to cities, and two
// entries are misspelt copies (芩雅区 of 苓雅区, 莰顶乡 of 崁顶乡). Code -> the
// code of the entry that stays.
const SUPERSEDED: Record<string, string> = {
  '711487': '711414', // 中坜市 -> 中坜区
  '711488': '711415', // 平镇市 -> 平镇区
  '711490': '711417', // 杨梅市 -> 杨梅区
  '711491': '711418', // 新屋乡 -> 新屋区
  '711492': '711419', // 观音乡 -> 观音区
  '711493': '711420', // 桃园市 -> 桃园区
  '711494': '711421', // 龟山乡 -> 龟山区
  '711495': '711422', // 八德市 -> 八德区
  '711496': '711423', // 大溪镇 -> 大溪区
  '711498': '711425', // 大园乡 -> 大园区
  '711499': '711426', // 芦竹乡 -> 芦竹区
  '711583': '711520', // 头份镇 -> 头份市
  '711783': '711736', // 员林镇 -> 员林市
  '710203': '710241', // 芩雅区 -> 苓雅区
  '712484': '712451', // 莰顶乡 -> 崁顶乡
};

// The two 桃园 towns that have no successor entry, under their current names.
const CURRENT_NAMES: Record<string, string> = {
  '711489': '龙潭区',
  '711497': '复兴区',
};

function sortedCodes(list: Record<string, string>): string[] {
  return Object.keys(list).sort();
}

function groupCodes(codes: string[], prefixLength: number): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const code of codes) {
    const key = code.slice(0, prefixLength);
    const group = groups.get(key);
    if (group) group.push(code);
    else groups.set(key, [code]);
  }
  return groups;
}

function keepCounty(text: string): boolean {
  return text !== '' && !PLACEHOLDER_NAMES.has(text) && !GENERIC_ZONE_NAMES.has(text);
}

/** Siblings with the same text are one place: keep the first, merging children. */
function dedupeSiblings(nodes: RegionNode[]): RegionNode[] {
  const byText = new Map<string, RegionNode>();
  for (const node of nodes) {
    const seen = byText.get(node.text);
    if (!seen) {
      byText.set(node.text, node);
    } else if (node.children?.length) {
      seen.children = dedupeSiblings([...(seen.children ?? []), ...node.children]);
    }
  }
  return [...byText.values()];
}

function leaf(text: string, value: string): RegionNode {
  return { text, value };
}

function withChildren(text: string, value: string, children: RegionNode[]): RegionNode {
  return children.length ? { text, value, children } : { text, value };
}

/**
 * Builds the cleaned tree from the package's three code lists.
 *
 * - The first node is the whole country and the last one "海外", both without children.
 * - A municipality has exactly one child, a city of the same text, holding every
 *   district and county (the package's second pseudo-city "县" is merged into it).
 * - County-level cities grouped under "省直辖县" and the like become city nodes of
 *   their own, without children: the picker ends there after two taps instead of
 *   asking for the same name a second time.
 * - Placeholders ("市辖区", "其它区", "县"), bare zone names, superseded or
 *   misspelt copies and duplicate siblings are dropped.
 */
export function buildRegionTree(area: AreaList): RegionNode[] {
  const citiesByProvince = groupCodes(sortedCodes(area.city_list), 2);
  const countiesByCity = groupCodes(sortedCodes(area.county_list), 4);

  const countiesOf = (cityCode: string): RegionNode[] =>
    (countiesByCity.get(cityCode.slice(0, 4)) ?? [])
      .filter((code) => !(code in SUPERSEDED && SUPERSEDED[code] in area.county_list))
      .map((code) => leaf(CURRENT_NAMES[code] ?? area.county_list[code].trim(), code))
      .filter((node) => keepCounty(node.text));

  const provinces: RegionNode[] = [];
  for (const provinceCode of sortedCodes(area.province_list)) {
    const provinceText = area.province_list[provinceCode].trim();
    if (!provinceText) continue;
    const cityCodes = citiesByProvince.get(provinceCode.slice(0, 2)) ?? [];

    if (isMunicipality(provinceText)) {
      const districts = cityCodes.flatMap(countiesOf);
      const cityCode = cityCodes[0] ?? `${provinceCode.slice(0, 2)}0100`;
      const city = withChildren(provinceText, cityCode, dedupeSiblings(districts));
      provinces.push({ text: provinceText, value: provinceCode, children: [city] });
      continue;
    }

    const cities: RegionNode[] = [];
    for (const cityCode of cityCodes) {
      const cityText = area.city_list[cityCode].trim();
      if (DIRECT_GROUP_NAMES.has(cityText)) {
        cities.push(...countiesOf(cityCode));
      } else if (cityText && !PLACEHOLDER_NAMES.has(cityText)) {
        cities.push(withChildren(cityText, cityCode, dedupeSiblings(countiesOf(cityCode))));
      }
    }
    provinces.push(withChildren(provinceText, provinceCode, dedupeSiblings(cities)));
  }

  return [leaf(WHOLE_COUNTRY_TEXT, WHOLE_COUNTRY_VALUE), ...provinces, leaf(OVERSEAS_TEXT, OVERSEAS_VALUE)];
}

function deepFreeze(nodes: RegionNode[]): RegionNode[] {
  for (const node of nodes) {
    if (node.children) deepFreeze(node.children);
    Object.freeze(node);
  }
  return Object.freeze(nodes) as RegionNode[];
}

let cachedTree: RegionNode[] | undefined;

/** The tree, built once and shared: it is frozen so no caller can change it for the others. */
export function getRegionTree(): RegionNode[] {
  cachedTree ??= deepFreeze(buildRegionTree(areaList));
  return cachedTree;
}
