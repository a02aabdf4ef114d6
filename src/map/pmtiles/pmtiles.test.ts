/*
 * Checks the reading side from the bottom up: header, varints, directories and decompression
 * first, then whole archives, and last the tile numbering. Archives are built in memory by the
 * test writer, some with header fields overridden or bytes damaged, and opened through readers
 * that count or record their reads. The archive tests therefore pin down not only the answers but
 * also how many reads they cost and which byte ranges were fetched. Expected failures go through
 * two helpers that accept nothing but PmException, and one test compares the results with the
 * pmtiles package.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import {
  PmArchive,
  PmDirectory,
  PmException,
  PmHeader,
  _inflate,
  _varintRead,
  zxyToTileId,
  type PmEntry,
  type RangeReader,
} from './index';
import { MemoryRangeReader, archiveOfTiles, headerBytes, serializeDirectory, varint, writeTestArchive, type TestDirEntry } from './test_archive';

const bytesOf = (...xs: number[]): Uint8Array => Uint8Array.from(xs);
/**
 * Joins the encoded numbers into one array, which lets a test spell out a directory column by
 * column.
 */
const varints = (...xs: number[]): Uint8Array => {
  const out: number[] = [];
  for (const x of xs) varint(out, x);
  return Uint8Array.from(out);
};

/**
 * Returns the exception so that the caller can check kind and detail. Any other error is passed
 * on, so a stray TypeError fails the test under its own name.
 */
function failure(fn: () => unknown): PmException {
  try {
    fn();
  } catch (e) {
    if (e instanceof PmException) return e;
    throw e;
  }
  throw new Error('did not fail');
}

/**
 * The same for a promise: it must reject, and with a PmException.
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

/** A reader without the prefix read, like a minimal third-party one. */
class PlainReader implements RangeReader {
  /**
   * Holds the ranges themselves, unlike the plain count in MemoryRangeReader. A range is noted
   * before the bounds check, so a failed read is listed too.
   */
  reads: [number, number][] = [];
  constructor(readonly bytes: Uint8Array) {}
  async read(offset: number, length: number): Promise<Uint8Array> {
    this.reads.push([offset, length]);
    // slice would quietly return fewer bytes, while an exact read has to fail.
    if (offset + length > this.bytes.length) throw new PmException('corrupt', 'short read');
    return this.bytes.slice(offset, offset + length);
  }
}

describe('PmException', () => {
  it('reads as its kind and detail, leaving an empty detail out', () => {
    expect(String(new PmException('corrupt', 'varint'))).toBe('PmException(corrupt: varint)');
    expect(String(new PmException('changed'))).toBe('PmException(changed)');
    expect(new PmException('range', 'x').message).toBe('PmException(range: x)');
  });
});

