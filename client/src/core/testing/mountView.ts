import { createApp, h, nextTick, type Component, type Plugin } from 'vue';

/** Mounts a page's View (with the given plugins) on an element of its own and waits for the first render. */
export async function mountView(View: Component, page: object, ...plugins: Plugin[]): Promise<HTMLElement> {
  const el = document.createElement('div');
  const app = createApp({ render: () => h(View, { page }) });
  for (const plugin of plugins) app.use(plugin);
  app.mount(el);
  await nextTick();
  return el;
}
