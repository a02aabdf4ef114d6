// Test and benchmark helper: writes small PMTiles version 3 archives with any directory shape,
// including shapes no sensible writer makes (deep leaves, odd compression codes).
import { gzipSync } from 'fflate';
import { PM_COMPRESSION_GZIP, PM_HEADER_SIZE, PmException, type PmEntry, type PmHeaderFields } from './index';

/**
 * Appends a non-negative integer in groups of seven bits, lowest first, with the high bit set on
 * all but the last byte: 300 becomes 172, 2. Division replaces shifts because bitwise operators
 * would cut values above 32 bits.
 */
export function varint(out: number[], value: number): void {
  let v = value;
  while (v > 127) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

/** One directory, uncompressed. */
export function serializeDirectory(entries: readonly PmEntry[]): Uint8Array {
  const out: number[] = [];
  // The layout is by column: the count, then all id steps, all run lengths, all lengths and all
  // offsets.
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    // Ids are stored as steps from the previous one, so entries must come in ascending order;
    // varint can't write a negative step.
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // Zero means "directly after the previous entry", so real offsets are shifted by one to keep
    // zero free. Offsets 0 and 10, with a first length of 10, are written as 1 and 0.
    varint(out, prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

export function headerBytes(h: Partial<PmHeaderFields>, version = 3): Uint8Array {
  const b = new Uint8Array(PM_HEADER_SIZE);
  b.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73, version]);
  const v = new DataView(b.buffer);
  // Writes a 64-bit little-endian number as two 32-bit halves, low half first: 0x1_0000_0005 gives
  // 5, then 1. An absent field is written as zero.
  const u64 = (at: number, x = 0): void => {
    v.setUint32(at, x % 0x1_0000_0000, true);
    v.setUint32(at + 4, Math.floor(x / 0x1_0000_0000), true);
  };
  u64(8, h.rootDirectoryOffset);
  u64(16, h.rootDirectoryLength);
  u64(24, h.metadataOffset);
  u64(32, h.metadataLength);
  u64(40, h.leafDirectoriesOffset);
  u64(48, h.leafDirectoriesLength);
  u64(56, h.tileDataOffset);
  u64(64, h.tileDataLength);
  u64(72, h.numAddressedTiles);
  u64(80, h.numTileEntries);
  u64(88, h.numTileContents);
  v.setUint8(96, h.clustered ? 1 : 0);
  v.setUint8(97, h.internalCompression ?? 1);
  v.setUint8(98, h.tileCompression ?? 1);
  v.setUint8(99, h.tileType ?? 1);
  v.setUint8(100, h.minZoom ?? 0);
  v.setUint8(101, h.maxZoom ?? 0);
  // Coordinates are signed, since west and south are negative. DataView accepts these unaligned
  // positions, which an Int32Array would not.
  v.setInt32(102, h.minLonE7 ?? 0, true);
  v.setInt32(106, h.minLatE7 ?? 0, true);
  v.setInt32(110, h.maxLonE7 ?? 0, true);
  v.setInt32(114, h.maxLatE7 ?? 0, true);
  v.setUint8(118, h.centerZoom ?? 0);
  v.setInt32(119, h.centerLonE7 ?? 0, true);
  v.setInt32(123, h.centerLatE7 ?? 0, true);
  return b;
}

/** A directory of a test archive: tile entries with their data, and pointers to leaves. */
export type TestDirEntry =
  | { readonly tileId: number; readonly runLength?: number; readonly data: Uint8Array }
  | { readonly tileId: number; readonly leaf: readonly TestDirEntry[] };

export interface TestArchiveOptions {
  /** Directories and metadata (1 none, 2 gzip; any other code is written uncompressed). */
  compression?: number;
  tileCompression?: number;
  metadata?: unknown;
  header?: Partial<PmHeaderFields>;
}

function compress(bytes: Uint8Array, code: number): Uint8Array {
  return code === PM_COMPRESSION_GZIP ? gzipSync(bytes, { level: 6 }) : bytes;
}

/** Writes an archive whose root directory is `root`; tile data is stored once per Uint8Array. */
export function writeTestArchive(root: readonly TestDirEntry[], options: TestArchiveOptions = {}): Uint8Array {
  const code = options.compression ?? 1;
  const tileChunks: Uint8Array[] = [];
  // Keyed by array identity, not content: two arrays with equal bytes are stored twice.
  const tileAt = new Map<Uint8Array, number>();
  let tileLen = 0;
  const leafChunks: Uint8Array[] = [];
  let leafLen = 0;
  let addressed = 0;
  let entriesCount = 0;
  // Both bounds stay infinite when the archive has no tiles, and the header then gets zoom 0 for
  // each.
  let minId = Infinity;
  let maxId = -Infinity;

  // Serializes one directory depth first, appending leaves and tile data to the shared chunk lists
  // on the way. The offsets it writes are relative to the start of their section, so they hold
  // before the section positions are known.
  const place = (dir: readonly TestDirEntry[]): Uint8Array => {
    const entries: PmEntry[] = dir.map((e) => {
      if ('leaf' in e) {
        const bytes = compress(place(e.leaf), code);
        // Must be read after the nested place() call, which may itself append leaves and move
        // leafLen.
        const at = leafLen;
        leafChunks.push(bytes);
        leafLen += bytes.length;
        // A run length of zero marks the entry as a pointer to a leaf directory.
        return { tileId: e.tileId, offset: at, length: bytes.length, runLength: 0 };
      }
      let at = tileAt.get(e.data);
      if (at === undefined) {
        at = tileLen;
        tileAt.set(e.data, at);
        tileChunks.push(e.data);
        tileLen += e.data.length;
      }
      const run = e.runLength ?? 1;
      addressed += run;
      entriesCount++;
      minId = Math.min(minId, e.tileId);
      // The last id a run covers: id 5 with a run of 3 reaches 7.
      maxId = Math.max(maxId, e.tileId + run - 1);
      return { tileId: e.tileId, offset: at, length: e.data.length, runLength: run };
    });
    return serializeDirectory(entries);
  };

  // Has to come before the positions below, because placing the root is what fills leafLen,
  // tileLen and the counters.
  const rootBytes = compress(place(root), code);
  const meta = compress(new TextEncoder().encode(JSON.stringify(options.metadata ?? {})), code);
  const rootAt = PM_HEADER_SIZE;
  const metaAt = rootAt + rootBytes.length;
  const leafAt = metaAt + meta.length;
  const tileAtSection = leafAt + leafLen;
  // Zoom z holds 4^z ids, numbered on from the zoom before: id 0 is zoom 0, ids 1 to 4 zoom 1, ids
  // 5 to 20 zoom 2. For id 5 the sum grows 0, 1, 5 and stops at z = 2, as 5 + 16 exceeds it.
  const zoomOf = (id: number): number => {
    let z = 0;
    let acc = 0;
    while (acc + 4 ** z <= id) acc += 4 ** z++;
    return z;
  };
  // Caller overrides are spread last, so a test can misstate any field while the sections stay
  // where they were laid out.
  const head = headerBytes({
    rootDirectoryOffset: rootAt,
    rootDirectoryLength: rootBytes.length,
    metadataOffset: metaAt,
    metadataLength: meta.length,
    leafDirectoriesOffset: leafAt,
    leafDirectoriesLength: leafLen,
    tileDataOffset: tileAtSection,
    tileDataLength: tileLen,
    numAddressedTiles: addressed,
    numTileEntries: entriesCount,
    numTileContents: tileChunks.length,
    clustered: true,
    internalCompression: code,
    tileCompression: options.tileCompression ?? 1,
    tileType: 1,
    minZoom: Number.isFinite(minId) ? zoomOf(minId) : 0,
    maxZoom: Number.isFinite(maxId) ? zoomOf(maxId) : 0,
    minLonE7: -1800000000,
    minLatE7: -850511287,
    maxLonE7: 1800000000,
    maxLatE7: 850511287,
    ...options.header,
  });
  const out = new Uint8Array(tileAtSection + tileLen);
  out.set(head, 0);
  out.set(rootBytes, rootAt);
  out.set(meta, metaAt);
  // Runs on through both loops: after the last leaf it equals tileAtSection, where the tile data
  // begins.
  let at = leafAt;
  for (const c of leafChunks) {
    out.set(c, at);
    at += c.length;
  }
  for (const c of tileChunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The tiles as a clustered archive: entries in id order, consecutive ids with the same data
 * merged into runs, cut into leaves of `leafSize` entries when given.
 */
export function archiveOfTiles(tiles: ReadonlyMap<number, Uint8Array>, options: TestArchiveOptions & { leafSize?: number } = {}): Uint8Array {
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  const ids = [...tiles.keys()].sort((a, b) => a - b);
  const flat: { tileId: number; runLength: number; data: Uint8Array }[] = [];
  for (const id of ids) {
    const data = tiles.get(id)!;
    const last = flat[flat.length - 1];
    // A run grows only while the ids have no gap and the data is the very same array; equal bytes
    // in another array start a new entry.
    if (last && last.data === data && last.tileId + last.runLength === id) last.runLength++;
    else flat.push({ tileId: id, runLength: 1, data });
  }
  const size = options.leafSize;
  if (size === undefined || flat.length <= size) return writeTestArchive(flat, options);
  const root: TestDirEntry[] = [];
  // Each pointer carries the first id of its leaf. Five entries with a size of 2 give leaves of 2,
  // 2 and 1; the size must be at least 1, being the loop's step.
  for (let i = 0; i < flat.length; i += size) root.push({ tileId: flat[i]!.tileId, leaf: flat.slice(i, i + size) });
  return writeTestArchive(root, options);
}

/** A range reader over bytes in memory that counts its reads. */
export class MemoryRangeReader {
  reads = 0;
  bytesRead = 0;

  constructor(readonly bytes: Uint8Array) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Counted before the range check, so a failed read adds to `reads` but not to `bytesRead`.
    this.reads++;
    if (offset + length > this.bytes.length) throw new PmException('corrupt', 'short read');
    this.bytesRead += length;
    // A view on the archive's own memory, not a copy: writing to the result would change the
    // archive.
    return this.bytes.subarray(offset, offset + length);
  }

  async readAtMost(offset: number, length: number): Promise<Uint8Array> {
    this.reads++;
    // At or past the end this is an empty array rather than a failure.
    const out = this.bytes.subarray(offset, Math.min(this.bytes.length, offset + length));
    this.bytesRead += out.length;
    return out;
  }
}
