/*
 * Builds GET requests to the map web service and unwraps their replies. Both methods go through
 * get, which adds the key, limits the time and throws when the reply's own status reports a
 * failure; the HTTP status is not looked at.
 */
import { settings } from '../settings';
import { checked, placeNamed } from './mapReply';
import { mapServicePaths, type ReverseGeocodeReply, type PlaceSearchReply, type PlaceEntry, type ReverseGeocodeResult } from '@shared/contract/map';
import type { Coordinates } from '../platform';

const TIMEOUT_MS = 60000;

export interface MapServiceOptions {
  /** Where the service lives, ending with a slash. */
  baseUrl?: string;
  key?: string;
}

/** A client of the map web service (GET with query parameters, `status` 0 on success). */
export function createMapService({ baseUrl = settings.mapServiceUrl, key = settings.mapKey }: MapServiceOptions = {}) {
  async function get<T extends { status: number; message: string }>(path: string, params: Record<string, string | undefined>): Promise<T> {
    const url = new URL(path.replace(/^\/map\//, ''), baseUrl);
    // Undefined and empty values are left out, so callers can pass optional parameters as they
    // are.
    for (const [name, value] of Object.entries({ ...params, key })) if (value) url.searchParams.set(name, value);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const response = await fetch(url, { signal: controller.signal });
      return checked((await response.json()) as T);
    } finally {
      clearTimeout(timer);
    }
  }

  // Latitude comes first: 39.9 and 116.4 give "39.9,116.4".
  const point = (p: Coordinates) => `${p.latitude},${p.longitude}`;

  return {
    async reverseGeocode(at: Coordinates): Promise<ReverseGeocodeResult> {
      return placeNamed(await get<ReverseGeocodeReply>(mapServicePaths.reverseGeocode, { location: point(at) }));
    },

    /** Places near a position, or matching a keyword (near the position when one is given). */
    async searchPlaces(options: { keyword?: string; near?: Coordinates }): Promise<PlaceEntry[]> {
      const reply = await get<PlaceSearchReply>(mapServicePaths.placeSearch, {
        keyword: options.keyword?.trim() || undefined,
        location: options.near ? point(options.near) : undefined,
        page_size: '20',
      });
      // A successful reply without data counts as no places found.
      return reply.data ?? [];
    },
  };
}

export type MapService = ReturnType<typeof createMapService>;
