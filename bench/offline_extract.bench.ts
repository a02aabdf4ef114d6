// Extracting a demo area from the map stand-in's archive: bytes fetched against the bytes the
// new archive keeps, and the number of requests it took.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MAP_DATA } from '../sim/services/map';
import { mapServerFetch } from '../src/map/offline/map_server_fetch_test_kit';
import { Box, OfflineArea, OfflineDetail } from '../src/map/offline/offline_area';
import { FileRangeReader, HttpRangeReader, PmArchive, pmExtract } from '../src/map/pmtiles';
import { NodeFileSystem } from '../src/platform/file_system_node';

const AREAS: [string, Box, OfflineDetail][] = [
  ['town centre, roads', new Box(3.148, 101.702, 3.168, 101.722), OfflineDetail.roads],
  ['whole town, roads', new Box(3.04, 101.64, 3.28, 101.82), OfflineDetail.roads],
  ['whole town, overview', new Box(3.04, 101.64, 3.28, 101.82), OfflineDetail.overview],
];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'extract-bench-'));
  try {
    const fs = new NodeFileSystem(dir);
    for (const [name, box, detail] of AREAS) {
      const server = await mapServerFetch(DEFAULT_MAP_DATA);
      const area = new OfflineArea('b', name, 'area', new Date(), detail, [box], 0, 0, 'queued', null);
      const remote = await PmArchive.open(new HttpRangeReader('https://map.test/maps/malaysia.pmtiles', { fetch: server.fetch }));
      const opened = { requests: server.stats.requests, bytes: server.stats.bytes };
      const t0 = performance.now();
      await pmExtract(null, `/${detail.name}.pmtiles`, remote, area.tileIds(), { fileSystem: fs });
      const ms = performance.now() - t0;
      const out = await PmArchive.open(new FileRangeReader(`/${detail.name}.pmtiles`, fs));
      const kept = out.header.tileDataLength;
      const tileBytes = server.stats.bytes - opened.bytes;
      // What any reader must fetch: the header and root to find the tiles, then the tiles; the
      // rest is the opening read's surplus and the gaps the batching rule reads through.
      const h = remote.header;
      const floor = h.rootDirectoryOffset + h.rootDirectoryLength + kept;
      console.log(
        `${name}: ${out.header.numAddressedTiles} tiles, ${kept} bytes kept; tile reads ${tileBytes} bytes in ${server.stats.requests - opened.requests} request(s), ` +
          `read/kept ${(tileBytes / kept).toFixed(3)}; with the open ${server.stats.bytes} bytes in ${server.stats.requests} request(s), ` +
          `${(server.stats.bytes / kept).toFixed(3)}; floor (header, root and the kept tiles only) ${(floor / kept).toFixed(3)}; ${ms.toFixed(1)} ms`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
