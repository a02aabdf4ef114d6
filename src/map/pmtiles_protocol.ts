// The map view's "pmtiles://" addresses, served by our archive reader: "pmtiles://" followed by
// an https address or by "file://" and a local path. The bare address yields the source's
// TileJSON; the address followed by "/z/x/y" yields one tile's bytes. Also "file://" addresses
// (glyphs saved with the offline areas), read from the local file system.
import type { FileSystem } from '../platform/file_system';
import { FileRangeReader, HttpRangeReader, PmArchive, PmException, _inflate, zxyToTileId, type PmFetch, type PmTileRef, type RangeReader } from './pmtiles';

/** What a protocol handler receives and answers, as the map library defines it. */
export interface ProtocolRequest {
  url: string;
  type?: 'string' | 'json' | 'arrayBuffer' | 'image';
}
export interface ProtocolResponse {
  data: unknown;
}
export type ProtocolHandler = (request: ProtocolRequest, abort: AbortController) => Promise<ProtocolResponse>;

export interface TileJson {
  tilejson: '3.0.0';
  scheme: 'xyz';
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number];
  center: [number, number, number];
  vector_layers: unknown[];
  name?: string;
  attribution?: string;
}

export interface PmtilesProtocolOptions {
  fetch?: PmFetch;
  /** Where "file://" paths are read; without one they fail. */
  fileSystem?: FileSystem;
}

const TILE = /^(.*)\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;
const E7 = 1e-7;

/** A local path from a "file://" address; the path is taken as written, or percent-decoded when it is encoded. */
export function filePath(address: string): string {
  const raw = address.slice('file://'.length);
  try {
    return raw.includes('%') ? decodeURIComponent(raw) : raw;
  } catch {
    return raw;
  }
}

/** Tile ids that go to an archive in one look-up, and the look-up's answer. */
interface Batch {
  readonly ids: number[];
  /** Null when the look-up failed: each id is then looked up alone and fails on its own. */
  readonly refs: Promise<Map<number, PmTileRef> | null>;
}

export class PmtilesProtocol {
  private readonly _archives = new Map<string, Promise<PmArchive>>();
  /** The archives whose open has completed, by address. */
  private readonly _opened = new Map<string, PmArchive>();
  private readonly _batches = new Map<PmArchive, Batch>();

  constructor(private readonly _options: PmtilesProtocolOptions = {}) {}

  /** The handler for "pmtiles" addresses. */
  readonly pmtiles: ProtocolHandler = (request, abort) => {
    const address = request.url.slice('pmtiles://'.length);
    const tile = TILE.exec(address);
    if (tile === null) return this.tileJson(address).then((data) => ({ data }));
    return this.tile(tile[1]!, Number(tile[2]), Number(tile[3]), Number(tile[4]), abort.signal).then(tileResponse);
  };

  /** The handler for local files: "file://" addresses, or the same path under the local file scheme. */
  readonly file: ProtocolHandler = async (request) => {
    const fs = this._fileSystem();
    const local = `${LOCAL_FILE_SCHEME}://`;
    const bytes = await fs.readFile(filePath(request.url.startsWith(local) ? `file://${request.url.slice(local.length)}` : request.url));
    if (request.type === 'json') return { data: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
    if (request.type === 'string') return { data: new TextDecoder().decode(bytes) };
    return { data: bytes.slice().buffer };
  };

  /** The source description of the archive at `address` (without the "pmtiles://" prefix). */
  async tileJson(address: string): Promise<TileJson> {
    return this._withArchive(address, async (a) => {
      const h = a.header;
      let meta: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(new TextDecoder().decode(_inflate(await a.metadataRaw(), h.internalCompression)));
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
      } catch (e) {
        // Metadata only names and describes layers; the tiles draw without it.
        if (e instanceof PmException && e.kind !== 'corrupt') throw e;
      }
      const out: TileJson = {
        tilejson: '3.0.0',
        scheme: 'xyz',
        tiles: [`pmtiles://${address}/{z}/{x}/{y}`],
        minzoom: h.minZoom,
        maxzoom: h.maxZoom,
        bounds: [h.minLonE7 * E7, h.minLatE7 * E7, h.maxLonE7 * E7, h.maxLatE7 * E7],
        center: [h.centerLonE7 * E7, h.centerLatE7 * E7, h.centerZoom],
        vector_layers: Array.isArray(meta.vector_layers) ? (meta.vector_layers as unknown[]) : [],
      };
      if (typeof meta.name === 'string') out.name = meta.name;
      if (typeof meta.attribution === 'string') out.attribution = meta.attribution;
      return out;
    });
  }

