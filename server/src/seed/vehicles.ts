/*
 * Writes the demo vehicle types to car_types, with the array position giving id, picture number
 * and sort: the first entry gets id 1, car1.svg and sort 0.
 */
import type { DB } from '../db';
import { demoPicture } from '../demoPictures';

/** The moving service's vehicle types: [name, box length, load, volume]. */
export const DEMO_CAR_TYPES: [string, string, string, string][] = [
  ['小面包车', '1.8米', '0.6吨', '2.4方'],
  ['中面包车', '2.7米', '1吨', '4.5方'],
  ['小货车', '4.2米', '1.5吨', '9方'],
  ['中货车', '6.8米', '5吨', '25方'],
];

export function seedVehicles(db: DB): void {
  const insert = db.prepare('INSERT INTO car_types (id, name, img, long, load, volume, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  DEMO_CAR_TYPES.forEach(([name, long, load, volume], i) => insert.run(i + 1, name, demoPicture(`car${i + 1}.svg`), long, load, volume, i));
}
