// Pure rules of the goods selector: the tiles, the range texts and reading them back.

/** Goods tiles in display order; the last one takes a name typed by the shipper. */
export const PRODUCT_TILES = ['普货', '绿通', '冷藏货', '自定义'] as const;
export const CUSTOM_TILE = 3;

export const BZFS_LIST = ['纸箱', '袋装', '筐装', '散装', '裸装', '其他'] as const;

export const WEIGHT_UNIT = '吨';
export const VOLUME_UNIT = '方';

/** The ready-made texts the publishing form sends as `zl` and `tj`. */
export interface ZlTj {
  zl: string;
  tj: string;
}

/** Starting values handed in by the embedding form; every member may be missing or empty. */
export interface GoodsInitialData {
  productName?: string;
  bzfs?: string;
  zltj?: Partial<ZlTj>;
}

/** What the embedding form reads through a template ref. */
export interface GoodsSelectorHandle {
  readonly productName: string;
  readonly bzfs: string;
  readonly zltj: Readonly<ZlTj>;
}

/** A box counts as filled when it holds any text at all, "0" included. */
export function isFilled(box: string | number | null | undefined): boolean {
  return box !== null && box !== undefined && String(box) !== '';
}

/** "5~10吨", "5吨" or "" from two boxes, values kept exactly as typed. */
export function formatRange(min: string, max: string, unit: string): string {
  const hasMin = isFilled(min);
  const hasMax = isFilled(max);
  if (hasMin && hasMax) return `${min}~${max}${unit}`;
  if (hasMin) return `${min}${unit}`;
  if (hasMax) return `${max}${unit}`;
  return '';
}

/** The filled boxes as numbers, in box order: [min, max], [single] or []. */
export function rangeNumbers(min: string, max: string): number[] {
  return [min, max].filter((box) => isFilled(box)).map((box) => Number(box));
}

/** What the weight and volume boxes accept, as their placeholder says. */
export const GOODS_BOX_MAX = 999;

/**
 * Whether every number of a range text ("5~10吨", "8吨", "" for none) lies in
 * 0 to GOODS_BOX_MAX. The text holds the boxes exactly as typed.
 */
export function rangeAllowed(text: string, unit: string): boolean {
  const body = text.endsWith(unit) ? text.slice(0, -unit.length) : text;
  if (body === '') return true;
  return body.split('~').every((part) => {
    const n = Number(part);
    return part.trim() !== '' && Number.isFinite(n) && n >= 0 && n <= GOODS_BOX_MAX;
  });
}

/** "007.50" -> "7.5": a digit run written as a plain decimal, without exponent notation. */
export function plainDecimal(digits: string): string {
  const [intPart, fracPart = ''] = digits.split('.');
  const int = intPart.replace(/^0+(?=\d)/, '');
  const frac = fracPart.replace(/0+$/, '');
  return frac ? `${int}.${frac}` : int;
}

/**
 * The two boxes behind a stored range text: the first and second number written in it.
 * "5~10吨" -> ["5", "10"], "2.5吨" -> ["2.5", ""].
 */
export function parseRange(text: string): [string, string] {
  const numbers = text.match(/\d+(?:\.\d+)?/g) ?? [];
  return [numbers[0] ? plainDecimal(numbers[0]) : '', numbers[1] ? plainDecimal(numbers[1]) : ''];
}

/** Position of the tile that shows a given goods name: one of the fixed tiles, else the custom one. */
export function tileForName(name: string): number {
  const fixed = PRODUCT_TILES.slice(0, CUSTOM_TILE) as readonly string[];
  const index = fixed.indexOf(name);
  return index === -1 ? CUSTOM_TILE : index;
}
