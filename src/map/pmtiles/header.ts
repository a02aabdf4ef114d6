// The fixed 127-byte header of a version 3 archive.
import { MAX_SAFE, PmException, corrupt } from './errors';

/**
 * The last field, a four-byte coordinate at 123, ends exactly here.
 */
export const PM_HEADER_SIZE = 127;
/** Writers keep header and root directory within this many first bytes. */
export const PM_ROOT_SPAN = 16_384;

/**
 * In byte order: eleven 8-byte numbers fill bytes 8 to 95, then come single bytes and 4-byte
 * signed coordinates.
 */
export interface PmHeaderFields {
  rootDirectoryOffset: number;
  rootDirectoryLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafDirectoriesOffset: number;
  leafDirectoriesLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  numAddressedTiles: number;
  numTileEntries: number;
  numTileContents: number;
  clustered: boolean;
  internalCompression: number;
  tileCompression: number;
  tileType: number;
  minZoom: number;
  maxZoom: number;
  /** Degrees times 10^7, as stored. */
  minLonE7: number;
  minLatE7: number;
  maxLonE7: number;
  maxLatE7: number;
  centerZoom: number;
  centerLonE7: number;
  centerLatE7: number;
}

const MAGIC = [0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73]; // "PMTiles"

/** The 24 fields of an archive's header after the magic and the version. */
export class PmHeader implements PmHeaderFields {
  rootDirectoryOffset = 0;
  rootDirectoryLength = 0;
  metadataOffset = 0;
  metadataLength = 0;
  leafDirectoriesOffset = 0;
  leafDirectoriesLength = 0;
  tileDataOffset = 0;
  tileDataLength = 0;
  numAddressedTiles = 0;
  numTileEntries = 0;
  numTileContents = 0;
  clustered = false;
  internalCompression = 0;
  tileCompression = 0;
  tileType = 0;
  minZoom = 0;
  maxZoom = 0;
  minLonE7 = 0;
  minLatE7 = 0;
  maxLonE7 = 0;
  maxLatE7 = 0;
  centerZoom = 0;
  centerLonE7 = 0;
  centerLatE7 = 0;

  constructor(fields: Partial<PmHeaderFields> = {}) {
    // Runs after the field initializers, so fields left out keep their zero or false. A key given
    // explicitly as undefined would replace the default.
    Object.assign(this, fields);
  }

  /** The 127 header bytes, beginning with the magic and version 3. */
  toBytes(): Uint8Array {
    const b = new Uint8Array(PM_HEADER_SIZE);
    b.set(MAGIC);
    b[7] = 3;
    const v = new DataView(b.buffer);
    // Writes the low word first. It uses remainder and division because bitwise operators would
    // cut the number to 32 bits: 0x1_2345_6789 is stored as 0x23456789, then 1. Expects a
    // non-negative integer.
    const u64 = (at: number, x: number): void => {
      v.setUint32(at, x % 0x1_0000_0000, true);
      v.setUint32(at + 4, Math.floor(x / 0x1_0000_0000), true);
    };
    u64(8, this.rootDirectoryOffset);
    u64(16, this.rootDirectoryLength);
    u64(24, this.metadataOffset);
    u64(32, this.metadataLength);
    u64(40, this.leafDirectoriesOffset);
    u64(48, this.leafDirectoriesLength);
    u64(56, this.tileDataOffset);
    u64(64, this.tileDataLength);
    u64(72, this.numAddressedTiles);
    u64(80, this.numTileEntries);
    u64(88, this.numTileContents);
    v.setUint8(96, this.clustered ? 1 : 0);
    v.setUint8(97, this.internalCompression);
    v.setUint8(98, this.tileCompression);
    v.setUint8(99, this.tileType);
    v.setUint8(100, this.minZoom);
    v.setUint8(101, this.maxZoom);
    // Longitudes reach 1,800,000,000 in these units, which a signed 32-bit integer still holds.
    // DataView is needed here, since 102 is not a multiple of four and a typed array could not
    // start there.
    v.setInt32(102, this.minLonE7, true);
    v.setInt32(106, this.minLatE7, true);
    v.setInt32(110, this.maxLonE7, true);
    v.setInt32(114, this.maxLatE7, true);
    v.setUint8(118, this.centerZoom);
    v.setInt32(119, this.centerLonE7, true);
    v.setInt32(123, this.centerLatE7, true);
    return b;
  }

  /** The header of the first 127 bytes. */
  static parse(bytes: Uint8Array): PmHeader {
    // Length is tested first, so everything below can read all 127 bytes without a bounds check of
    // its own.
    if (bytes.length < PM_HEADER_SIZE || MAGIC.some((c, i) => bytes[i] !== c)) throw corrupt('not a PMTiles file');
    const version = bytes[7]!;
    // Checked after the magic: a file of another version is reported as unsupported, not as
    // corrupt.
    if (version !== 3) throw new PmException('unsupported', `version ${version}`);
    // The bytes may be a view into a larger buffer, such as a longer prefix read. Without
    // byteOffset the fields would come from the start of that buffer.
    const v = new DataView(bytes.buffer, bytes.byteOffset, PM_HEADER_SIZE);
    const u64 = (at: number): number => {
      const hi = v.getUint32(at + 4, true);
      // Offsets and counts past 2^53 cannot be held exactly, and no real archive has them.
      if (hi > 0x1fffff) throw corrupt('number too large');
      // Multiplied rather than shifted, as shifts work on 32 bits. The largest high word let
      // through, 0x1fffff, with a low word of all ones gives exactly 2^53 - 1.
      return hi * 0x1_0000_0000 + v.getUint32(at, true);
    };
    // The codes and zooms are taken over as stored. An internal compression that cannot be read is
    // refused when the archive is opened, not here.
    const header = new PmHeader({
      rootDirectoryOffset: u64(8),
      rootDirectoryLength: u64(16),
      metadataOffset: u64(24),
      metadataLength: u64(32),
      leafDirectoriesOffset: u64(40),
      leafDirectoriesLength: u64(48),
      tileDataOffset: u64(56),
      tileDataLength: u64(64),
      numAddressedTiles: u64(72),
      numTileEntries: u64(80),
      numTileContents: u64(88),
      clustered: v.getUint8(96) === 1,
      internalCompression: v.getUint8(97),
      tileCompression: v.getUint8(98),
      tileType: v.getUint8(99),
      minZoom: v.getUint8(100),
      maxZoom: v.getUint8(101),
      minLonE7: v.getInt32(102, true),
      minLatE7: v.getInt32(106, true),
      maxLonE7: v.getInt32(110, true),
      maxLatE7: v.getInt32(114, true),
      centerZoom: v.getUint8(118),
      centerLonE7: v.getInt32(119, true),
      centerLatE7: v.getInt32(123, true),
    });
    // Every read lands at a section's offset plus a place in it: the sums must stay exact.
    const sections = [
      [header.rootDirectoryOffset, header.rootDirectoryLength],
      [header.metadataOffset, header.metadataLength],
      [header.leafDirectoriesOffset, header.leafDirectoriesLength],
      [header.tileDataOffset, header.tileDataLength],
    ] as const;
    // Each number alone has passed u64, but two of them can still add up too far: offset 2^53 - 1
    // with length 1 is refused. Rounding cannot hide this, because a sum of 2^53 or more never
    // rounds to less than 2^53.
    if (sections.some(([at, n]) => at + n > MAX_SAFE)) throw corrupt('section past the safe range');
    return header;
  }
}
