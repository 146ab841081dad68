import type { PageModule } from './page';
import { placeholderPage } from './placeholder';
import { retryingImport } from './lazyImport';

/** Each route folder's index.ts, loaded lazily as its own chunk. */
const modules = import.meta.glob<PageModule>(['../pages/**/index.ts', '../placeOrder/**/index.ts']);

const loaders = new Map<string, () => Promise<PageModule>>();

/** A page's code; a load that failed is tried again on the next call. */
export function loadPageModule(path: string): Promise<PageModule> {
  const loader = modules[`../${path}/index.ts`];
  if (!loader) return Promise.resolve(placeholderPage);
  let load = loaders.get(path);
  if (!load) loaders.set(path, (load = retryingImport(loader)));
  return load();
}
