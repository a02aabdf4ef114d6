// The map's path into an archive against the reference reader's map protocol (`pmtiles`), both
// over the same in-memory bytes with the same gzip codec: the source description, then the
// tiles as the map asks for them. A phone-sized view is about 15 tiles, each request arriving
// in a worker message (a task) of its own; a drive is a run of such views along a road, each
// asking only for the tiles that came into sight; a city-sized burst asks for 1,240 tiles at
// once. Counted too: the reads each makes and the directory bytes they fetch beyond the
// opening read. Archives: the demo town (its root holds everything), a country-sized one with
// leaf directories (clustered, gzip directories, 4,096-entry leaves), and one whose root alone
// is about 12 KB.
import { existsSync, readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'fflate';
import { PMTiles, Protocol, SharedPromiseCache, type Source } from 'pmtiles';
import type { FileSlice, FileSystem } from '../src/platform/file_system';
import { _inflate, PmArchive, PmDirectory, PmHeader, zxyToTileId } from '../src/map/pmtiles';
import { MemoryRangeReader, archiveOfTiles } from '../src/map/pmtiles/test_archive';
import { column, countryArchive, row, tilesOf, type Box, type Tile } from './archives';
import { PmtilesProtocol } from '../src/map/pmtiles_protocol';
import { keep, report, type Result } from './harness';

const SPEED_GOAL = 1.5;
const BYTES_GOAL = 1.2;

/** Zooms 0 to 12 of the country, 13 around the city and 14 in its centre, gzipped tiles, all in one root of about 12 KB. */
function bigRootArchive(country: Box, city: Box, centre: Box): Uint8Array {
  let seed = 11;
  // 32-bit products, and the high bits: the low ones of this generator repeat within a few draws.
  const next = (): number => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) >>> 16;
  const tiles = new Map<number, Uint8Array>();
  for (const t of [...tilesOf(country, 0, 12), ...tilesOf(city, 13, 13), ...tilesOf(centre, 14, 14)]) {
    tiles.set(zxyToTileId(t.z, t.x, t.y), gzipSync(new Uint8Array(100 + (next() % 900)).map(() => next() % 7)));
  }
  return archiveOfTiles(tiles, { compression: 2, tileCompression: 2 });
}

