/** The address of the goods' detail page. */
export const goodsPage = (id: unknown) => `/placeOrder/shop/detail?id=${encodeURIComponent(String(id))}`;
