// Our archive reader against the reference reader (`pmtiles`): find the data of every tile of a
// city-sized area, both over the same in-memory bytes, counting the range reads each makes.
// Archives: the demo archive when it is there, and a country-sized one with leaf directories
// built here (clustered, gzip directories, 4,096-entry leaves), since the demo town fits its root.
import { existsSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'fflate';
import { SharedPromiseCache, findTile, type Header, type Source } from 'pmtiles';
import { PmArchive, PmException, zxyToTileId, type PmTileRef, type RangeReader } from '../src/map/pmtiles';
import { archiveOfTiles } from '../src/map/pmtiles/test_archive';
import { keep, report, type Result } from './harness';

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

function column(z: number, lon: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

function row(z: number, lat: number): number {
  const n = 2 ** z;
  const p = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(p) + 1 / Math.cos(p)) / Math.PI) / 2) * n)));
}

function idsOf(box: Box, minZoom: number, maxZoom: number): number[] {
  const ids: number[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = column(z, box.west); x <= column(z, box.east); x++) {
      for (let y = row(z, box.north); y <= row(z, box.south); y++) ids.push(zxyToTileId(z, x, y));
    }
  }
  return ids.sort((a, b) => a - b);
}

/** Peninsular Malaysia to zoom 14: about 80,000 tiles, sea tiles sharing one blob. */
function countryArchive(): Uint8Array {
  const country = { south: 1.2, west: 99.6, north: 6.8, east: 104.6 };
  const sea = new Uint8Array(40).fill(1);
  let seed = 7;
  const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) >>> 0);
  const tiles = new Map<number, Uint8Array>();
  for (const id of idsOf(country, 0, 14)) tiles.set(id, next() % 5 === 0 ? sea : new Uint8Array(24 + (next() % 400)));
  return archiveOfTiles(tiles, { leafSize: 4096, compression: 2, tileCompression: 2 });
}

class CountingReader implements RangeReader {
  reads = 0;
  constructor(private readonly _bytes: Uint8Array) {}
  async read(offset: number, length: number): Promise<Uint8Array> {
    this.reads++;
    if (offset + length > this._bytes.length) throw new PmException('corrupt', 'short read');
    return this._bytes.subarray(offset, offset + length);
  }
  async readAtMost(offset: number, length: number): Promise<Uint8Array> {
    this.reads++;
    return this._bytes.subarray(offset, Math.min(this._bytes.length, offset + length));
  }
}

class CountingSource implements Source {
  reads = 0;
  constructor(private readonly _bytes: Uint8Array) {}
  getKey(): string {
    return 'bench';
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    this.reads++;
    const end = Math.min(this._bytes.length, offset + length);
    // The reference wants an ArrayBuffer of its own; a copy is what a real source hands it too.
    return { data: this._bytes.slice(offset, end).buffer };
  }
}

// Both readers get the same gzip codec, so the race is between the readers themselves.
const decompress = async (buf: ArrayBuffer, compression: number): Promise<ArrayBuffer> => {
  if (compression !== 2) return buf;
  const out = gunzipSync(new Uint8Array(buf));
  return out.buffer.byteLength === out.byteLength ? (out.buffer) : out.slice().buffer;
};

/** The reference reader's own walk for one tile (its getZxy without reading the tile data). */
async function referenceLookup(source: Source, cache: SharedPromiseCache, ids: readonly number[]): Promise<Map<number, PmTileRef>> {
  const out = new Map<number, PmTileRef>();
  const header: Header = await cache.getHeader(source);
  for (const id of ids) {
    let dO = header.rootDirectoryOffset;
    let dL = header.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const dir = await cache.getDirectory(source, dO, dL, header);
      const entry = findTile(dir, id);
      if (!entry) break;
      if (entry.runLength > 0) {
        out.set(id, { offset: entry.offset, length: entry.length });
        break;
      }
      dO = header.leafDirectoryOffset + entry.offset;
      dL = entry.length;
    }
  }
  return out;
}

