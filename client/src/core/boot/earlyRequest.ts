import type { HttpTransport } from '../platform';
import { EARLY_REQUEST_KEY, EARLY_TIMEOUT, PRELOAD_ROUTE_KEY, type EarlyRequest } from './firstScreen';

/** What index.html left to preload the files of a page at once; nothing without it (the dev server). */
export function routePreloader(scope: Record<string, unknown> = window as never): (route: string) => void {
  const preload = scope[PRELOAD_ROUTE_KEY];
  return typeof preload === 'function' ? (preload as (route: string) => void) : () => {};
}

/** The request index.html started, if it started one; taken once. */
export function takeEarlyRequest(scope: Record<string, unknown> = window as never): EarlyRequest | undefined {
  const early = scope[EARLY_REQUEST_KEY] as EarlyRequest | undefined;
  delete scope[EARLY_REQUEST_KEY];
  return early;
}

/**
 * The transport, which answers the first page's identical request (same address, body and token)
 * with the reply of the request that index.html started early. Only until `release()`: a page
 * opened later asks afresh. When the early request failed but did not time out, the page's own
 * request is sent, so failures reach the page exactly as they would otherwise.
 */
export function withEarlyRequest(http: HttpTransport, early: EarlyRequest | undefined) {
  let pending = early;
  const transport: HttpTransport = {
    ...http,
    postJson(url, body, headers, timeoutMs) {
      const same = pending && pending.url === url && pending.body === JSON.stringify(body ?? {}) && pending.token === (headers.token ?? '');
      if (!same) return http.postJson(url, body, headers, timeoutMs);
      const { reply } = pending!;
      pending = undefined;
      return reply.catch((error: unknown) => {
        if (error === EARLY_TIMEOUT) throw new Error('请求超时');
        return http.postJson(url, body, headers, timeoutMs);
      });
    },
  };
  return { http: transport, release: () => (pending = undefined) };
}
