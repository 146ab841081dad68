/**
 * What index.html does before the app's scripts have arrived. The build inlines `bootFirstScreen`
 * into the page (it must stay self-contained: no imports, no outer names) with a `BootConfig`.
 */

/**
 * A field of an early request: a fixed value, the value stored under a key ('' when none is), or
 * the text of a parameter of the page's address ('' when it has none).
 */
export type EarlyField = string | number | { store: string } | { query: string };

/** The first request of a page, which index.html starts at once when the address opens that page. */
export interface EarlyRequestSpec {
  path: string;
  /** The fields in the order the page writes them: the request must be the page's own to the letter. */
  body?: [string, EarlyField][];
  /** The page asks only when signed in. */
  signedIn?: boolean;
  /**
   * Where the pre-rendered screen has room for the first picture of a list in the reply (the
   * home's banner): shown there as soon as the reply comes, before the app has arrived.
   */
  picture?: { into: string; list: string };
}

export interface BootConfig {
  /** The route opened when the address names none. */
  entry: string;
  /** The files to preload: their folder, and per route the ones its page loads beyond the app's entry. */
  preload: { folder: string; routes: Record<string, string[]> };
  /** Per route, the first request of its page. */
  early: Record<string, EarlyRequestSpec>;
  /** The backend's base address; empty for the stand-in on the page's own origin. */
  baseUrl: string;
  timeoutMs: number;
}

/** The entry page's first request, started before the app; `main.ts` hands it to the backend client. */
export interface EarlyRequest {
  url: string;
  body: string;
  token: string;
  reply: Promise<{ status: number; text: string }>;
}

export const EARLY_REQUEST_KEY = '__kestrumEarlyRequest';
export const PRELOAD_ROUTE_KEY = '__kestrumPreloadRoute';
export const EARLY_TIMEOUT = 'timeout';

export function bootFirstScreen(config: BootConfig): void {
  try {
    const [hashRoute, hashQuery = ''] = location.hash.replace(/^#\/?/, '').split('?');
    const route = hashRoute || config.entry;
    // Another page than the entry shows the launch screen until it is ready, not the entry's first screen.
    if (route !== config.entry) document.documentElement.classList.add('boot-other');
    // The request first: the page's files would otherwise take every connection before it.
    const spec = Object.prototype.hasOwnProperty.call(config.early, route) ? config.early[route] : undefined;
    if (spec && typeof fetch === 'function') startEarlyRequest(spec, config, queryOf(hashQuery));
    const preloaded: Record<string, boolean> = {};
    const preloadRoute = (page: string) => {
      for (const name of config.preload.routes[page] || []) {
        const file = config.preload.folder + name;
        if (preloaded[file]) continue;
        preloaded[file] = true;
        const link = document.createElement('link');
        if (/\.css$/.test(file)) {
          link.rel = 'preload';
          link.as = 'style';
        } else {
          link.rel = 'modulepreload';
        }
        link.crossOrigin = '';
        link.href = file;
        document.head.appendChild(link);
      }
    };
    preloadRoute(route);
    // The app asks for the files of each page it opens, all at once, before it imports the page.
    (window as unknown as Record<string, unknown>)['__kestrumPreloadRoute'] = preloadRoute;
  } catch {
    /* the app starts as it would without this */
  }

  /** A stored value as the app's store reads it: JSON, else the text itself; '' when absent. */
  function stored(key: string): unknown {
    const raw = localStorage.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }

  /** The parameters of the address, as the page stack reads them. */
  function queryOf(text: string): Record<string, string> {
    const query: Record<string, string> = {};
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    };
    for (const pair of text.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      query[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
    return query;
  }

  function startEarlyRequest(spec: EarlyRequestSpec, config: BootConfig, query: Record<string, string>): void {
    // The same request the backend client will make: its address, body and headers.
    const kept = stored('token');
    const token = kept === '' || kept == null ? '' : String(kept);
    if (spec.signedIn && !token) return;
    const fields: Record<string, unknown> = {};
    for (const [name, value] of spec.body || []) {
      fields[name] = typeof value !== 'object' ? value : 'store' in value ? stored(value.store) : Object.prototype.hasOwnProperty.call(query, value.query) ? query[value.query] : '';
    }
    const body = JSON.stringify(fields);
    const base = config.baseUrl || new URL('api/', location.origin + location.pathname.replace(/[^/]*$/, '')).href;
    const url = base + spec.path;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) {
      headers.token = token;
      headers['Access-Control-Allow-Origin'] = '*';
    }
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = setTimeout(() => controller && controller.abort(), config.timeoutMs);
    const reply = fetch(url, { method: 'POST', headers, body, signal: controller && controller.signal }).then(
      (response) => response.text().then((text) => (clearTimeout(timer), { status: response.status, text })),
      (error) => {
        clearTimeout(timer);
        throw controller && controller.signal.aborted ? 'timeout' : error;
      },
    );
    // Nobody may be waiting yet: keep an early failure from being reported as unhandled.
    reply.catch(() => {});
    const picture = spec.picture;
    if (picture) {
      reply
        .then(({ text }) => {
          const first = JSON.parse(text)?.data?.[picture.list]?.[0]?.img;
          const room = document.querySelector(picture.into);
          if (typeof first !== 'string' || !room || room.firstElementChild) return;
          const img = document.createElement('img');
          img.src = first;
          img.alt = '';
          room.appendChild(img);
        })
        .catch(() => {});
    }
    (window as unknown as Record<string, EarlyRequest>)['__kestrumEarlyRequest'] = { url, body, token, reply };
  }
}
