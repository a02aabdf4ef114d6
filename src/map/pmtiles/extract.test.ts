/*
 * Runs pmExtract end to end against in-memory remote archives and a real temporary folder, then
 * checks the written archive's tiles, header, metadata, layout and left-over files. A typical test
 * builds or loads archive bytes, opens them, extracts a set of tile ids and reopens the result
 * from disk to compare it with the source. The main extract is also read back with the pmtiles
 * package, and the tile order with a small decoder kept apart from the code under test, so a
 * mistake shared by writer and reader would still show. The box and zoom helpers that produce tile
 * ids are checked last.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { NodeFileSystem } from '../../platform/file_system_node';
import {
  FileRangeReader,
  PM_BATCH_GAP,
  PM_BATCH_GAP_SHARE,
  PM_BATCH_SPAN,
  PM_COMPRESSION_GZIP,
  PmArchive,
  PmCancel,
  PmDirectory,
  PmException,
  PmHeader,
  Pm,
  _inflate,
  _zoomOf,
  entriesOfArchive,
  pmExtract,
  zxyToTileId,
} from './index';
import { seededRandom } from '../../util/seeded_random';
import { MemoryRangeReader, archiveOfTiles } from './test_archive';

/**
 * Loaded once and shared by several tests, so a test must not write into these bytes.
 */
const DEMO = new Uint8Array(readFileSync(join(__dirname, '../../../sim/data/generated/malaysia.pmtiles')));

/**
 * Both are replaced before each test, so tests can reuse paths and can list the whole folder to
 * prove that nothing was left behind.
 */
let dir: string;
let fs: NodeFileSystem;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'extract-'));
  fs = new NodeFileSystem(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Remote archives are opened over memory, finished extracts over the file system under test.
 */
const open = (bytes: Uint8Array): Promise<PmArchive> => PmArchive.open(new MemoryRangeReader(bytes));
const openFile = (path: string): Promise<PmArchive> => PmArchive.open(new FileRangeReader(path, fs));

/** Every tile of an archive, by id, as its bytes. */
async function tilesOf(a: PmArchive): Promise<Map<number, Uint8Array>> {
  // Runs are expanded here: an entry with tileId 5 and runLength 3 gives ids 5, 6 and 7, all
  // mapped to the same byte array. Entry offsets count from the start of the tile data, hence the
  // added tileDataOffset.
  const out = new Map<number, Uint8Array>();
  for (const e of await entriesOfArchive(a)) {
    const bytes = await a.read(a.header.tileDataOffset + e.offset, e.length);
    for (let i = 0; i < e.runLength; i++) out.set(e.tileId + i, bytes);
  }
  return out;
}

/**
 * Predictable bytes that rise by one and wrap at 256, starting at seed * 31: blob(1, 3) is 31, 32,
 * 33. Seeds 256 apart give the same pattern, so only nearby seeds or different lengths tell blobs
 * apart.
 */
const blob = (seed: number, n: number): Uint8Array => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (seed * 31 + i) & 0xff;
  return out;
};
/** Tile 0 fills the first bytes, which opening reads at once, so the other tiles need reads of their own. */
const withPadding = (tiles: [number, Uint8Array][]): Map<number, Uint8Array> => new Map([[0, blob(0, 17_000)], ...tiles]);

/**
 * Turns an expected rejection into a value to inspect. Any error other than a PmException is
 * rethrown, and a promise that resolves makes the helper itself throw, so a test cannot pass
 * because nothing failed.
 */
async function failureOf(p: Promise<unknown>): Promise<PmException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PmException) return e;
    throw e;
  }
  throw new Error('did not fail');
}

