// Extracts the offline page offers, against the goal of reading at most 1.05 tile bytes for
// each byte kept: small areas from the map stand-in's demo archive (the town centre, the whole
// town, its overview), and large ones from a country-sized archive with leaf directories served
// the same way (a city at road detail, a route corridor, the country overview). Tile bytes read
// are those the extract's own reads fetch after the archive's opening read; the figure with the
// opening read is shown beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MAP_DATA } from '../sim/services/map';
import { mapServerFetch } from '../src/map/offline/map_server_fetch_test_kit';
import { Box, OfflineArea, OfflineDetail } from '../src/map/offline/offline_area';
import { COUNTRY_BOX } from '../src/map/offline/offline_maps';
import { FileRangeReader, HttpRangeReader, PmArchive, PmHeader, pmExtract, type PmFetch } from '../src/map/pmtiles';
import { NodeFileSystem } from '../src/platform/file_system_node';
import { countryArchive } from './archives';

const GOAL = 1.05;

interface Server {
  fetch: PmFetch;
  /** Requests and bytes sent; of those, the bytes of the tile data section where told apart. */
  stats: { requests: number; bytes: number; tileBytes?: number };
}

/** A map server of one archive in memory, answering byte ranges with an entity tag. */
function memoryServer(bytes: Uint8Array): Server {
  const stats = { requests: 0, bytes: 0, tileBytes: 0 };
  const tileData = PmHeader.parse(bytes.subarray(0, 127)).tileDataOffset;
  const fetch: PmFetch = async (_url, init) => {
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(new Headers(init.headers).get('range') ?? '')!;
    const body = bytes.slice(Number(a), Math.min(bytes.length, Number(b) + 1));
    stats.requests++;
    stats.bytes += body.length;
    stats.tileBytes += Math.max(0, Number(a) + body.length - Math.max(Number(a), tileData));
    return new Response(body, { status: 206, headers: { etag: '"1"' } });
  };
  return { fetch, stats };
}

type Case = [name: string, boxes: Box[], detail: OfflineDetail];

const SMALL: Case[] = [
  ['town centre, roads', [new Box(3.148, 101.702, 3.168, 101.722)], OfflineDetail.roads],
  ['whole town, roads', [new Box(3.04, 101.64, 3.28, 101.82)], OfflineDetail.roads],
  ['whole town, overview', [new Box(3.04, 101.64, 3.28, 101.82)], OfflineDetail.overview],
];

// A corridor as the offline page saves one for a route: boxes along the road.
const corridor: Box[] = Array.from({ length: 12 }, (_, i) => new Box(3.1 - i * 0.05, 101.68 + i * 0.01, 3.14 - i * 0.05, 101.72 + i * 0.01));
const LARGE: Case[] = [
  ['city, roads', [new Box(2.85, 101.35, 3.45, 102.0)], OfflineDetail.roads],
  ['route corridor, roads', corridor, OfflineDetail.roads],
  ['country overview', [COUNTRY_BOX], OfflineDetail.overview],
];

async function extract(fs: NodeFileSystem, server: Server, [name, boxes, detail]: Case): Promise<boolean> {
  const area = new OfflineArea('b', name, 'area', new Date(), detail, boxes, 0, 0, 'queued', null);
  const remote = await PmArchive.open(new HttpRangeReader('https://map.test/maps/malaysia.pmtiles', { fetch: server.fetch }));
  // The demo archive has no leaves: all it sends after the open is tile data.
  const tileBytes = (): number => server.stats.tileBytes ?? server.stats.bytes;
  const opened = { requests: server.stats.requests, bytes: server.stats.bytes, tiles: tileBytes() };
  const t0 = performance.now();
  const out = `/${name.replace(/\W+/g, '_')}.pmtiles`;
  await pmExtract(null, out, remote, area.tileIds(), { fileSystem: fs });
  const ms = performance.now() - t0;
  if (server.stats.tileBytes === undefined && remote.header.leafDirectoriesLength > 0) throw new Error('leaf reads would count as tile reads');
  const made = await PmArchive.open(new FileRangeReader(out, fs));
  const kept = made.header.tileDataLength;
  const read = tileBytes() - opened.tiles;
  const ratio = read / kept;
  const ok = ratio <= GOAL;
  console.log(
    `  ${name}: ${made.header.numAddressedTiles} tiles, ${kept} bytes kept; tile bytes read ${read} in ${server.stats.requests - opened.requests} request(s), ` +
      `read / kept ${ratio.toFixed(3)} ${ok ? 'pass' : 'FAIL'}; all bytes with the opening read and directories ${(server.stats.bytes / kept).toFixed(3)}; ${ms.toFixed(1)} ms`,
  );
  return ok;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'extract-bench-'));
  const failed: string[] = [];
  try {
    const fs = new NodeFileSystem(dir);
    console.log(`\nSmall extracts from the demo archive (goal: read / kept at most ${GOAL})`);
    for (const c of SMALL) if (!(await extract(fs, await mapServerFetch(DEFAULT_MAP_DATA), c))) failed.push(c[0]);
    console.log(`\nLarge extracts from a country archive with leaves (goal: read / kept at most ${GOAL})`);
    const country = countryArchive();
    for (const c of LARGE) if (!(await extract(fs, memoryServer(country), c))) failed.push(c[0]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failed.length === 0 ? '\noffline extract: every goal met' : `\noffline extract: goal not met for ${failed.join(', ')}`);
}
