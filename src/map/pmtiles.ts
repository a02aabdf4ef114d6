// Reading PMTiles version 3 archives: the header, the directories, batched tile look-ups, and
// range readers over a local file and over HTTP pinned to one version of the server's file.
import { gunzipSync } from 'fflate';
import type { FileStamp, FileSystem } from '../platform/file_system';

export type PmErrorKind = 'corrupt' | 'unsupported' | 'changed' | 'range' | 'http' | 'cancelled';

/** The one failure of archive reading: a kind and a detail text. */
export class PmException extends Error {
  constructor(
    readonly kind: PmErrorKind,
    readonly detail = '',
  ) {
    super(detail === '' ? `PmException(${kind})` : `PmException(${kind}: ${detail})`);
    this.name = 'PmException';
  }

  override toString(): string {
    return this.message;
  }
}

const corrupt = (detail: string): PmException => new PmException('corrupt', detail);

export const PM_COMPRESSION_NONE = 1;
export const PM_COMPRESSION_GZIP = 2;
export const PM_HEADER_SIZE = 127;
/** Writers keep header and root directory within this many first bytes. */
export const PM_ROOT_SPAN = 16_384;
export const PM_MAX_DIRECTORY_ENTRIES = 50_000_000;
export const PM_MAX_DEPTH = 3;
const LEAF_END = 2 ** 62;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------------------------
// Range readers

/** Reads byte ranges of one archive. */
export interface RangeReader {
  /** Exactly `length` bytes at `offset`, or a failure. */
  read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Up to `length` bytes at `offset`, fewer only where the archive ends. Lets opening fetch
   * the header and the root directory in one read.
   */
  readAtMost?(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
}

/**
 * A local archive file, opened for each read. The reader keeps the size and modification time
 * it first saw: a file replaced underneath it (a new archive renamed over the old) fails later
 * reads as "changed" instead of yielding bytes that the cached directories do not describe.
 */
export class FileRangeReader implements RangeReader {
  private _stamp: FileStamp | null = null;

  constructor(
    readonly path: string,
    private readonly _fs: FileSystem,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const bytes = await this._slice(offset, length);
    if (bytes.length < length) throw corrupt('short read');
    return bytes;
  }

  async readAtMost(offset: number, length: number): Promise<Uint8Array> {
    return this._slice(offset, length);
  }

