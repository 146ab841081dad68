export const hallEndpoints = {};
