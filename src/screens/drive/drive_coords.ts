// Coordinates and distances as the drive screen shows and sends them; shared by its parts.
import type { LatLon } from '../../nav/routes';

const halfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** Latitude clamped to the poles and longitude wrapped into −180…180. */
export function mapCoordinate(lat: number, lon: number): LatLon {
  const la = Math.max(-90, Math.min(90, lat));
  const lo = lon >= -180 && lon <= 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
  return { lat: la, lon: lo };
}

/** Whole metres as the layout writes them: kilometres with one decimal above 999 m, else tens of metres. */
export function metersText(m: number): string {
  if (m > 999) return `${(m / 1000).toFixed(1)} km`;
  return `${halfAway(m / 10) * 10} m`;
}
