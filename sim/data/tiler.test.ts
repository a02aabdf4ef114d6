/*
 * Checks the clipping and tile-cutting functions against small cases that can be worked out by
 * hand. The clipping cases use a plain 10 by 10 box. The feature cases build coordinates
 * backwards, from a position in the tile grid to degrees, so the expected tile units are known in
 * advance, and then send them through tilesOf and featureInTile.
 */
import { describe, expect, it } from 'vitest';
import { ringArea2 } from './mvt';
import { BUFFER, EXTENT, clipLine, clipRing, featureInTile, lonToX, latToY, tilesOf, type GeoFeature } from './tiler';

const box = [0, 0, 10, 10] as const;

describe('clipping', () => {
  it.each([
    ['inside', [[1, 1], [9, 9]], [[[1, 1], [9, 9]]]],
    ['crossing once', [[5, 5], [15, 5]], [[[5, 5], [10, 5]]]],
    ['passing through', [[-5, 5], [15, 5]], [[[0, 5], [10, 5]]]],
    ['leaving and coming back', [[2, 2], [2, 20], [8, 20], [8, 2]], [[[2, 2], [2, 10]], [[8, 10], [8, 2]]]],
    ['outside', [[11, 0], [11, 10]], []],
  ])('a line %s', (_name, line, parts) => {
    expect(clipLine(line as [number, number][], box)).toEqual(parts);
  });

  it('cuts a ring to the box', () => {
    const ring = clipRing([[-5, -5], [5, -5], [5, 5], [-5, 5]], box);
    // The box leaves a 5 by 5 square, and ringArea2 gives twice its area. The sign depends on the
    // winding, which this case leaves open.
    expect(Math.abs(ringArea2(ring))).toBe(50);
    expect(ring.every(([x, y]) => x >= 0 && x <= 10 && y >= 0 && y <= 10)).toBe(true);
    expect(clipRing([[20, 20], [30, 20], [30, 30]], box)).toEqual([]);
  });
});

describe('features in a tile', () => {
  const z = 14;
  const n = 2 ** z;
  const lon = (tx: number): number => (tx / n) * 360 - 180;
  // Inverse of latToY times n, as lon is of lonToX times n. A fractional argument gives a place
  // inside the tile, so y + 0.5 is halfway down.
  const lat = (ty: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  const x = 13000;
  const y = 8000;

  it('winds outer rings positive and holes negative whatever the input order', () => {
    // Counter-clockwise on screen, with a clockwise hole: both must be turned.
    const outer: [number, number][] = [[lon(x + 0.1), lat(y + 0.1)], [lon(x + 0.1), lat(y + 0.9)], [lon(x + 0.9), lat(y + 0.9)], [lon(x + 0.9), lat(y + 0.1)]];
    const hole: [number, number][] = [[lon(x + 0.4), lat(y + 0.4)], [lon(x + 0.6), lat(y + 0.4)], [lon(x + 0.6), lat(y + 0.6)], [lon(x + 0.4), lat(y + 0.6)]];
    const f: GeoFeature = { layer: 'water', id: 1, type: 'polygon', minzoom: 0, properties: {}, coords: [outer.slice().reverse(), hole.slice().reverse()] };
    const t = featureInTile(f, z, x, y)!;
    expect(ringArea2(t.geometry[0]!)).toBeGreaterThan(0);
    expect(ringArea2(t.geometry[1]!)).toBeLessThan(0);
    expect(t.geometry[0]!.every(([px, py]) => px >= 0 && px <= EXTENT && py >= 0 && py <= EXTENT)).toBe(true);
  });

  it('keeps a line within the buffer and drops what falls outside it', () => {
    const f: GeoFeature = { layer: 'transportation', id: 2, type: 'line', minzoom: 0, properties: {}, coords: [[[lon(x - 1), lat(y + 0.5)], [lon(x + 2), lat(y + 0.5)]]] };
    const t = featureInTile(f, z, x, y)!;
    // The line runs from one tile left of this one to a full tile beyond its right edge, so both
    // ends are cut at the buffer, -64 and 4160. Half a tile down is 2048.
    expect(t.geometry).toEqual([[[-BUFFER, 2048], [EXTENT + BUFFER, 2048]]]);
    // Seen from three tiles further down, the line lies at -10,240, far above the buffer.
    expect(featureInTile(f, z, x, y + 3)).toBeNull();
  });

  it('puts a point in the one tile that holds it', () => {
    const f: GeoFeature = { layer: 'poi', id: 3, type: 'point', minzoom: 0, properties: {}, coords: [[[lon(x + 0.25), lat(y + 0.75)]]] };
    expect(tilesOf(f, z)).toEqual([{ x, y }]);
    // A quarter of 4096 is 1024 and three quarters are 3072.
    expect(featureInTile(f, z, x, y)!.geometry).toEqual([[[1024, 3072]]]);
  });

  it('projects like the tile grid', () => {
    expect(lonToX(lon(x)) * n).toBeCloseTo(x, 9);
    expect(latToY(lat(y)) * n).toBeCloseTo(y, 9);
  });
});
