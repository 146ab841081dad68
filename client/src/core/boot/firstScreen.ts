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
   * home's banner): shown there as soon as the reply comes, before the app has arrived, or at once
   * when the server has named it in index.html (`namedPicture`).
   */
  picture?: { into: string; list: string };
  /**
   * Where the pre-rendered screen has room for the tiles of a list in the reply (the home's
   * categories, a list page's cards): drawn after `after` from the page's own markup as soon as the
   * reply comes, so they show with the banner rather than with the app; and those of the last reply,
   * kept under `keep`, at once, or on a first visit those the server names in index.html under
   * `named`. `list` names the list in the reply's data (none: the data is the list). `fields` are
   * the fields of an item the markup shows; the build renders the page with placeholders for them
   * into `markup`, per position, or with `kinds` per kind of item: the values of the fields that
   * tell how an item is drawn (one without values takes any item), the list drawn up to its first
   * item of no kind.
   */
  tiles?: Tiles;
  /**
   * The pictures the page draws first, the first `count` of a list in the reply (each record's
   * `img`): asked for as soon as the reply comes, so that they are there when the page's code is.
   */
  preloadPictures?: { list: string; count: number };
  /**
   * The picture the page draws first as the server names it in index.html (`banner`, `goods`; a
   * path of names as `vehicles.0.img` goes into its data): asked for before the request, as the
   * reply would name it only a round trip later, and drawn at once into `picture`'s room.
   */
  namedPicture?: string;
  /**
   * Where the server names in index.html, by the `id` parameter of the page's address, the pictures
   * the page draws first (`goodsPictures`): asked for right after the page's own files, a round trip
   * before the reply would name them.
   */
  namedPictures?: string;
}

/**
 * A request a page makes with the region the device is in (`province`, `city`, `district`, found by
 * its position and the map service's reverse geocoding). index.html asks it before the app has
 * arrived: at once for the region stored under `remembered`, and for the region found when that is
 * another one, as the page itself would; the first picture of a reply (`data[0].img`) is preloaded.
 */
export interface LocatedRequestSpec {
  path: string;
  remembered: string;
  /** The page asks only when signed in. */
  signedIn?: boolean;
  /** The picture in the page's pre-rendered screen (hidden while empty) that shows the latest reply's. */
  picture?: string;
  /**
   * Where the server names in index.html the picture to show there before any reply, as a path
   * into its data (`vehicles.0.img`): what the page shows until its reply, asked for at once.
   */
  namedPicture?: string;
}

/** A page besides the entry whose first screen is pre-rendered, as `#first-screen-<name>`. */
export interface PreRenderedScreen {
  name: string;
  /** The page opens only when signed in: without a token the launch screen shows instead. */
  signedIn?: boolean;
  /**
   * In a file of its own, with the styles it uses, which index.html fetches when the address names
   * the page, rather than in index.html itself, where it would weigh on every page's first screen.
   * The build names the file in `file`, within the preload folder. The page's tiles go into the file
   * too (`.first-tiles`, with their markup), not into index.html.
   */
  apart?: boolean;
  file?: string;
}

/** Where the device is, what the map service names there and what was asked for it, found by index.html for the first page. */
export interface EarlyPlace {
  position: Promise<{ latitude: number; longitude: number }>;
  /** The reverse geocoding of that position: the position, and the text of the map service's reply. */
  geocode: Promise<{ at: { latitude: number; longitude: number }; reply: Promise<string> }>;
  /** The located request, for the remembered region and for the one found. */
  requests: EarlyRequests;
}

/** How the device is located: the app's position service asks with the same. */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 };
/**
 * The page's own markup of a box of tiles: its opening tag, and per position the markup of the tile
 * there (the first one's for positions beyond), with `{{field}}` where the text of an item's field goes.
 */
export interface TileMarkup {
  open: string;
  close: string;
  items: string[];
}