describe('PmHeader.parse', () => {
  it.each([
    ['126 bytes', headerBytes({}).subarray(0, 126)],
    ...'PMTiles'.split('').map((_, i) => {
      const b = headerBytes({});
      // Flipping bit 0x20 only changes the letter's case, so the magic has to be compared case by
      // case.
      b[i] = b[i]! ^ 0x20;
      return [`letter ${i} changed`, b] as [string, Uint8Array];
    }),
  ])('refuses %s as not an archive', (_, bytes) => {
    const e = failure(() => PmHeader.parse(bytes));
    expect([e.kind, e.detail]).toEqual(['corrupt', 'not a PMTiles file']);
  });

  it('parses the magic, version 3 and zeros', () => {
    // Empty sections at offset 0 are valid to the header parser. Compression 0 is also accepted
    // here and only refused by PmArchive.open.
    const b = new Uint8Array(127);
    b.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73, 3]);
    const h = PmHeader.parse(b);
    expect(h.rootDirectoryOffset).toBe(0);
    expect(h.clustered).toBe(false);
    expect(h.internalCompression).toBe(0);
  });

  it('refuses other versions with the byte read', () => {
    const e = failure(() => PmHeader.parse(headerBytes({}, 2)));
    expect([e.kind, e.detail]).toEqual(['unsupported', 'version 2']);
  });

  it('reads every field at its offset, signed coordinates and wide integers included', () => {
    // Mostly distinct values, so that two swapped fields show up. The root length and tile data
    // offset need their high words, the negative coordinates need signed reads, and zoom 255 needs
    // an unsigned one.
    const fields = {
      rootDirectoryOffset: 127,
      rootDirectoryLength: 0x1_2345_6789,
      metadataOffset: 3,
      metadataLength: 4,
      leafDirectoriesOffset: 5,
      leafDirectoriesLength: 6,
      tileDataOffset: 2 ** 40 + 7,
      tileDataLength: 8,
      numAddressedTiles: 9,
      numTileEntries: 10,
      numTileContents: 11,
      clustered: true,
      internalCompression: 2,
      tileCompression: 1,
      tileType: 1,
      minZoom: 0,
      maxZoom: 255,
      minLonE7: -1_015_000_000,
      minLatE7: -21_000_000,
      maxLonE7: 1_195_000_000,
      maxLatE7: 75_000_000,
      centerZoom: 9,
      centerLonE7: 1_016_000_000,
      centerLatE7: 31_000_000,
    };
    // The spread copies the header's own fields into a plain object, so an unexpected extra field
    // fails the comparison as well.
    expect({ ...PmHeader.parse(headerBytes(fields)) }).toEqual(fields);
  });

  it('takes only a clustered byte of exactly 1 as clustered', () => {
    const b = headerBytes({});
    b[96] = 2;
    expect(PmHeader.parse(b).clustered).toBe(false);
  });

  // Every number here is small enough by itself, so only the check on the sum can refuse it. The
  // leaf directory case, 2^53 - 1 plus 1, is the smallest sum that is refused.
  it.each([
    ['root directory', { rootDirectoryOffset: 2 ** 53 - 100, rootDirectoryLength: 200 }],
    ['metadata', { metadataOffset: 2 ** 52, metadataLength: 2 ** 52 }],
    ['leaf directories', { leafDirectoriesOffset: 2 ** 53 - 1, leafDirectoriesLength: 1 }],
    ['tile data', { tileDataOffset: 2 ** 53 - 2, tileDataLength: 2 ** 40 }],
  ])('refuses a %s section whose end leaves the safe range', (_, fields) => {
    expect(failure(() => PmHeader.parse(headerBytes(fields))).detail).toBe('section past the safe range');
  });

  it('refuses a field too wide to hold exactly', () => {
    const b = headerBytes({});
    // Byte 15 is the top byte of the little-endian number at 8. The high word becomes 0x01000000,
    // far above the permitted 0x1fffff.
    b[15] = 0x01; // root offset 2^56
    expect(failure(() => PmHeader.parse(b)).kind).toBe('corrupt');
  });
});

describe('_varintRead', () => {
  // The values sit at the edges: 127 is the last one-byte number, 128 the first of two bytes,
  // 16,384 the first of three, and 2^32 + 5 fails with 32-bit arithmetic.
  it.each([0, 1, 127, 128, 300, 16_384, 2 ** 32 + 5, Number.MAX_SAFE_INTEGER])('reads %d back and moves past it', (n) => {
    // The extra byte reads as 127 only if the cursor stopped exactly behind the first number.
    const bytes = Uint8Array.from([...varints(n), 0x7f]);
    const cursor: [number] = [0];
    expect(_varintRead(bytes, cursor)).toBe(n);
    expect(_varintRead(bytes, cursor)).toBe(127);
    expect(cursor[0]).toBe(bytes.length);
  });

  // The cursor may already stand at the end. In the last case nine bytes carry 63 one bits, which
  // is 2^63 - 1: short enough, but too large.
  it.each([
    ['at the end', bytesOf(0x05), 1, 'varint'],
    ['cut off inside a number', bytesOf(0x80, 0x80), 0, 'varint'],
    ['with a tenth byte that goes on', bytesOf(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00), 0, 'varint too long'],
    ['past what a number holds exactly', bytesOf(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f), 0, 'number too large'],
  ])('fails %s', (_, bytes, at, detail) => {
    const e = failure(() => _varintRead(bytes, [at]));
    expect([e.kind, e.detail]).toEqual(['corrupt', detail]);
  });

  it('takes ten bytes when the tenth ends the number', () => {
    // 2^63 cannot be held exactly, so it is refused, but as too large rather than too long.
    const e = failure(() => _varintRead(bytesOf(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01), [0]));
    expect(e.detail).toBe('number too large');
  });
});

