/*
 * Tests the lower bound on the distance from a place to a box, and the walk through an R-tree that
 * relies on such a bound to yield points nearest first. The bound is compared with random points
 * inside boxes and with densely sampled edges; the walk is compared with a plain sort by distance.
 * The random numbers come from one seeded sequence shared by the tests, so runs repeat, but adding
 * or reordering draws changes the later data.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { distanceToBox, nearestFirst } from '../src/db/pointTree';
import { distanceMeters, type Point } from '../src/geo';

let seed = 4242;
/**
 * The product stays below 2 ** 53, so the arithmetic is exact, and a nonzero seed never reaches 0.
 * The first draw is 204765582 / 2147483647, about 0.095.
 */
const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
const between = (low: number, high: number) => low + random() * (high - low);

describe('the distance to a box', () => {
  it('is never more than the distance to any point in it, anywhere on the earth', () => {
    for (let i = 0; i < 5000; i++) {
      // Sorting makes the smaller value the minimum, so no box here crosses the date line.
      const lat = [between(-90, 90), between(-90, 90)].sort((a, b) => a - b);
      const lng = [between(-180, 180), between(-180, 180)].sort((a, b) => a - b);
      const box = { minLat: lat[0], maxLat: lat[1], minLng: lng[0], maxLng: lng[1] };
      const inside = { lat: between(box.minLat, box.maxLat), lng: between(box.minLng, box.maxLng) };
      const here = { lat: between(-90, 90), lng: between(-180, 180) };
      expect(distanceToBox(here, box)).toBeLessThanOrEqual(distanceMeters(here, inside));
    }
  });

  /** The nearest of many points along the box's edges. */
  function nearestOnEdges(here: Point, box: { minLat: number; maxLat: number; minLng: number; maxLng: number }) {
    // For a place outside the box the nearest point lies on an edge. With 4000 steps, an edge of 2
    // degrees is sampled every 0.0005 degrees.
    let best = Infinity;
    for (let i = 0; i <= 4000; i++) {
      const t = i / 4000;
      const lat = box.minLat + t * (box.maxLat - box.minLat);
      const lng = box.minLng + t * (box.maxLng - box.minLng);
      for (const p of [{ lat, lng: box.minLng }, { lat, lng: box.maxLng }, { lat: box.minLat, lng }, { lat: box.maxLat, lng }]) best = Math.min(best, distanceMeters(here, p));
    }
    return best;
  }

  // In the second case the edge is 14 degrees of longitude away, and its nearest point lies near
  // latitude 60.7, not 60. In the last one the gap is 2 degrees across the date line, not 358.
  it.each([
    ['due north', { lat: 33, lng: 110 }, { minLat: 29, maxLat: 31, minLng: 109, maxLng: 111 }],
    ['due east, where the nearest point is off its parallel', { lat: 60, lng: 125 }, { minLat: 29, maxLat: 70, minLng: 109, maxLng: 111 }],
    ['off a corner', { lat: 20, lng: 100 }, { minLat: 29, maxLat: 31, minLng: 109, maxLng: 111 }],
    ['beyond the pole', { lat: 80, lng: 0 }, { minLat: 70, maxLat: 85, minLng: 150, maxLng: 170 }],
    ['across the date line', { lat: 0, lng: -179 }, { minLat: -1, maxLat: 1, minLng: 178, maxLng: 179 }],
  ])('is close to the true distance from a place %s', (_, here, box) => {
    const nearest = nearestOnEdges(here, box);
    const d = distanceToBox(here, box);
    // An overestimate could make the walk yield a farther point before opening the box that holds
    // a nearer one. The 2% limit below rules out a useless bound such as 0.
    expect(d).toBeLessThanOrEqual(nearest);
    expect(d).toBeGreaterThanOrEqual(nearest * 0.98);
  });

  it('is nothing from a place inside it', () => {
    expect(distanceToBox({ lat: 30, lng: 110 }, { minLat: 29, maxLat: 31, minLng: 109, maxLng: 111 })).toBe(0);
  });
});

describe('nearest first in a point tree', () => {
  // In memory the tree's nodes are small, so a few thousand points make a tree several levels deep.
  function tree(points: { id: number; lat: number; lng: number; band: number }[]) {
    const db = new Database(':memory:');
    db.exec('CREATE VIRTUAL TABLE spots USING rtree(id, min_band, max_band, min_lng, max_lng)');
    const insert = db.prepare('INSERT INTO spots VALUES (?, ?, ?, ?, ?)');
    // A point is a box whose minimum equals its maximum. Band and latitude share one axis:
    // latitude 39.9 in band 1000 is stored at 1039.9, and bands 1000 apart cannot overlap, as
    // latitudes span only 180.
    db.transaction(() => points.forEach((p) => insert.run(p.id, p.band + p.lat, p.band + p.lat, p.lng, p.lng)))();
    return db;
  }

  it('walks the points of one band in the order of a full sort, from anywhere', () => {
    const points = Array.from({ length: 6000 }, (_, i) => {
      // Two thirds of the points crowd into a square of 0.2 degrees and the rest are spread
      // widely, so the tree has both tiny and huge boxes.
      const crowded = i % 3 > 0;
      return {
        id: i + 1,
        lat: crowded ? between(39.8, 40) : between(-85, 85),
        lng: crowded ? between(116.3, 116.5) : between(-180, 180),
        band: i % 4 === 0 ? 2000 : 1000,
      };
    });
    const db = tree(points);
    const byId = new Map(points.map((p) => [p.id, p]));
    const places: Point[] = [
      { lat: 39.9, lng: 116.4 },
      { lat: 0, lng: 179.9 },
      { lat: 89.9, lng: 0 },
      { lat: -50, lng: -70 },
    ];
    for (const here of places) {
      const expected = points
        .filter((p) => p.band === 1000)
        .map((p) => ({ id: p.id, d: distanceMeters(here, p) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .map((p) => p.id);
      const walked: number[] = [];
      for (const { id } of nearestFirst(db, 'spots', here, 1000, (id) => distanceMeters(here, byId.get(id)!))) walked.push(id);
      expect(walked).toEqual(expected);
    }
    // Guards the test itself: with few nodes the walk would have little to choose between.
    expect(db.prepare('SELECT count(*) FROM spots_node').pluck().get()).toBeGreaterThan(100);
  });

  it('leaves out the points its distance gives none for, and ends on an empty tree', () => {
    const db = tree([1, 2, 3, 4].map((id) => ({ id, lat: id, lng: id, band: 0 })));
    const here = { lat: 0, lng: 0 };
    // Ids 2 and 4 get null and are skipped without ending the walk, so 3 still follows 1.
    const walked = [...nearestFirst(db, 'spots', here, 0, (id) => (id % 2 ? distanceMeters(here, { lat: id, lng: id }) : null))];
    expect(walked.map((p) => p.id)).toEqual([1, 3]);
    db.exec('DELETE FROM spots');
    expect([...nearestFirst(db, 'spots', here, 0, () => 0)]).toEqual([]);
  });
});
