/**
 * The stand-in map web service, answered from the bundled gazetteer:
 *
 *   GET /map/geocoder?location=<lat>,<lng>&key=<key>
 *   GET /map/search?key=<key>[&keyword=<text>][&location=<lat>,<lng>][&page_size=<1-50>]
 *
 * Replies follow the map service's own shape (`status` 0 on success, 311 wrong key, 310 bad
 * parameters), not the backend envelope. Shapes: shared/contract/map.ts.
 */
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import { distanceMeters, type Point } from '../geo';
import { gazetteer, type City, type District, type Place } from './gazetteer';
import {
  mapServicePaths,
  MAP_STATUS_BAD_KEY,
  MAP_STATUS_BAD_PARAMS,
  MAP_STATUS_OK,
  type PlaceEntry,
  type PlaceSearchReply,
  type ReverseGeocodeReply,
  type ReverseGeocodeResult,
} from '../../../shared/contract/map';

/** Beyond this from every known spot a point lies outside the gazetteer's cities. */
const MAX_DISTRICT_DISTANCE_M = 40_000;
/** A position-only search lists places this close. */
const NEARBY_RADIUS_M = 50_000;
/** Within this of a named place its house number is taken for the point. */
const SAME_PLACE_M = 300;
const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;
const MAX_KEYWORD_LENGTH = 50;

export interface Region {
  province: string;
  city: string;
  district: string;
}

interface Located {
  city: City;
  district: District;
  meters: number;
}

function placeAddress(city: City, district: District, place: Place): string {
  const province = city.province === city.name ? '' : city.province;
  return `${province}${city.name}${district.name}${place.street}${place.number}`;
}

/**
 * The district of a point: the one owning the nearest known spot (a district centre or a named
 * place), or null outside the known cities. Named places refine the borders that centres alone
 * draw badly between small inner districts.
 */
export function nearestDistrict(point: Point): Located | null {
  let best: Located | null = null;
  for (const city of gazetteer) {
    for (const district of city.districts) {
      for (const spot of [district, ...district.places]) {
        const meters = distanceMeters(point, spot);
        if (!best || meters < best.meters) best = { city, district, meters };
      }
    }
  }
  return best && best.meters <= MAX_DISTRICT_DISTANCE_M ? best : null;
}

/** Province, city and district of a point; empty texts outside the known cities. */
export function regionOf(point: Point): Region {
  const found = nearestDistrict(point);
  return found ? { province: found.city.province, city: found.city.name, district: found.district.name } : { province: '', city: '', district: '' };
}

export function reverseGeocode(point: Point): ReverseGeocodeResult {
  const found = nearestDistrict(point);
  const component = { nation: '中国', province: '', city: '', district: '', street: '', street_number: '' };
  if (!found) return { location: point, address: '', address_component: component, formatted_addresses: { recommend: '' } };
  const { city, district } = found;
  const near = district.places
    .map((place) => ({ place, meters: distanceMeters(point, place) }))
    .sort((a, b) => a.meters - b.meters)[0];
  Object.assign(component, { province: city.province, city: city.name, district: district.name });
  if (near) {
    component.street = near.place.street;
    component.street_number = near.meters <= SAME_PLACE_M ? near.place.number : '';
  }
  const province = city.province === city.name ? '' : city.province;
  return {
    location: point,
    address: `${province}${city.name}${district.name}${component.street}${component.street_number}`,
    address_component: component,
    formatted_addresses: { recommend: near ? `${district.name}${near.place.title}` : district.name },
  };
}

export function searchPlaces(options: { keyword?: string; near?: Point | null; limit?: number }): PlaceEntry[] {
  const keyword = (options.keyword ?? '').trim().toLowerCase();
  const near = options.near ?? null;
  const limit = options.limit ?? DEFAULT_PAGE_SIZE;
  const entries: PlaceEntry[] = [];
  for (const city of gazetteer) {
    for (const district of city.districts) {
      district.places.forEach((place, i) => {
        const address = placeAddress(city, district, place);
        if (keyword && !`${place.title}${address}`.toLowerCase().includes(keyword)) return;
        const entry: PlaceEntry = {
          id: `${city.name}-${district.name}-${i}`,
          title: place.title,
          address,
          location: { lat: place.lat, lng: place.lng },
          ad_info: { province: city.province, city: city.name, district: district.name },
        };
        if (near) entry._distance = Math.round(distanceMeters(near, place));
        entries.push(entry);
      });
    }
  }
  if (!near) return entries.slice(0, limit);
  const sorted = entries.sort((a, b) => a._distance! - b._distance!);
  return (keyword ? sorted : sorted.filter((e) => e._distance! <= NEARBY_RADIUS_M)).slice(0, limit);
}

/** "lat,lng" as the map service takes it; null when absent or not a point on earth. */
export function parseLocation(text: unknown): Point | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((s) => s.trim() === '')) return null;
  const [lat, lng] = parts.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

export function registerMap(ctx: ModuleContext): void {
  const keyAccepted = (request: FastifyRequest) => single(request.query as Query, 'key') === ctx.config.mapServiceKey;
  const badKey = { status: MAP_STATUS_BAD_KEY, message: 'key格式错误' };
  const badParams = (message: string) => ({ status: MAP_STATUS_BAD_PARAMS, message });

  ctx.app.get(mapServicePaths.reverseGeocode, async (request): Promise<ReverseGeocodeReply> => {
    if (!keyAccepted(request)) return badKey;
    const point = parseLocation(single(request.query as Query, 'location'));
    if (!point) return badParams('请求参数信息有误：location');
    return { status: MAP_STATUS_OK, message: 'query ok', result: reverseGeocode(point) };
  });

  ctx.app.get(mapServicePaths.placeSearch, async (request): Promise<PlaceSearchReply> => {
    if (!keyAccepted(request)) return badKey;
    const query = request.query as Query;
    const keyword = single(query, 'keyword') ?? '';
    const locationText = single(query, 'location');
    const near = locationText === undefined || locationText === '' ? null : parseLocation(locationText);
    if (locationText && !near) return badParams('请求参数信息有误：location');
    if (keyword.length > MAX_KEYWORD_LENGTH) return badParams('请求参数信息有误：keyword');
    if (!keyword.trim() && !near) return badParams('请求参数信息有误：缺少keyword或location');
    const sizeText = single(query, 'page_size');
    const size = sizeText === undefined ? DEFAULT_PAGE_SIZE : Number(sizeText);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) return badParams('请求参数信息有误：page_size');
    const data = searchPlaces({ keyword, near, limit: size });
    return { status: MAP_STATUS_OK, message: 'query ok', count: data.length, data };
  });
}
