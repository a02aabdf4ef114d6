// The map's path into an archive against the reference reader's map protocol (`pmtiles`): the
// source description, then every tile of a city-sized view requested at once, as the map asks
// for them, both over the same in-memory bytes, counting the reads each makes and the directory
// bytes they fetch. Archives: the demo archive when it is there, and a country-sized one with
// leaf directories built here (clustered, gzip directories, 4,096-entry leaves), since the demo
// town fits its root.
import { existsSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'fflate';
import { PMTiles, Protocol, SharedPromiseCache, type Source } from 'pmtiles';
import type { FileSlice, FileSystem } from '../src/platform/file_system';
import { _inflate, PmDirectory, PmHeader, zxyToTileId } from '../src/map/pmtiles';
import { archiveOfTiles } from '../src/map/pmtiles/test_archive';
import { PmtilesProtocol } from '../src/map/pmtiles_protocol';
import { keep, report, type Result } from './harness';

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

interface Tile {
  z: number;
  x: number;
  y: number;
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

function tilesOf(box: Box, minZoom: number, maxZoom: number): Tile[] {
  const out: Tile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = column(z, box.west); x <= column(z, box.east); x++) {
      for (let y = row(z, box.north); y <= row(z, box.south); y++) out.push({ z, x, y });
    }
  }
  return out;
}

/** Peninsular Malaysia to zoom 14: about 80,000 tiles, sea tiles sharing one blob. */
function countryArchive(): Uint8Array {
  const country = { south: 1.2, west: 99.6, north: 6.8, east: 104.6 };
  const sea = new Uint8Array(40).fill(1);
  let seed = 7;
  const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) >>> 0);
  const tiles = new Map<number, Uint8Array>();
  for (const t of tilesOf(country, 0, 14)) tiles.set(zxyToTileId(t.z, t.x, t.y), next() % 5 === 0 ? sea : new Uint8Array(24 + (next() % 400)));
  return archiveOfTiles(tiles, { leafSize: 4096, compression: 2, tileCompression: 1 });
}

/** Reads, and the bytes of them that lie before the tile data: header, directories, metadata. */
class Counter {
  reads = 0;
  directoryBytes = 0;
  constructor(private readonly _tileData: number) {}
  count(offset: number, length: number): void {
    this.reads++;
    this.directoryBytes += Math.max(0, Math.min(offset + length, this._tileData) - offset);
  }
}

class MemoryFiles implements FileSystem {
  constructor(
    private readonly _bytes: Uint8Array,
    readonly counter: Counter,
  ) {}
  async readRange(_path: string, offset: number, length: number): Promise<FileSlice> {
    const end = Math.min(this._bytes.length, offset + length);
    this.counter.count(offset, end - offset);
    return { bytes: this._bytes.slice(offset, end), stamp: { size: this._bytes.length, modified: 1 } };
  }
  async readFile(): Promise<Uint8Array> {
    throw new Error('the archive is read by ranges only');
  }
  async stat(): Promise<null> {
    return null;
  }
}

class MemorySource implements Source {
  constructor(
    private readonly _bytes: Uint8Array,
    readonly counter: Counter,
  ) {}
  getKey(): string {
    return 'bench';
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const end = Math.min(this._bytes.length, offset + length);
    this.counter.count(offset, end - offset);
    return { data: this._bytes.slice(offset, end).buffer };
  }
}

// Both readers get the same gzip codec, so the race is between the readers themselves.
const decompress = async (buf: ArrayBuffer, compression: number): Promise<ArrayBuffer> => {
  if (compression !== 2) return buf;
  const out = gunzipSync(new Uint8Array(buf));
  return out.buffer.byteLength === out.byteLength ? out.buffer : out.slice().buffer;
};

type Handler = (params: { url: string; type: 'json' | 'arrayBuffer' }, abort: AbortController) => Promise<{ data: unknown }>;

interface MapPath {
  counter: Counter;
  /** The source description, then every tile at once; the tiles' bytes. */
  view(): Promise<unknown[]>;
}

function mapPath(handler: Handler, base: string, tiles: readonly Tile[], counter: Counter): MapPath {
  return {
    counter,
    async view() {
      await handler({ url: base, type: 'json' }, new AbortController());
      return Promise.all(tiles.map((t) => handler({ url: `${base}/${t.z}/${t.x}/${t.y}`, type: 'arrayBuffer' }, new AbortController()).then((r) => r.data)));
    },
  };
}

function ours(bytes: Uint8Array, tiles: readonly Tile[], tileData: number): MapPath {
  const counter = new Counter(tileData);
  const protocol = new PmtilesProtocol({ fileSystem: new MemoryFiles(bytes, counter) });
  return mapPath(protocol.pmtiles, 'pmtiles://file:///bench.pmtiles', tiles, counter);
}

function reference(bytes: Uint8Array, tiles: readonly Tile[], tileData: number): MapPath {
  const counter = new Counter(tileData);
  const protocol = new Protocol();
  protocol.add(new PMTiles(new MemorySource(bytes, counter), new SharedPromiseCache(100, true, decompress), decompress));
  return mapPath(protocol.tilev4, 'pmtiles://bench', tiles, counter);
}

