import { createApp, h } from 'vue';
import type { ChosenLocation, LocationChooser } from '../platform';
import { browserPosition } from './basics';
import { createMapService } from './mapService';

/**
 * The map location chooser of the web app: a full-screen sheet, loaded and mounted only
 * while it is open, that lists places near the position and lets the user search and pick one.
 */
export const browserLocationChooser: LocationChooser = {
  async choose(near) {
    const { default: LocationSheet } = await import('./LocationSheet.vue');
    return new Promise<ChosenLocation | null>((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      // The sheet has a history entry of its own, so the back button closes it and not the page below.
      history.pushState({ ...history.state, kestrumOverlay: true }, '');
      let open = true;
      const finish = (place: ChosenLocation | null, fromHistory: boolean) => {
        if (!open) return;
        open = false;
        window.removeEventListener('popstate', onBack);
        app.unmount();
        host.remove();
        if (!fromHistory) history.back();
        resolve(place);
      };
      const onBack = () => finish(null, true);
      window.addEventListener('popstate', onBack);
      const app = createApp({
        render: () =>
          h(LocationSheet, {
            near,
            service: createMapService(),
            locate: () => browserPosition.get(),
            onDone: (place: ChosenLocation | null) => finish(place, false),
          }),
      });
      app.mount(host);
    });
  },
};
