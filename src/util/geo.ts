// Positions on the earth: the one coordinate type, its clamping and wrapping, and distances.

/** A position in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/**
 * A position packed as [lat, lon], the form of stored tracks, trip paths and the services'
 * coordinate lists; `latLonOf` and `pairOf` turn one form into the other.
 */
export type LatLonPair = readonly [lat: number, lon: number];

export const latLonOf = (p: LatLonPair): LatLon => ({ lat: p[0], lon: p[1] });
export const pairOf = (p: LatLon): LatLonPair => [p.lat, p.lon];

/** Longitude wrapped into [-180, 180); one already inside comes back exactly as it was. */
export function wrapLon(lon: number): number {
  // The modulo arithmetic would move 101.6 to 101.60000000000002.
  if (lon >= -180 && lon < 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** Latitude clamped to the poles. */
export function clampLat(lat: number): number {
  return Math.max(-90, Math.min(90, lat));
}

/** The position with its latitude clamped and its longitude wrapped, as a map takes it. */
export function coordinate(lat: number, lon: number): LatLon {
  return { lat: clampLat(lat), lon: wrapLon(lon) };
}

/** The earth's diameter that route measures use (a 6,371 km sphere). */
export const EARTH_DIAMETER_M = 12_742_000;
/** The earth's mean diameter that place search uses to drop near repeats (6,371,008.8 m radius). */
export const EARTH_MEAN_DIAMETER_M = 12_742_017.6;

const RAD = Math.PI / 180;

/** Great-circle metres between two positions (haversine) on a sphere of `diameter`. */
export function metersBetween(a: LatLon, b: LatLon, diameter: number = EARTH_DIAMETER_M): number {
  const sLat = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const sLon = Math.sin(((b.lon - a.lon) * RAD) / 2);
  const h = sLat * sLat + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * sLon * sLon;
  return diameter * Math.asin(Math.min(1, Math.sqrt(h)));
}