  private async _slice(offset: number, length: number): Promise<Uint8Array> {
    const { bytes, stamp } = await this._fs.readRange(this.path, offset, length);
    if (this._stamp === null) this._stamp = stamp;
    else if (this._stamp.size !== stamp.size || this._stamp.modified !== stamp.modified) throw new PmException('changed');
    return bytes;
  }
}

export type PmFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpRangeReaderOptions {
  /** The HTTP client, shared with the caller's other requests; the platform's `fetch` when absent. */
  fetch?: PmFetch;
  /** An entity tag to pin to from the first read. */
  etag?: string;
  /** Waits between attempts; a test hands in its own clock. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

const ATTEMPTS = 3;
const RETRY_STEP_MS = 400;

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('aborted', 'AbortError');
}

export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * The map server's archive over HTTP byte ranges. The first strong entity tag an answer brings
 * is kept and sent as "If-Match" on every later read, so one reader never mixes two versions of
 * the file. Weak tags cannot match under "If-Match" and are not kept.
 */
export class HttpRangeReader implements RangeReader {
  private _etag: string;
  private readonly _fetch: PmFetch;
  private readonly _sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly _headMs: number;
  private readonly _bodyMs: number;

  constructor(
    readonly url: string,
    options: HttpRangeReaderOptions = {},
  ) {
    this._etag = options.etag ?? '';
    this._fetch = options.fetch ?? ((u, init) => fetch(u, init));
    this._sleep = options.sleep ?? sleepFor;
    this._headMs = options.headTimeoutMs ?? 30_000;
    this._bodyMs = options.bodyTimeoutMs ?? 60_000;
  }

  /** The entity tag the reader is pinned to; empty until an answer brings one. */
  get etag(): string {
    return this._etag;
  }

  read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    return this._attempts(offset, length, true, signal);
  }

  readAtMost(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    return this._attempts(offset, length, false, signal);
  }

  private async _attempts(offset: number, length: number, exact: boolean, signal?: AbortSignal): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    let last: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        return await this._once(offset, length, exact, signal);
      } catch (e) {
        if (signal?.aborted) throw abortReason(signal);
        if (e instanceof PmException && e.kind !== 'http') throw e;
        last = e;
        await this._sleep(RETRY_STEP_MS * attempt, signal);
      }
    }
    throw last instanceof PmException ? last : new PmException('http', errorText(last));
  }

  private async _once(offset: number, length: number, exact: boolean, signal?: AbortSignal): Promise<Uint8Array> {
    const ctl = new AbortController();
    const onAbort = (): void => ctl.abort(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    let timer = setTimeout(() => ctl.abort(new TimeoutError(`no answer within ${this._headMs / 1000} s`)), this._headMs);
    try {
      const headers: Record<string, string> = { Range: `bytes=${offset}-${offset + length - 1}` };
      if (this._etag !== '') headers['If-Match'] = this._etag;
      const res = await this._fetch(this.url, { method: 'GET', headers, signal: ctl.signal });
      clearTimeout(timer);
      if (res.status !== 206) {
        // The body is not wanted: a 200 may be the whole archive, so it is never read.
        ctl.abort();
        await res.body?.cancel().catch(() => undefined);
        if (res.status === 412) throw new PmException('changed');
        if (res.status === 200) throw new PmException('range', 'the server sent the whole file');
        throw new PmException('http', String(res.status));
      }
      const start = contentRangeStart(res.headers.get('content-range'));
      if (start !== null && start !== offset) {
        ctl.abort();
        await res.body?.cancel().catch(() => undefined);
        throw new PmException('http', `range starts at ${start}, not ${offset}`);
      }
      const tag = res.headers.get('etag');
      if (this._etag === '' && tag !== null && tag !== '' && !tag.startsWith('W/')) this._etag = tag;
      timer = setTimeout(() => ctl.abort(new TimeoutError(`body not complete within ${this._bodyMs / 1000} s`)), this._bodyMs);
      const bytes = await readCapped(res, length, ctl);
      if (bytes.length > length || (exact && bytes.length !== length)) {
        throw new PmException('http', `short read ${bytes.length} of ${length}`);
      }
      return bytes;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function contentRangeStart(value: string | null): number | null {
  const m = value === null ? null : /^\s*bytes\s+(\d+)-/i.exec(value);
  return m ? Number(m[1]) : null;
}

/** The body, but stops (and drops the connection) once it runs past `length` bytes. */
async function readCapped(res: Response, length: number, ctl: AbortController): Promise<Uint8Array> {
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
    if (total > length) {
      ctl.abort();
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Codecs

/** The next unsigned LEB128 number at `cursor[0]`, which moves past it. */
export function _varintRead(bytes: Uint8Array, cursor: [number]): number {
  const c = new VarintCursor(bytes, cursor[0]);
  const v = c.next();
  cursor[0] = c.pos;
  return v;
}

const POW7: number[] = Array.from({ length: 10 }, (_, i) => 2 ** (7 * i));

class VarintCursor {
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
  ) {}

  next(): number {
    const b = this.bytes;
    let p = this.pos;
    if (p >= b.length) throw corrupt('varint');
    let byte = b[p++]!;
    if (byte < 0x80) {
      this.pos = p;
      return byte;
    }
    let value = byte & 0x7f;
    for (let i = 1; i < 10; i++) {
      if (p >= b.length) throw corrupt('varint');
      byte = b[p++]!;
      if (i === 9) {
        if (byte >= 0x80) throw corrupt('varint too long');
        value += (byte & 1) * 2 ** 63;
      } else {
        value += (byte & 0x7f) * POW7[i]!;
      }
      if (byte < 0x80) break;
    }
    this.pos = p;
    // Numbers are held as JavaScript numbers: anything past 2^53 cannot be held exactly.
    if (value > MAX_SAFE) throw corrupt('number too large');
    return value;
  }
}

/** The bytes decompressed by the compression code. */
export function _inflate(bytes: Uint8Array, code: number): Uint8Array {
  if (code === PM_COMPRESSION_NONE) return bytes;
  if (code !== PM_COMPRESSION_GZIP) throw new PmException('unsupported', `compression ${code}`);
  try {
    return gunzipSync(bytes);
  } catch {
    throw corrupt('gzip');
  }
}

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
    Object.assign(this, fields);
  }

  /** The header of the first 127 bytes. */
  static parse(bytes: Uint8Array): PmHeader {
    if (bytes.length < PM_HEADER_SIZE || MAGIC.some((c, i) => bytes[i] !== c)) throw corrupt('not a PMTiles file');
    const version = bytes[7]!;
    if (version !== 3) throw new PmException('unsupported', `version ${version}`);
    const v = new DataView(bytes.buffer, bytes.byteOffset, PM_HEADER_SIZE);
    const u64 = (at: number): number => {
      const hi = v.getUint32(at + 4, true);
      // Offsets and counts past 2^53 cannot be held exactly, and no real archive has them.
      if (hi > 0x1fffff) throw corrupt('number too large');
      return hi * 0x1_0000_0000 + v.getUint32(at, true);
    };
    return new PmHeader({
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
  }
}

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
  /** The entries of one uncompressed directory, in stored order. */
  static parse(bytes: Uint8Array): PmEntry[] {
    const d = PmDirectory.columns(bytes);
    const out: PmEntry[] = new Array<PmEntry>(d.count);
    for (let i = 0; i < d.count; i++) {
      out[i] = { tileId: d.tileIds[i]!, offset: d.offsets[i]!, length: d.lengths[i]!, runLength: d.runLengths[i]! };
    }
    return out;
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

// ---------------------------------------------------------------------------------------------
// Tile ids

/** The tile id of z/x/y: the tiles of all lower zooms, then the index along the Hilbert curve. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (!Number.isInteger(z) || z < 0 || z > 26) throw new RangeError(`zoom ${z} out of range`);
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new RangeError(`tile ${z}/${x}/${y} is off the grid`);
  }
  let acc = (4 ** z - 1) / 3;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    acc += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - tx;
        ty = s - 1 - ty;
      }
      const t = tx;
      tx = ty;
      ty = t;
    }
  }
  return acc;
}

// ---------------------------------------------------------------------------------------------
// Archive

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

// Leaves the look-up needs together are read in as few ranges as these limits allow.
const LEAF_GAP = 16_384;
const LEAF_SPAN = 1_048_576;

export class PmArchive {
  private readonly _leaves = new Map<number, PmDirectoryColumns>();
  private readonly _loading = new Map<number, Promise<void>>();
  private _rootEntries: PmEntry[] | null = null;

  private constructor(
    readonly reader: RangeReader,
    readonly header: PmHeader,
    private readonly _root: PmDirectoryColumns,
  ) {}

  /** Reads the header and the root directory. */
  static async open(reader: RangeReader, signal?: AbortSignal): Promise<PmArchive> {
    const head = reader.readAtMost ? await reader.readAtMost(0, PM_ROOT_SPAN, signal) : await reader.read(0, PM_HEADER_SIZE, signal);
    const header = PmHeader.parse(head);
    if (header.internalCompression !== PM_COMPRESSION_NONE && header.internalCompression !== PM_COMPRESSION_GZIP) {
      throw new PmException('unsupported', `compression ${header.internalCompression}`);
    }
    const { rootDirectoryOffset: at, rootDirectoryLength: len } = header;
    const rootBytes = at + len <= head.length ? head.subarray(at, at + len) : await reader.read(at, len, signal);
    const root = PmDirectory.columns(_inflate(rootBytes, header.internalCompression));
    return new PmArchive(reader, header, root);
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
    return this.reader.read(metadataOffset, metadataLength, signal);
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
      for (const w of work) walk(w.dir, sorted, w.start, w.end, out, wants);
      if (wants.length === 0) break;
      // The root is depth 0; leaves nest at most three levels below it.
      if (depth + 1 > PM_MAX_DEPTH) throw corrupt('directories nested too deep');
      await this._loadLeaves(wants);
      work = wants.map((w) => ({ dir: this._leaves.get(w.offset)!, start: w.start, end: w.end }));
    }
    return out;
  }

  /** The parsed leaf at `offset` in the leaf section, loading it once. */
  async _leaf(offset: number, length: number): Promise<PmDirectoryColumns> {
    await this._loadLeaves([{ offset, length, start: 0, end: 0 }]);
    return this._leaves.get(offset)!;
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
      missing.set(w.offset, w.length);
    }
    const order = [...missing].sort((a, b) => a[0] - b[0]);
    let i = 0;
    while (i < order.length) {
      const first = order[i]![0];
      let end = first + order[i]![1];
      let j = i + 1;
      while (j < order.length) {
        const [o, l] = order[j]!;
        if (o - end > LEAF_GAP || Math.max(end, o + l) - first > LEAF_SPAN) break;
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
    const bytes = end > first ? await this.reader.read(base + first, end - first) : new Uint8Array(0);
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

function entriesOf(d: PmDirectoryColumns): PmEntry[] {
  const out: PmEntry[] = [];
  for (let i = 0; i < d.count; i++) out.push({ tileId: d.tileIds[i]!, offset: d.offsets[i]!, length: d.lengths[i]!, runLength: d.runLengths[i]! });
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
function walk(dir: PmDirectoryColumns, ids: readonly number[], start: number, end: number, out: Map<number, PmTileRef>, wants: LeafWant[]): void {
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
        refEntry = e;
      }
      out.set(id, ref!);
    }
    i++;
  }
}
