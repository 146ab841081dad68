import type { PageStack, StackChange } from '../stack';
import { appConfig, findRoute, parseUrl } from '../routes';
import type { Navigation } from '../platform';
import { isTabPage } from '@/components/tabbar/items';

interface HistoryState {
  kestrumDepth: number;
  /** Which run of the stack the entry belongs to; a typed tab address starts a new run. */
  kestrumRun?: string;
}

/**
 * Keeps the address bar on "#/<route>?<query>" of the top page and lets the browser's
 * back button go back one page. History entries mirror the stack: entry n of the current
 * run is page n.
 */
export function createHistorySync(stack: PageStack) {
  /** How many popstate events our own history.go calls will still cause. */
  let ownPops = 0;
  let afterOwnPop: (() => void) | undefined;
  let run = newRun();

  const hashOf = (url: string) => `#/${url}`;
  const stateAt = (depth: number): HistoryState => ({ kestrumDepth: depth, kestrumRun: run });
  const depth = () => (history.state as HistoryState | null)?.kestrumDepth ?? 0;
  const markTop = () => {
    if (stack.top) history.replaceState(stateAt(stack.entries.length - 1), '', hashOf(stack.top.url));
  };

  function onChange(change: StackChange): void {
    if (change.kind === 'push') {
      history.pushState(stateAt(stack.entries.length - 1), '', hashOf(change.entry.url));
    } else if (change.kind === 'pop') {
      goBack(change.count, markTop);
    } else {
      const back = depth();
      if (back > 0) goBack(back, markTop);
      else markTop();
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
    const state = event.state as HistoryState | null;
    if (typeof state?.kestrumDepth !== 'number') return openTypedAddress();
    const target = state.kestrumDepth;
    const current = stack.entries.length - 1;
    if (state.kestrumRun !== run) {
      // An entry from before the stack last started over: there is nothing left to go back to.
      markTop();
    } else if (target < current) {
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
   * relaunching, any other on top — and make that entry ours at once, so a reload meanwhile
   * opens the same page.
   */
  function openTypedAddress(): void {
    const url = initialUrl();
    if (isTabPage(url)) {
      run = newRun();
      history.replaceState(stateAt(0), '', location.hash);
      void stack.reLaunch(url, false).then(markTop);
    } else {
      history.replaceState(stateAt(stack.entries.length), '', location.hash);
      void stack.navigateTo(url, false).then(markTop);
    }
  }

  return { onChange, initialUrl };
}

function newRun(): string {
  return Math.random().toString(36).slice(2);
}

export function createStackNavigation(stack: PageStack): Navigation {
  return {
    navigateTo: (url) => void stack.navigateTo(url),
    navigateBack: (delta = 1) => void stack.navigateBack(delta),
    reLaunch: (url) => void stack.reLaunch(url),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
    pages: () => stack.entries.map((entry) => `/${entry.url}`),
  };
}
