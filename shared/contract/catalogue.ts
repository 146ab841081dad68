export const catalogueEndpoints = {};
