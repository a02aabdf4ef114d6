// Writing a new archive that holds exactly a given set of tiles: tiles the local archive has
// are copied from it, the rest fetched from the server's archive in batched ranges; the tile
// data goes to "<out>.part", the finished archive to "<out>.new", which then replaces <out>.
import type { FileWriter, WritableFileSystem } from '../../platform/file_system';
import { streamInto } from '../../platform/file_system';
import type { PmArchive, PmTileRef } from './archive';
import { _deflate, _inflate, PM_COMPRESSION_GZIP, PM_COMPRESSION_NONE } from './compression';
import type { PmEntry } from './directory';
import { PmException } from './errors';
import { PM_HEADER_SIZE, PmHeader } from './header';
import { _layout } from './layout';
import { _zoomOf } from './tile_boxes';

/** Set by the owner to stop an extract at its next check point. */
export class PmCancel {
  cancelled = false;
}

/** What a finished extract yields. */
export interface PmExtractResult {
  readonly kind: 'extracted';
}

export interface PmExtractOptions {
  readonly fileSystem: WritableFileSystem;
  readonly cancel?: PmCancel;
  /** Remote tile bytes copied so far, and to copy in all. */
  readonly onProgress?: (done: number, total: number) => void;
}

/**
 * A remote batch reads through unneeded bytes between its tiles only while they stay within
 * 1/PM_BATCH_GAP_SHARE of the bytes it keeps, and never more than PM_BATCH_GAP at one place...
 */
export const PM_BATCH_GAP_SHARE = 20;
export const PM_BATCH_GAP = 32_768;
/** ...and spans at most this many bytes from its first tile's start to its last tile's end. */
export const PM_BATCH_SPAN = 4_194_304;
const WRITE_CHUNK = 1 << 20;

/** One piece of tile data to copy, by its offset in its source's tile data. */
interface Piece {
  readonly remote: boolean;
  readonly offset: number;
  readonly length: number;
}

export async function pmExtract(
  local: PmArchive | null | undefined,
  outPath: string,
  remote: PmArchive,
  tileIds: ReadonlySet<number>,
  options: PmExtractOptions,
): Promise<PmExtractResult> {
  const { fileSystem: fs, cancel, onProgress } = options;
  const checkCancel = (): void => {
    if (cancel?.cancelled) throw new PmException('cancelled');
  };
  const ids = [...tileIds].sort((a, b) => a - b);
  const localRefs = local ? await local.lookup(ids) : new Map<number, PmTileRef>();
  checkCancel();
  const remoteRefs = await remote.lookup(ids.filter((id) => !localRefs.has(id)));
  checkCancel();

  // The data goes in the order of the first id that needs it, whichever source holds it, so
  // the new archive is clustered; data shared by several ids is copied once.
  const pieces: Piece[] = [];
  const localSeen = new Set<number>();
  const remoteSeen = new Set<number>();
  let remoteTotal = 0;
  for (const id of ids) {
    const l = localRefs.get(id);
    const r = l ? undefined : remoteRefs.get(id);
    if (l && !localSeen.has(l.offset)) {
      localSeen.add(l.offset);
      pieces.push({ remote: false, offset: l.offset, length: l.length });
    } else if (r && !remoteSeen.has(r.offset)) {
      remoteSeen.add(r.offset);
      pieces.push({ remote: true, offset: r.offset, length: r.length });
      remoteTotal += r.length;
    }
  }
  const batches = remoteBatches(pieces.filter((p) => p.remote).map((p) => [p.offset, p.length]));

  const folder = folderOf(outPath);
  if (folder !== '/') await fs.makeFolder(folder);
  const partPath = `${outPath}.part`;
  const newPath = `${outPath}.new`;
  const localAt = new Map<number, number>();
  const remoteAt = new Map<number, number>();
  let tileDataLength = 0;
  const part = new BufferedWriter(await fs.create(partPath));
  try {
    let copied = 0;
    let next = 0;
    let span: Uint8Array = new Uint8Array(0);
    let first = 0;
    let left = 0;
    for (const p of pieces) {
      if (!p.remote) {
        const bytes = await local!.read(local!.header.tileDataOffset + p.offset, p.length);
        localAt.set(p.offset, tileDataLength);
        await part.write(bytes);
        tileDataLength += p.length;
        checkCancel();
        continue;
      }
      if (left === 0) {
        // Remote pieces come in the order the batches were cut from: this one starts the next.
        const batch = batches[next++]!;
        const last = batch[batch.length - 1]!;
        first = batch[0]![0];
        span = await remote.read(remote.header.tileDataOffset + first, last[0] + last[1] - first);
        left = batch.length;
      }
      remoteAt.set(p.offset, tileDataLength);
      await part.write(span.subarray(p.offset - first, p.offset - first + p.length));
      tileDataLength += p.length;
      copied += p.length;
      if (--left === 0) {
        span = new Uint8Array(0);
        onProgress?.(copied, remoteTotal);
        checkCancel();
      }
    }
    await part.close();
  } catch (e) {
    await part.close().catch(() => undefined);
    await fs.remove(partPath).catch(() => undefined);
    throw e;
  }

  const entries: PmEntry[] = [];
  let addressed = 0;
  const contents = new Set<number>();
  for (const id of ids) {
    const l = localRefs.get(id);
    const r = l ? undefined : remoteRefs.get(id);
    const ref = l ?? r;
    if (!ref) continue;
    const offset = l ? localAt.get(l.offset)! : remoteAt.get(r!.offset)!;
    addressed++;
    contents.add(offset);
    const prev = entries[entries.length - 1];
    if (prev && prev.offset === offset && prev.length === ref.length && prev.tileId + prev.runLength === id) {
      entries[entries.length - 1] = { ...prev, runLength: prev.runLength + 1 };
    } else {
      entries.push({ tileId: id, offset, length: ref.length, runLength: 1 });
    }
  }

  const code = remote.header.internalCompression === PM_COMPRESSION_GZIP ? PM_COMPRESSION_GZIP : PM_COMPRESSION_NONE;
  const metaSource = local && local.header.metadataLength > 0 ? local : remote;
  let metadata = await metaSource.metadataRaw();
  if (metaSource.header.internalCompression !== code && metadata.length > 0) {
    metadata = _deflate(_inflate(metadata, metaSource.header.internalCompression), code);
  }
  const { root, leaves } = _layout(entries, code);
  const r = remote.header;
  const metadataOffset = PM_HEADER_SIZE + root.length;
  const leafOffset = metadataOffset + metadata.length;
  const header = new PmHeader({
    rootDirectoryOffset: PM_HEADER_SIZE,
    rootDirectoryLength: root.length,
    metadataOffset,
    metadataLength: metadata.length,
    leafDirectoriesOffset: leafOffset,
    leafDirectoriesLength: leaves.length,
    tileDataOffset: leafOffset + leaves.length,
    tileDataLength,
    numAddressedTiles: addressed,
    numTileEntries: entries.length,
    numTileContents: contents.size,
    clustered: true,
    internalCompression: code,
    tileCompression: r.tileCompression,
    tileType: r.tileType,
    minZoom: entries.length > 0 ? Math.min(...zoomsOf(entries)) : 0,
    maxZoom: entries.length > 0 ? Math.max(...zoomsOf(entries)) : 0,
    minLonE7: r.minLonE7,
    minLatE7: r.minLatE7,
    maxLonE7: r.maxLonE7,
    maxLatE7: r.maxLatE7,
    centerZoom: r.centerZoom,
    centerLonE7: r.centerLonE7,
    centerLatE7: r.centerLatE7,
  });

  const out = new BufferedWriter(await fs.create(newPath));
  await out.write(header.toBytes());
  await out.write(root);
  await out.write(metadata);
  await out.write(leaves);
  await out.flush();
  await streamInto(fs, partPath, out.inner, WRITE_CHUNK);
  await out.close();
  await fs.remove(partPath);
  // Moved over the old archive in one step where the platform allows it, so that some
  // archive always stands at `outPath`.
  await fs.rename(newPath, outPath);
  return { kind: 'extracted' };
}

