import type { Geocoder, HttpTransport } from '../platform';

/** Reverse geocoding through the map service; built in a later step. */
export function createBrowserGeocoder(http: HttpTransport): Geocoder {
  void http;
  return {
    reverse: () => Promise.reject(new Error('地图服务暂不可用')),
  };
}
