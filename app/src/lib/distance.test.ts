/*
 * Checks the great-circle distance, its French wording, the reading of a row's coordinates and the
 * ordering of rows by distance. Expected distances come with a tolerance in metres, while texts
 * and orders must match exactly. The fast ordering is checked on small lists written by hand, then
 * against byDistancePlain on thousands of generated rows, so the plain sort serves as the
 * reference for the packed one.
 */
import { describe, expect, test } from 'vitest';
import { byDistance, byDistancePlain, distanceMetres, distanceText, placeOf, type LatLng } from './distance';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

describe('distanceMetres', () => {
  // a degree of a meridian is 1/360 of the earth's circumference; a quarter of the equator is a quarter of it
  test.each([
    ['one degree north', at(0, 0), at(1, 0), 111_195, 1],
    ['one degree along the equator', at(0, 0), at(0, 1), 111_195, 1],
    ['one degree of longitude at 60° north is half as long', at(60, 0), at(60, 1), 55_597, 5],
    ['a quarter of the equator', at(0, 0), at(0, 90), 10_007_557, 1],
    ['the other side of the earth', at(10, 20), at(-10, -160), 20_015_114, 1],
    ['across the date line', at(0, 179.5), at(0, -179.5), 111_195, 1],
    ['pole to pole', at(90, 0), at(-90, 0), 20_015_114, 1],
    ['the same place', at(48.8789, 2.3394), at(48.8789, 2.3394), 0, 0.001],
    ['Paris to Lyon (about 392 km)', at(48.8566, 2.3522), at(45.764, 4.8357), 391_500, 1_500],
    ['one street to the next (a thousandth of a degree north)', at(45.758, 4.8323), at(45.759, 4.8323), 111, 1],
  ])('%s', (_, a, b, metres, within) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(within);
    // The distance must not depend on which place comes first; six decimals leave room for
    // floating-point rounding.
    expect(distanceMetres(b, a)).toBeCloseTo(distanceMetres(a, b), 6);
  });
});

describe('distanceText', () => {
  // The pairs sit on either side of each rounding step: 994 rounds to 990 and stays in metres,
  // while 995 rounds to 1000 and so moves on to kilometres; 9,949 gives 9.9, but 9,950 gives 10,
  // which drops the decimal.
  test.each([
    [0, 'à 0 m'],
    [4, 'à 0 m'],
    [5, 'à 10 m'],
    [853, 'à 850 m'],
    [994, 'à 990 m'],
    // rounded first, then the unit chosen: never "1000 m" nor "10,0 km"
    [995, 'à 1,0 km'],
    [1_000, 'à 1,0 km'],
    [2_449, 'à 2,4 km'],
    [2_450, 'à 2,5 km'],
    [9_949, 'à 9,9 km'],
    [9_950, 'à 10 km'],
    [10_400, 'à 10 km'],
    [37_500, 'à 38 km'],
    [391_512, 'à 392 km'],
    [1_234_567, 'à 1\u202f235 km'],
    [-3, 'à 0 m'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('placeOf', () => {
  // Zero is a valid coordinate, so a test by truthiness would wrongly drop the row at (0, 0).
  // Numeric strings are refused, not converted.
  test.each([
    [{ latitude: 48.1, longitude: -1.6 }, at(48.1, -1.6)],
    [{ latitude: 0, longitude: 0 }, at(0, 0)],
    [{ latitude: null, longitude: null }, null],
    [{ latitude: 48.1, longitude: null }, null],
    [{}, null],
    [{ latitude: '48.1', longitude: '2.3' }, null],
    [{ latitude: Number.NaN, longitude: 2 }, null],
    [{ latitude: 91, longitude: 2 }, null],
    [{ latitude: 45, longitude: -181 }, null],
  ])('%o', (row, place) => {
    expect(placeOf(row)).toEqual(place);
  });
});

describe('byDistance', () => {
  const rows = [
    { id: 'nowhere-1', latitude: null, longitude: null },
    { id: 'lille', latitude: 50.6397, longitude: 3.0632 },
    { id: 'paris', latitude: 48.8789, longitude: 2.3394 },
    { id: 'nowhere-2' },
    { id: 'nice', latitude: 43.6956, longitude: 7.2753 },
    { id: 'paris-again', latitude: 48.8789, longitude: 2.3394 },
  ];

  test('nearest first, equal distances and rows without a place in the order given, the list untouched', () => {
    const before = rows.map((r) => r.id);
    expect(byDistance(rows, at(48.85, 2.35)).map((r) => r.id)).toEqual([
      'paris',
      'paris-again',
      'lille',
      'nice',
      'nowhere-1',
      'nowhere-2',
    ]);
    expect(byDistance(rows, at(43.7, 7.26)).map((r) => r.id)).toEqual([
      'nice',
      'paris',
      'paris-again',
      'lille',
      'nowhere-1',
      'nowhere-2',
    ]);
    expect(rows.map((r) => r.id)).toEqual(before);
  });
});

describe('byDistance over many rows', () => {
  /** Rows over France and beyond, some on the same spot, some without a place. */
  function scattered(n: number, seed: number) {
    // The same seed gives the same rows on every run, so a failure can be reproduced. Adding or
    // moving a call to rnd changes every row after it.
    let x = seed;
    const rnd = () => ((x = (x * 1103515245 + 12345) % 2 ** 31), x / 2 ** 31);
    const spots = Array.from({ length: 50 }, () => at(41 + rnd() * 10, -5 + rnd() * 14));
    return Array.from({ length: n }, (_, id) => {
      const r = rnd();
      // One draw picks the kind of row: about 5% have no place, the next 15% share one of 50
      // spots, which makes ties, and the rest are scattered widely.
      if (r < 0.05) return { id, latitude: null, longitude: null };
      if (r < 0.2) return { id, ...spots[Math.floor(rnd() * spots.length)] };
      return { id, latitude: -89 + rnd() * 178, longitude: -179 + rnd() * 358 };
    });
  }

  test.each([
    [at(45.8992, 6.1294), 1],
    [at(48.8566, 2.3522), 2],
    [at(-33.87, 151.21), 3], // the far side of the earth: the farthest rows lie near the antipode
  ])('from %o: the order of a plain sort of the distances', (from, seed) => {
    // 5000 rows stay under PACKED_ROWS; above it byDistance hands over to byDistancePlain, and the
    // test would compare the plain sort with itself.
    const rows = scattered(5000, seed);
    expect(byDistance(rows, from).map((r) => r.id)).toEqual(byDistancePlain(rows, from).map((r) => r.id));
  });

  // The offsets are thousandths of these figures, in degrees: 0.00004 becomes 0.00000004°, about
  // 4.4 mm, or some twelve packed steps. Coarser steps could turn neighbours into ties, which
  // would fall back to list order.
  test('rows a few millimetres apart keep their order by distance', () => {
    const rows = [0.00012, 0.00004, 0.00008, 0].map((d, id) => ({ id, latitude: 45 + d / 1000, longitude: 6 }));
    expect(byDistance(rows, at(45, 6)).map((r) => r.id)).toEqual([3, 1, 2, 0]);
  });
});