/** Reads, and the bytes of them after the opening read that lie before the tile data. */
class Counter {
  reads = 0;
  /** How far the opening (first) read reached. */
  opened = 0;
  directoryBytes = 0;
  constructor(private readonly _tileData: number) {}
  count(offset: number, length: number): void {
    if (this.reads++ === 0) this.opened = offset + length;
    else this.directoryBytes += Math.max(0, Math.min(offset + length, this._tileData) - offset);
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

/** Each call in a task of its own, as worker messages arrive. */
let channel: MessageChannel | null = null;
const queued: (() => void)[] = [];
function inOwnTask(fn: () => void): void {
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queued.shift()!();
  }
  queued.push(fn);
  channel.port2.postMessage(0);
}

/** How the map asks for tiles: all in one task (a burst) or one per task (worker messages). */
type Asking = 'burst' | 'tasks';

interface MapPath {
  counter: Counter;
  describe(): Promise<unknown>;
  tiles(tiles: readonly Tile[], asking: Asking): Promise<unknown[]>;
}

function mapPath(handler: Handler, base: string, counter: Counter): MapPath {
  const one = (t: Tile): Promise<unknown> => handler({ url: `${base}/${t.z}/${t.x}/${t.y}`, type: 'arrayBuffer' }, new AbortController()).then((r) => r.data);
  return {
    counter,
    describe: () => handler({ url: base, type: 'json' }, new AbortController()),
    tiles(tiles, asking) {
      if (asking === 'burst') return Promise.all(tiles.map(one));
      return Promise.all(tiles.map((t) => new Promise<unknown>((resolve, reject) => inOwnTask(() => void one(t).then(resolve, reject)))));
    },
  };
}

function ours(bytes: Uint8Array, tileData: number): MapPath {
  const counter = new Counter(tileData);
  const protocol = new PmtilesProtocol({ fileSystem: new MemoryFiles(bytes, counter) });
  return mapPath(protocol.pmtiles, 'pmtiles://file:///bench.pmtiles', counter);
}

function reference(bytes: Uint8Array, tileData: number): MapPath {
  const counter = new Counter(tileData);
  const protocol = new Protocol();
  protocol.add(new PMTiles(new MemorySource(bytes, counter), new SharedPromiseCache(100, true, decompress), decompress));
  return mapPath(protocol.tilev4, 'pmtiles://bench', counter);
}

/** A scenario: the views asked for in turn, on a reader opened for it (cold) or kept (warm). */
interface Scenario {
  name: string;
  views: readonly (readonly Tile[])[];
  asking: Asking;
  /** Whether the speed goal holds it (the phone's real paths). */
  goal: boolean;
}

async function runViews(p: MapPath, s: Scenario): Promise<unknown[]> {
  await p.describe();
  const out: unknown[] = [];
  for (const v of s.views) out.push(...(await p.tiles(v, s.asking)));
  return out;
}

/** The directory bytes that serving the views needs beyond the first `opened` bytes: metadata (when `withMetadata`) and each leaf on the way. */
function directoryBytesNeeded(bytes: Uint8Array, views: readonly (readonly Tile[])[], opened: number, withMetadata: boolean): number {
  const h = PmHeader.parse(bytes.subarray(0, 127));
  const pieces = new Map<number, number>();
  if (withMetadata) pieces.set(h.metadataOffset, h.metadataLength);
  const find = (dirAt: number, dirLength: number, id: number, depth: number): void => {
    const entries = PmDirectory.parse(_inflate(bytes.subarray(dirAt, dirAt + dirLength), h.internalCompression));
    let e = -1;
    for (let i = 0; i < entries.length && entries[i]!.tileId <= id; i++) e = i;
    const entry = entries[e];
    if (entry === undefined || entry.runLength > 0 || depth > 3) return;
    pieces.set(h.leafDirectoriesOffset + entry.offset, entry.length);
    find(h.leafDirectoriesOffset + entry.offset, entry.length, id, depth + 1);
  };
  for (const v of views) for (const t of v) find(h.rootDirectoryOffset, h.rootDirectoryLength, zxyToTileId(t.z, t.x, t.y), 0);
  let beyond = 0;
  for (const [at, length] of pieces) beyond += Math.max(0, at + length - Math.max(at, opened));
  return beyond;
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
  const x = a instanceof ArrayBuffer ? new Uint8Array(a) : (a as Uint8Array);
  const y = b instanceof ArrayBuffer ? new Uint8Array(b) : (b as Uint8Array);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

const verdict = (ok: boolean): string => (ok ? 'pass' : 'FAIL');
const failures: string[] = [];
function goal(what: string, ok: boolean): string {
  if (!ok) failures.push(what);
  return verdict(ok);
}

async function benchScenario(title: string, bytes: Uint8Array, s: Scenario): Promise<void> {
  const h = PmHeader.parse(bytes.subarray(0, 127));
  const tiles = s.views.reduce((n, v) => n + v.length, 0);
  console.log(`\n${title}, ${s.name}: ${s.views.length} view(s), ${tiles} tile requests (${s.asking === 'tasks' ? 'one per task' : 'all in one task'})`);
  // One cold run each, to count reads and check that both serve the same bytes.
  const a = ours(bytes, h.tileDataOffset);
  const b = reference(bytes, h.tileDataOffset);
  const [mine, theirs] = [await runViews(a, s), await runViews(b, s)];
  const differ = mine.findIndex((d, i) => !sameBytes(d, theirs[i]));
  if (differ >= 0) throw new Error(`${title}: the readers serve different bytes for request ${differ}`);
  const views = s.views;
  const ourNeed = directoryBytesNeeded(bytes, views, a.counter.opened, true);
  const theirNeed = directoryBytesNeeded(bytes, views, b.counter.opened, false);
  const ratio = (read: number, need: number): number => (need === 0 ? (read === 0 ? 1 : Infinity) : read / need);
  const ourBytes = ratio(a.counter.directoryBytes, ourNeed);
  const bytesLine = s.goal ? ` (goal ${BYTES_GOAL} or less: ${goal(`${title}, ${s.name}: directory bytes`, ourBytes <= BYTES_GOAL)})` : '';
  console.log(`  reads: ours ${a.counter.reads} (opening ${a.counter.opened} B), reference ${b.counter.reads} (opening ${b.counter.opened} B)`);
  console.log(
    `  directory bytes beyond the opening read, read / needed: ours ${a.counter.directoryBytes} / ${ourNeed} = ${ourBytes.toFixed(2)}${bytesLine};` +
      ` reference ${b.counter.directoryBytes} / ${theirNeed} = ${ratio(b.counter.directoryBytes, theirNeed).toFixed(2)} (it reads no metadata)`,
  );
  const cold = await raceAsync([
    { name: 'ours, map protocol', run: () => runViews(ours(bytes, h.tileDataOffset), s) },
    { name: 'reference, map protocol', run: () => runViews(reference(bytes, h.tileDataOffset), s) },
  ]);
  const coldRatio = report(`  cold (reader opened for the run)`, cold);
  const warm = await raceAsync([
    { name: 'ours, map protocol', run: () => runViews(a, s) },
    { name: 'reference, map protocol', run: () => runViews(b, s) },
  ]);
  const warmRatio = report(`  warm (directories cached)`, warm);
  // Inflating the tiles is the same work for both (one codec): the time it takes alone is
  // taken out of both, leaving what each reader itself adds.
  const decodeMs = 1000 / (await timeAsync(async () => inflateTiles(bytes, s), 300));
  const own = (r: readonly Result[]): number => (1000 / r[1]!.opsPerSecond - decodeMs) / (1000 / r[0]!.opsPerSecond - decodeMs);
  const [coldOwn, warmOwn] = [own(cold), own(warm)];
  const share = (decodeMs * warm[0]!.opsPerSecond) / 10;
  console.log(`  inflating the tiles alone: ${(decodeMs * 1000).toFixed(0)} us a run, ${share.toFixed(0)}% of ours warm; end to end ours / reference: cold ${coldRatio.toFixed(2)}, warm ${warmRatio.toFixed(2)}`);
  const verdicts = s.goal
    ? `: cold ${goal(`${title}, ${s.name}: cold speed`, coldOwn >= SPEED_GOAL)}, warm ${goal(`${title}, ${s.name}: warm speed`, warmOwn >= SPEED_GOAL)} (goal ${SPEED_GOAL} or more)`
    : '';
  console.log(`  the readers' own work, ours / reference: cold ${coldOwn.toFixed(2)}, warm ${warmOwn.toFixed(2)}${verdicts}`);
}

const rawTiles = new Map<Scenario, Uint8Array[]>();
/** The scenario's tiles inflated as both readers do, from their stored bytes. */
async function inflateTiles(bytes: Uint8Array, s: Scenario): Promise<number> {
  const h = PmHeader.parse(bytes.subarray(0, 127));
  let raws = rawTiles.get(s);
  if (raws === undefined) {
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    const refs = await a.lookup([...new Set(s.views.flat().map((t) => zxyToTileId(t.z, t.x, t.y)))]);
    raws = [...refs.values()].map((r) => bytes.slice(h.tileDataOffset + r.offset, h.tileDataOffset + r.offset + r.length));
    rawTiles.set(s, raws);
  }
  let n = 0;
  if (h.tileCompression === 2) for (const r of raws) n += gunzipSync(r).length;
  return n;
}

/** A phone-sized view at zoom `z` around a point: 5 rows of 3 tiles. */
function phoneView(z: number, lat: number, lon: number): Tile[] {
  const cx = column(z, lon);
  const cy = row(z, lat);
  const out: Tile[] = [];
  for (let y = cy - 2; y <= cy + 2; y++) for (let x = cx - 1; x <= cx + 1; x++) out.push({ z, x, y });
  return out;
}

/** A drive from one point to another at zoom `z`: the first view whole, then only the tiles each step brings into sight. */
function drive(z: number, from: [number, number], to: [number, number], steps: number): Tile[][] {
  const seen = new Set<string>();
  const out: Tile[][] = [];
  for (let i = 0; i <= steps; i++) {
    const f = i / steps;
    const fresh = phoneView(z, from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f).filter((t) => {
      const key = `${t.x}/${t.y}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (fresh.length > 0) out.push(fresh);
  }
  return out;
}

export default async function main(): Promise<void> {
  // Greater Kuala Lumpur, about 75 by 65 km.
  const city = { south: 2.85, west: 101.35, north: 3.45, east: 102.0 };
  const demo = new URL('../sim/data/generated/malaysia.pmtiles', import.meta.url);
  if (existsSync(demo)) {
    const bytes = new Uint8Array(readFileSync(demo));
    const h = PmHeader.parse(bytes.subarray(0, 127));
    const [lat, lon] = [h.centerLatE7 * 1e-7, h.centerLonE7 * 1e-7];
    const z = Math.min(15, h.maxZoom);
    const demoTitle = 'demo archive (sim/data/generated)';
    await benchScenario(demoTitle, bytes, { name: `phone-sized view, zoom ${z}`, views: [phoneView(z, lat, lon)], asking: 'tasks', goal: true });
    // Across the town, corner to corner.
    const from: [number, number] = [h.minLatE7 * 1e-7 + 0.01, h.minLonE7 * 1e-7 + 0.01];
    const to: [number, number] = [h.maxLatE7 * 1e-7 - 0.01, h.maxLonE7 * 1e-7 - 0.01];
    await benchScenario(demoTitle, bytes, { name: `drive, zoom ${z}`, views: drive(z, from, to, 60), asking: 'tasks', goal: true });
  } else {
    console.log('\n(no demo archive at sim/data/generated/malaysia.pmtiles; run sim/data/make_map.ts)');
  }
  const country = countryArchive();
  // Across the city centre, and out along the highway to the south.
  const centre: [number, number] = [3.148, 101.7];
  const south: [number, number] = [2.92, 101.79];
  const scenarios: Scenario[] = [
    { name: 'phone-sized view, zoom 14', views: [phoneView(14, ...centre)], asking: 'tasks', goal: true },
    { name: 'phone-sized view, zoom 10', views: [phoneView(10, ...centre)], asking: 'tasks', goal: true },
    { name: 'drive, zoom 14', views: drive(14, centre, south, 60), asking: 'tasks', goal: true },
    { name: 'city-sized burst', views: [tilesOf(city, 0, 14)], asking: 'burst', goal: false },
  ];
  for (const s of scenarios) await benchScenario('country archive with leaves', country, s);
  const bigRoot = bigRootArchive({ south: 1.2, west: 99.6, north: 6.8, east: 104.6 }, { south: 2.0, west: 100.6, north: 4.3, east: 103.2 }, { south: 3.1, west: 101.65, north: 3.2, east: 101.75 });
  const br = PmHeader.parse(bigRoot.subarray(0, 127));
  const title = `archive with a ${(br.rootDirectoryLength / 1024).toFixed(1)} KB root`;
  await benchScenario(title, bigRoot, { name: 'phone-sized view, zoom 14', views: [phoneView(14, ...centre)], asking: 'tasks', goal: true });
  const opensInOne = await (async () => {
    const p = ours(bigRoot, br.tileDataOffset);
    await p.describe();
    return p.counter.reads === 1;
  })();
  console.log(`  open and source description in one read: ${goal(`${title}: one read`, opensInOne)}`);
  console.log(failures.length === 0 ? '\npmtiles: every goal met' : `\npmtiles: goals not met: ${failures.join('; ')}`);
}
