/*
 * Runs one paging scenario against two pages that differ in endpoint, reply shape and the name of
 * their list. Each table row supplies a function that wraps the records as its endpoint does and
 * one that reads the page's list.
 */
import { describe, expect, it } from 'vitest';
import { createPage as records } from './page';
import { createPage as pointsLog } from '../cashlog/page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

describe('the promotion records and the points log', () => {
  it.each([
    ['promotion records', records, 'Promotion/tg_logs', (items: unknown[]) => items, (state: any) => state.List],
    ['points log', pointsLog, 'Promotion/integralLog', (items: unknown[]) => ({ list: items }), (state: any) => state.list],
  ] as const)('the %s page by 20 with no end, appending each page', async (_name, createPage, path, wrap, shown) => {
    const pages = [[{ id: 1 }, { id: 2 }], [{ id: 3 }]];
    // Page 3 is past the end of `pages`, so it yields an empty list instead of undefined.
    const fake = createFakeContext({ replies: { [path]: (f: any) => ({ code: 1, msg: '', data: wrap(pages[Number(f.pages) - 1] ?? []) }) } });
    const page = createPage(fake.ctx);
    await page.onLoad();
    await page.onReachBottom();
    await page.onReachBottom();
    expect(fake.http.sent(path)).toEqual([1, 2, 3].map((pages) => ({ limit: 20, pages })));
    expect(shown(page.state).map((e: { id: number }) => e.id)).toEqual([1, 2, 3]);
    // A refused fourth page must leave the three shown records alone.
    fake.http.on(path, { code: 0, msg: 'x', data: null });
    await page.onReachBottom();
    await flush();
    expect(shown(page.state)).toHaveLength(3);
  });
});