/**
 * Remote tiles (offset, length) in the order they are written, cut into the batches one read
 * each fetches: a batch goes on while offsets ascend and the unneeded bytes it reads through
 * stay within the limits above.
 */
export function remoteBatches(tiles: readonly (readonly [number, number])[]): (readonly [number, number])[][] {
  const batches: (readonly [number, number])[][] = [];
  let batch: (readonly [number, number])[] = [];
  let end = 0;
  let kept = 0;
  let gaps = 0;
  for (const tile of tiles) {
    const [offset, length] = tile;
    const gap = offset - end;
    const joins =
      batch.length > 0 && gap >= 0 && gap <= PM_BATCH_GAP && (gaps + gap) * PM_BATCH_GAP_SHARE <= kept + length && offset + length - batch[0]![0] <= PM_BATCH_SPAN;
    if (joins) {
      batch.push(tile);
      gaps += gap;
      kept += length;
    } else {
      if (batch.length > 0) batches.push(batch);
      batch = [tile];
      gaps = 0;
      kept = length;
    }
    end = offset + length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function zoomsOf(entries: readonly PmEntry[]): number[] {
  return [_zoomOf(entries[0]!.tileId), _zoomOf(entries[entries.length - 1]!.tileId)];
}

function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Gathers small writes into chunks, so a file of many small tiles is not written tile by tile. */
class BufferedWriter {
  private _chunk = new Uint8Array(WRITE_CHUNK);
  private _used = 0;

  constructor(readonly inner: FileWriter) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length >= WRITE_CHUNK) {
      await this.flush();
      await this.inner.write(bytes);
      return;
    }
    if (this._used + bytes.length > WRITE_CHUNK) await this.flush();
    this._chunk.set(bytes, this._used);
    this._used += bytes.length;
  }

  async flush(): Promise<void> {
    if (this._used === 0) return;
    await this.inner.write(this._chunk.subarray(0, this._used));
    this._used = 0;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.inner.close();
  }
}