describe('pmExtract against the demo map', () => {
  it('holds exactly the asked tiles, byte for byte, and reads back with the reference reader', async () => {
    const remote = await open(DEMO);
    const all = await tilesOf(remote);
    const h = remote.header;
    const ids = new Set<number>();
    // The middle of the town at full detail, plus ids the archive does not hold.
    Pm.addBox(ids, 15, h.centerLatE7 / 1e7 - 0.005, h.centerLonE7 / 1e7 - 0.005, h.centerLatE7 / 1e7 + 0.005, h.centerLonE7 / 1e7 + 0.005);
    const held = [...ids].filter((id) => all.has(id));
    // The two bounds keep the test meaningful: enough tiles to matter, yet a true subset, so
    // copying the whole archive would fail.
    expect(held.length).toBeGreaterThan(20);
    expect(held.length).toBeLessThan(all.size);

    await pmExtract(null, '/maps/offline.pmtiles', remote, ids, { fileSystem: fs });
    // The exact listing shows that the folder was made and that neither the ".part" nor the ".new"
    // file remains.
    expect(readdirSync(join(dir, 'maps'))).toEqual(['offline.pmtiles']);
    const out = await openFile('/maps/offline.pmtiles');
    const got = await tilesOf(out);
    expect([...got.keys()].sort((a, b) => a - b)).toEqual(held.sort((a, b) => a - b));
    for (const id of held) expect(got.get(id)).toEqual(all.get(id));
    // The count is of tile ids with runs expanded, and asked ids that the remote lacks are left
    // out of it.
    expect(out.header.numAddressedTiles).toBe(held.length);
    expect(out.header.tileCompression).toBe(h.tileCompression);
    expect(out.header.internalCompression).toBe(PM_COMPRESSION_GZIP);
    // The zooms come from the first and last entries written, not from the remote header. The box
    // includes the single zoom 0 tile, so the range starts at 0.
    expect([out.header.minZoom, out.header.maxZoom]).toEqual([0, 15]);
    expect(out.header.centerLonE7).toBe(h.centerLonE7);
    // Raw bytes can be compared because remote and output use the same internal compression, in
    // which case the metadata is copied without being recompressed.
    expect(await out.metadataRaw()).toEqual(await remote.metadataRaw());

    const file = new Uint8Array(readFileSync(join(dir, 'maps/offline.pmtiles')));
    const source: Source = {
      getKey: () => 'out',
      // slice copies the range into a buffer of its own. The buffer of a subarray would be the
      // whole file, and the reader would see the wrong bytes.
      getBytes: async (offset: number, length: number): Promise<RangeResponse> => ({ data: file.slice(offset, offset + length).buffer }),
    };
    const ref = new PMTiles(source);
    expect((await ref.getHeader()).numAddressedTiles).toBe(held.length);
    // Where each asked tile lies, from the same box.
    const where = new Map<number, [number, number, number]>();
    const [south, west, north, east] = [h.centerLatE7 / 1e7 - 0.005, h.centerLonE7 / 1e7 - 0.005, h.centerLatE7 / 1e7 + 0.005, h.centerLonE7 / 1e7 + 0.005];
    for (let z = 0; z <= 15; z++) {
      // Rows grow southwards, so the north edge gives the smallest y and the south edge the
      // largest.
      for (let x = Pm._x(z, west); x <= Pm._x(z, east); x++) for (let y = Pm._y(z, north); y <= Pm._y(z, south); y++) where.set(zxyToTileId(z, x, y), [z, x, y]);
    }
    // Equal sizes confirm that this walk covers as many tiles as addBox did, so the lookup below
    // finds a position for the held ids.
    expect(where.size).toBe(ids.size);
    const zxy = (id: number): [number, number, number] => where.get(id)!;
    for (const id of held) {
      const t = await ref.getZxy(...zxy(id));
      // The reference reader hands tiles out decompressed.
      expect(new Uint8Array(t!.data)).toEqual(_inflate(all.get(id)!, h.tileCompression));
    }
    expect(JSON.parse(new TextDecoder().decode(_inflate(await out.metadataRaw(), 2)))).toEqual(await ref.getMetadata());
  });

  it('takes the tiles it already has from the local archive and fetches only the rest', async () => {
    const remoteReader = new MemoryRangeReader(DEMO);
    const remote = await PmArchive.open(remoteReader);
    const all = await tilesOf(remote);
    const ids = [...all.keys()].sort((a, b) => a - b);
    // The ids are sorted, so this is the lower half; slice drops the fraction when the count is
    // odd.
    const firstHalf = new Set(ids.slice(0, ids.length / 2));
    await pmExtract(null, '/a.pmtiles', remote, firstHalf, { fileSystem: fs });
    const local = await openFile('/a.pmtiles');

    const before = remoteReader.bytesRead;
    const progress: [number, number][] = [];
    // The output path is also where the local archive lies. That works because the old file stays
    // in place until the finished one is renamed over it, after the last read from local.
    await pmExtract(local, '/a.pmtiles', remote, new Set(ids), { fileSystem: fs, onProgress: (d, t) => progress.push([d, t]) });
    const fetched = remoteReader.bytesRead - before;
    const out = await tilesOf(await openFile('/a.pmtiles'));
    expect(out).toEqual(all);
    // Only the data the local archive lacked came over the wire.
    const localRefs = await local.lookup(ids);
    // Keyed by offset so that data shared by several ids counts once, just as pmExtract counts it
    // in its progress total.
    const remoteTotal = [...(await remote.lookup(ids.filter((id) => !localRefs.has(id)))).values()].reduce(
      (m, r) => m.set(r.offset, r.length),
      new Map<number, number>(),
    );
    const total = [...remoteTotal.values()].reduce((a, b) => a + b, 0);
    expect(progress.at(-1)).toEqual([total, total]);
    // The total stays fixed from the first call on and the done count strictly rises, since a
    // report comes only after a batch has added bytes.
    expect(progress.every(([d, t], i) => t === total && (i === 0 || d > progress[i - 1]![0]))).toBe(true);
    expect(fetched).toBeGreaterThanOrEqual(total);
    // Progress is reported once per batch, so its length is the number of tile data reads. The
    // limit allows for one full gap per read on top of the wanted bytes.
    expect(fetched).toBeLessThan(total + PM_BATCH_GAP * progress.length);
  });

  it('rebuilds an archive from a subset of its own tiles without reading anything remote', async () => {
    await fs.makeFolder('/m');
    const tiles = new Map([1, 2, 3, 4].map((id) => [id, blob(id, 10)]));
    const src = archiveOfTiles(tiles, { compression: 2, metadata: { name: 'x' } });
    await (async () => {
      const w = await fs.create('/m/a.pmtiles');
      await w.write(src);
      await w.close();
    })();
    const a = await openFile('/m/a.pmtiles');
    // The same archive serves as local and remote. The local lookup finds both ids, so the remote
    // lookup is given an empty list and no piece is marked remote.
    await pmExtract(a, '/m/a.pmtiles', a, new Set([2, 4]), { fileSystem: fs });
    const got = await tilesOf(await openFile('/m/a.pmtiles'));
    expect(got).toEqual(new Map([2, 4].map((id) => [id, blob(id, 10)])));
  });
});

