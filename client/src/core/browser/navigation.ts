import type { PageStack, StackChange } from '../stack';
import { appConfig, findRoute, parseUrl } from '../routes';
import type { Navigation } from '../platform';
import { collectorItems, residentItems } from '@/components/tabbar/items';

const TAB_PAGES = new Set([...residentItems, ...collectorItems(true)].map((item) => parseUrl(item.pagePath).path));
const isTabPage = (url: string) => TAB_PAGES.has(parseUrl(url).path);

interface HistoryState {
  kestrumDepth: number;
}

/**
 * Keeps the address bar on "#/<route>?<query>" of the top page and lets the browser's
 * back button go back one page. History entries mirror the stack: entry n is page n.
 */
export function createHistorySync(stack: PageStack) {
  /** How many popstate events our own history.go calls will still cause. */
  let ownPops = 0;
  let afterOwnPop: (() => void) | undefined;

  const hashOf = (url: string) => `#/${url}`;
  const depth = () => (history.state as HistoryState | null)?.kestrumDepth ?? 0;

  function onChange(change: StackChange): void {
    if (change.kind === 'push') {
      history.pushState({ kestrumDepth: stack.entries.length - 1 }, '', hashOf(change.entry.url));
    } else if (change.kind === 'pop') {
      goBack(change.count, () => history.replaceState({ kestrumDepth: stack.entries.length - 1 }, '', hashOf(change.top.url)));
    } else {
      const url = hashOf(change.entry.url);
      const back = depth();
      if (back > 0) goBack(back, () => history.replaceState({ kestrumDepth: 0 }, '', url));
      else history.replaceState({ kestrumDepth: 0 }, '', url);
    }
  }

  function goBack(count: number, then: () => void): void {
    ownPops++;
    afterOwnPop = then;
    history.go(-count);
  }

  window.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      afterOwnPop?.();
      afterOwnPop = undefined;
      return;
    }
    const target = (event.state as HistoryState | null)?.kestrumDepth;
    if (typeof target !== 'number') return openTypedAddress();
    const current = stack.entries.length - 1;
    if (target < current) {
      void stack.navigateBack(current - target, false);
    } else if (target > current) {
      // Forward into pages that are gone: stay where we are.
      history.go(current - target);
      ownPops++;
    }
  });

  /** The page the address bar names when it names a route, else the entry page. */
  function initialUrl(): string {
    const fromHash = location.hash.replace(/^#\/?/, '');
    if (fromHash && findRoute(parseUrl(fromHash).path)) return fromHash;
    return appConfig.entryPage;
  }

  /**
   * The address bar was changed by hand or by a link: the browser added an entry of its own
   * right above the top page. Open the page it names as a reload would — a tab page by
   * relaunching, any other on top — and make the entry ours.
   */
  function openTypedAddress(): void {
    const url = initialUrl();
    history.replaceState({ kestrumDepth: stack.entries.length }, '', location.hash);
    if (isTabPage(url)) {
      void stack.reLaunch(url);
    } else {
      void stack.navigateTo(url, false).then(() => {
        const top = stack.top;
        if (top) history.replaceState({ kestrumDepth: stack.entries.length - 1 }, '', hashOf(top.url));
      });
    }
  }

  return { onChange, initialUrl };
}

export function createStackNavigation(stack: PageStack): Navigation {
  return {
    navigateTo: (url) => void stack.navigateTo(url),
    navigateBack: (delta = 1) => void stack.navigateBack(delta),
    reLaunch: (url) => void stack.reLaunch(url),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
  };
}
