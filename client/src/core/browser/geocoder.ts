import type { Geocoder } from '../platform';
import { createMapService, type MapServiceOptions } from './mapService';

/**
 * Reverse geocoding through the map web service, created with the map service key.
 */
export function createBrowserGeocoder(options: MapServiceOptions = {}): Geocoder {
  const service = createMapService(options);
  return {
    reverse: (location) => service.reverseGeocode(location),
    // Its code is here already.
    prepare: () => {},
  };
}