describe('pmExtract layout and edge cases', () => {
  it('writes a valid empty archive for no ids', async () => {
    const remote = await open(DEMO);
    await pmExtract(null, '/e.pmtiles', remote, new Set(), { fileSystem: fs });
    const out = await openFile('/e.pmtiles');
    // The root directory follows the 127-byte header directly. With no entries it still holds a
    // count of zero, which must parse to an empty list.
    expect(PmDirectory.parse(_inflate(await out.read(127, out.header.rootDirectoryLength), 2))).toEqual([]);
    // Without entries there is no first or last tile to take a zoom from, so both zooms fall back
    // to 0.
    expect(out.header).toMatchObject({ leafDirectoriesLength: 0, tileDataLength: 0, minZoom: 0, maxZoom: 0, numAddressedTiles: 0, numTileContents: 0 });
  });

  it('merges consecutive ids with shared data into one run and stores the data once', async () => {
    const shared = blob(9, 40);
    // pmExtract recognises shared data by its offset in the source, not by comparing bytes, so the
    // source archive has to store the shared blob once.
    const remote = await open(archiveOfTiles(new Map<number, Uint8Array>([[5, shared], [6, shared], [7, shared], [8, blob(8, 12)]])));
    await pmExtract(null, '/r.pmtiles', remote, new Set([5, 6, 7, 8, 900]), { fileSystem: fs });
    const out = await openFile('/r.pmtiles');
    // Ids 5 to 7 are consecutive with the same offset and length, so they extend one entry to a
    // run of 3. Tile 8 has other data and starts right after it, at 40.
    expect(out.root).toEqual([
      { tileId: 5, offset: 0, length: 40, runLength: 3 },
      { tileId: 8, offset: 40, length: 12, runLength: 1 },
    ]);
    // Four ids are addressed because 900 is not in the remote. The data length is 40 + 12 = 52,
    // and ids 5 to 20 make up zoom 2.
    expect(out.header).toMatchObject({ numAddressedTiles: 4, numTileEntries: 2, numTileContents: 2, tileDataLength: 52, minZoom: 2, maxZoom: 2, clustered: true });
    // An uncompressed remote gives an uncompressed archive.
    expect(out.header.internalCompression).toBe(1);
  });

  // The cases sit on both sides of each limit. For 100-byte tiles a gap of 10 gives 10 * 20 = 200,
  // within the 200 bytes kept, while 11 gives 220 and splits. For 400,000-byte tiles the share
  // would allow 40,000, so the fixed limit of 32,768 decides.
  it.each([
    // Two kept tiles of 100 bytes: a read may skip a twentieth of their 200 bytes.
    { size: 100, gap: 200 / PM_BATCH_GAP_SHARE, reads: 1 },
    { size: 100, gap: 200 / PM_BATCH_GAP_SHARE + 1, reads: 2 },
    // Large tiles: the skip stays within its fixed limit however much is kept.
    { size: 400_000, gap: PM_BATCH_GAP, reads: 1 },
    { size: 400_000, gap: PM_BATCH_GAP + 1, reads: 2 },
  ])('fetches tiles of $size bytes $gap bytes apart in $reads read(s)', async ({ size, gap, reads }) => {
    // Ids 1 and 3 wanted; id 2's data fills the gap between them in the tile section.
    const tiles = withPadding([
      [1, blob(1, size)],
      [2, blob(2, gap)],
      [3, blob(3, size)],
    ]);
    const reader = new MemoryRangeReader(archiveOfTiles(tiles));
    const remote = await PmArchive.open(reader);
    // Taken after opening, so that the reads opening needs are not counted as batches.
    const opened = reader.reads;
    await pmExtract(null, '/g.pmtiles', remote, new Set([1, 3]), { fileSystem: fs });
    expect(reader.reads - opened).toBe(reads);
    expect(await tilesOf(await openFile('/g.pmtiles'))).toEqual(new Map([[1, tiles.get(1)], [3, tiles.get(3)]]));
  });

  it('skips at most a twentieth of the bytes it keeps over a run of small tiles with small gaps', async () => {
    // Wanted tiles of 50 bytes, each 4 bytes past the last: one read of all would skip 8%.
    const tiles: [number, Uint8Array][] = [];
    // Odd ids are wanted and even ids are the 4-byte fillers between them. Adding 100 to the seed
    // keeps the fillers' bytes apart from the wanted ones.
    for (let i = 0; i < 40; i++) tiles.push([2 * i + 1, blob(i, 50)], [2 * i + 2, blob(i + 100, 4)]);
    const reader = new MemoryRangeReader(archiveOfTiles(withPadding(tiles)));
    const remote = await PmArchive.open(reader);
    const { bytesRead } = reader;
    await pmExtract(null, '/s.pmtiles', remote, new Set(tiles.map(([id]) => id).filter((id) => id % 2 === 1)), { fileSystem: fs });
    const out = await openFile('/s.pmtiles');
    expect(out.header.tileDataLength).toBe(40 * 50);
    // Joining two tiles skips 4 bytes, and 4 * 20 = 80 is within the 100 kept. A third would make
    // it 8 * 20 = 160 against 150, so batches hold two tiles: 20 reads of 104 bytes, 2,080 in all
    // against a limit of 2,100.
    expect(reader.bytesRead - bytesRead).toBeLessThanOrEqual(40 * 50 * (1 + 1 / PM_BATCH_GAP_SHARE));
    // This count includes the reads made while opening, and it still stays below one read per
    // wanted tile.
    expect(reader.reads).toBeLessThan(40);
  });

  it('reads a tile larger than the span limit in a batch of its own', async () => {
    const tiles = withPadding([
      [1, blob(1, 10)],
      [2, blob(2, PM_BATCH_SPAN + 1)],
      [3, blob(3, 10)],
    ]);
    const reader = new MemoryRangeReader(archiveOfTiles(tiles));
    const remote = await PmArchive.open(reader);
    const opened = reader.reads;
    await pmExtract(null, '/big.pmtiles', remote, new Set([1, 2, 3]), { fileSystem: fs });
    // The big tile cannot join the first batch, nor can tile 3 join the big one, as either span
    // would pass the limit. The first tile of a batch is accepted without a span check, so an
    // oversized tile is still fetched.
    expect(reader.reads - opened).toBe(3);
    // The padding tile was not asked for, so it leaves the expected set before the comparison.
    tiles.delete(0);
    const got = await tilesOf(await openFile('/big.pmtiles'));
    expect([...got.keys()]).toEqual([...tiles.keys()]);
    // Compared as buffers: a deep comparison of 4 MB walks it element by element.
    for (const [id, bytes] of tiles) expect(Buffer.compare(got.get(id)!, bytes)).toBe(0);
  });

  it('cuts 5,000 entries into two leaves under a root of two entries', async () => {
    const tiles = new Map<number, Uint8Array>();
    // Distinct data per id and random gaps between ids, so that runs cannot merge and the
    // directory does not compress below the root's limit.
    const random = seededRandom(5);
    const ids: number[] = [];
    // Steps run from 1 to 2^28, so the ids ascend without duplicates and end below about 1.35 *
    // 10^12, well within exact integers.
    for (let i = 0, id = 1000; i < 5000; i++, id += 1 + Math.floor(random() * 2 ** 28)) {
      ids.push(id);
      tiles.set(id, blob(i, 1 + Math.floor(random() * 64)));
    }
    const remote = await open(archiveOfTiles(tiles, { compression: 2 }));
    await pmExtract(null, '/l.pmtiles', remote, new Set(tiles.keys()), { fileSystem: fs });
    const out = await openFile('/l.pmtiles');
    // A run length of 0 marks an entry that points to a leaf directory instead of a tile.
    expect(out.root.map((e) => e.runLength)).toEqual([0, 0]);
    // A root entry carries the first tile id of its leaf. The first leaf takes entries 0 to 4095,
    // so the second begins at index 4096 and holds the remaining 904.
    expect(out.root.map((e) => e.tileId)).toEqual([ids[0], ids[4096]]);
    // Header and root together must end within the first 16 KiB, which leaves 16,257 bytes for the
    // root after the 127-byte header.
    expect(out.header.rootDirectoryOffset + out.header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    const leaves = await Promise.all(out.root.map((e) => out._leaf(e.offset, e.length)));
    expect(leaves.map((l) => l.count)).toEqual([4096, 904]);
    expect(await tilesOf(out)).toEqual(tiles);
  });

  it.each([
    { name: 'local metadata wins', localMeta: { from: 'local' }, want: { from: 'local' } },
    { name: 'local without metadata gives way', localMeta: null, want: { from: 'remote' } },
  ])('$name', async ({ localMeta, want }) => {
    const remote = await open(archiveOfTiles(new Map([[3, blob(3, 5)]]), { compression: 2, metadata: { from: 'remote' } }));
    // The builder gets an empty object where the case wants no metadata at all; the header is then
    // patched below to say so. The compression differs from the remote's on purpose.
    let localBytes = archiveOfTiles(new Map([[1, blob(1, 5)]]), { compression: 1, metadata: localMeta ?? {} });
    if (localMeta === null) {
      // Header says no metadata at all.
      const h = PmHeader.parse(localBytes);
      // pmExtract picks the local metadata only if this length is above zero. The metadata bytes
      // stay in the archive, but nothing refers to them any more.
      h.metadataLength = 0;
      localBytes = new Uint8Array(localBytes);
      localBytes.set(h.toBytes(), 0);
    }
    const local = await open(localBytes);
    await pmExtract(local, '/m.pmtiles', remote, new Set([1, 3]), { fileSystem: fs });
    const out = await openFile('/m.pmtiles');
    // The local's uncompressed metadata is recompressed to match the new archive.
    expect(JSON.parse(new TextDecoder().decode(_inflate(await out.metadataRaw(), out.header.internalCompression)))).toEqual(want);
  });
});

/**
 * A reader written from the archive format's own description, apart from the one under test:
 * the header's clustered flag and every tile entry with its data, leaves followed.
 */
function readPlainly(file: Uint8Array): { clustered: boolean; tileDataLength: number; entries: { id: number; offset: number; length: number; data: Uint8Array }[] } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // Joins two little-endian 32-bit halves by multiplying, since JavaScript's bit operators work on
  // 32 bits only. The result is exact up to 2^53.
  const u64 = (at: number): number => view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
  if (new TextDecoder().decode(file.subarray(0, 7)) !== 'PMTiles' || file[7] !== 3) throw new Error('not a version 3 archive');
  const [leafAt, tileAt] = [u64(40), u64(56)];
  const gzipped = file[97] === 2;
  // One compression flag covers the root and the leaves. Decompression uses Node's zlib, not the
  // library that compression.ts uses.
  const dirAt = (at: number, length: number): Uint8Array => (gzipped ? new Uint8Array(gunzipSync(file.subarray(at, at + length))) : file.subarray(at, at + length));
  const out: { id: number; offset: number; length: number; data: Uint8Array }[] = [];
  // Decodes one directory and descends into leaves where they occur, so tiles come out in
  // directory order.
  const visit = (dir: Uint8Array): void => {
    let pos = 0;
    const num = (): number => {
      let v = 0;
      // Seven bits per byte, lowest group first, with the top bit set on all but the last byte.
      // The bytes 0xAC 0x02 give 44 + 2 * 128 = 300. Multiplying instead of shifting keeps values
      // beyond 32 bits intact.
      for (let shift = 1; ; shift *= 128) {
        const b = dir[pos++]!;
        v += (b & 0x7f) * shift;
        if (b < 0x80) return v;
      }
    };
    const n = num();
    const ids: number[] = [];
    // Ids are stored as differences from the previous id: 5, 1, 3 decodes to 5, 6, 9. The columns
    // share one read position, so they must be decoded in this order.
    for (let i = 0, id = 0; i < n; i++) ids.push((id += num()));
    const runs = ids.map(() => num());
    const lengths = ids.map(() => num());
    const offsets: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = num();
      // A stored 0 means "right after the previous entry"; other values are the offset plus one.
      // With a first length of 40, stored 1 and 0 decode to offsets 0 and 40.
      offsets.push(v === 0 && i > 0 ? offsets[i - 1]! + lengths[i - 1]! : v - 1);
    }
    for (let i = 0; i < n; i++) {
      // Leaf offsets count from the leaf section and tile offsets from the tile data, so the run
      // length must be checked before the offset is used.
      if (runs[i] === 0) visit(dirAt(leafAt + offsets[i]!, lengths[i]!));
      else for (let k = 0; k < runs[i]!; k++) out.push({ id: ids[i]! + k, offset: offsets[i]!, length: lengths[i]!, data: file.subarray(tileAt + offsets[i]!, tileAt + offsets[i]! + lengths[i]!) });
    }
  };
  visit(dirAt(u64(8), u64(16)));
  return { clustered: file[96] === 1, tileDataLength: u64(64), entries: out };
}

