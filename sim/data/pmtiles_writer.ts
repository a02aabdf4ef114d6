// Writes PMTiles version 3 archives: clustered tile data stored once per distinct content,
// run-length directory entries, leaves only when the root would not fit the first 16 KiB.
import { createHash } from 'node:crypto';
import { gzipSync } from 'fflate';
import { concatBytes as concat } from '../../src/util/bytes';

/**
 * These codes go unchanged into header bytes 97 and 98. compress() knows only these two, so any
 * other internal compression throws before a header is built.
 */
export const COMPRESSION_NONE = 1;
export const COMPRESSION_GZIP = 2;
export const TILE_TYPE_MVT = 1;
const HEADER_SIZE = 127;
/**
 * 16,384 - 127 - 1 is 16,256, and the comparisons use "<", so a root of at most 16,255 bytes
 * passes and ends within the first 16 KiB.
 */
const ROOT_LIMIT = 16_384 - HEADER_SIZE - 1;

/**
 * With a runLength of 1 or more, an entry covers that many consecutive tile ids sharing one blob,
 * and offset counts from the start of the tile data. With runLength 0 it points to a leaf
 * directory, and offset counts from the start of the leaves.
 */
export interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** Tile id of z/x/y: the tiles of all lower zooms, then the position along the Hilbert curve. */
// The tile numbering is the reader's: one definition for both.
export { zxyToTileId } from '../../src/map/pmtiles';

/** gzip without a time stamp, so equal input gives equal bytes. */
export function gzip(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, { level: 6, mtime: 0 });
}

function compress(bytes: Uint8Array, code: number): Uint8Array {
  if (code === COMPRESSION_GZIP) return gzip(bytes);
  if (code === COMPRESSION_NONE) return bytes;
  throw new RangeError(`unsupported compression ${code}`);
}

/**
 * Writes seven bits per byte, lowest first, with 128 added to each byte that has a successor: 300
 * becomes 172, 2. Division is used instead of shifts because bitwise operators would cut values
 * above 32 bits.
 */
function pushVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a varint: ${value}`);
  let v = value;
  while (v > 127) {
    out.push((v % 128) | 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

/**
 * Stores the entries column by column: count, id differences, run lengths, lengths, offsets.
 * Entries must be in ascending tileId order, since a negative difference makes pushVarint throw.
 * Ids 5, 7, 12 are stored as 5, 2, 5.
 */
export function serializeDirectory(entries: readonly DirEntry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // Zero means "directly behind the previous entry's bytes". Every other offset is stored plus
    // one, so a real offset of 0 is written as 1 and cannot be mistaken for that mark.
    pushVarint(out, prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

/** The root directory and the leaves behind it, compressed with `code`. */
export function layoutDirectories(entries: readonly DirEntry[], code: number): { root: Uint8Array; leaves: Uint8Array } {
  const single = compress(serializeDirectory(entries), code);
  if (single.length < ROOT_LIMIT) return { root: single, leaves: new Uint8Array(0) };
  // Larger leaves mean fewer root entries, so the size doubles until the root fits. 10,000 entries
  // start as three leaves of 4096, 4096 and 1808. The loop also ends once a single leaf holds
  // everything, as a root of one entry cannot shrink further.
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: DirEntry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize);
      const leaf = compress(serializeDirectory(chunk), code);
      rootEntries.push({ tileId: chunk[0]!.tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const root = compress(serializeDirectory(rootEntries), code);
    if (root.length < ROOT_LIMIT || leafSize >= entries.length) return { root, leaves: concat(parts) };
  }
}

export interface ArchiveOptions {
  /** Tile bytes as they are to be stored, already compressed with `tileCompression`. */
  tiles: ReadonlyMap<number, Uint8Array>;
  metadata: unknown;
  tileType: number;
  tileCompression: number;
  internalCompression?: number;
  /** West, south, east, north in degrees. */
  bounds: readonly [number, number, number, number];
  center: readonly [number, number, number];
}

export interface ArchiveStats {
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
}

export function writeArchive(opts: ArchiveOptions): { bytes: Uint8Array; stats: ArchiveStats } {
  const internal = opts.internalCompression ?? COMPRESSION_GZIP;
  // The numeric comparison is required, because the default sort compares as text and would put 10
  // before 9. Both run detection and the id differences rely on this order.
  const ids = [...opts.tiles.keys()].sort((a, b) => a - b);
  const entries: DirEntry[] = [];
  const parts: Uint8Array[] = [];
  const seen = new Map<string, number>();
  let dataLength = 0;
  for (const id of ids) {
    const data = opts.tiles.get(id)!;
    const hash = createHash('sha256').update(data).digest('hex');
    let offset = seen.get(hash);
    if (offset === undefined) {
      offset = dataLength;
      seen.set(hash, offset);
      parts.push(data);
      dataLength += data.length;
    }
    const last = entries[entries.length - 1];
    // A run grows only when the id follows without a gap: one content at ids 5, 6 and 9 gives a
    // run of two and a second entry with the same offset. The length is compared too, because an
    // empty tile shares its offset with the blob stored after it.
    if (last && last.offset === offset && last.length === data.length && last.tileId + last.runLength === id) last.runLength++;
    else entries.push({ tileId: id, offset, length: data.length, runLength: 1 });
  }
  const { root, leaves } = layoutDirectories(entries, internal);
  const metadata = compress(new TextEncoder().encode(JSON.stringify(opts.metadata)), internal);
  const zooms = ids.map(zoomOfTileId);
  const header = new Uint8Array(HEADER_SIZE);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  header[7] = 3;
  const u64 = (at: number, v: number): void => view.setBigUint64(at, BigInt(v), true);
  // Degrees are kept as signed 32-bit integers in steps of 1e-7; 180 becomes 1,800,000,000, which
  // still fits.
  const e7 = (at: number, deg: number): void => view.setInt32(at, Math.round(deg * 1e7), true);
  // These offsets follow the order header, root, metadata, leaves, tile data, and must change
  // together with the concat in the return value.
  const metadataOffset = HEADER_SIZE + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;
  u64(8, HEADER_SIZE);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, ids.length);
  u64(80, entries.length);
  u64(88, seen.size);
  header[96] = 1;
  header[97] = internal;
  header[98] = opts.tileCompression;
  header[99] = opts.tileType;
  // Math.min and Math.max of no arguments are infinite, so an archive without tiles gets zoom 0
  // for both.
  header[100] = zooms.length ? Math.min(...zooms) : 0;
  header[101] = zooms.length ? Math.max(...zooms) : 0;
  e7(102, opts.bounds[0]);
  e7(106, opts.bounds[1]);
  e7(110, opts.bounds[2]);
  e7(114, opts.bounds[3]);
  // The center arrives as longitude, latitude, zoom, but the header puts the zoom first.
  header[118] = opts.center[2];
  e7(119, opts.center[0]);
  e7(123, opts.center[1]);
  return {
    bytes: concat([header, root, metadata, leaves, ...parts]),
    stats: { addressedTiles: ids.length, tileEntries: entries.length, tileContents: seen.size },
  };
}

/**
 * Subtracts whole zoom levels of 1, 4, 16 and so on tiles: id 0 is zoom 0, ids 1 to 4 are zoom 1,
 * ids 5 to 20 are zoom 2.
 */
export function zoomOfTileId(id: number): number {
  let z = 0;
  let below = 0;
  while (below + 4 ** z <= id) below += 4 ** z++;
  return z;
}