/** The directory bytes that serving `tiles` needs: header, root, metadata and each leaf on the way. */
function directoryBytesNeeded(bytes: Uint8Array, tiles: readonly Tile[]): { all: number; withoutMetadata: number } {
  const h = PmHeader.parse(bytes.subarray(0, 127));
  const leaves = new Map<number, number>();
  const find = (dirAt: number, dirLength: number, id: number, depth: number): void => {
    const entries = PmDirectory.parse(_inflate(bytes.subarray(dirAt, dirAt + dirLength), h.internalCompression));
    let e = -1;
    for (let i = 0; i < entries.length && entries[i]!.tileId <= id; i++) e = i;
    const entry = entries[e];
    if (entry === undefined || entry.runLength > 0 || depth > 3) return;
    leaves.set(entry.offset, entry.length);
    find(h.leafDirectoriesOffset + entry.offset, entry.length, id, depth + 1);
  };
  for (const t of tiles) find(h.rootDirectoryOffset, h.rootDirectoryLength, zxyToTileId(t.z, t.x, t.y), 0);
  const withoutMetadata = 127 + h.rootDirectoryLength + [...leaves.values()].reduce((a, b) => a + b, 0);
  return { all: withoutMetadata + h.metadataLength, withoutMetadata };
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

const sameBytes = (a: unknown, b: unknown): boolean => {
  const x = new Uint8Array(a as ArrayBuffer);
  const y = new Uint8Array(b as ArrayBuffer);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

async function benchArchive(title: string, bytes: Uint8Array, city: Box, minZoom: number, maxZoom: number): Promise<number[]> {
  const tiles = tilesOf(city, minZoom, maxZoom);
  const h = PmHeader.parse(bytes.subarray(0, 127));
  // One cold view each, to count reads and check that both serve the same bytes.
  const a = ours(bytes, tiles, h.tileDataOffset);
  const b = reference(bytes, tiles, h.tileDataOffset);
  const [mine, theirs] = [await a.view(), await b.view()];
  const differ = mine.findIndex((d, i) => !sameBytes(d, theirs[i]));
  if (differ >= 0) throw new Error(`${title}: the readers serve different bytes for tile ${JSON.stringify(tiles[differ])}`);
  const needed = directoryBytesNeeded(bytes, tiles);
  const ourRatio = a.counter.directoryBytes / needed.all;
  const theirRatio = b.counter.directoryBytes / needed.withoutMetadata;
  console.log(`\n${title}: ${(bytes.length / 1e6).toFixed(2)} MB, ${tiles.length} tiles of the view (zoom ${minZoom} to ${maxZoom})`);
  console.log(`  cold view, reads: ours ${a.counter.reads}, reference ${b.counter.reads}`);
  console.log(
    `  cold view, directory bytes read / needed: ours ${a.counter.directoryBytes} / ${needed.all} = ${ourRatio.toFixed(2)}` +
      ` (header, root, metadata, leaves), reference ${b.counter.directoryBytes} / ${needed.withoutMetadata} = ${theirRatio.toFixed(2)} (it reads no metadata)`,
  );
  const cold = await raceAsync([
    { name: 'ours, map protocol', run: () => ours(bytes, tiles, h.tileDataOffset).view() },
    { name: 'reference, map protocol', run: () => reference(bytes, tiles, h.tileDataOffset).view() },
  ]);
  const coldRatio = report(`${title}, cold (source description and all tiles, new reader each time)`, cold);
  const warm = await raceAsync([
    { name: 'ours, map protocol', run: () => a.view() },
    { name: 'reference, map protocol', run: () => b.view() },
  ]);
  const warmRatio = report(`${title}, warm (directories cached)`, warm);
  return [coldRatio, warmRatio, ourRatio, theirRatio];
}

export default async function main(): Promise<void> {
  // Greater Kuala Lumpur, about 75 by 65 km.
  const city = { south: 2.85, west: 101.35, north: 3.45, east: 102.0 };
  const demo = new URL('../sim/data/generated/malaysia.pmtiles', import.meta.url);
  if (existsSync(demo)) {
    const bytes = new Uint8Array(readFileSync(demo));
    const h = PmHeader.parse(bytes.subarray(0, 127));
    // The demo town: the box the archive covers.
    const town = { south: h.minLatE7 * 1e-7, west: h.minLonE7 * 1e-7, north: h.maxLatE7 * 1e-7, east: h.maxLonE7 * 1e-7 };
    const [cold, warm] = await benchArchive('demo archive (sim/data/generated)', bytes, town, h.minZoom, h.maxZoom);
    console.log(`\ndemo archive, ours / reference: cold ${cold!.toFixed(2)}, warm ${warm!.toFixed(2)} (above 1: ours is faster)`);
  } else {
    console.log('\n(no demo archive at sim/data/generated/malaysia.pmtiles; run sim/data/make_map.ts)');
  }
  const [cold, warm, mine, theirs] = await benchArchive('country archive with leaves', countryArchive(), city, 0, 14);
  console.log(`\ncountry archive, ours / reference: cold ${cold!.toFixed(2)}, warm ${warm!.toFixed(2)} (above 1: ours is faster)`);
  console.log(`country archive, directory bytes read / needed on a cold view: ours ${mine!.toFixed(2)}, reference ${theirs!.toFixed(2)} (goal: 1.2 or less)`);
}
