// An open archive: its header, its root directory, and batched look-ups through the leaves.
import { _inflate, PM_COMPRESSION_GZIP, PM_COMPRESSION_NONE } from './compression';
import { PmDirectory, entriesOf, type PmDirectoryColumns, type PmEntry } from './directory';
import { MAX_SAFE, PmException, corrupt } from './errors';
import { PM_HEADER_SIZE, PM_ROOT_SPAN, PmHeader } from './header';
import type { RangeReader } from './range_reader';

export const PM_MAX_DEPTH = 3;
const LEAF_END = 2 ** 62;

/** Where one tile's data lies: its offset within the tile data section and its length. */
export interface PmTileRef {
  readonly offset: number;
  readonly length: number;
}

/** A run of the (sorted) ids, from `start` to before `end`, that one leaf must answer. */
interface LeafWant {
  readonly offset: number;
  readonly length: number;
  readonly start: number;
  readonly end: number;
}

// Leaves the look-up needs together are read in as few ranges as allow: neighbours join one
// read while the unneeded bytes between them stay within 1/GAP_SHARE of the needed ones, and
// no read spans more than LEAF_SPAN.
const GAP_SHARE = 8;
const LEAF_SPAN = 1_048_576;
/**
 * What the open reads: the first bytes, where writers must put the header and the root; the
 * metadata after the root comes with them when it fits. A root beyond them (which writers
 * should not make) is read on in a second request, of its missing bytes only.
 */
const OPEN_SPAN = PM_ROOT_SPAN;

export class PmArchive {
  private readonly _leaves = new Map<number, PmDirectoryColumns>();
  private readonly _loading = new Map<number, Promise<void>>();
  private _rootEntries: PmEntry[] | null = null;

  private constructor(
    readonly reader: RangeReader,
    readonly header: PmHeader,
    private readonly _head: Uint8Array,
    private readonly _root: PmDirectoryColumns,
  ) {}

  /** Reads the header and the root directory. */
  static async open(reader: RangeReader, signal?: AbortSignal): Promise<PmArchive> {
    const head = reader.readAtMost ? await reader.readAtMost(0, OPEN_SPAN, signal) : await reader.read(0, PM_HEADER_SIZE, signal);
    const header = PmHeader.parse(head);
    if (header.internalCompression !== PM_COMPRESSION_NONE && header.internalCompression !== PM_COMPRESSION_GZIP) {
      throw new PmException('unsupported', `compression ${header.internalCompression}`);
    }
    const rootBytes = await readAfter(reader, head, header.rootDirectoryOffset, header.rootDirectoryLength, signal);
    return new PmArchive(reader, header, head, PmDirectory.columns(_inflate(rootBytes, header.internalCompression)));
  }

