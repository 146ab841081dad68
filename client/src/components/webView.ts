/** True when the address lies under one of the configured site addresses (same origin and path prefix). */
export function isAllowedSite(address: string, sites: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return sites.some((site) => {
    try {
      const base = new URL(site);
      return url.origin === base.origin && url.pathname.startsWith(base.pathname);
    } catch {
      return false;
    }
  });
}
