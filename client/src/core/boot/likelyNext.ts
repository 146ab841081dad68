import type { DrawnBox, Screen } from '../platform';
import { findRoute, parseUrl } from '../routes';

const onScreen = (box: DrawnBox, width: number, height: number) =>
  box.bottom > box.top && box.right > box.left && box.bottom > 0 && box.right > 0 && box.top < height && box.left < width;

/**
 * The pages one tap on what is drawn now opens: the controls on screen that open a page of the route
 * table, the page shown left out, each page once, in the order drawn.
 */
export function likelyNext(shown: string, drawn: ReturnType<Screen['links']>): string[] {
  const routes = drawn.links
    .filter((link) => onScreen(link.box, drawn.width, drawn.height))
    .map((link) => parseUrl(link.opens).path.replace(/^\//, ''))
    .filter((route) => route !== shown && findRoute(route));
  return [...new Set(routes)];
}

export interface FetchAheadDeps {
  screen: Screen;
  /** Runs a task once the page's requests have ended. */
  whenQuiet(task: () => void): void;
  /** The route of the page shown now. */
  shown(): string | undefined;
  /** Fetches a page's code (index.html's preloader, which fetches each file once). */
  preload(route: string): void;
}

/**
 * Called when a page has opened: once its first screen is done (the document loaded, its requests
 * ended, the browser idle), fetches the code of the pages a tap on what is then on screen opens,
 * each page once; again once the user has scrolled other links onto the screen; nothing while the
 * user asks to spare data.
 */
export function fetchAhead({ screen, whenQuiet, shown, preload }: FetchAheadDeps): () => void {
  const fetched = new Set<string>();
  const fetchShown = () => {
    const route = shown();
    if (route === undefined || screen.savesData()) return;
    for (const next of likelyNext(route, screen.links())) {
      if (fetched.has(next)) continue;
      fetched.add(next);
      preload(next);
    }
  };
  const fetchWhenDone = () => screen.whenIdle(() => whenQuiet(() => screen.whenIdle(fetchShown)));
  screen.onScrolled(fetchWhenDone);
  return fetchWhenDone;
}
