/*
 * Checks the archive writer mostly from the outside: archives built in memory are opened with the
 * pmtiles package and must give back the same header, metadata and tiles. Tile ids and the
 * directory layout are also compared with fixed numbers, so that a mistake shows up close to its
 * cause. The last group reads an archive from disk and decodes some of its tiles with decodeTile,
 * which ties the tile content to the zoom levels. The in-memory groups share the open, blob and
 * base helpers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { Compression, PMTiles, tileIdToZxy, zxyToTileId as referenceTileId, type RangeResponse, type Source } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { decodeTile } from './mvt';
import { COMPRESSION_GZIP, COMPRESSION_NONE, TILE_TYPE_MVT, gzip, serializeDirectory, writeArchive, zoomOfTileId, zxyToTileId } from './pmtiles_writer';
import { lonToX, latToY } from './tiler';
import { CENTER } from './town';

/** The reference reader over bytes in memory. */
function open(bytes: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => 'memory',
    // slice copies just the requested range into a buffer of its own; the buffer of a subarray
    // would be the whole archive. A range past the end comes back shorter, which small archives
    // rely on when the reader asks for a large first block.
    getBytes: async (offset: number, length: number): Promise<RangeResponse> => ({ data: bytes.slice(offset, offset + length).buffer }),
  };
  return new PMTiles(source, undefined, async (buf, code) => (code === Compression.Gzip ? gunzipSync(new Uint8Array(buf)).buffer : buf));
}

const blob = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Header fields common to the archives below; each test adds its tiles and compression.
 */
const base = { metadata: { name: 't' }, tileType: TILE_TYPE_MVT, bounds: [101, 3, 102, 4] as const, center: [101.5, 3.5, 12] as const };

describe('tile ids', () => {
  // Ids run on from zoom to zoom: one tile at zoom 0, ids 1 to 4 at zoom 1, and zoom 2 starts at
  // 5. Within a zoom they follow a Hilbert curve, hence the order (0,0), (0,1), (1,1), (1,0).
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [12, 3423, 1763, 19078479],
  ])('z%i x%i y%i is %i', (z, x, y, id) => {
    expect(zxyToTileId(z, x, y)).toBe(id);
    expect(zoomOfTileId(id)).toBe(z);
  });

  it('agrees with the reference reader across zooms', () => {
    // From zoom 17 on the ids no longer fit 32 bits, so the range to 20 would expose bitwise
    // arithmetic in the id calculation.
    for (let z = 0; z <= 20; z++) {
      const n = 2 ** z;
      for (const [x, y] of [[0, 0], [n - 1, n - 1], [Math.floor(n / 3), Math.floor((2 * n) / 3)], [n - 1, 0]] as const) {
        expect(zxyToTileId(z, x, y)).toBe(referenceTileId(z, x, y));
      }
    }
    // Columns at zoom 3 run from 0 to 7, so 8 is the first one out of range.
    expect(() => zxyToTileId(3, 8, 0)).toThrow(RangeError);
  });
});

describe('directories', () => {
  it('writes an offset that follows on from the previous tile as 0', () => {
    // The second entry starts at 4 + 7 = 11 and the third at 11 + 3 = 14, so both offsets are
    // written as 0, while the first becomes 4 + 1 = 5. All numbers are below 128 and take one byte
    // each.
    const bytes = serializeDirectory([
      { tileId: 1, offset: 4, length: 7, runLength: 1 },
      { tileId: 2, offset: 11, length: 3, runLength: 1 },
      { tileId: 5, offset: 14, length: 4, runLength: 2 },
    ]);
    // count; id deltas; run lengths; lengths; offsets (+1, or 0 for "right after the previous")
    expect([...bytes]).toEqual([3, 1, 1, 3, 1, 1, 2, 7, 3, 4, 5, 0, 0]);
  });
});

