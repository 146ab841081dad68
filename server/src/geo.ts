/** Positions as the app sends them (wgs84 degrees) and distances between them. */
export interface Point {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_M = 6_371_000;

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/** The position the app sent, or null when it sent none (an empty store) or nonsense. */
export function parsePoint(lat: unknown, lng: unknown): Point | null {
  // Only decimal degrees: Number() would also read ' ' as 0 and '0x1f' as 31.
  const degrees = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && DECIMAL.test(v)) ? Number(v) : NaN);
  const p = { lat: degrees(lat), lng: degrees(lng) };
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null;
  if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return null;
  return p;
}

/** Great-circle distance (haversine). */
export function distanceMeters(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "850m" below a kilometre, "1.2km" above. */
export function distanceText(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)}m` : `${(meters / 1000).toFixed(1)}km`;
}
