/** A membership plan as GET /member/plan lists it. */
export interface MemberPlan {
  id: number | string;
  name: string;
  sale_price: number;
  market_price: number;
  tips: string;
}

export function isPlanList(data: unknown): data is MemberPlan[] {
  return Array.isArray(data) && data.every((p) => typeof p === 'object' && p !== null && 'id' in p && 'sale_price' in p);
}
