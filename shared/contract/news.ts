export const newsEndpoints = {};
