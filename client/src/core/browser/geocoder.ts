import type { Geocoder, HttpTransport } from '../platform';
import { createMapService, type MapServiceOptions } from './mapService';

/**
 * Reverse geocoding through the map web service, created with the map service key.
 * The service is reached over GET, so the backend's JSON transport is not used.
 */
export function createBrowserGeocoder(_http?: HttpTransport, options: MapServiceOptions = {}): Geocoder {
  const service = createMapService(options);
  return {
    reverse: (location) => service.reverseGeocode(location),
  };
}
