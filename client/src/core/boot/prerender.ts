/**
 * Renders a page's first screen (the entry page's by default) as it stands before its first reply,
 * for the build to put into index.html, so that it paints before any script has run. A page that
 * asks for a signed-in user is rendered with a stand-in token in its store.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '../../App.vue';
import { PageStack } from '../stack';
import { loadPageModule } from '../pageModules';
import { appConfig } from '../routes';
import { createFakeContext } from '../testing/fakePlatform';
import type { PageContext } from '../page';
import type { Tiles } from './firstScreen';

/** How many tiles a page is drawn with for their markup: the home's eight categories; those beyond are drawn as the first. */
export const TILES_DRAWN = 8;

/** A record with the value of each path of names (`info.title`, `img.0.img`: a list where a name is a number). */
function recordOf(values: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(values)) {
    const names = path.split('.');
    let at = record;
    names.slice(0, -1).forEach((name, i) => (at = (at[name] ??= /^\d+$/.test(names[i + 1]) ? [] : {}) as Record<string, unknown>));
    at[names[names.length - 1]] = value;
  }
  return record;
}

/**
 * The page as it waits for its first reply; with `tiles`, as it shows a reply whose list holds that
 * many items of `{{field}}` placeholders, or one of each kind, or the record of the kind `kind` (the
 * markup index.html fills from the real reply).
 */
export async function renderFirstScreen(route = appConfig.entryPage, signedIn = false, tiles?: Tiles, kind = 0): Promise<string> {
  const { ctx } = createFakeContext({ store: signedIn ? { token: 'first-screen' } : {} });
  // A numeric field is drawn from a number of its own, which then makes way for its placeholder.
  const numbers = new Map((tiles?.numeric ?? []).map((field, i) => [field, String(31415926.53 + i)]));
  const placeholder = Object.fromEntries((tiles?.fields ?? []).map((field) => [field, numbers.get(field) ?? `{{${field}}}`]));
  // An item of each kind, or as many alike as the page draws at most.
  const items = tiles?.record ? recordOf({ ...placeholder, ...tiles.kinds?.[kind] }) : tiles?.kinds ? tiles.kinds.map((values) => ({ ...placeholder, ...values })) : Array.from({ length: TILES_DRAWN }, () => ({ ...placeholder }));
  // Without tiles no reply comes during the render: the page shows what it shows while it waits.
  const reply = tiles ? Promise.resolve({ code: 1, msg: '', data: tiles.list ? { [tiles.list]: items } : items }) : new Promise<never>(() => {});
  const waiting: PageContext = { ...ctx, api: { request: () => reply as never, upload: () => new Promise(() => {}) } };
  const stack = new PageStack({ load: loadPageModule, createInstance: (module) => module.createPage(waiting), log: () => {} });
  await stack.reLaunch(route);
  if (tiles) await new Promise((resolve) => setTimeout(resolve));
  const markup = await renderToString(createSSRApp(App, { stack }));
  // In an address the page writes a placeholder encoded.
  const encoded = (tiles?.fields ?? []).map((field): [string, string] => [encodeURIComponent(`{{${field}}}`), `{{${field}}}`]);
  return [...encoded, ...[...numbers].map(([field, number]): [string, string] => [number, `{{${field}}}`])].reduce((text, [from, to]) => text.replaceAll(from, to), markup);
}
