/**
 * Nearest-first walks of a two-dimensional R*Tree of points (latitude, longitude), read straight
 * from the tree's own node table: a best-first search that opens the node nearest to the place
 * first, so it reads only the nodes around the nearest points, however far they are.
 *
 * SQLite keeps each node as a blob in `<tree>_node` (node 1 is the root): a 16-bit depth (the
 * root's height above the leaves), a 16-bit count of cells, then the cells, each a 64-bit id (a
 * child node, or in a leaf the row's id) and the box as big-endian 32-bit floats, rounded outwards
 * so the box always holds what was written.
 */
import type { DB } from './index';
import { prepared } from './prepared';
import { distanceMeters, type Point } from '../geo';

const CELL_BYTES = 8 + 4 * 4;
const RAD = Math.PI / 180;
/** Bounds are kept a millimetre under the true distance, so rounding never puts a point behind a box it is in. */
const SLACK_M = 0.001;

interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The shortest great-circle distance from `here` to any point of the box (a millimetre less). From
 * outside, the nearest point is on an edge: on a parallel it is the one of the nearest longitude;
 * on a meridian, the foot of the great circle through `here` at right angles to it, or an end.
 */
export function distanceToBox(here: Point, box: Box): number {
  const lngInside = here.lng >= box.minLng && here.lng <= box.maxLng;
  if (lngInside && here.lat >= box.minLat && here.lat <= box.maxLat) return 0;
  const nearestLng = lngInside ? here.lng : lngGap(here.lng, box.minLng) <= lngGap(here.lng, box.maxLng) ? box.minLng : box.maxLng;
  let d = Math.min(distanceMeters(here, { lat: box.minLat, lng: nearestLng }), distanceMeters(here, { lat: box.maxLat, lng: nearestLng }));
  if (!lngInside) {
    for (const lng of [box.minLng, box.maxLng]) {
      const foot = Math.min(box.maxLat, Math.max(box.minLat, footLatitude(here, lng)));
      d = Math.min(d, distanceMeters(here, { lat: foot, lng }), distanceMeters(here, { lat: box.minLat, lng }), distanceMeters(here, { lat: box.maxLat, lng }));
    }
  }
  return Math.max(0, d - SLACK_M);
}

/** Degrees between two longitudes, the short way round. */
function lngGap(a: number, b: number): number {
  const gap = Math.abs(a - b) % 360;
  return gap > 180 ? 360 - gap : gap;
}

/** The latitude of the point of a meridian nearest to `here` (its pole, when the meridian is more than a quarter round). */
function footLatitude(here: Point, lng: number): number {
  const phi = here.lat * RAD;
  const foot = Math.atan2(Math.sin(phi), Math.cos(phi) * Math.cos((here.lng - lng) * RAD)) / RAD;
  return Math.min(90, Math.max(-90, foot));
}

/** What waits in the queue: a node of the tree, a point known by its box, or a point at its exact distance. */
const NODE = 0;
const BOXED = 1;
const EXACT = 2;
interface Entry {
  d: number;
  kind: typeof NODE | typeof BOXED | typeof EXACT;
  id: number;
  height: number;
}

/** Nearer first; at one distance boxes are opened before a point is given, and points go by id. */
const before = (a: Entry, b: Entry) => a.d - b.d || a.kind - b.kind || a.id - b.id;

class Queue {
  private items: Entry[] = [];
  get size() {
    return this.items.length;
  }
  push(entry: Entry) {
    const items = this.items;
    let i = items.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (before(items[parent], entry) <= 0) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = entry;
  }
  pop(): Entry {
    const items = this.items;
    const top = items[0];
    const last = items.pop()!;
    if (items.length) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= items.length) break;
        const right = left + 1;
        const child = right < items.length && before(items[right], items[left]) < 0 ? right : left;
        if (before(items[child], last) >= 0) break;
        items[i] = items[child];
        i = child;
      }
      items[i] = last;
    }
    return top;
  }
}

/**
 * The points of `tree` nearest first from `here`, each with its exact distance, ties by id.
 * The tree's first dimension holds `latOffset` + latitude (so one tree can keep bands of
 * latitudes apart); only that band is searched. `distanceOf` gives a point's exact distance from
 * its own record, or null to leave it out.
 */
export function* nearestFirst(
  db: DB,
  tree: string,
  here: Point,
  latOffset: number,
  distanceOf: (id: number) => number | null,
): Generator<{ id: number; d: number }> {
  const readNode = prepared(db, `SELECT data FROM "${tree}_node" WHERE nodeno = ?`).pluck();
  const root = readNode.get(1) as Buffer | undefined;
  if (!root) return;
  const queue = new Queue();
  queue.push({ d: 0, kind: NODE, id: 1, height: root.readUInt16BE(0) });
  while (queue.size) {
    const entry = queue.pop();
    if (entry.kind === EXACT) {
      yield { id: entry.id, d: entry.d };
    } else if (entry.kind === BOXED) {
      const d = distanceOf(entry.id);
      if (d !== null) queue.push({ d, kind: EXACT, id: entry.id, height: 0 });
    } else {
      const data = entry.id === 1 ? root : (readNode.get(entry.id) as Buffer | undefined);
      if (data) openNode(data, entry.height);
    }
  }

  function openNode(data: Buffer, height: number) {
    const cells = data.readUInt16BE(2);
    for (let c = 0, at = 4; c < cells; c++, at += CELL_BYTES) {
      const minLat = data.readFloatBE(at + 8) - latOffset;
      const maxLat = data.readFloatBE(at + 12) - latOffset;
      if (maxLat < -90 || minLat > 90) continue;
      const box = { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: data.readFloatBE(at + 16), maxLng: data.readFloatBE(at + 20) };
      const id = Number(data.readBigInt64BE(at));
      queue.push({ d: distanceToBox(here, box), kind: height > 0 ? NODE : BOXED, id, height: height - 1 });
    }
  }
}
