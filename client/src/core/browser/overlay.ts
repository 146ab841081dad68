import { createApp, h, type Component } from 'vue';
import { focusInto } from '@/components/focusInside';

/**
 * Shows a sheet of our own over the app until it emits `done` with a result. Going back closes it
 * with `onBack`, and closing it takes back the history entry it added, so the page stays. The focus
 * goes into the sheet while it is open.
 */
export function showOverlay<T>(component: Component, props: Record<string, unknown>, onBack: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    history.pushState({ ...history.state, kestrumOverlay: true }, '');
    let open = true;
    let restoreFocus = () => {};
    const finish = (result: T, fromHistory: boolean) => {
      if (!open) return;
      open = false;
      window.removeEventListener('popstate', back);
      app.unmount();
      host.remove();
      restoreFocus();
      if (!fromHistory) history.back();
      resolve(result);
    };
    const back = () => finish(onBack, true);
    window.addEventListener('popstate', back);
    const app = createApp({ render: () => h(component, { ...props, onDone: (result: T) => finish(result, false) }) });
    app.mount(host);
    restoreFocus = focusInto(host);
  });
}
