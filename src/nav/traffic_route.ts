// Measuring a route: great-circle metres, the part still ahead, and its jam stretches as map lines.
import type { JamSegment } from './live_api';
import type { LatLon } from '../util/geo';
import { metersBetween } from '../util/geo';

/** Metres between two positions (haversine). */
export const _meters = (a: LatLon, b: LatLon): number => metersBetween(a, b);

/** c[i]: metres from the first point to point i. */
function cumulative(points: readonly LatLon[]): number[] {
  const c = [0];
  for (let i = 1; i < points.length; i++) c.push((c[i - 1] as number) + _meters(points[i - 1] as LatLon, points[i] as LatLon));
  return c;
}

/** The index of the segment's end and the point d metres along; `points` has at least 2. */
function pointAt(points: readonly LatLon[], c: readonly number[], d: number): { i: number; point: LatLon } {
  const n = points.length;
  let i = n - 1;
  for (let k = 1; k <= n - 2; k++) {
    if ((c[k] as number) >= d) {
      i = k;
      break;
    }
  }
  const a = points[i - 1] as LatLon;
  const b = points[i] as LatLon;
  const span = (c[i] as number) - (c[i - 1] as number);
  const t = span <= 0 ? 0 : Math.min(1, Math.max(0, (d - (c[i - 1] as number)) / span));
  const lat = Math.min(90, Math.max(-90, a.lat + (b.lat - a.lat) * t));
  const lon = a.lon + (b.lon - a.lon) * t;
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return { i, point: { lat, lon: wrapped } };
}

/** The route from the current position on; `progress` is the fraction already driven. */
export function remainingPoints(points: readonly LatLon[], progress: number): LatLon[] {
  if (points.length < 3) return [...points];
  const f = Number.isNaN(progress) ? 0 : Math.min(0.98, Math.max(0, progress));
  if (f <= 0) return [...points];
  const c = cumulative(points);
  const { i, point } = pointAt(points, c, (c[c.length - 1] as number) * f);
  return [point, ...points.slice(i)];
}

export interface JamFeature {
  type: 'Feature';
  properties: { level: number };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

export interface JamFeatureCollection {
  type: 'FeatureCollection';
  features: JamFeature[];
}

/** The route's jam stretches as lines, for the map to draw under the route. */
export function jamFeatures(points: readonly LatLon[], segments: readonly JamSegment[]): JamFeatureCollection {
  const out: JamFeatureCollection = { type: 'FeatureCollection', features: [] };
  if (points.length < 2 || segments.length === 0) return out;
  const c = cumulative(points);
  const length = c[c.length - 1] as number;
  if (!(length > 0)) return out;
  for (const seg of segments) {
    const s = seg.from * length;
    const e = seg.to * length;
    const line: LatLon[] = [pointAt(points, c, s).point];
    for (let j = 0; j < points.length; j++) {
      const cj = c[j] as number;
      if (cj > s && cj < e) line.push(points[j] as LatLon);
    }
    line.push(pointAt(points, c, e).point);
    out.features.push({
      type: 'Feature',
      properties: { level: seg.level },
      geometry: { type: 'LineString', coordinates: line.map((p) => [p.lon, p.lat]) },
    });
  }
  return out;
}

