// Cuts geographic features into vector tiles: Web Mercator, clipped to each tile plus a buffer.
import type { GeomType, Parts, Point, PropValue, TileFeature } from './mvt';
import { ringArea2 } from './mvt';

export const EXTENT = 4096;
/**
 * In tile units, so 64 of 4096 is one sixty-fourth of a tile on each side. Lines and polygons are
 * cut at this margin instead of at the tile edge; points ignore it.
 */
export const BUFFER = 64;

/** One feature in degrees, longitude first; polygons are an outer ring and its holes. */
export interface GeoFeature {
  layer: string;
  id: number;
  type: GeomType;
  /**
   * featureInTile and tilesOf do not look at minzoom or maxzoom, so choosing the zooms is left to
   * their caller.
   */
  minzoom: number;
  maxzoom?: number;
  properties: Readonly<Record<string, PropValue>>;
  coords: Parts;
}

export function lonToX(lon: number): number {
  return (lon + 180) / 360;
}

/**
 * Gives 0 at the north edge of the map, 0.5 at the equator and 1 at the south edge. The clamp is
 * needed because the projection runs to infinity at the poles.
 */
export function latToY(lat: number): number {
  const p = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(p) + 1 / Math.cos(p)) / Math.PI) / 2;
}

type Box = readonly [number, number, number, number];

/** Clips a line to the box; a line that leaves and comes back becomes several parts. */
export function clipLine(line: readonly Point[], box: Box): Point[][] {
  const [x0, y0, x1, y1] = box;
  const parts: Point[][] = [];
  let current: Point[] | null = null;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    // Each pair narrows the stretch t0 to t1 of the segment that lies in the box: p below zero
    // means entering across that edge, above zero leaving. From (-5, 5) to (15, 5) in a box of 0
    // to 10, t0 becomes 0.25 and t1 0.75, which gives x from 0 to 10.
    for (const [p, q] of [
      [-dx, a[0] - x0],
      [dx, x1 - a[0]],
      [-dy, a[1] - y0],
      [dy, y1 - a[1]],
    ] as const) {
      // The segment runs parallel to this edge, so there is no crossing to compute; it is either
      // wholly on the inner side or wholly outside.
      if (p === 0) {
        if (q < 0) inside = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!inside || t0 > t1) {
      current = null;
      continue;
    }
    const start: Point = [a[0] + t0 * dx, a[1] + t0 * dy];
    const end: Point = [a[0] + t1 * dx, a[1] + t1 * dy];
    // A t0 above 0 means the segment came in from outside, which needs a new part. Otherwise its
    // start is already the last point of the current part.
    if (!current || t0 > 0) {
      current = [start];
      parts.push(current);
    }
    current.push(end);
    if (t1 < 1) current = null;
  }
  return parts;
}

/** Sutherland-Hodgman: the ring cut to the box (may run along the box's edges). */
export function clipRing(ring: readonly Point[], box: Box): Point[] {
  const [x0, y0, x1, y1] = box;
  const edges: ((p: Point) => number)[] = [(p) => p[0] - x0, (p) => x1 - p[0], (p) => p[1] - y0, (p) => y1 - p[1]];
  let out: Point[] = [...ring];
  for (const side of edges) {
    const input = out;
    out = [];
    // The edge into point 0 starts at the last point, so the ring closes by itself and need not
    // repeat its first point. The result of one side is the input for the next.
    for (let i = 0; i < input.length; i++) {
      const a = input[(i + input.length - 1) % input.length]!;
      const b = input[i]!;
      const da = side(a);
      const db = side(b);
      if (db >= 0) {
        if (da < 0) out.push(cut(a, b, da, db));
        out.push(b);
      } else if (da >= 0) out.push(cut(a, b, da, db));
    }
    if (out.length === 0) break;
  }
  return out;
}

/**
 * Called only when a and b lie on different sides, so da - db is never zero. Distances of 5 and -5
 * give t = 0.5.
 */