  /** One tile's bytes, uncompressed; empty bytes for a tile the archive does not have. */
  tile(address: string, z: number, x: number, y: number, signal?: AbortSignal): Promise<Uint8Array> {
    return this._withArchive(address, (a) => {
      const h = a.header;
      if (z < h.minZoom || z > h.maxZoom || z > 26 || x >= 2 ** z || y >= 2 ** z) return Promise.resolve(EMPTY);
      const id = zxyToTileId(z, x, y);
      // Most tiles are found in the directories already held: those read their data at once.
      const ref = a.refNow(id);
      return ref === undefined ? this._refLater(a, id).then((r) => readTile(a, r, signal)) : readTile(a, ref, signal);
    });
  }

  /**
   * Where a tile lies whose leaf has still to be read. The map asks for the tiles of a view one
   * request at a time, each in a task of its own: those that arrive before the next task are
   * looked up together, so that the leaves they need are read in as few reads as can be.
   */
  private async _refLater(a: PmArchive, id: number): Promise<PmTileRef | null> {
    let batch = this._batches.get(a);
    if (batch === undefined) {
      const ids: number[] = [];
      const refs = nextTask().then(() => {
        this._batches.delete(a);
        return a.lookup(ids).catch(() => null);
      });
      batch = { ids, refs };
      this._batches.set(a, batch);
    }
    batch.ids.push(id);
    const refs = await batch.refs;
    return (refs === null ? (await a.lookup([id])).get(id) : refs.get(id)) ?? null;
  }

  /** Drops the opened archive of `address`, or of every address: the next request opens it afresh. */
  forget(address?: string): void {
    if (address === undefined) {
      this._archives.clear();
      this._opened.clear();
    } else {
      this._archives.delete(address);
      this._opened.delete(address);
    }
  }

  /** Opens the archive once per address; when it changed underneath, opens the new one and tries again once. */
  private _withArchive<T>(address: string, run: (a: PmArchive) => Promise<T>): Promise<T> {
    const opened = this._opened.get(address);
    if (opened === undefined) return this._opening(address, run, 0);
    // The open archive is used without waiting on its promise, saving the map's every tile a turn.
    let running: Promise<T>;
    try {
      running = run(opened);
    } catch (e) {
      running = Promise.reject(e as Error);
    }
    return running.catch((e: unknown) => {
      if (!(e instanceof PmException && e.kind === 'changed')) throw e;
      if (this._opened.get(address) === opened) this.forget(address);
      return this._opening(address, run, 1);
    });
  }

  private async _opening<T>(address: string, run: (a: PmArchive) => Promise<T>, first: number): Promise<T> {
    for (let attempt = first; ; attempt++) {
      const opening = this._open(address);
      try {
        return await run(await opening);
      } catch (e) {
        const stale = e instanceof PmException && e.kind === 'changed';
        // A failed open is not kept, so a later request tries again.
        if (this._archives.get(address) === opening && (stale || !(await settled(opening)))) this.forget(address);
        if (!stale || attempt > 0) throw e;
      }
    }
  }

  private _open(address: string): Promise<PmArchive> {
    let p = this._archives.get(address);
    if (p === undefined) {
      const opening = PmArchive.open(this._reader(address));
      p = opening;
      this._archives.set(address, opening);
      opening.then(
        (a) => {
          if (this._archives.get(address) === opening) this._opened.set(address, a);
        },
        () => undefined,
      );
    }
    return p;
  }

