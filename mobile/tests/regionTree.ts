// A small region tree of the backend's shape: the whole country first, a
// municipality with its one same-named city, 海外 last.
import type { RegionNode } from '@/app/types';

const leaf = (text: string): RegionNode => ({ text, value: text });
const node = (text: string, children: RegionNode[]): RegionNode => ({ text, value: text, children });

export function regionTree(): RegionNode[] {
  return [
    leaf('全国'),
    node('北京市', [node('北京市', [leaf('东城区'), leaf('朝阳区')])]),
    node('四川省', [node('成都市', [leaf('锦江区'), leaf('武侯区')]), node('绵阳市', [leaf('涪城区')])]),
    node('广东省', [node('广州市', [leaf('天河区')])]),
    leaf('海外'),
  ];
}

export { leaf, node };
