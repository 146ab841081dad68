import type { Navigation, Store } from './platform';
import { isTabPage } from '@/components/tabbar/items';

export const LOGIN_PAGE = '/pages/login/login';
export const HOME_PAGE = '/pages/index/index';
const KEY = 'afterSignIn';

type Ctx = { store: Store; nav: Navigation };

const isLoginPage = (url: string | undefined) => url?.split('?')[0] === LOGIN_PAGE;

/**
 * Sends a signed-out user to the login page and remembers where they were going. A tap on a page
 * opens the login page over it (`from`, that page's own address), so going back returns there.
 * A page that cannot be shown signed out (no `from`: it is itself the destination) gives way to
 * the home with the login page over it, so going back leads home rather than out of the app.
 */
export function signInFirst(ctx: Ctx, to: string, from?: string): void {
  if (from) {
    ctx.store.set(KEY, from !== to ? [from, to] : [to]);
    return ctx.nav.navigateTo(LOGIN_PAGE);
  }
  const below = ctx.nav.pages().slice(0, -1).filter((url) => !isLoginPage(url));
  ctx.store.set(KEY, below.length ? [...below, to] : isTabPage(to) ? [to] : [HOME_PAGE, to]);
  ctx.nav.reLaunch(HOME_PAGE);
  ctx.nav.navigateTo(LOGIN_PAGE);
}

/**
 * The backend found the user signed out while they were on a page: the login page opens over it,
 * so going back returns there, and signing in opens the same pages again, now signed in.
 */
export function signInAgain(ctx: Ctx): void {
  const pages = ctx.nav.pages();
  if (isLoginPage(pages[pages.length - 1])) return;
  if (pages.length) ctx.store.set(KEY, pages);
  ctx.nav.navigateTo(LOGIN_PAGE);
}

/** The pages to open after signing in, the first relaunched, the others on top; the home when none. */
export function takeDestination(ctx: Pick<Ctx, 'store'>): string[] {
  const pages = ctx.store.get<unknown>(KEY);
  ctx.store.remove(KEY);
  const urls = Array.isArray(pages) ? pages.filter((url): url is string => typeof url === 'string' && url.startsWith('/')) : [];
  return urls.length ? urls : [HOME_PAGE];
}

export function forgetDestination(ctx: Pick<Ctx, 'store'>): void {
  ctx.store.remove(KEY);
}
