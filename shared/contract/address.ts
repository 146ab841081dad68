export const addressEndpoints = {};
