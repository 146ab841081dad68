import type { PageModule } from './page';
import { placeholderPage } from './placeholder';

/** Each route folder's index.ts, loaded lazily as its own chunk. */
const modules = import.meta.glob<PageModule>(['../pages/**/index.ts', '../placeOrder/**/index.ts']);

export function loadPageModule(path: string): Promise<PageModule> {
  const loader = modules[`../${path}/index.ts`];
  return loader ? loader() : Promise.resolve(placeholderPage);
}