describe('PmDirectory.parse', () => {
  it('decodes deltas, runs, lengths and offsets; 0 continues after the previous entry', () => {
    // Stored by column: the count 3, id steps 10, 1, 4, runs 1, 3, 0, lengths 7, 3, 4, then
    // offsets plus one. Offset 5 means 4, the first 0 continues at 4 + 7 = 11 and the second at 11
    // + 3 = 14. The two bytes after the last column are ignored.
    const bytes = Uint8Array.from([...varints(3, 10, 1, 4, 1, 3, 0, 7, 3, 4, 5, 0, 0), 0xaa, 0xbb]);
    expect(PmDirectory.parse(bytes)).toEqual([
      { tileId: 10, runLength: 1, length: 7, offset: 4 },
      { tileId: 11, runLength: 3, length: 3, offset: 11 },
      { tileId: 15, runLength: 0, length: 4, offset: 14 },
    ]);
  });

  it('refuses a count above 50,000,000 but takes 50,000,000 itself', () => {
    const over = failure(() => PmDirectory.parse(varints(50_000_001)));
    expect(over.detail).toBe('directory size');
    // Accepted as a count: it then runs out of entries to read.
    const at = failure(() => PmDirectory.parse(varints(50_000_000, 1, 1, 1, 1)));
    expect([at.kind, at.detail]).toEqual(['corrupt', 'varint']);
  });

  it('refuses a first offset stored as 0, which lies before its section', () => {
    // One entry: id 5, run 1, length 9, offset 0. There is no previous entry to continue from, and
    // taken as offset plus one it would mean -1.
    const e = failure(() => PmDirectory.parse(varints(1, 5, 1, 9, 0)));
    expect([e.kind, e.detail]).toEqual(['corrupt', 'negative offset']);
  });

  it('round-trips what the writer stores, with shared and discontinuous offsets', () => {
    // Tile 1 starts where tile 0 ends, tile 5 points back to tile 0's bytes, and the last entry
    // jumps to an offset wider than 32 bits. Its run length of 0 marks a leaf pointer.
    const entries: PmEntry[] = [
      { tileId: 0, offset: 0, length: 10, runLength: 1 },
      { tileId: 1, offset: 10, length: 5, runLength: 4 },
      { tileId: 5, offset: 0, length: 10, runLength: 1 },
      { tileId: 900, offset: 2 ** 40, length: 1, runLength: 0 },
    ];
    expect(PmDirectory.parse(serializeDirectory(entries))).toEqual(entries);
    // An empty directory is just the count 0.
    expect(PmDirectory.parse(varints(0))).toEqual([]);
  });
});

describe('_inflate', () => {
  const raw = new TextEncoder().encode('directory bytes '.repeat(20));
  it('passes code 1 through and gunzips code 2', () => {
    // toBe asks for the same array: uncompressed data is handed through without a copy, so the
    // result shares memory with the input.
    expect(_inflate(raw, 1)).toBe(raw);
    expect(_inflate(gzipSync(raw), 2)).toEqual(raw);
  });
  it.each([0, 3, 4])('refuses code %d', (code) => {
    const e = failure(() => _inflate(raw, code));
    expect([e.kind, e.detail]).toEqual(['unsupported', `compression ${code}`]);
  });
  it('turns broken gzip data into a corrupt archive', () => {
    const gz = gzipSync(raw);
    gz[0] = 0; // not the gzip magic
    // Passes only if the decompressor's own error has been turned into a PmException, as the
    // helper rethrows all others.
    expect(failure(() => _inflate(gz, 2)).kind).toBe('corrupt');
  });
});

/**
 * Bytes of one repeated value. Callers mask larger ids with 0xff, since a byte holds no more.
 */
const blob = (tag: number, n = 20): Uint8Array => new Uint8Array(n).fill(tag);

