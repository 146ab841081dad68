export const ordersEndpoints = {};
