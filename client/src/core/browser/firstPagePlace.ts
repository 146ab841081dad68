import type { Geocoder, Position } from '../platform';
import type { EarlyPlace } from '../boot/firstScreen';
import { browserPosition } from './basics';
import { reverseGeocodeOf } from './mapReply';

/**
 * What index.html found of the device's place while the app loaded, for the first page: each part
 * is taken once; `leave()` drops what is left when another page opens.
 */
export function firstPagePlace(place: EarlyPlace | undefined) {
  let left: Partial<EarlyPlace> = { ...place };
  const take = <K extends 'position' | 'geocode'>(part: K) => {
    const value = left[part];
    delete left[part];
    return value;
  };
  return { take, leave: () => void (left = {}) };
}

/** The position and geocoder, which answer the first page with what index.html found. */
export function locatedFirst(found: ReturnType<typeof firstPagePlace>): { position: Position; geocoder: Geocoder } {
  return {
    position: { get: () => found.take('position') ?? browserPosition.get() },
    geocoder: {
      async reverse(location) {
        const early = await found.take('geocode')?.catch(() => undefined);
        const here = early && early.at.latitude === location.latitude && early.at.longitude === location.longitude;
        // A reply that did not come is asked for again, as the page would have.
        const text = here ? await early.reply.catch(() => undefined) : undefined;
        if (text !== undefined) return reverseGeocodeOf(text);
        return (await import('./geocoder')).createBrowserGeocoder().reverse(location);
      },
      prepare: () => void import('./geocoder'),
    },
  };
}
