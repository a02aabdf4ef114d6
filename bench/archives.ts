// Archives the benchmarks share, built here: what a country's map server holds.
import { zxyToTileId } from '../src/map/pmtiles';
import { archiveOfTiles } from '../src/map/pmtiles/test_archive';

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/**
 * Tile column of a longitude in a grid of 2^z columns: 101.7 at zoom 14 gives floor(0.7825 *
 * 16384) = 12820. The clamp keeps longitude 180, which computes to n, in the last column.
 */
export function column(z: number, lon: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

/**
 * Web Mercator row, counted from the north. Latitude is clamped first because the projection runs
 * off to infinity at the poles.
 */
export function row(z: number, lat: number): number {
  const n = 2 ** z;
  const p = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(p) + 1 / Math.cos(p)) / Math.PI) / 2) * n)));
}

/**
 * Rows grow southward, so y runs from the north edge to the south edge; swapping them would give
 * no tiles wherever the two rows differ.
 */
export function tilesOf(box: Box, minZoom: number, maxZoom: number): Tile[] {
  const out: Tile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = column(z, box.west); x <= column(z, box.east); x++) {
      for (let y = row(z, box.north); y <= row(z, box.south); y++) out.push({ z, x, y });
    }
  }
  return out;
}

/** Peninsular Malaysia to zoom 14: about 80,000 tiles, sea tiles sharing one blob. */
export function countryArchive(): Uint8Array {
  const country = { south: 1.2, west: 99.6, north: 6.8, east: 104.6 };
  const sea = new Uint8Array(40).fill(1);
  let seed = 7;
  // A fixed seed and an unsigned 32-bit state repeat the same sequence on each call, so the
  // archive's tile sizes stay the same between runs.
  const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) >>> 0);
  const tiles = new Map<number, Uint8Array>();
  for (const t of tilesOf(country, 0, 14)) tiles.set(zxyToTileId(t.z, t.x, t.y), next() % 5 === 0 ? sea : new Uint8Array(24 + (next() % 400)));
  return archiveOfTiles(tiles, { leafSize: 4096, compression: 2, tileCompression: 1 });
}