function cut(a: Point, b: Point, da: number, db: number): Point {
  const t = da / (da - db);
  return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
}

/**
 * Rounding can make neighbours equal, and such repeats are dropped. A closed ring also loses a
 * last point equal to its first.
 */
function rounded(points: readonly Point[], closed: boolean): Point[] {
  const out: Point[] = [];
  for (const p of points) {
    const q: Point = [Math.round(p[0]), Math.round(p[1])];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  if (closed && out.length > 1) {
    const first = out[0]!;
    const last = out[out.length - 1]!;
    if (first[0] === last[0] && first[1] === last[1]) out.pop();
  }
  return out;
}

/** The feature as it appears in tile z/x/y, or null when nothing of it is left there. */
export function featureInTile(f: GeoFeature, z: number, x: number, y: number): TileFeature | null {
  const n = 2 ** z;
  const toTile = (p: Point): Point => [(lonToX(p[0]) * n - x) * EXTENT, (latToY(p[1]) * n - y) * EXTENT];
  const box: Box = [-BUFFER, -BUFFER, EXTENT + BUFFER, EXTENT + BUFFER];
  let geometry: Point[][] = [];
  if (f.type === 'point') {
    for (const p of f.coords.flat()) {
      const t = toTile(p);
      // The range excludes the far edge and has no buffer, so a point on a border belongs to one
      // tile only. Rounding down keeps 4095.7 at 4095, where Math.round would give 4096 and leave
      // the tile.
      if (t[0] >= 0 && t[0] < EXTENT && t[1] >= 0 && t[1] < EXTENT) geometry.push([[Math.floor(t[0]), Math.floor(t[1])]]);
    }
  } else if (f.type === 'line') {
    for (const line of f.coords) {
      for (const part of clipLine(line.map(toTile), box)) {
        const r = rounded(part, false);
        if (r.length >= 2) geometry.push(r);
      }
    }
  } else {
    geometry = f.coords.map((ring, i) => {
      const r = rounded(clipRing(ring.map(toTile), box), true);
      // A lost ring stays as an empty array for now, so that index 0 is still the outer ring in
      // the check below. Without an outer ring the holes are meaningless and the whole feature is
      // dropped.
      if (r.length < 3 || ringArea2(r) === 0) return [];
      // Outer rings wind positive in y-down tile space, holes negative.
      const wantPositive = i === 0;
      return ringArea2(r) > 0 === wantPositive ? r : r.reverse();
    });
    if ((geometry[0]?.length ?? 0) === 0) return null;
    geometry = geometry.filter((r) => r.length > 0);
  }
  if (geometry.length === 0) return null;
  return { id: f.id, type: f.type, properties: f.properties, geometry };
}

/** Every tile of zoom z that the feature's box (with the buffer) touches. */
export function tilesOf(f: GeoFeature, z: number): { x: number; y: number }[] {
  const n = 2 ** z;
  const pts = f.coords.flat();
  const xs = pts.map((p) => lonToX(p[0]) * n);
  const ys = pts.map((p) => latToY(p[1]) * n);
  // A line ending at x = 5.99 in tile units reaches 6.0056 with the padding, so tile 6 is listed
  // too. The list follows the bounding box, so it may hold tiles the shape itself misses;
  // featureInTile returns null for those.
  const pad = f.type === 'point' ? 0 : BUFFER / EXTENT;
  const clamp = (v: number): number => Math.max(0, Math.min(n - 1, Math.floor(v)));
  const out: { x: number; y: number }[] = [];
  for (let tx = clamp(Math.min(...xs) - pad); tx <= clamp(Math.max(...xs) + pad); tx++) {
    for (let ty = clamp(Math.min(...ys) - pad); ty <= clamp(Math.max(...ys) + pad); ty++) out.push({ x: tx, y: ty });
  }
  return out;
}
