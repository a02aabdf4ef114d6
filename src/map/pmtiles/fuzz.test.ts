// Mutated archives and directories must only ever fail with PmException.
// PMTILES_FUZZ_SEED picks another run; a failure prints the seed and case to replay it.
import { describe, expect, it } from 'vitest';
import { PmArchive, PmDirectory, PmException, zxyToTileId } from './index';
import { MemoryRangeReader, archiveOfTiles, serializeDirectory, writeTestArchive, type TestDirEntry } from './test_archive';
import { seededRandom as rng } from '../../util/seeded_random';

/**
 * The shift turns the value into an unsigned 32-bit integer, so text that is not a number becomes
 * seed 0 instead of NaN.
 */
const SEED = Number(process.env.PMTILES_FUZZ_SEED ?? 20_261_221) >>> 0;
const CASES = 10_000;

function bases(): Uint8Array[] {
  const tiles = new Map<number, Uint8Array>();
  const shared = new Uint8Array(6).fill(3);
  for (let z = 0; z <= 8; z++) {
    const n = 2 ** z;
    for (let x = 0; x < Math.min(n, 6); x++) for (let y = 0; y < Math.min(n, 6); y++) tiles.set(zxyToTileId(z, x, y), (x + y) % 3 === 0 ? shared : new Uint8Array(2 + ((x * y) % 7)).fill(x));
  }
  let deep: TestDirEntry[] = [{ tileId: 5, runLength: 3, data: Uint8Array.of(1, 2) }];
  for (let i = 0; i < 3; i++) deep = [{ tileId: 0, leaf: deep }];
  return [
    archiveOfTiles(tiles, { leafSize: 8, compression: 2, metadata: { name: 'fuzz' } }),
    archiveOfTiles(tiles, { leafSize: 5, compression: 1 }),
    archiveOfTiles(tiles, { compression: 2 }),
    writeTestArchive(deep),
  ];
}

function mutate(src: Uint8Array, r: () => number): Uint8Array {
  // Works on a copy, because the same base is mutated again in later cases.
  const b = src.slice();
  const kind = Math.floor(r() * 5);
  const at = (): number => Math.floor(r() * b.length);
  if (kind === 0) {
    for (let i = 0, n = 1 + Math.floor(r() * 4); i < n; i++) b[at()] = Math.floor(r() * 256);
  } else if (kind === 1) {
    // Directories, which sit right after the header, are hit most often.
    for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) {
      // Clamped to the last byte: a short directory gets its flips there, a longer input somewhere
      // in the 200 bytes from 127 on.
      const i2 = Math.min(b.length - 1, 127 + Math.floor(r() * 200));
      b[i2] = b[i2]! ^ (1 << Math.floor(r() * 8));
    }
  } else if (kind === 2 && b.length >= 127) {
    // One header field, which moves or resizes a section.
    const field = 8 + 8 * Math.floor(r() * 11);
    // Overwrites only the low four bytes of the little-endian field. The field starts at 8, 16 and
    // so on up to 88; the high half stays as it was.
    new DataView(b.buffer).setUint32(field, Math.floor(r() * 2 ** 32), true);
  } else if (kind === 3) {
    // Drops at least the last byte, and may leave nothing at all.
    return b.subarray(0, at());
  } else if (b.length >= 127) {
    b[96 + Math.floor(r() * 31)] = Math.floor(r() * 256);
  } else {
    // Kinds 2 and 4 end here when the input is shorter than a header. Flipping all eight bits
    // guarantees that the byte changes.
    const i3 = at();
    b[i3] = b[i3]! ^ 0xff;
  }
  return b;
}

describe('fuzzing the archive reader', () => {
  it(`survives ${CASES} mutated archives and directories (seed ${SEED})`, async () => {
    // One generator runs through all cases, and a mutation draws a varying number of values from
    // it. Replaying case c therefore means running every case before it too.
    const r = rng(SEED);
    const archives = bases();
    const dirs = [
      serializeDirectory([
        { tileId: 3, offset: 0, length: 10, runLength: 1 },
        { tileId: 4, offset: 10, length: 4, runLength: 2 },
        { tileId: 900, offset: 3, length: 200, runLength: 0 },
      ]),
    ];
    const ids = [0, 1, 2, 3, 5, 6, 7, 20, 21, 85, 86, 300, 1000, 5461, 5462, 21_844];
    const stray: string[] = [];
    let typed = 0;
    const t0 = performance.now();
    for (let c = 0; c < CASES; c++) {
      // Every fourth case skips the archive and feeds the directory parser directly, 2,500 of the
      // 10,000.
      const useDir = c % 4 === 3;
      const base = useDir ? dirs[0]! : archives[c % archives.length]!;
      const bytes = mutate(base, r);
      try {
        if (useDir) {
          PmDirectory.parse(bytes);
        } else {
          const a = await PmArchive.open(new MemoryRangeReader(bytes));
          await a.lookup(ids);
          // The second look-up runs on an archive that has already loaded directories for the
          // first.
          await a.lookup(ids.filter((_, i) => i % 2 === 1));
          await a.metadataRaw();
        }
      } catch (e) {
        // A mutation that still reads without error counts as neither. Only the first five stray
        // errors are kept, enough to show in the failure message.
        if (e instanceof PmException) typed++;
        else if (stray.length < 5) stray.push(`case ${c}: ${String(e)}`);
      }
    }
    const ms = performance.now() - t0;
    expect(stray, `seed ${SEED}`).toEqual([]);
    // The mutations are strong enough to break most archives.
    expect(typed).toBeGreaterThan(CASES / 5);
    // Below the 30 s test timeout, so a slow run can fail here with its measured time.
    expect(ms).toBeLessThan(10_000);
  }, 30_000);
});
