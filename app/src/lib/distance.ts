// Distances on the ground between two places given in decimal degrees, and the way the app says
// them in French. The earth is taken as a sphere (great-circle distance, haversine formula): over
// the distances of a town or a country it is off by less than half a per cent, far below what a
// list of opticians shows.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Mean radius of the earth, in metres. */
const EARTH_RADIUS_M = 6_371_008.8;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance between two places, in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  // atan2 keeps its precision near the antipodes, where asin of a value close to 1 loses it
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

/** Whether two values are a place: finite numbers within the ranges of a latitude and a longitude. */
function isPlace(latitude: unknown, longitude: unknown): latitude is number {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** A place of a row: its two columns when both are finite numbers within their ranges, else nothing. */
export function placeOf(row: { latitude?: unknown; longitude?: unknown }): LatLng | null {
  const { latitude, longitude } = row;
  return isPlace(latitude, longitude) ? { latitude, longitude: longitude as number } : null;
}

const oneDecimal = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/**
 * A distance as the rows say it: "à 850 m" under 1 km (to 10 m), "à 2,4 km" under 10 km (to
 * 100 m), "à 37 km" beyond (to the kilometre). Each figure is rounded before its unit is chosen,
 * so 996 m reads "à 1,0 km" and 9.96 km "à 10 km", never "à 1000 m" or "à 10,0 km". Large
 * figures take the French thousands separator (a narrow no-break space).
 */
export function distanceText(metres: number): string {
  const m = Math.max(0, metres);
  const tens = Math.round(m / 10) * 10;
  if (tens < 1000) return `à ${tens} m`;
  const tenths = Math.round(m / 100) / 10;
  if (tenths < 10) return `à ${oneDecimal.format(tenths)} km`;
  return `à ${whole.format(Math.round(m / 1000))} km`;
}

/** Rows up to this many are ordered through one numeric sort of packed keys (below). */
const PACKED_ROWS = 2 ** 18;
/** Steps of the packed distance: 2^35 over the half circumference, some 0.4 mm each. */
const STEPS = 2 ** 35 - 1;

/**
 * The rows in order of their distance from `from`, nearest first; rows without a place come last.
 * Rows at the same distance (to the millimetre), and the rows without a place, keep the order
 * they had. The list given is not changed.
 *
 * A directory is ordered anew on each position and each page of rows, so the sort is kept
 * quick: each row's distance is taken as the sine of half its angle from `from` (which grows
 * with the distance), cut into steps of less than a millimetre and packed with the row's place in
 * the list into one whole number below 2^53; one numeric sort of those numbers, with no
 * comparison function, gives the order, ties in list order. Longer lists are sorted plainly.
 */
export function byDistance<R extends { latitude?: unknown; longitude?: unknown }>(
  rows: readonly R[],
  from: LatLng,
): R[] {
  if (rows.length > PACKED_ROWS) return byDistancePlain(rows, from);
  const lat0 = rad(from.latitude);
  const lng0 = rad(from.longitude);
  const cos0 = Math.cos(lat0);
  const keys = new Float64Array(rows.length);
  const unplaced: R[] = [];
  let placed = 0;
  for (let i = 0; i < rows.length; i++) {
    // placeOf's test, without making an object per row
    const { latitude, longitude } = rows[i];
    if (!isPlace(latitude, longitude)) {
      unplaced.push(rows[i]);
      continue;
    }
    const lat = rad(latitude);
    const sLat = Math.sin((lat - lat0) / 2);
    const sLng = Math.sin((rad(longitude as number) - lng0) / 2);
    const h = sLat * sLat + cos0 * Math.cos(lat) * sLng * sLng;
    keys[placed++] = Math.floor(Math.sqrt(Math.min(1, Math.max(0, h))) * STEPS) * PACKED_ROWS + i;
  }
  const sorted = keys.subarray(0, placed).sort();
  const out: R[] = [];
  for (let k = 0; k < placed; k++) out.push(rows[sorted[k] % PACKED_ROWS]);
  for (const row of unplaced) out.push(row);
  return out;
}

/** The same order by a sort of the distances themselves. */
export function byDistancePlain<R extends { latitude?: unknown; longitude?: unknown }>(
  rows: readonly R[],
  from: LatLng,
): R[] {
  const keyed = rows.map((row, i) => {
    const place = placeOf(row);
    return { row, i, d: place ? distanceMetres(from, place) : Infinity };
  });
  keyed.sort((x, y) => x.d - y.d || x.i - y.i);
  return keyed.map((k) => k.row);
}
