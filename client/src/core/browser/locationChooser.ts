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
      const app = createApp({
        render: () =>
          h(LocationSheet, {
            near,
            service: createMapService(),
            locate: () => browserPosition.get(),
            onDone: (place: ChosenLocation | null) => {
              app.unmount();
              host.remove();
              resolve(place);
            },
          }),
      });
      app.mount(host);
    });
  },
};
