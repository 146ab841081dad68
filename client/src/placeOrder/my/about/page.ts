import { definePage } from '@/core/page';

/** The operator's mobile site in an embedded view; no state of its own. */
export const createPage = definePage(() => ({ state: {} }));

export type AboutSitePage = ReturnType<typeof createPage>;
