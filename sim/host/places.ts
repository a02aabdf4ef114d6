// The phone's offline place index of the simulated host: the demo town's places that the
// offline pack carries, searched by name or by category.
import { LocalPlace } from '../../src/engine/engine_api.g';
import { demoPlaces, nearbyPlaces, searchPlaces, type FoundPlace } from '../data/places';
import { validLatLon } from './geo';

const local = (p: FoundPlace): LocalPlace => new LocalPlace({ name: p.name, subtitle: p.subtitle, lat: p.lat, lon: p.lon, meters: p.meters });

/** The index gives at most 50 places a call; a limit below 1 gives none. */
const clampedLimit = (limit: number): number => (Number.isFinite(limit) ? Math.max(0, Math.min(50, Math.floor(limit))) : 0);

export function phoneSearch(query: string, lat: number | null, lon: number | null, limit: number): LocalPlace[] {
  const n = clampedLimit(limit);
  // A half position, or one off the globe, is searched without a position.
  const at = lat !== null && lon !== null && validLatLon(lat, lon);
  return searchPlaces(demoPlaces('phone'), query, at ? lat : null, at ? lon : null, n).map(local);
}

export function phoneNearby(category: string, lat: number, lon: number, limit: number, radiusKm: number): LocalPlace[] {
  const n = clampedLimit(limit);
  if (!validLatLon(lat, lon) || !Number.isFinite(radiusKm) || radiusKm <= 0) return [];
  return nearbyPlaces(demoPlaces('phone'), category, lat, lon, n, radiusKm).map(local);
}
