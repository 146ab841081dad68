const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;
/** Far beyond any list; keeps the offset a plain integer. */
const MAX_PAGE = 100_000;

/** LIMIT and OFFSET for a page number (from 1) and a page size, whatever the client sent. */
export function paging(page: unknown, limit: unknown): { limit: number; offset: number } {
  const n = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(page)) || 1));
  const size = Math.min(MAX_LIMIT, Math.max(1, Math.floor(Number(limit)) || DEFAULT_LIMIT));
  return { limit: size, offset: (n - 1) * size };
}
