/**
 * The map web service the app talks to for reverse geocoding and place search.
 * It is not part of the backend API (no envelope, GET with query parameters); the
 * stand-in answers it itself under the same origin, and a real service can take its place.
 *
 *   GET /map/geocoder?location=<lat>,<lng>&key=<key>
 *       → MapReply<ReverseGeocodeResult> in `result`
 *   GET /map/search?key=<key>[&keyword=<text>][&location=<lat>,<lng>][&page_size=<1-50>]
 *       → MapReply with `data`: PlaceEntry[] (keyword and/or position; near a position the
 *         places are sorted by distance, with `_distance` in metres)
 *
 * `status` 0 is success; 311 a missing or wrong key; 310 bad parameters. Coordinates are
 * decimal degrees.
 */

export const mapServicePaths = {
  reverseGeocode: '/map/geocoder',
  placeSearch: '/map/search',
} as const;

export const MAP_STATUS_OK = 0;
export const MAP_STATUS_BAD_PARAMS = 310;
export const MAP_STATUS_BAD_KEY = 311;

export interface MapReply {
  status: number;
  message: string;
}

export interface AddressComponent {
  nation: string;
  province: string;
  city: string;
  district: string;
  street: string;
  street_number: string;
}

export interface ReverseGeocodeResult {
  location: { lat: number; lng: number };
  /** Province, city, district and street, e.g. "北京市北京市朝阳区三里屯路". */
  address: string;
  address_component: AddressComponent;
  formatted_addresses: { recommend: string };
}

export interface ReverseGeocodeReply extends MapReply {
  result?: ReverseGeocodeResult;
}

export interface PlaceEntry {
  id: string;
  /** The point's name, e.g. "三里屯太古里". */
  title: string;
  /** Street address of the point, e.g. "北京市朝阳区三里屯路19号". */
  address: string;
  location: { lat: number; lng: number };
  ad_info: { province: string; city: string; district: string };
  /** Metres from the asked position; only when a position was given. */
  _distance?: number;
}

export interface PlaceSearchReply extends MapReply {
  count?: number;
  data?: PlaceEntry[];
}

/** Not backend API paths: the map service is reached over GET at mapServicePaths. */
export const mapEndpoints = {};
