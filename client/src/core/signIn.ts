import type { PageContext } from '@/core/page';

export const LOGIN_PAGE = '/pages/login/login';
export const HOME_PAGE = '/pages/index/index';
const KEY = 'afterSignIn';

type Ctx = Pick<PageContext, 'store' | 'nav'>;

/**
 * Sends a signed-out user to the login page and remembers where they were going. A tap on a page
 * opens the login page over it (`from`, that page's own address), so going back returns there; a
 * page that cannot be shown signed out relaunches on the login page.
 */
export function signInFirst(ctx: Ctx, to: string, from?: string): void {
  ctx.store.set(KEY, from && from !== to ? [from, to] : [to]);
  if (from) ctx.nav.navigateTo(LOGIN_PAGE);
  else ctx.nav.reLaunch(LOGIN_PAGE);
}

/** The pages to open after signing in, the first relaunched, the others on top; the home when none. */
export function takeDestination(ctx: Pick<PageContext, 'store'>): string[] {
  const pages = ctx.store.get<unknown>(KEY);
  ctx.store.remove(KEY);
  const urls = Array.isArray(pages) ? pages.filter((url): url is string => typeof url === 'string' && url.startsWith('/')) : [];
  return urls.length ? urls : [HOME_PAGE];
}

export function forgetDestination(ctx: Pick<PageContext, 'store'>): void {
  ctx.store.remove(KEY);
}
