import type { HttpTransport, Store } from '../platform';
import { EARLY_PLACE_KEY, EARLY_REQUEST_KEY, EARLY_TIMEOUT, FIRST_SCREEN_TAP_KEY, PRELOAD_ROUTE_KEY, type EarlyPlace, type EarlyRequest, type EarlyRequests, type EarlyRequestSpec } from './firstScreen';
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

/** What index.html found of the device's place for the first page, if it looked; taken once. */
export function takeEarlyPlace(scope: Record<string, unknown> = window as never): EarlyPlace | undefined {
  const place = scope[EARLY_PLACE_KEY] as EarlyPlace | undefined;
  delete scope[EARLY_PLACE_KEY];
  return place;
}

/** The controls of a pre-rendered screen a tap or the focus can be on, as the app's page has them too. */
const CONTROLS = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * A control as both the pre-rendered screen and the app's page draw it: what it opens and its label,
 * or a button's or link's text where it opens no page (the text of one that does may show what
 * only the reply brings, a figure or a status).
 */
const controlKey = (control: Element) => {
  const opens = control.getAttribute('data-opens');
  return [control.tagName, opens, control.getAttribute('aria-label'), !opens && control.matches('a, button') && control.textContent!.trim()].join('|');
};

/** The controls under `root` alike to one with `key`, in the order of the page. */
const alike = (root: ParentNode, key: string) => [...root.querySelectorAll(CONTROLS)].filter((other) => controlKey(other) === key) as HTMLElement[];

/**
 * Notes, before the app replaces the pre-rendered screen, which of its controls had the focus and
 * which one was tapped (index.html notes that: until the app has arrived a tap does nothing else);
 * the function returned, called once the app is up, passes the focus to the same control of the
 * app's page (the same of those alike) and taps it there.
 */
export function firstScreenHandOver(scope: Record<string, unknown> = window as never): () => void {
  const tapped = scope[FIRST_SCREEN_TAP_KEY];
  delete scope[FIRST_SCREEN_TAP_KEY];
  const sameInApp = (control: unknown) => {
    const screen = control instanceof Element && control.closest('.first-screen');
    if (!screen) return () => undefined;
    const key = controlKey(control as Element);
    const nth = alike(screen, key).indexOf(control as HTMLElement);
    return () => alike(document.getElementById('app')!, key)[nth];
  };
  const focused = sameInApp(document.activeElement);
  const tap = sameInApp(tapped);
  // Once the page has shown the reply it already had.
  return () =>
    void setTimeout(() => {
      focused()?.focus();
      tap()?.click();
    });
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
 * The requests index.html made with the device's region (`located`, which it may add to later, as
 * the page asks them only once the device is found) are taken until the app leaves the first page.
 */
export function withEarlyRequest(http: HttpTransport, early: EarlyRequest | undefined, options?: RequestsAhead, located: EarlyRequests = []) {
  const fromIndexHtml = ({ reply, ...request }: EarlyRequest): Pending => ({
    ...request,
    answer: (askAgain) =>
      reply.catch((error: unknown) => {
        if (error === EARLY_TIMEOUT) throw new Error('请求超时');
        return askAgain();
      }),
  });
  let pending: Pending[] = early ? [fromIndexHtml(early)] : [];
  const same = (url: string, body: string, token: string) => (p: Omit<EarlyRequest, 'reply'>) => p.url === url && p.body === body && p.token === token;
  const find = (url: string, body: string, token: string) => pending.findIndex(same(url, body, token));

  const transport: HttpTransport = {
    ...http,
    postJson(url, body, headers, timeoutMs) {
      const askAgain = () => http.postJson(url, body, headers, timeoutMs);
      const match = same(url, JSON.stringify(body ?? {}), headers.token ?? '');
      const index = pending.findIndex(match);
      if (index >= 0) return pending.splice(index, 1)[0].answer(askAgain);
      const found = located.findIndex(match);
      return found < 0 ? askAgain() : fromIndexHtml(located.splice(found, 1)[0]).answer(askAgain);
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

  /** Another page opens: what index.html asked with the first page's region is not for it. */
  function leaveFirstPage() {
    located.closed = true;
    located.length = 0;
  }

  return { http: transport, release: () => void (pending = []), ahead, leaveFirstPage };
}
