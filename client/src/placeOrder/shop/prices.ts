/** Points and the cash part of goods, as the shop shows them. */
export interface PointsPrice {
  integral?: unknown;
  /** Cash part in yuan paid from the wallet; 0 means points only. */
  price?: unknown;
}

export const hasCashPart = (goods: PointsPrice): boolean => Number(goods.price) > 0;

/** ["300积分", "+￥5.00余额"] with a cash part, ["300积分"] without: the pieces a narrow card may wrap between. */
export function pointsPriceParts(goods: PointsPrice): string[] {
  const points = `${goods.integral}积分`;
  return hasCashPart(goods) ? [points, `+￥${goods.price}余额`] : [points];
}

/** "300积分+￥5.00余额" with a cash part, "300积分" without. */
export function pointsPriceText(goods: PointsPrice): string {
  return pointsPriceParts(goods).join('');
}

/** A record read from a reply, or an empty one when the reply has none. */
export const recordOf = <T extends object>(value: unknown): Partial<T> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {};
