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

export async function renderFirstScreen(route = appConfig.entryPage, signedIn = false): Promise<string> {
  const { ctx } = createFakeContext({ store: signedIn ? { token: 'first-screen' } : {} });
  // No reply comes during the render: the page shows what it shows while it waits.
  const waiting: PageContext = { ...ctx, api: { request: () => new Promise(() => {}), upload: () => new Promise(() => {}) } };
  const stack = new PageStack({ load: loadPageModule, createInstance: (module) => module.createPage(waiting), log: () => {} });
  await stack.reLaunch(route);
  return renderToString(createSSRApp(App, { stack }));
}
