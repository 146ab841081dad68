import { describe, expect, it } from 'vitest';
import { EARLY_REQUESTS, earlyRequestOf } from './earlyRequests';
import { createFakeContext, flush } from '../testing/fakePlatform';
import type { PageModule } from '../page';

const pages = import.meta.glob<Pick<PageModule, 'createPage'>>(['../../pages/**/page.ts', '../../placeOrder/**/page.ts']);
/** The address each page is opened with here: a page that reads a parameter gets one. */
const QUERIES: Record<string, Record<string, string>> = { 'placeOrder/shop/detail': { id: '7' }, 'placeOrder/recycle/recycle': { id: '2' } };

describe('the early request of every page that has one', () => {
  it.each(Object.keys(EARLY_REQUESTS))('is the first request %s makes, to the letter', async (route) => {
    const { ctx, http, store } = createFakeContext({ store: { token: 'abc', lat: 39.9, lng: 116.4, userinfo: { id: 1 } } });
    const page = (await pages[`../../${route}/page.ts`]()).createPage(ctx);
    const query = QUERIES[route] ?? {};
    // As the app starts it: beside the page's code, before the page has run.
    const early = earlyRequestOf(EARLY_REQUESTS[route], (key) => store.get(key), query);
    page.onLoad?.({ ...query });
    page.onShow?.();
    await flush();
    expect(http.requests[0]?.path).toBe(early.path);
    expect(JSON.stringify(http.requests[0].body)).toBe(JSON.stringify(early.body));
  });
});