describe('pmExtract tile order', () => {
  it('writes saved and downloaded tiles in id order, so a clustered reader can trust the flag', async () => {
    // Saved tiles sit between downloaded ones, and the downloaded ones share one sea blob.
    const sea = blob(200, 30);
    const saved = new Map<number, Uint8Array>([3, 6, 9].map((id) => [id, blob(id, 20 + id)]));
    const server = new Map<number, Uint8Array>();
    // Ids 4, 8 and 12 share the sea blob. The server also has its own version of 3, 6 and 9, with
    // different bytes, so the test shows which source was used.
    for (let id = 1; id <= 12; id++) server.set(id, id % 4 === 0 ? sea : blob(id + 50, 10 + id));
    const local = await open(archiveOfTiles(saved, { compression: 2 }));
    const remote = await open(archiveOfTiles(server, { compression: 2 }));
    await pmExtract(local, '/mixed.pmtiles', remote, new Set(server.keys()), { fileSystem: fs });

    const { clustered, entries, tileDataLength } = readPlainly(new Uint8Array(readFileSync(join(dir, 'mixed.pmtiles'))));
    expect(clustered).toBe(true);
    expect(entries.map((e) => e.id)).toEqual([...server.keys()]);
    // Where both archives hold an id, the saved tile wins over the server's.
    for (const e of entries) expect(e.data).toEqual(saved.get(e.id) ?? server.get(e.id));
    // Clustered: each id's data is either the next in the file or data an earlier id brought.
    let end = 0;
    // The data of ids 1 to 4 takes 11, 12, 23 and 30 bytes, so end reaches 76. When id 8 comes,
    // end is 134 and its offset is 46, the sea blob brought by id 4: 46 + 30 is within end, so it
    // points back as allowed.
    for (const e of entries) {
      if (e.offset === end) end += e.length;
      else expect(e.offset + e.length, `tile ${e.id} lies ahead of the ids before it`).toBeLessThanOrEqual(end);
    }
    // ...and every byte of the tile data is some tile's, stored once.
    expect(end).toBe(tileDataLength);
  });
});

