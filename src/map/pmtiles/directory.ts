// Directories: varint columns of tile ids, run lengths, lengths and offsets.
import { MAX_SAFE, corrupt } from './errors';
import { ByteBuilder, VarintCursor, _varintWrite } from './varints';

export const PM_MAX_DIRECTORY_ENTRIES = 50_000_000;

/** One directory entry. A run length of 0 points to a leaf directory. */
export interface PmEntry {
  readonly tileId: number;
  readonly offset: number;
  readonly length: number;
  readonly runLength: number;
}

/** A decoded directory held column by column, for fast searching. */
export interface PmDirectoryColumns {
  readonly count: number;
  readonly tileIds: Float64Array;
  readonly runLengths: Float64Array;
  readonly lengths: Float64Array;
  readonly offsets: Float64Array;
}

export class PmDirectory {
  /** One directory, uncompressed: the inverse of `parse`. */
  static serialize(entries: readonly PmEntry[]): Uint8Array {
    const b = new ByteBuilder();
    _varintWrite(b, entries.length);
    let last = 0;
    for (const e of entries) {
      _varintWrite(b, e.tileId - last);
      last = e.tileId;
    }
    for (const e of entries) _varintWrite(b, e.runLength);
    for (const e of entries) _varintWrite(b, e.length);
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const prev = i > 0 ? entries[i - 1]! : null;
      _varintWrite(b, prev !== null && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
    }
    return b.toBytes();
  }

  /** The entries of one uncompressed directory, in stored order. */
  static parse(bytes: Uint8Array): PmEntry[] {
    return entriesOf(PmDirectory.columns(bytes));
  }

  /** The same decoding as `parse`, into columns. */
  static columns(bytes: Uint8Array): PmDirectoryColumns {
    const c = new VarintCursor(bytes, 0);
    const n = c.next();
    if (n > PM_MAX_DIRECTORY_ENTRIES) throw corrupt('directory size');
    // Each entry takes at least four bytes; a count the bytes cannot hold would run out of
    // input anyway, so it fails the same way before anything is allocated for it.
    if (n * 4 > bytes.length - c.pos) throw corrupt('varint');
    const tileIds = new Float64Array(n);
    const runLengths = new Float64Array(n);
    const lengths = new Float64Array(n);
    const offsets = new Float64Array(n);
    let id = 0;
    for (let i = 0; i < n; i++) {
      id += c.next();
      if (id > MAX_SAFE) throw corrupt('number too large');
      tileIds[i] = id;
    }
    for (let i = 0; i < n; i++) runLengths[i] = c.next();
    for (let i = 0; i < n; i++) lengths[i] = c.next();
    for (let i = 0; i < n; i++) {
      const v = c.next();
      let offset: number;
      if (v === 0 && i > 0) {
        offset = offsets[i - 1]! + lengths[i - 1]!;
        if (offset > MAX_SAFE) throw corrupt('number too large');
      } else {
        offset = v - 1;
        // A first entry stored as 0 would lie before its section.
        if (offset < 0) throw corrupt('negative offset');
      }
      offsets[i] = offset;
    }
    return { count: n, tileIds, runLengths, lengths, offsets };
  }
}

/** The entries of decoded columns, in stored order. */
export function entriesOf(d: PmDirectoryColumns): PmEntry[] {
  const out: PmEntry[] = new Array<PmEntry>(d.count);
  for (let i = 0; i < d.count; i++) {
    out[i] = { tileId: d.tileIds[i]!, offset: d.offsets[i]!, length: d.lengths[i]!, runLength: d.runLengths[i]! };
  }
  return out;
}
