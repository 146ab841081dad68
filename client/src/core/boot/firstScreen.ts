/**
 * What index.html does before the app's scripts have arrived. The build inlines `bootFirstScreen`
 * into the page (it must stay self-contained: no imports, no outer names) with a `BootConfig`.
 */

export interface BootConfig {
  /** The route opened when the address names none. */
  entry: string;
  /** The files to preload: their folder, and per route the ones its page loads beyond the app's entry. */
  preload: { folder: string; routes: Record<string, string[]> };
  /** The backend path the entry page asks first, with no fields; started here at once. */
  earlyPath: string;
  /**
   * Where the pre-rendered screen has room for the first picture of a list in that reply (the
   * home's banner): shown there as soon as the reply comes, before the app has arrived.
   */
  earlyPicture?: { into: string; list: string };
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
export const EARLY_TIMEOUT = 'timeout';

export function bootFirstScreen(config: BootConfig): void {
  try {
    const hashRoute = location.hash.replace(/^#\/?/, '').split('?')[0];
    const route = hashRoute || config.entry;
    // Another page than the entry shows the launch screen until it is ready, not the entry's first screen.
    if (route !== config.entry) document.documentElement.classList.add('boot-other');
    // The request first: the page's files would otherwise take every connection before it.
    if (route === config.entry && config.earlyPath && typeof fetch === 'function') startEarlyRequest(config);
    for (const name of config.preload.routes[route] || []) {
      const file = config.preload.folder + name;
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
  } catch {
    /* the app starts as it would without this */
  }

  function startEarlyRequest(config: BootConfig): void {
    // The same request the backend client will make: its address, body and headers.
    const raw = localStorage.getItem('token');
    let stored: unknown = raw;
    try {
      stored = raw === null ? '' : JSON.parse(raw);
    } catch {
      /* a plain text value */
    }
    const token = stored === '' || stored == null ? '' : String(stored);
    const base = config.baseUrl || new URL('api/', location.origin + location.pathname.replace(/[^/]*$/, '')).href;
    const url = base + config.earlyPath;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) {
      headers.token = token;
      headers['Access-Control-Allow-Origin'] = '*';
    }
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = setTimeout(() => controller && controller.abort(), config.timeoutMs);
    const reply = fetch(url, { method: 'POST', headers, body: '{}', signal: controller && controller.signal }).then(
      (response) => response.text().then((text) => (clearTimeout(timer), { status: response.status, text })),
      (error) => {
        clearTimeout(timer);
        throw controller && controller.signal.aborted ? 'timeout' : error;
      },
    );
    // Nobody may be waiting yet: keep an early failure from being reported as unhandled.
    reply.catch(() => {});
    const picture = config.earlyPicture;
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
    (window as unknown as Record<string, EarlyRequest>)['__kestrumEarlyRequest'] = { url, body: '{}', token, reply };
  }
}