describe('PmArchive', () => {
  it.each([0, 3, 4])('refuses internal compression %d at open', async (code) => {
    const bytes = writeTestArchive([{ tileId: 0, data: blob(1) }], { header: { internalCompression: code } });
    const e = await failureOf(PmArchive.open(new MemoryRangeReader(bytes)));
    expect([e.kind, e.detail]).toEqual(['unsupported', `compression ${code}`]);
  });

  it('reads header and root in one read when the reader can read a prefix, two otherwise', async () => {
    const bytes = writeTestArchive([{ tileId: 0, data: blob(1) }], { compression: 2 });
    const mem = new MemoryRangeReader(bytes);
    const a = await PmArchive.open(mem);
    // The single read covers header and root together; PlainReader has no readAtMost, so it needs
    // the fixed header first to learn where the root lies.
    expect(mem.reads).toBe(1);
    expect(a.root).toEqual([{ tileId: 0, offset: 0, length: 20, runLength: 1 }]);
    const plain = new PlainReader(bytes);
    await PmArchive.open(plain);
    expect(plain.reads[0]).toEqual([0, 127]);
    expect(plain.reads).toHaveLength(2);
  });

  // Roots of about 12 KB and of the largest size the first 16 KB hold; tile ids 3 apart keep
  // each entry at four bytes.
  const rootOf = (entries: number, metadata: unknown): Uint8Array => {
    const data = blob(9, 3);
    return writeTestArchive(
      Array.from({ length: entries }, (_, i) => ({ tileId: i * 3, data })),
      { metadata },
    );
  };
  // With four bytes an entry and two for the count, 3,000 entries end at 127 + 12,002 = 12,129,
  // and some 3,011 bytes of metadata still fit below 16,384. With 4,060 entries the root ends at
  // 16,369, which leaves only 15 bytes, so the metadata costs a read of its own.
  it.each<[string, number, number, number]>([
    ['a 12 KB root with 3 KB of metadata after it', 3000, 3000, 0],
    ['a root filling the first 16 KB, the metadata past them', 4060, 3000, 1],
  ])('opens %s in one read', async (_name, entries, metaChars, metaReads) => {
    const bytes = rootOf(entries, { name: 'x'.repeat(metaChars) });
    const reader = new RecordingReader(bytes);
    const a = await PmArchive.open(reader);
    expect(a.header.rootDirectoryOffset + a.header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    expect(reader.ranges).toHaveLength(1);
    expect(a.root).toHaveLength(entries);
    expect(JSON.parse(new TextDecoder().decode(await a.metadataRaw()))).toEqual({ name: 'x'.repeat(metaChars) });
    expect(reader.ranges).toHaveLength(1 + metaReads);
  });

  it('answers at once from the directories it holds, and only after a look-up from a leaf it must read', async () => {
    const reader = new RecordingReader(leafy());
    const a = await PmArchive.open(reader);
    // The opening read starts at 0, so its length is also the end of the bytes held.
    const [[, head]] = reader.ranges as [[number, number]];
    const section = a.header.leafDirectoriesOffset;
    // The first leaf that ends past the held bytes, less one, is the last leaf held whole. Leaf l
    // covers the ids from l * 64 on, so the id below lies inside it.
    const held = a.root.findIndex((e) => section + e.offset + e.length > head) - 1;
    const far = a.root.length - 1;
    expect(a.refNow(held * 64 + 2)).toEqual((await a.lookup([held * 64 + 2])).get(held * 64 + 2));
    // undefined means that a leaf must be read before there is an answer; null, further down,
    // means that the tile is known not to exist.
    expect(a.refNow(far * 64 + 2)).toBeUndefined();
    expect(reader.ranges).toHaveLength(1);
    const looked = (await a.lookup([far * 64 + 2])).get(far * 64 + 2);
    expect(looked).toBeDefined();
    expect(a.refNow(far * 64 + 2)).toEqual(looked);
    // This id falls to the last leaf, which the look-up has just loaded and whose entries end at
    // 11,999.
    expect(a.refNow(20_000)).toBeNull();
    expect(reader.ranges).toHaveLength(2);
  });

  it('refuses a tile whose place in the file leaves the safe range, as the archive\'s own error', async () => {
    // The section itself passes the header check, because its length is 0. Only adding the tile's
    // 20 bytes to the offset leaves the range, so the error comes at the look-up and not at the
    // open.
    const bytes = writeTestArchive([{ tileId: 0, data: blob(1) }], { header: { tileDataOffset: Number.MAX_SAFE_INTEGER - 10, tileDataLength: 0 } });
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    const e = await failureOf(a.lookup([0]));
    expect([e.kind, e.detail]).toEqual(['corrupt', 'tile past the safe range']);
  });

  it('fails to open a file too short for its root directory', async () => {
    const bytes = writeTestArchive([{ tileId: 0, data: blob(1) }]);
    // The header is complete, but only three bytes follow it, so the second read fails.
    const e = await failureOf(PmArchive.open(new PlainReader(bytes.subarray(0, 130))));
    expect(e.detail).toBe('short read');
  });

  it('answers every id of a run with the same data, and nothing past it or before the first entry', async () => {
    const data = blob(7, 33);
    const bytes = writeTestArchive([
      { tileId: 10, runLength: 3, data },
      { tileId: 20, data: blob(8) },
    ]);
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    // Asks on both sides of each edge: the run covers 10 to 12, while 13 and 19 lie in the gap
    // behind it. Ids without a tile are left out of the map instead of being mapped to null.
    const got = await a.lookup([3, 9, 10, 11, 12, 13, 19, 20, 21]);
    expect([...got.keys()]).toEqual([10, 11, 12, 20]);
    expect(got.get(10)).toEqual({ offset: 0, length: 33 });
    expect(got.get(12)).toEqual({ offset: 0, length: 33 });
    expect(got.get(20)).toEqual({ offset: 33, length: 20 });
  });

  it('sorts a list that is not ascending, and drops repeats', async () => {
    const bytes = writeTestArchive([{ tileId: 4, runLength: 5, data: blob(1) }]);
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    // A Map keeps insertion order, so this checks the ascending order along with the dropped
    // repeats.
    expect([...(await a.lookup([8, 4, 6, 4])).keys()]).toEqual([4, 6, 8]);
  });

  it('finds the same tiles as a plain scan over an archive with leaves, and loads each leaf once', async () => {
    const tiles = new Map<number, Uint8Array>();
    const shared = blob(9, 5);
    for (let id = 0; id < 6000; id++) {
      if (id % 7 === 3) continue; // holes
      // Ids whose remainder by 11 is below 4 share one blob, which gives neighbours with equal
      // data; the rest vary from 1 to 13 bytes in length.
      tiles.set(id, id % 11 < 4 ? shared : blob(id & 0xff, 1 + (id % 13)));
    }
    const bytes = archiveOfTiles(tiles, { leafSize: 256, compression: 2 });
    const mem = new MemoryRangeReader(bytes);
    const a = await PmArchive.open(mem);
    expect(a.root.every((e) => e.runLength === 0)).toBe(true);
    // The last hundred ids lie past the final tile and must simply be absent.
    const ids = Array.from({ length: 6100 }, (_, i) => i);
    const got = await a.lookup(ids);
    const readsAfterFirst = mem.reads;
    expect(got.size).toBe(tiles.size);
    // Every answer points at the tile's own bytes.
    const section = a.header.tileDataOffset;
    for (const [id, ref] of got) expect(bytes.subarray(section + ref.offset, section + ref.offset + ref.length)).toEqual(tiles.get(id));
    // Adjacent leaves come in few reads, and a second look-up reads nothing.
    expect(readsAfterFirst).toBeLessThan(1 + a.root.length / 4);
    await a.lookup(ids.filter((i) => i % 5 === 0));
    expect(mem.reads).toBe(readsAfterFirst);
    expect(a.cachedLeaves).toBe(a.root.length);
  });

  /** Records the ranges it reads. */
  class RecordingReader extends MemoryRangeReader {
    ranges: [number, number][] = [];
    override async read(offset: number, length: number): Promise<Uint8Array> {
      this.ranges.push([offset, length]);
      return super.read(offset, length);
    }
    override async readAtMost(offset: number, length: number): Promise<Uint8Array> {
      const out = await super.readAtMost(offset, length);
      // Records what came back rather than what was asked for, since tests take this length as the
      // end of the bytes held.
      this.ranges.push([offset, out.length]);
      return out;
    }
  }

  // 188 uncompressed leaves of 64 entries, most of them past what the open reads.
  const leafy = (): Uint8Array => {
    const tiles = new Map<number, Uint8Array>();
    for (let id = 0; id < 12_000; id++) tiles.set(id, blob(id & 0xff, 1 + (id % 5)));
    return archiveOfTiles(tiles, { leafSize: 64 });
  };

  // A gap is read along only while it stays small beside what is needed. One leaf between two is
  // half of the needed bytes, so they are read apart; one leaf among sixteen is about a sixteenth,
  // so a single read spans it.
  it.each<[string, number[], number]>([
    ['adjacent leaves', [120, 121], 1],
    ['leaves a leaf apart', [120, 122], 2],
    ['leaves with one leaf missing among sixteen', Array.from({ length: 17 }, (_, i) => 120 + i).filter((l) => l !== 128), 1],
    ['leaves far apart', [120, 121, 180], 2],
  ])('reads %s in %i read(s), each byte once', async (_name, leaves, expected) => {
    const reader = new RecordingReader(leafy());
    const a = await PmArchive.open(reader);
    const opened = reader.ranges.length;
    // Tile 5 is in the first leaf, which came with the open, so it adds an answer but no read.
    const got = await a.lookup([5, ...leaves.map((l) => l * 64 + 3)]);
    expect(got.size).toBe(leaves.length + 1);
    expect(reader.ranges.length - opened).toBe(expected);
    const sorted = [...reader.ranges].sort((x, y) => x[0] - y[0]);
    // In order of their start, each range must begin at or after the end of the one before. The
    // opening read is included, so held bytes must not be fetched again either.
    for (let i = 1; i < sorted.length; i++) expect(sorted[i]![0], 'a byte read twice').toBeGreaterThanOrEqual(sorted[i - 1]![0] + sorted[i - 1]![1]);
    // What is read besides the open: the leaves the look-up needs, and gaps of at most an eighth.
    const section = a.header.leafDirectoriesOffset;
    const needed = leaves.reduce((sum, l) => sum + a.root[l]!.length, 0);
    const read = reader.ranges.slice(opened).reduce((sum, [, n]) => sum + n, 0);
    expect(read).toBeGreaterThanOrEqual(needed);
    expect(read).toBeLessThanOrEqual(needed * 1.125);
    expect(reader.ranges.slice(opened).every(([o]) => o >= section)).toBe(true);
  });

  it('takes a leaf that the open read from what it holds, and reads only the rest of one it holds in part', async () => {
    const reader = new RecordingReader(leafy());
    const a = await PmArchive.open(reader);
    const [[, head]] = reader.ranges as [[number, number]];
    const section = a.header.leafDirectoriesOffset;
    const inside = a.root.findIndex((e) => section + e.offset + e.length > head);
    const across = a.root[inside]!;
    // Makes sure the leaf really straddles the end of the held bytes; otherwise the next check
    // would not test a partial read.
    expect(section + across.offset).toBeLessThan(head);
    await a.lookup([5, inside * 64 + 1]);
    // One read, beginning exactly where the held bytes stop and ending with the leaf.
    expect(reader.ranges.slice(1)).toEqual([[head, section + across.offset + across.length - head]]);
    expect(JSON.parse(new TextDecoder().decode(await a.metadataRaw()))).toEqual({});
    expect(reader.ranges).toHaveLength(2);
  });

  // Wraps the tile in the given number of leaf levels below the root. Each pointer starts at tile
  // 0 and has no successor, so it covers every higher id as well.
  function nested(levels: number, tileId: number, data: Uint8Array): TestDirEntry[] {
    let dir: TestDirEntry[] = [{ tileId, data }];
    for (let i = 0; i < levels; i++) dir = [{ tileId: 0, leaf: dir }];
    return dir;
  }

  it('reads three levels of leaves and refuses a fourth', async () => {
    const three = await PmArchive.open(new MemoryRangeReader(writeTestArchive(nested(3, 42, blob(4)))));
    expect((await three.lookup([42])).get(42)).toEqual({ offset: 0, length: 20 });
    const four = await PmArchive.open(new MemoryRangeReader(writeTestArchive(nested(4, 42, blob(4)))));
    // Opening succeeds even at this depth, because the nesting is only discovered while a look-up
    // descends.
    const e = await failureOf(four.lookup([42]));
    expect([e.kind, e.detail]).toEqual(['corrupt', 'directories nested too deep']);
  });

  it('keeps the leaves already loaded when a later one fails', async () => {
    const good: TestDirEntry = { tileId: 0, leaf: [{ tileId: 0, data: blob(1) }] };
    const bytes = writeTestArchive([good, { tileId: 100, leaf: [{ tileId: 100, data: blob(2) }] }]);
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    // This first archive serves to find where the second leaf is stored; the damaged bytes are
    // then opened afresh.
    await a.lookup([0]);
    // Damage the second leaf: its count now claims more entries than its bytes hold.
    const second = a.header.leafDirectoriesOffset + a.root[1]!.offset;
    // The count of a one-entry leaf becomes 127.
    bytes[second] = 0x7f;
    const mem = new MemoryRangeReader(bytes);
    const b = await PmArchive.open(mem);
    await b.lookup([0]);
    expect((await failureOf(b.lookup([0, 100]))).kind).toBe('corrupt');
    // Only the first leaf is cached: the failed one has left nothing behind, and the next look-up
    // still answers.
    expect(b.cachedLeaves).toBe(1);
    expect((await b.lookup([0])).has(0)).toBe(true);
  });

  it('refuses a leaf pointer outside the leaf section', async () => {
    // The section is declared one byte long, so the pointer to the real leaf runs past its end.
    const bytes = writeTestArchive([{ tileId: 0, leaf: [{ tileId: 0, data: blob(1) }] }], { header: { leafDirectoriesLength: 1 } });
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    expect((await failureOf(a.lookup([0]))).kind).toBe('corrupt');
  });

  it('gives the metadata as stored, or empty bytes without any', async () => {
    const bytes = writeTestArchive([{ tileId: 0, data: blob(1) }], { compression: 2, metadata: { name: 'm' } });
    const a = await PmArchive.open(new MemoryRangeReader(bytes));
    // The metadata comes back still compressed; undoing that is up to the caller.
    expect(JSON.parse(new TextDecoder().decode(_inflate(await a.metadataRaw(), 2)))).toEqual({ name: 'm' });
    const none = writeTestArchive([], { header: { metadataLength: 0 } });
    expect(await (await PmArchive.open(new MemoryRangeReader(none))).metadataRaw()).toEqual(new Uint8Array(0));
  });

  it('agrees with the reference reader on an archive of the writer', async () => {
    const tiles = new Map<number, Uint8Array>();
    const zxy: [number, number, number][] = [];
    for (let z = 0; z <= 9; z++) {
      const n = 2 ** z;
      // A narrow window keeps the archive small: at zoom 9 it spans columns 399 to 404 and rows
      // 250 to 256, 42 tiles.
      for (let x = Math.floor(n * 0.78); x <= Math.floor(n * 0.79); x++) {
        for (let y = Math.floor(n * 0.49); y <= Math.floor(n * 0.5); y++) {
          tiles.set(zxyToTileId(z, x, y), blob((x * 7 + y) & 0xff, 3 + ((x + y) % 9)));
          zxy.push([z, x, y]);
        }
      }
    }
    const bytes = archiveOfTiles(tiles, { leafSize: 16, compression: 2 });
    const source: Source = {
      getKey: () => 'mem',
      // slice copies into a buffer of exactly the right size, whereas subarray would expose the
      // whole archive through its buffer. It also shortens a request that runs past the end.
      getBytes: async (offset: number, length: number): Promise<RangeResponse> => ({ data: bytes.slice(offset, offset + length).buffer }),
    };
    const ref = new PMTiles(source);
    const ours = await PmArchive.open(new MemoryRangeReader(bytes));
    // The comparison function is needed, since the default sort orders numbers as text and puts 10
    // before 9.
    const got = await ours.lookup([...tiles.keys()].sort((a, b) => a - b));
    for (const [z, x, y] of zxy) {
      const theirs = await ref.getZxy(z, x, y);
      const r = got.get(zxyToTileId(z, x, y))!;
      const at = ours.header.tileDataOffset + r.offset;
      expect(new Uint8Array(theirs!.data)).toEqual(bytes.subarray(at, at + r.length));
    }
  });
});

describe('zxyToTileId', () => {
  it('counts the lower zooms, then walks the Hilbert curve', () => {
    expect(zxyToTileId(0, 0, 0)).toBe(0);
    // Zoom 0 uses up id 0, so zoom 1 takes 1 to 4 and zoom 2 starts at 5. Neighbouring ids are
    // neighbouring tiles, which is why (1, 1) comes before (1, 0).
    expect([zxyToTileId(1, 0, 0), zxyToTileId(1, 0, 1), zxyToTileId(1, 1, 1), zxyToTileId(1, 1, 0)]).toEqual([1, 2, 3, 4]);
    expect(zxyToTileId(2, 0, 0)).toBe(5);
    // Any tile of zoom 12 comes after all of zoom 11, wherever it lies: its ids start at (4^12 -
    // 1) / 3 = 5,592,405.
    expect(zxyToTileId(12, 3200, 2000)).toBeGreaterThan(zxyToTileId(11, 2047, 2047));
  });
  it('refuses tiles off the grid', () => {
    // Zoom 2 has the columns 0 to 3 only. The error is a RangeError and not a PmException, as no
    // archive is involved.
    expect(() => zxyToTileId(2, 4, 0)).toThrow(RangeError);
    // Counting through zoom 27 gives about 2.4 * 10^16 tiles, more than a number can count
    // exactly; through zoom 26 the ids still fit below 2^53.
    expect(() => zxyToTileId(27, 0, 0)).toThrow(RangeError);
  });
});