export interface Tiles {
  after: string;
  box: string;
  list?: string;
  fields: string[];
  /**
   * Fields the page reckons with (a price it compares with 0): rendered as a number, which the
   * markup then has the field's placeholder in place of.
   */
  numeric?: string[];
  keep?: string;
  named?: string;
  kinds?: Record<string, string | number | null>[];
  /** At most so many are drawn (those on the first screen); the app draws the rest. */
  count?: number;
  /**
   * The reply's data (or its `list`) is one record, not a list: `box` is drawn whole, the page
   * rendered once per kind. Its fields are paths into it (`info.title`, `img.0.img`).
   */
  record?: boolean;
  /**
   * The field of rich text that goes into the element `into` of the first item, made safe by the
   * browser's own sanitiser with the app's rules (`sanitizer`, which the build adds); where the
   * browser has none, the app draws it.
   */
  rich?: { into: string; field: string; sanitizer?: unknown };
  markup?: TileMarkup;
}


export interface BootConfig {
  /** The route opened when the address names none. */
  entry: string;
  /** The files to preload: their folder, and per route the ones its page loads beyond the app's entry. */
  preload: { folder: string; routes: Record<string, string[]> };
  /** Per route, the first request of its page. */
  early: Record<string, EarlyRequestSpec>;
  /** Per route besides the entry, its pre-rendered screen. */
  screens: Record<string, PreRenderedScreen>;
  /** Per route, the request its page makes with the device's region. */
  located: Record<string, LocatedRequestSpec>;
  /** The map web service, ending with a slash (empty for the stand-in's `map/` beside the page), and its key. */
  mapServiceUrl: string;
  mapKey: string;
  positionOptions: PositionOptions;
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

/** index.html's located requests; it adds one later only while the app has not `closed` the list. */
export type EarlyRequests = EarlyRequest[] & { closed?: boolean };

export const EARLY_REQUEST_KEY = '__kestrumEarlyRequest';
export const EARLY_PLACE_KEY = '__kestrumEarlyPlace';
export const PRELOAD_ROUTE_KEY = '__kestrumPreloadRoute';
export const EARLY_TIMEOUT = 'timeout';
export const FIRST_SCREEN_TAP_KEY = '__kestrumFirstScreenTap';

export function bootFirstScreen(config: BootConfig): void {
  /** The markup of the tiles drawn last. */
  let drawnTiles = '';
  let firstData: Record<string, unknown> | undefined;
  let earlyRequest: EarlyRequest | undefined;
  try {
    // Until the app has arrived a tap on a pre-rendered screen does nothing: it is noted, and the app taps the same control once it is up.
    document.addEventListener('click', (event) => {
      const control = event.target instanceof Element ? event.target.closest('a[href], button') : null;
      if (control && control.closest('.first-screen')) (window as unknown as Record<string, unknown>)['__kestrumFirstScreenTap'] = control;
    });
    const [hashRoute, hashQuery = ''] = location.hash.replace(/^#\/?/, '').split('?');
    const route = hashRoute || config.entry;
    // Another page than the entry shows the launch screen until it is ready, not the entry's first screen.
    if (route !== config.entry) document.documentElement.classList.add('boot-other');
    const screen = Object.prototype.hasOwnProperty.call(config.screens, route) ? config.screens[route] : undefined;
    if (screen && (!screen.signedIn || storedToken())) {
      // Asked before anything else of the page: it is what shows until the app has arrived.
      if (!screen.file) document.documentElement.classList.add(`boot-screen-${screen.name}`);
      else if (typeof fetch === 'function') showScreenFile(screen.name, config.preload.folder + screen.file);
    }
    // The request first: the page's files would otherwise take every connection before it.
    const spec = Object.prototype.hasOwnProperty.call(config.early, route) ? config.early[route] : undefined;
    // Asked for first, and drawn at once where the page has room for it; the reply shows another if it has since changed.
    const named = spec && spec.namedPicture ? namedValue(spec.namedPicture) : undefined;
    if (spec && typeof named === 'string') {
      preloadPicture(named);
      const room = spec.picture;
      if (room) whenParsed(room.into, (found) => drawPictureInto(found, named));
    }
    const query = queryOf(hashQuery);
    if (spec && typeof fetch === 'function') earlyRequest = startEarlyRequest(spec, query);
    const located = Object.prototype.hasOwnProperty.call(config.located, route) ? config.located[route] : undefined;
    if (located && typeof fetch === 'function' && typeof navigator.geolocation === 'object') locateEarly(located);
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
    const pictures = spec && spec.namedPictures && namedValue(`${spec.namedPictures}.${query.id}`);
    // Before the page's own files: its pre-rendered screen draws them from the reply, and a phone opens six connections to a server.
    for (const picture of Array.isArray(pictures) ? pictures : []) preloadPicture(picture);
    preloadRoute(route);
    // The app asks for the files of each page it opens, all at once, before it imports the page.
    (window as unknown as Record<string, unknown>)['__kestrumPreloadRoute'] = preloadRoute;
    // The tiles of the last visit (or the server's, on a first) at once, until the reply brings this visit's.
    const tiles = route === config.entry && spec && spec.tiles;
    if (tiles && tiles.markup) {
      const last = tiles.keep ? stored(tiles.keep) : '';
      const listed = (items: unknown) => (Array.isArray(items) && items.length && items.every((item) => item && typeof item === 'object') ? (items as Record<string, unknown>[]) : undefined);
      const kept = listed(last) || (tiles.named ? listed(namedData()[tiles.named]) : undefined);
      // As soon as the parser has reached their place, before the screen is first painted.
      if (kept) whenParsed(tiles.after, () => drawTiles(tiles, kept));
    }
  } catch {
    /* the app starts as it would without this */
  }

  /** What the server has written into index.html of the first screens' data (none when it has not: the replies bring it). */
  function namedData(): Record<string, unknown> {
    if (!firstData) firstData = readFirstData();
    return firstData;
  }

  function readFirstData(): Record<string, unknown> {
    try {
      const meta = document.querySelector('meta[name="first-data"]');
      const data = JSON.parse((meta && meta.getAttribute('content')) || '{}');
      return data && typeof data === 'object' ? data : {};
    } catch {
      return {};
    }
  }

  /** Draws a picture into an empty box of the pre-rendered screen, or shows another one in the picture drawn there. */
  function drawPictureInto(room: Element, address: string): void {
    const drawn = room.firstElementChild;
    if (drawn instanceof HTMLImageElement) {
      if (drawn.getAttribute('src') !== address) drawn.src = address;
      return;
    }
    if (drawn) return;
    const img = document.createElement('img');
    img.src = address;
    img.alt = '';
    room.appendChild(img);
  }

  /** What the server has written into index.html at this path of names (`vehicles.0.img`), if it has. */
  function namedValue(path: string): unknown {
    return valueAt(namedData(), path);
  }

  /** The value at a path of names (`info.title`, `img.0.img`) into a record. */
  function valueAt(record: unknown, path: string): unknown {
    return path.split('.').reduce<unknown>((value, name) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined), record);
  }

  /**
   * Fetches a screen kept in a file of its own and shows it in place of the launch screen, unless
   * the app has taken over by then (the launch screen is gone) or the file cannot be had; and the
   * page's first reply's tiles in it, when the file has their markup.
   */
  function showScreenFile(name: string, file: string): void {
    fetch(file)
      .then((response) => (response.ok ? response.text() : ''))
      .then((markup) => {
        if (!markup) return;
        whenParsed('#app > .launch', (launch) => {
          launch.insertAdjacentHTML('beforebegin', markup);
          document.documentElement.classList.add(`boot-screen-${name}`);
          const tiles = document.querySelector(`#first-screen-${name} .first-tiles`);
          if (tiles && earlyRequest) drawRepliedTiles(earlyRequest, JSON.parse(tiles.textContent || ''));
        });
      })
      .catch(() => {});
  }

  /**
   * Runs `draw` with the element `selector` finds, at once or as soon as the parser has reached it;
   * not at all when the page has been read without it (the app has taken over).
   */
  function whenParsed(selector: string, draw: (found: Element) => void): void {
    const found = document.querySelector(selector);
    if (found) return draw(found);
    if (document.readyState !== 'loading') return;
    const parsed = new MutationObserver(() => {
      const reached = document.querySelector(selector);
      if (!reached) return;
      parsed.disconnect();
      draw(reached);
    });
    parsed.observe(document, { childList: true, subtree: true });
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

  /**
   * Draws the tiles of `items` after `tiles.after` (again, in place of those drawn before, when they
   * differ), unless the app has taken over.
   */
  function drawTiles(tiles: Tiles, items: Record<string, unknown>[]): void {
    const markup = tiles.markup!;
    const after = document.querySelector(tiles.after);
    if (!after) return;
    const text = (value: unknown) => (value == null ? '' : String(value));
    const escape = (value: unknown) => text(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const kinds = tiles.kinds;
    let drawnItems = '';
    const shown = items.slice(0, tiles.count);
    for (let p = 0; p < shown.length; p++) {
      const item = shown[p];
      const kind = kinds ? kinds.findIndex((values) => Object.keys(values).every((field) => text(valueAt(item, field)) === text(values[field]))) : p;
      if (kind < 0) break;
      drawnItems += (markup.items[kind] || markup.items[0]).replace(/\{\{([\w.]+)\}\}/g, (_, field) => escape(valueAt(item, field)));
    }
    if (!drawnItems) return;
    const html = markup.open + drawnItems + markup.close;
    const drawn = after.nextElementSibling;
    if (drawn && drawn.matches(tiles.box)) {
      if (drawnTiles === html) return;
      drawn.remove();
    }
    after.insertAdjacentHTML('afterend', html);
    drawnTiles = html;
    const rich = tiles.rich;
    const room = rich && after.nextElementSibling!.querySelector(rich.into);
    // Only where the browser has a sanitiser of its own; elsewhere the app draws it.
    if (!rich || !room || typeof (room as unknown as Record<string, unknown>).setHTML !== 'function') return;
    const source = valueAt(shown[0], rich.field);
    (room as unknown as { setHTML(html: string, options: unknown): void }).setHTML(typeof source === 'string' ? source : '', { sanitizer: rich.sanitizer });
    for (const element of room.querySelectorAll('*')) for (const name of element.getAttributeNames()) if (/^data-/.test(name)) element.removeAttribute(name);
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

  /** The address of a folder beside the page, as the app's settings make it. */
  function besidePage(folder: string): string {
    return new URL(folder, location.origin + location.pathname.replace(/[^/]*$/, '')).href;
  }

  function storedToken(): string {
    const kept = stored('token');
    return kept === '' || kept == null ? '' : String(kept);
  }

  /** The request the backend client would make: its address, body and headers. */
  function post(path: string, fields: unknown): EarlyRequest {
    const token = storedToken();
    const body = JSON.stringify(fields);
    const base = config.baseUrl || besidePage('api/');
    const url = base + path;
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
    return { url, body, token, reply };
  }

  function startEarlyRequest(spec: EarlyRequestSpec, query: Record<string, string>): EarlyRequest | undefined {
    if (spec.signedIn && !storedToken()) return undefined;
    const fields: Record<string, unknown> = {};
    for (const [name, value] of spec.body || []) {
      fields[name] = typeof value !== 'object' ? value : 'store' in value ? stored(value.store) : Object.prototype.hasOwnProperty.call(query, value.query) ? query[value.query] : '';
    }
    const request = post(spec.path, fields);
    const picture = spec.picture;
    if (picture) {
      request.reply
        .then(({ text }) => {
          const first = JSON.parse(text)?.data?.[picture.list]?.[0]?.img;
          const room = document.querySelector(picture.into);
          if (typeof first === 'string' && room) drawPictureInto(room, first);
        })
        .catch(() => {});
    }
    if (spec.tiles && spec.tiles.markup) drawRepliedTiles(request, spec.tiles);
    const preload = spec.preloadPictures;
    if (preload) {
      request.reply
        .then(({ text }) => {
          const list = JSON.parse(text)?.data?.[preload.list];
          for (const item of Array.isArray(list) ? list.slice(0, preload.count) : []) if (typeof item?.img === 'string') preloadPicture(item.img);
        })
        .catch(() => {});
    }
    (window as unknown as Record<string, EarlyRequest>)['__kestrumEarlyRequest'] = request;
    return request;
  }

  /** Draws the tiles of the reply's list as soon as it comes, and keeps them for the next visit where the page does. */
  function drawRepliedTiles(request: EarlyRequest, tiles: Tiles): void {
    request.reply
      .then(({ text }) => {
        const data = JSON.parse(text);
        const list = tiles.list ? data?.data?.[tiles.list] : data?.data;
        // A record is drawn as a list of one.
        const items = Number(data?.code) === 1 && list ? ([] as Record<string, unknown>[]).concat(list).filter((item) => item && typeof item === 'object') : [];
        if (!items.length) return;
        drawTiles(tiles, items);
        const keep = tiles.keep;
        if (!keep) return;
        const kept = items.map((item: Record<string, unknown>) => Object.fromEntries(tiles.fields.map((field) => [field, item[field]])));
        localStorage.setItem(keep, JSON.stringify(kept));
      })
      .catch(() => {});
  }

  /** Asks for a picture the page will draw first, at high priority. */
  function preloadPicture(href: string): void {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = href;
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  }

  /** Shows a picture in the pre-rendered screen's empty one, as the page will. */
  function showPicture(selector: string, src: string): void {
    const img = document.querySelector<HTMLImageElement>(selector);
    if (!img) return;
    if (img.getAttribute('src') !== src) img.src = src;
    img.style.display = '';
  }

  /** Finds the device and its region, and asks the page's request for the region it will ask for. */
  function locateEarly(spec: LocatedRequestSpec): void {
    if (spec.signedIn && !storedToken()) return;
    const remembered = stored(spec.remembered);
    const requests: EarlyRequests = [];
    const pictures: Record<string, boolean> = {};
    let asked = 0;
    let replyShown = false;
    const ask = (region: unknown) => {
      if (requests.closed) return;
      // As on the page, only the latest reply is shown.
      const mine = ++asked;
      const request = post(spec.path, region);
      requests.push(request);
      request.reply
        .then(({ text }) => {
          const picture = JSON.parse(text)?.data?.[0]?.img;
          if (typeof picture !== 'string') return;
          if (spec.picture && mine === asked) {
            showPicture(spec.picture, picture);
            replyShown = true;
          }
          if (pictures[picture]) return;
          pictures[picture] = true;
          preloadPicture(picture);
        })
        .catch(() => {});
    };
    if (remembered) ask(remembered);
    const named = spec.namedPicture ? namedValue(spec.namedPicture) : undefined;
    if (typeof named === 'string') {
      preloadPicture(named);
      pictures[named] = true;
      if (spec.picture) whenParsed(spec.picture, () => replyShown || showPicture(spec.picture!, named));
    }
    const position = new Promise<{ latitude: number; longitude: number }>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (error) => reject(new Error(error.message || '定位失败')),
        config.positionOptions,
      ),
    );
    const geocode = position.then((at) => {
      const url = new URL('geocoder', config.mapServiceUrl || besidePage('map/'));
      url.searchParams.set('location', `${at.latitude},${at.longitude}`);
      url.searchParams.set('key', config.mapKey);
      const reply = fetch(url.href).then((response) => response.text());
      reply.catch(() => {});
      return { at, reply };
    });
    position.catch(() => {});
    geocode.catch(() => {});
    const place: EarlyPlace = { position, geocode, requests };
    (window as unknown as Record<string, EarlyPlace>)['__kestrumEarlyPlace'] = place;
    geocode
      .then(({ reply }) => reply)
      .then((text) => {
        const found = JSON.parse(text);
        const named = found && found.status === 0 && found.result && found.result.address_component;
        if (!named) return;
        const region = { province: named.province ?? '', city: named.city ?? '', district: named.district ?? '' };
        if (JSON.stringify(region) !== JSON.stringify(remembered)) ask(region);
      })
      .catch(() => {});
  }
}
