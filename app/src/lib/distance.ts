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

/** A place of a row: its two columns when both are finite numbers within their ranges, else nothing. */
export function placeOf(row: { latitude?: unknown; longitude?: unknown }): LatLng | null {
  const { latitude, longitude } = row;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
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

/**
 * The rows in order of their distance from `from`, nearest first; rows without a place come last.
 * Rows at the same distance, and the rows without a place, keep the order they had. The list
 * given is not changed.
 */
export function byDistance<R extends { latitude?: unknown; longitude?: unknown }>(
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