async function timeAsync(fn: () => Promise<unknown>, ms: number): Promise<number> {
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    keep(await fn());
    n++;
    t = performance.now();
  }
  return (n * 1000) / (t - t0);
}

async function raceAsync(contenders: { name: string; run: () => Promise<unknown> }[], rounds = 9, roundMs = 150): Promise<Result[]> {
  for (const c of contenders) await timeAsync(c.run, roundMs);
  const samples = contenders.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) for (const [i, c] of contenders.entries()) samples[i]!.push(await timeAsync(c.run, roundMs));
  return contenders.map((c, i) => {
    const s = [...samples[i]!].sort((a, b) => a - b);
    const m = s[s.length >> 1]!;
    return { name: c.name, opsPerSecond: m, spread: (s[s.length - 1]! - s[0]!) / m };
  });
}

async function benchArchive(title: string, bytes: Uint8Array, city: Box, minZoom: number, maxZoom: number): Promise<void> {
  const ids = idsOf(city, minZoom, maxZoom);
  // One cold look-up each, to count reads and check that both find the same tiles.
  const reader = new CountingReader(bytes);
  const ours = await (await PmArchive.open(reader)).lookup(ids);
  const source = new CountingSource(bytes);
  const theirs = await referenceLookup(source, new SharedPromiseCache(100, true, decompress), ids);
  if (ours.size !== theirs.size || [...ours].some(([id, r]) => theirs.get(id)?.offset !== r.offset || theirs.get(id)?.length !== r.length)) {
    throw new Error(`${title}: the readers disagree (${ours.size} and ${theirs.size} tiles)`);
  }
  const archive = await PmArchive.open(new CountingReader(bytes));
  const warmCache = new SharedPromiseCache(100, true, decompress);
  const warmSource = new CountingSource(bytes);
  await referenceLookup(warmSource, warmCache, ids);
  console.log(`\n${title}: ${(bytes.length / 1e6).toFixed(2)} MB, ${ids.length} tile ids of the city (zoom ${minZoom} to ${maxZoom}), ${ours.size} in the archive`);
  console.log(`  range reads for one cold look-up: ours ${reader.reads}, reference ${source.reads}`);
  const cold = await raceAsync([
    { name: 'ours, open + batch look-up', run: async () => (await PmArchive.open(new CountingReader(bytes))).lookup(ids) },
    { name: 'reference, open + per-tile look-up', run: () => referenceLookup(new CountingSource(bytes), new SharedPromiseCache(100, true, decompress), ids) },
  ]);
  report(`${title}, cold (new reader each time)`, cold);
  const warm = await raceAsync([
    { name: 'ours, batch look-up', run: () => archive.lookup(ids) },
    { name: 'reference, per-tile look-up', run: () => referenceLookup(warmSource, warmCache, ids) },
  ]);
  report(`${title}, warm (directories cached)`, warm);
}

export default async function main(): Promise<void> {
  // Greater Kuala Lumpur, about 75 by 65 km.
  const city = { south: 2.85, west: 101.35, north: 3.45, east: 102.0 };
  const demo = new URL('../sim/data/generated/malaysia.pmtiles', import.meta.url);
  if (existsSync(demo)) {
    const bytes = new Uint8Array(readFileSync(demo));
    const a = await PmArchive.open(new CountingReader(bytes));
    // The demo town: the box the archive covers.
    const h = a.header;
    const town = { south: h.minLatE7 * 1e-7, west: h.minLonE7 * 1e-7, north: h.maxLatE7 * 1e-7, east: h.maxLonE7 * 1e-7 };
    await benchArchive('demo archive (sim/data/generated)', bytes, town, h.minZoom, h.maxZoom);
  } else {
    console.log('\n(no demo archive at sim/data/generated/malaysia.pmtiles; run sim/data/make_map.ts)');
  }
  await benchArchive('country archive with leaves', countryArchive(), city, 0, 14);
}
