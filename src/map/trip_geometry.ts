import type { LatLonPair } from '../util/geo';
import { clampLat, wrapLon } from '../util/geo';

// The trip map's features and camera box, kept apart from the view so they run without a DOM.

export interface TripBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The driven line, longitude first; no feature for fewer than two points. */
export function tripLineFeature(points: readonly LatLonPair[]): object {
  return {
    type: 'FeatureCollection',
    features:
      points.length < 2
        ? []
        : [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map(([lat, lon]) => [lon, lat]) } }],
  };
}

/** The start and end dots; none for fewer than two points. */
export function tripEndsFeature(points: readonly LatLonPair[]): object {
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length < 2 || first === undefined || last === undefined) return { type: 'FeatureCollection', features: [] };
  const dot = (p: LatLonPair, kind: string) => ({
    type: 'Feature',
    properties: { kind },
    geometry: { type: 'Point', coordinates: [p[1], p[0]] },
  });
  return { type: 'FeatureCollection', features: [dot(first, 'start'), dot(last, 'end')] };
}

/** The box around the points, at least 0.004° on each side so a trip that barely moved still shows its street. */
export function tripBounds(points: readonly LatLonPair[]): TripBounds {
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const [lat, lon] of points) {
    north = Math.max(north, lat);
    south = Math.min(south, lat);
    east = Math.max(east, lon);
    west = Math.min(west, lon);
  }
  if (north - south < 0.004) {
    const mid = (north + south) / 2;
    north = mid + 0.002;
    south = mid - 0.002;
  }
  if (east - west < 0.004) {
    const mid = (east + west) / 2;
    east = mid + 0.002;
    west = mid - 0.002;
  }
  return { south, west, north, east };
}

/** Where the camera first looks: the middle of the first and last point. */
export function tripCentre(points: readonly LatLonPair[]): { lat: number; lon: number } {
  const a = points[0] ?? [0, 0];
  const b = points[points.length - 1] ?? a;
  return { lat: clampLat((a[0] + b[0]) / 2), lon: wrapLon((a[1] + b[1]) / 2) };
}