describe('archives read back by the reference reader', () => {
  it('finds every tile, shares equal content and merges runs', async () => {
    // Ids 5, 6 and 7 are consecutive with equal content and form one run; 20 has that content too
    // but stands apart, so it needs its own entry.
    const tiles = new Map<number, Uint8Array>([
      [zxyToTileId(0, 0, 0), blob(1)],
      [5, blob(9, 9)],
      [6, blob(9, 9)],
      [7, blob(9, 9)],
      [9, blob(3)],
      [20, blob(9, 9)],
    ]);
    const { bytes, stats } = writeArchive({ ...base, tiles, tileCompression: COMPRESSION_NONE });
    // Four entries: 0, the run from 5 to 7, 9 and 20. Three contents of 1, 2 and 1 bytes make the
    // tileDataLength of 4 expected below.
    expect(stats).toEqual({ addressedTiles: 6, tileEntries: 4, tileContents: 3 });
    const archive = open(bytes);
    const h = await archive.getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      rootDirectoryOffset: 127,
      numAddressedTiles: 6,
      numTileEntries: 4,
      numTileContents: 3,
      clustered: true,
      internalCompression: COMPRESSION_GZIP,
      tileCompression: COMPRESSION_NONE,
      tileType: TILE_TYPE_MVT,
      minZoom: 0,
      maxZoom: 2,
      minLon: 101,
      minLat: 3,
      maxLon: 102,
      maxLat: 4,
      centerZoom: 12,
      centerLon: 101.5,
      centerLat: 3.5,
      tileDataLength: 4,
    });
    for (const [id, data] of tiles) {
      const [z, x, y] = tileIdToZxy(id);
      const got = await archive.getZxy(z, x, y);
      expect(new Uint8Array(got!.data)).toEqual(data);
    }
    // Ids in the gaps: 8 comes right after the run and would be found if the run were counted one
    // too long, and 21 lies past the last entry.
    for (const id of [1, 8, 10, 21]) {
      const [z, x, y] = tileIdToZxy(id);
      expect(await archive.getZxy(z, x, y)).toBeUndefined();
    }
    expect(await archive.getMetadata()).toEqual({ name: 't' });
  });

  it('moves entries into leaves when the root would not fit the first 16 KiB', async () => {
    // Scattered ids and uneven lengths keep the directory from compressing away.
    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failure can be repeated.
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const tiles = new Map<number, Uint8Array>();
    let id = 100;
    for (let i = 0; i < 12_000; i++) {
      // The added 1 keeps the ids strictly rising, so no tile replaces an earlier one and all
      // 12,000 remain.
      id += 1 + (next() % 5000);
      // Lengths run from 1 to 300, never empty, and the fill byte changes from one tile to the
      // next so that neighbours cannot merge into a run.
      tiles.set(id, new Uint8Array(1 + (next() % 300)).fill(i % 251));
    }
    const { bytes } = writeArchive({ ...base, tiles, tileCompression: COMPRESSION_NONE });
    const archive = open(bytes);
    const h = await archive.getHeader();
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    expect(h.rootDirectoryOffset + h.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    const ids = [...tiles.keys()];
    // Takes the first and last entries, one from the middle, and entries next to multiples of
    // 4096, where an off-by-one would show if leaves are cut at that size.
    for (const pick of [ids[0]!, ids[4095]!, ids[4096]!, ids[8191]!, ids[ids.length - 1]!, ids[5000]!]) {
      const [z, x, y] = tileIdToZxy(pick);
      expect(new Uint8Array((await archive.getZxy(z, x, y))!.data)).toEqual(tiles.get(pick));
    }
  });

  it('writes a valid empty archive', async () => {
    const { bytes } = writeArchive({ ...base, tiles: new Map(), tileCompression: COMPRESSION_GZIP });
    const h = await open(bytes).getHeader();
    // With no ids to derive zooms from, both ends are expected to be 0, and a lookup must yield
    // undefined instead of throwing.
    expect(h).toMatchObject({ numAddressedTiles: 0, minZoom: 0, maxZoom: 0, tileDataLength: 0 });
    expect(await open(bytes).getZxy(0, 0, 0)).toBeUndefined();
  });

  it('compresses the same input to the same bytes', () => {
    // A gzip header has room for a modification time; equal input gives equal bytes only if that
    // field does not vary.
    const data = new TextEncoder().encode('the same tile'.repeat(20));
    expect(gzip(data)).toEqual(gzip(data));
    expect(gunzipSync(gzip(data))).toEqual(data);
  });
});

describe('the committed demo archive', () => {
  // Read while the tests are being collected, so a missing file fails before any test in this file
  // runs.
  const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, 'generated', 'malaysia.pmtiles')));

  it('holds vector tiles for zooms 0 to 15 around the start position, with layer metadata', async () => {
    const archive = open(bytes);
    const h = await archive.getHeader();
    expect(h).toMatchObject({ minZoom: 0, maxZoom: 15, tileType: TILE_TYPE_MVT, tileCompression: COMPRESSION_GZIP, clustered: true });
    expect(h.minLon).toBeLessThan(CENTER.lon);
    expect(h.maxLat).toBeGreaterThan(CENTER.lat);
    const meta = (await archive.getMetadata()) as { vector_layers: { id: string }[] };
    // Sorted first, so the order in the metadata is free, but a layer added or removed must be
    // reflected here.
    expect(meta.vector_layers.map((l) => l.id).sort()).toEqual(
      ['boundary', 'building', 'landcover', 'landuse', 'park', 'place', 'poi', 'transportation', 'transportation_name', 'water', 'water_name', 'waterway'],
    );
    const at = async (z: number): Promise<Map<string, Record<string, unknown>[]>> => {
      const n = 2 ** z;
      // The projected position is taken as a fraction of the world's width and height; times n and
      // rounded down, it is the tile's column and row.
      const got = await archive.getZxy(z, Math.floor(lonToX(CENTER.lon) * n), Math.floor(latToY(CENTER.lat) * n));
      expect(got, `tile at zoom ${z}`).toBeDefined();
      // The reference reader inflates tiles itself.
      return new Map(decodeTile(new Uint8Array(got!.data)).map((l) => [l.name, l.features.map((f) => f.properties)]));
    };
    const z13 = await at(13);
    const classes = new Set(z13.get('transportation')!.map((p) => p.class));
    // Zoom 13 must contain each of these classes but may hold others, whereas zoom 5 below is
    // compared as an exact set.
    for (const c of ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service', 'rail']) expect(classes).toContain(c);
    // All three flags must sit on the same feature, and as the number 1, not true.
    expect(z13.get('transportation')!.some((p) => p.ramp === 1 && p.toll === 1 && p.oneway === 1)).toBe(true);
    expect(z13.get('building')!.every((p) => typeof p.render_height === 'number')).toBe(true);
    expect(z13.get('transportation_name')!.some((p) => p['name:latin'] === 'Jalan Besar')).toBe(true);
    const z15 = await at(15);
    expect(z15.get('poi')!.length).toBeGreaterThan(0);
    const z5 = await at(5);
    expect(new Set(z5.get('transportation')!.map((p) => p.class))).toEqual(new Set(['motorway', 'trunk']));
    expect(z5.get('place')!.map((p) => p.name)).toContain('Kota Permai');
    expect((await at(0)).has('boundary')).toBe(true);
  });
});
