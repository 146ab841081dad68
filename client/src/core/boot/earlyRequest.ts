import type { HttpTransport, Store } from '../platform';
import { EARLY_REQUEST_KEY, EARLY_TIMEOUT, PRELOAD_ROUTE_KEY, type EarlyRequest, type EarlyRequestSpec } from './firstScreen';
import { earlyRequestOf } from './earlyRequests';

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

/** Where the app sends the first request of the pages it opens, as its backend client would. */
export interface RequestsAhead {
  specs: Record<string, EarlyRequestSpec>;
  store: Pick<Store, 'get'>;
  baseUrl: string;
  timeoutMs: number;
}

interface Pending extends Omit<EarlyRequest, 'reply'> {
  /** The reply for the page; `askAgain` sends the page's own request. */
  answer(askAgain: () => Promise<{ status: number; text: string }>): Promise<{ status: number; text: string }>;
}

/**
 * The transport, which answers a page's request with the reply of the identical one (same address,
 * body and token) started for it before: by index.html for the first page (`early`), or by `ahead`
 * beside the code of a page being opened. Each is taken once, and only until the page has started
 * (`release()`) or another page is opened: a page opened later asks afresh. When index.html's
 * request failed but did not time out, the page's own request is sent, so failures reach the page
 * exactly as they would otherwise; one started by the app is the page's own request already.
 */
export function withEarlyRequest(http: HttpTransport, early: EarlyRequest | undefined, options?: RequestsAhead) {
  let pending: Pending[] = [];
  if (early) {
    const { reply, ...request } = early;
    pending.push({
      ...request,
      answer: (askAgain) =>
        reply.catch((error: unknown) => {
          if (error === EARLY_TIMEOUT) throw new Error('请求超时');
          return askAgain();
        }),
    });
  }
  const find = (url: string, body: string, token: string) => pending.findIndex((p) => p.url === url && p.body === body && p.token === token);

  const transport: HttpTransport = {
    ...http,
    postJson(url, body, headers, timeoutMs) {
      const index = find(url, JSON.stringify(body ?? {}), headers.token ?? '');
      if (index < 0) return http.postJson(url, body, headers, timeoutMs);
      return pending.splice(index, 1)[0].answer(() => http.postJson(url, body, headers, timeoutMs));
    },
  };

  /** Starts the first request of the page `route` opens with `query`, beside its code; one already under way is kept. */
  function ahead(route: string, query: Record<string, string>): void {
    const spec = options && Object.hasOwn(options.specs, route) ? options.specs[route] : undefined;
    const kept = options?.store.get('token');
    const token = kept === '' || kept == null ? '' : String(kept);
    if (!options || !spec || (spec.signedIn && !token)) return void (pending = []);
    const { path, body } = earlyRequestOf(spec, (key) => options.store.get(key), query);
    const url = options.baseUrl + path;
    const text = JSON.stringify(body);
    const index = find(url, text, token);
    if (index >= 0) return void (pending = [pending[index]]);
    const reply = http.postJson(url, body, token ? { token, 'Access-Control-Allow-Origin': '*' } : {}, options.timeoutMs);
    // Nobody may ever ask for it: keep its failure from being reported as unhandled.
    reply.catch(() => {});
    pending = [{ url, body: text, token, answer: () => reply }];
  }

  return { http: transport, release: () => void (pending = []), ahead };
}