describe('pmExtract cancellation and failures', () => {
  it('fails with "cancelled" before creating any file when the token is already set', async () => {
    const remote = await open(DEMO);
    const cancel = new PmCancel();
    cancel.cancelled = true;
    const e = await failureOf(pmExtract(null, '/c/x.pmtiles', remote, new Set([0, 4]), { fileSystem: fs, cancel }));
    expect([e.kind, e.detail]).toEqual(['cancelled', '']);
    // Cancellation is checked after the lookups and before the output folder is made, so not even
    // "c" exists.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('stops after the batch in which the token is set, deletes the ".part" file and keeps the old archive', async () => {
    const tiles = new Map<number, Uint8Array>();
    // A skipped tile of 32,768 bytes passes the fixed gap limit, but 20 times that far exceeds the
    // 65,536 bytes two tiles would keep, so the share limit splits them.
    for (let i = 0; i < 6; i++) tiles.set(i + 1, blob(i, PM_BATCH_GAP));
    const remote = await open(archiveOfTiles(tiles));
    // Puts an older archive at the output path, which the cancelled extract must leave untouched.
    await pmExtract(null, '/k.pmtiles', remote, new Set([1]), { fileSystem: fs });
    const cancel = new PmCancel();
    let calls = 0;
    // Every other tile: each gap is too wide to join, so every tile is a batch.
    const e = await failureOf(
      pmExtract(null, '/k.pmtiles', remote, new Set([1, 3, 5]), {
        fileSystem: fs,
        cancel,
        onProgress: () => {
          calls++;
          // The token is checked right after the progress call, so setting it here stops the
          // extract before the second batch is read.
          cancel.cancelled = true;
        },
      }),
    );
    expect(e.kind).toBe('cancelled');
    expect(calls).toBe(1);
    expect(readdirSync(dir)).toEqual(['k.pmtiles']);
    expect([...(await tilesOf(await openFile('/k.pmtiles'))).keys()]).toEqual([1]);
  });

  it('passes a remote read failure on and leaves no ".part" file', async () => {
    const tiles = withPadding([[1, blob(1, 10)]]);
    const reader = new MemoryRangeReader(archiveOfTiles(tiles));
    const remote = await PmArchive.open(reader);
    // Replaced only after opening, so the failure hits the extract while the ".part" file already
    // exists and has to be cleaned up.
    reader.read = async () => {
      throw new PmException('http', '412');
    };
    const e = await failureOf(pmExtract(null, '/f.pmtiles', remote, new Set([1]), { fileSystem: fs }));
    expect([e.kind, e.detail]).toEqual(['http', '412']);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('Pm.addBox', () => {
  it('adds every tile meeting the box at each zoom', () => {
    const ids = new Set<number>();
    // The arguments are the highest zoom, then south, west, north and east.
    Pm.addBox(ids, 2, -10, -10, 10, 10);
    // Zoom 0: the one tile; 1: all four quadrants; 2: the middle 2x2.
    const want = [zxyToTileId(0, 0, 0)];
    for (const [x, y] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) want.push(zxyToTileId(1, x, y));
    for (const [x, y] of [[1, 1], [1, 2], [2, 1], [2, 2]] as const) want.push(zxyToTileId(2, x, y));
    // Both sides need a numeric sort, because the default one compares numbers as text and would
    // put 10 before 2.
    expect([...ids].sort((a, b) => a - b)).toEqual(want.sort((a, b) => a - b));
  });

  // Column 801 comes from (101.712 + 180) / 360 * 1024, about 801.3, rounded down. Longitude 180
  // would give column 16 at zoom 4 and is held at 15. A point on a tile edge, such as 0,0 at zoom
  // 1, belongs to the higher column and row.
  it.each([
    { z: 10, lon: 101.712, lat: 3.158, x: 801, y: 503 },
    { z: 4, lon: -180, lat: 89.9, x: 0, y: 0 },
    { z: 4, lon: 180, lat: -89.9, x: 15, y: 15 },
    { z: 1, lon: 0, lat: 0, x: 1, y: 1 },
  ])('puts $lon,$lat at zoom $z in column $x, row $y (clamped at the edges)', ({ z, lon, lat, x, y }) => {
    expect([Pm._x(z, lon), Pm._y(z, lat)]).toEqual([x, y]);
  });

  it('gives each id its zoom', () => {
    // Zoom z has 4^z ids following those of the lower zooms, so zoom 1 is 1 to 4, zoom 2 is 5 to
    // 20 and zoom 3 starts at 21. The list tests both ends of these ranges.
    expect([0, 1, 4, 5, 20, 21, zxyToTileId(15, 3, 9)].map(_zoomOf)).toEqual([0, 1, 1, 2, 2, 3, 15]);
  });
});
