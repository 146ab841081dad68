import type { ChosenLocation, LocationChooser } from '../platform';
import { browserPosition } from './basics';
import { createMapService } from './mapService';
import { showOverlay } from './overlay';

/**
 * The map location chooser of the web app: a full-screen sheet, loaded and mounted only
 * while it is open, that lists places near the position and lets the user search and pick one.
 * The sheet has a history entry of its own, so the back button closes it and not the page below.
 */
export const browserLocationChooser: LocationChooser = {
  async choose(near) {
    const { default: LocationSheet } = await import('./LocationSheet.vue');
    return showOverlay<ChosenLocation | null>(LocationSheet, { near, service: createMapService(), locate: () => browserPosition.get() }, null);
  },
};