  /** `length` bytes at `offset`; what the open read is taken from there, never read again. */
  read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    return readAfter(this.reader, this._head, offset, length, signal);
  }

  /** The root directory's entries. */
  get root(): readonly PmEntry[] {
    this._rootEntries ??= entriesOf(this._root);
    return this._rootEntries;
  }

  /** How many leaf directories this archive object holds parsed. */
  get cachedLeaves(): number {
    return this._leaves.size;
  }

  /** The metadata bytes as stored (still compressed), or empty bytes when there is none. */
  async metadataRaw(signal?: AbortSignal): Promise<Uint8Array> {
    const { metadataOffset, metadataLength } = this.header;
    if (metadataLength === 0) return new Uint8Array(0);
    return this.read(metadataOffset, metadataLength, signal);
  }

  /**
   * Where the data of each of `ids` lies, for the ids the archive has. The ids are expected
   * ascending and free of repeats; any other list is sorted first.
   */
  async lookup(ids: readonly number[]): Promise<Map<number, PmTileRef>> {
    const sorted = ascending(ids);
    const out = new Map<number, PmTileRef>();
    let work: { dir: PmDirectoryColumns; start: number; end: number }[] = [{ dir: this._root, start: 0, end: sorted.length }];
    for (let depth = 0; work.length > 0; depth++) {
      const wants: LeafWant[] = [];
      for (const w of work) walk(w.dir, sorted, w.start, w.end, out, wants, MAX_SAFE - this.header.tileDataOffset);
      if (wants.length === 0) break;
      // The root is depth 0; leaves nest at most three levels below it.
      if (depth + 1 > PM_MAX_DEPTH) throw corrupt('directories nested too deep');
      await this._loadLeaves(wants);
      work = wants.map((w) => ({ dir: this._leaves.get(w.offset)!, start: w.start, end: w.end }));
    }
    return out;
  }

  /**
   * Where the tile `id` lies, answered from the directories already at hand: null when the
   * archive lacks it, undefined when a leaf on its way has still to be read (then `lookup`).
   */
  refNow(id: number): PmTileRef | null | undefined {
    let dir = this._root;
    for (let depth = 0; ; depth++) {
      const e = lastAtOrBelow(dir.tileIds, dir.count, id, -1);
      if (e < 0) return null;
      const run = dir.runLengths[e]!;
      const offset = dir.offsets[e]!;
      const length = dir.lengths[e]!;
      if (run > 0) {
        if (id >= dir.tileIds[e]! + run) return null;
        if (offset + length > MAX_SAFE - this.header.tileDataOffset) throw corrupt('tile past the safe range');
        return { offset, length };
      }
      if (e + 1 >= dir.count && id >= LEAF_END) return null;
      if (depth + 1 > PM_MAX_DEPTH) throw corrupt('directories nested too deep');
      const leaf = this._leaves.get(offset) ?? this._leafFromHead(offset, length);
      if (leaf === undefined) return undefined;
      dir = leaf;
    }
  }

  /** The parsed leaf at `offset` in the leaf section, loading it once. */
  async _leaf(offset: number, length: number): Promise<PmDirectoryColumns> {
    await this._loadLeaves([{ offset, length, start: 0, end: 0 }]);
    return this._leaves.get(offset)!;
  }

  /** The leaf at `offset` parsed from the open's bytes, when it lies wholly within them. */
  private _leafFromHead(offset: number, length: number): PmDirectoryColumns | undefined {
    const at = this.header.leafDirectoriesOffset + offset;
    if (at + length > this._head.length || offset + length > this.header.leafDirectoriesLength) return undefined;
    const leaf = PmDirectory.columns(_inflate(this._head.subarray(at, at + length), this.header.internalCompression));
    this._leaves.set(offset, leaf);
    return leaf;
  }

  private async _loadLeaves(wants: readonly LeafWant[]): Promise<void> {
    const section = this.header.leafDirectoriesLength;
    const missing = new Map<number, number>();
    const waits: Promise<void>[] = [];
    for (const w of wants) {
      if (this._leaves.has(w.offset) || missing.has(w.offset)) continue;
      const inFlight = this._loading.get(w.offset);
      if (inFlight) {
        waits.push(inFlight);
        continue;
      }
      if (w.offset + w.length > section) throw corrupt('leaf outside its section');
      if (this._leafFromHead(w.offset, w.length) === undefined) missing.set(w.offset, w.length);
    }
    // Bytes the open holds cost no read: only what lies past them counts as read, gaps included.
    const held = this._head.length - this.header.leafDirectoriesOffset;
    const order = [...missing].sort((a, b) => a[0] - b[0]);
    let i = 0;
    while (i < order.length) {
      const first = order[i]![0];
      let end = first + order[i]![1];
      let needed = end - Math.max(first, held);
      let gaps = 0;
      let j = i + 1;
      while (j < order.length) {
        const [o, l] = order[j]!;
        const from = Math.max(o, held);
        const gap = Math.max(0, from - Math.max(end, held));
        if ((gaps + gap) * GAP_SHARE > needed + (o + l - from) || Math.max(end, o + l) - first > LEAF_SPAN) break;
        gaps += gap;
        needed += o + l - from;
        end = Math.max(end, o + l);
        j++;
      }
      const group = order.slice(i, j);
      const load = this._readGroup(first, end, group);
      for (const [o] of group) this._loading.set(o, load);
      waits.push(
        load.finally(() => {
          for (const [o] of group) if (this._loading.get(o) === load) this._loading.delete(o);
        }),
      );
      i = j;
    }
    await Promise.all(waits);
    for (const w of wants) if (!this._leaves.has(w.offset)) await this._loadLeaves([w]);
  }

  // Shared by concurrent look-ups, so it takes no caller's abort signal.
  private async _readGroup(first: number, end: number, group: readonly [number, number][]): Promise<void> {
    const base = this.header.leafDirectoriesOffset;
    const bytes = end > first ? await this.read(base + first, end - first) : new Uint8Array(0);
    let failure: Error | null = null;
    for (const [o, l] of group) {
      try {
        this._leaves.set(o, PmDirectory.columns(_inflate(bytes.subarray(o - first, o - first + l), this.header.internalCompression)));
      } catch (e) {
        failure ??= e as Error;
      }
    }
    if (failure !== null) throw failure;
  }
}