  private _reader(address: string): RangeReader {
    if (address.startsWith('file://')) return new FileRangeReader(filePath(address), this._fileSystem());
    if (address.startsWith('https://')) {
      const fetchFn = this._options.fetch;
      return new HttpRangeReader(address, fetchFn ? { fetch: fetchFn } : {});
    }
    throw new PmException('http', `not an archive address: ${address}`);
  }

  private _fileSystem(): FileSystem {
    const fs = this._options.fileSystem;
    if (!fs) throw new Error('no local file system for file:// addresses');
    return fs;
  }
}

const EMPTY = new Uint8Array(0);

/** The tile's bytes at `ref`, uncompressed; empty bytes for none. */
function readTile(a: PmArchive, ref: PmTileRef | null, signal?: AbortSignal): Promise<Uint8Array> {
  if (ref === null || ref.length === 0) return Promise.resolve(EMPTY);
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  const h = a.header;
  // Tiles are read from the file itself, so that a file replaced underneath is noticed.
  return a.reader.read(h.tileDataOffset + ref.offset, ref.length, signal).then((raw) => _inflate(raw, h.tileCompression));
}

/** The map takes a tile as a buffer of its own: bytes that fill theirs are handed on as they are. */
function tileResponse(bytes: Uint8Array): ProtocolResponse {
  return { data: bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer };
}

let taskChannel: MessageChannel | null = null;
const taskWaiters: (() => void)[] = [];

/** Node keeps running while a port is referenced: only while a look-up waits on it. */
const holdPort = (port: MessagePort, hold: boolean): void => {
  const p = port as { ref?: () => void; unref?: () => void };
  if (hold) p.ref?.();
  else p.unref?.();
};

/**
 * Resolves in a later task, after the messages already waiting: a posted message, which
 * unlike a timer is not held back by a minimum delay.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    if (taskChannel === null) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        taskWaiters.shift()?.();
        if (taskWaiters.length === 0) holdPort(channel.port1, false);
      };
      taskChannel = channel;
    }
    taskWaiters.push(resolve);
    holdPort(taskChannel.port1, true);
    taskChannel.port2.postMessage(0);
  });
}

async function settled(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return true;
  } catch {
    return false;
  }
}

/** The part of the map library that registers protocols. */
export interface ProtocolRegistry {
  addProtocol(name: string, handler: ProtocolHandler): void;
  removeProtocol(name: string): void;
}

/**
 * The scheme under which a view of the app's own style reads a "file://" address: the map
 * library hands "file:" addresses to the browser, never to a registered protocol.
 */
export const LOCAL_FILE_SCHEME = 'rovena-file';
/** Where a refused request goes: a protocol that fails every request without reading anything. */
export const REFUSED_SCHEME = 'rovena-refused';

const OUTSIDE_ALLOWED = /^(pmtiles:\/\/)?https:\/\//i;

/**
 * The address the map library loads for `url` in a view that draws the app's own style (own)
 * or an outside provider's, or null to refuse it. Only the app's own styles reach the phone's
 * files; an outside style reaches nothing but https.
 */
export function mapRequestAddress(url: string, own: boolean): string | null {
  if (OUTSIDE_ALLOWED.test(url)) return url;
  if (!own) return null;
  if (url.startsWith('file://')) return `${LOCAL_FILE_SCHEME}://${url.slice('file://'.length)}`;
  return url;
}

const refused: ProtocolHandler = (request) => Promise.reject(new Error(`refused: ${request.url}`));

/** Registers "pmtiles", the local file reader and the refusal with the map library; the returned function removes them. */
export function addPmtilesProtocol(registry: ProtocolRegistry, protocol: PmtilesProtocol): () => void {
  registry.addProtocol('pmtiles', protocol.pmtiles);
  registry.addProtocol(LOCAL_FILE_SCHEME, protocol.file);
  registry.addProtocol(REFUSED_SCHEME, refused);
  return () => {
    registry.removeProtocol('pmtiles');
    registry.removeProtocol(LOCAL_FILE_SCHEME);
    registry.removeProtocol(REFUSED_SCHEME);
  };
}
