export const mapEndpoints = {};