/** `length` bytes at `offset`, the part within `head` (the file's first bytes) taken from it. */
async function readAfter(reader: RangeReader, head: Uint8Array, offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
  const end = offset + length;
  if (end <= head.length) return head.subarray(offset, end);
  if (offset >= head.length) return reader.read(offset, length, signal);
  const rest = await reader.read(head.length, end - head.length, signal);
  const out = new Uint8Array(length);
  out.set(head.subarray(offset));
  out.set(rest, head.length - offset);
  return out;
}

function ascending(ids: readonly number[]): readonly number[] {
  for (let i = 1; i < ids.length; i++) {
    if (!(ids[i - 1]! < ids[i]!)) return [...new Set(ids)].sort((a, b) => a - b);
  }
  return ids;
}

/** The last entry from `from` on whose tile id is not above `id`, or `from` itself (-1: none). */
function lastAtOrBelow(t: Float64Array, n: number, id: number, from: number): number {
  if (from >= 0 && (from + 1 >= n || t[from + 1]! > id)) return from;
  let lo = from + 1;
  let hi = n - 1;
  let found = from;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (t[mid]! <= id) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** Answers the ids `start` to `end` from one directory; runs that a leaf must answer go to `wants`. */
function walk(dir: PmDirectoryColumns, ids: readonly number[], start: number, end: number, out: Map<number, PmTileRef>, wants: LeafWant[], tileLimit: number): void {
  const { count: n, tileIds, runLengths, offsets, lengths } = dir;
  let e = -1;
  let ref: PmTileRef | null = null;
  let refEntry = -1;
  let i = start;
  while (i < end) {
    const id = ids[i]!;
    e = lastAtOrBelow(tileIds, n, id, e);
    if (e < 0) {
      i++;
      continue;
    }
    const run = runLengths[e]!;
    if (run === 0) {
      const bound = e + 1 < n ? tileIds[e + 1]! : LEAF_END;
      if (id >= bound) {
        i++;
        continue;
      }
      let j = i + 1;
      while (j < end && ids[j]! < bound) j++;
      wants.push({ offset: offsets[e]!, length: lengths[e]!, start: i, end: j });
      i = j;
      continue;
    }
    if (id < tileIds[e]! + run) {
      if (refEntry !== e) {
        ref = { offset: offsets[e]!, length: lengths[e]! };
        // Read at the tile section's offset plus this one: past the safe range it is no place.
        if (ref.offset + ref.length > tileLimit) throw corrupt('tile past the safe range');
        refEntry = e;
      }
      out.set(id, ref!);
    }
    i++;
  }
}

/** Every tile entry of the archive in id order, through all its leaves. */
export async function entriesOfArchive(archive: PmArchive): Promise<PmEntry[]> {
  const out: PmEntry[] = [];
  const visit = async (entries: readonly PmEntry[], depth: number): Promise<void> => {
    for (const e of entries) {
      if (e.runLength > 0) out.push(e);
      else if (depth >= PM_MAX_DEPTH) throw corrupt('directories nested too deep');
      else await visit(entriesOf(await archive._leaf(e.offset, e.length)), depth + 1);
    }
  };
  await visit(archive.root, 0);
  return out;
}
