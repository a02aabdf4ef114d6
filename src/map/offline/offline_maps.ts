// The offline map areas: an index of saved areas ("areas.json"), one local archive holding the
// tiles of every ready area ("offline.pmtiles"), the glyph files of the map's fonts, and the one
// download loop that rebuilds the archive from the map server's.
import type { WritableFileSystem } from '../../platform/file_system';
import type { Preferences } from '../../platform/preferences';
import { Listenable } from '../../util/listenable';
import { FileRangeReader, HttpRangeReader, PmArchive, PmCancel, PmException, pmExtract, type PmFetch } from '../pmtiles';
import { Box, OfflineArea, OfflineBlocked, OfflineDetail, OfflineMath, type AreaProblem } from './offline_area';

export const ARCHIVE_NAME = 'offline.pmtiles';
export const INDEX_NAME = 'areas.json';
export const OFFLINE_FONTS = ['Noto Sans Regular', 'Noto Sans Bold'] as const;
export const OFFLINE_GLYPH_RANGES = ['0-255', '256-511', '512-767', '8192-8447'] as const;
/** 600 MiB: the largest estimate a save may start. */
export const OFFLINE_SIZE_LIMIT = 629_145_600;
export const COUNTRY_BOX = new Box(0.8, 99.5, 7.5, 119.4);
const POLL_MS = 20;
const GLYPH_TIMEOUT_MS = 20_000;

export const OFFLINE_PREFS = {
  wifiOnly: 'offline.wifiOnly',
  autoRoute: 'offline.autoRoute',
  useSaved: 'offline.useSaved',
} as const;

/** What the manager needs of the host and the platform. */
export interface OfflineMapsPorts {
  /** The host's folder for offline map data. */
  offlineMapDir(): Promise<string>;
  /** Whether the phone is on an unmetered network. */
  onUnmeteredNetwork(): Promise<boolean>;
  readonly fileSystem: WritableFileSystem;
  readonly preferences: Preferences;
  /** The map server's address, without a trailing slash. */
  readonly mapServer: string;
  readonly fetch?: PmFetch;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Told about a failure of the download loop that no area could take. */
  readonly onLoopFailure?: (e: unknown) => void;
}

/** Why a running download is being stopped, which decides what becomes of its areas. */
type StopReason = 'cancel' | 'delete';

export class OfflineMaps extends Listenable {
  readonly remoteUrl: string;
  readonly fontsUrl: string;
  private readonly _fetch: PmFetch;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private _areas: OfflineArea[] = [];
  private _wifiOnly = true;
  private _autoRoute = false;
  private _useSaved = false;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _archivePath: string | null = null;
  private _fontsPath: string | null = null;
  private _archiveSize = 0;
  private _dir = '';
  private _busy = false;
  private _token: PmCancel | null = null;
  /** The glyph fetches after a download, one after another; clearing all stops and awaits them. */
  private _glyphs: Promise<void> = Promise.resolve();
  private _glyphRun: AbortController | null = null;
  private _stopReason: StopReason = 'cancel';
  private _lastGroupMicros = 0;

  constructor(private readonly _ports: OfflineMapsPorts) {
    super();
    this.remoteUrl = `${_ports.mapServer}/maps/malaysia.pmtiles`;
    this.fontsUrl = `${_ports.mapServer}/fonts`;
    const f = _ports.fetch ?? ((u: string, init: RequestInit) => fetch(u, init));
    this._fetch = f;
    this._now = _ports.now ?? Date.now;
    this._sleep = _ports.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get areas(): readonly OfflineArea[] {
    return this._areas;
  }
  get wifiOnly(): boolean {
    return this._wifiOnly;
  }
  get autoRoute(): boolean {
    return this._autoRoute;
  }
  get useSaved(): boolean {
    return this._useSaved;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get archivePath(): string | null {
    return this._archivePath;
  }
  get fontsPath(): string | null {
    return this._fontsPath;
  }
  get archiveSize(): number {
    return this._archiveSize;
  }
  get busy(): boolean {
    return this._busy;
  }

  /** Loads once; later calls wait for the first. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const p = this._ports.preferences;
    const [wifi, auto, saved] = await Promise.all([
      p.getBool(OFFLINE_PREFS.wifiOnly).catch(() => null),
      p.getBool(OFFLINE_PREFS.autoRoute).catch(() => null),
      p.getBool(OFFLINE_PREFS.useSaved).catch(() => null),
    ]);
    this._wifiOnly = wifi ?? true;
    this._autoRoute = auto ?? false;
    this._useSaved = saved ?? false;
    this._dir = (await this._ports.offlineMapDir()).replace(/\/+$/, '');
    this._areas = await this._readIndex();
    this._areas = this._areas.map((a) => (a.state === 'queued' || a.state === 'working' ? a.copy({ state: 'failed', problem: 'interrupted' }) : a));
    await this._recover();
    await this._look();
    this._loaded = true;
    this.notifyListeners();
  }

  private async _readIndex(): Promise<OfflineArea[]> {
    const fs = this._ports.fileSystem;
    try {
      if ((await fs.stat(this._path(INDEX_NAME))) === null) return [];
      const value: unknown = JSON.parse(new TextDecoder().decode(await fs.readFile(this._path(INDEX_NAME))));
      if (!Array.isArray(value)) return [];
      return value.map((v) => OfflineArea.fromJson(v)).filter((a): a is OfflineArea => a !== null);
    } catch {
      return [];
    }
  }

  /**
   * Leftovers of a rewrite the app did not live to finish. A finished ".new" beside a missing
   * archive is the new archive whose swap was cut short; anything else is dropped.
   */
  private async _recover(): Promise<void> {
    const fs = this._ports.fileSystem;
    const archive = this._path(ARCHIVE_NAME);
    try {
      await fs.remove(`${archive}.part`);
      const fresh = `${archive}.new`;
      const stamp = await fs.stat(fresh);
      if (stamp === null) return;
      if ((await fs.stat(archive)) === null && (await isWholeArchive(fresh, stamp.size, fs))) await fs.rename(fresh, archive);
      else await fs.remove(fresh);
    } catch {
      // What could not be tidied now is tidied by the next rewrite.
    }
  }

  private async _look(): Promise<void> {
    const fs = this._ports.fileSystem;
    const stamp = await fs.stat(this._path(ARCHIVE_NAME)).catch(() => null);
    this._archivePath = stamp ? this._path(ARCHIVE_NAME) : null;
    this._archiveSize = stamp?.size ?? 0;
    const fontFolders = await Promise.all(OFFLINE_FONTS.map((f) => fs.list(this._path(`fonts/${f}`)).catch(() => [])));
    // Only finished ranges count: a write cut short leaves a ".tmp" that draws no glyph.
    this._fontsPath = fontFolders.some((l) => l.some((n) => n.endsWith('.pbf'))) ? this._path('fonts') : null;
    this._areas = [...this._areas].sort((a, b) => b.created.getTime() - a.created.getTime());
  }

  private async _persist(): Promise<void> {
    const fs = this._ports.fileSystem;
    const json = JSON.stringify(this._areas.map((a) => a.toJson()));
    try {
      await fs.makeFolder(this._dir);
      // Written beside and moved over, so a crash never leaves half an index.
      const tmp = this._path(`${INDEX_NAME}.tmp`);
      const w = await fs.create(tmp);
      try {
        await w.write(new TextEncoder().encode(json));
      } finally {
        await w.close();
      }
      await fs.rename(tmp, this._path(INDEX_NAME));
    } catch {
      // The list in memory stays as it is; the next change writes it again.
    }
  }

  private async _check(): Promise<void> {
    if (!this._wifiOnly) return;
    const unmetered = await this._ports.onUnmeteredNetwork().catch(() => false);
    if (!unmetered) throw new OfflineBlocked('wifi');
  }

  async save(boxes: readonly Box[], detail: OfflineDetail, kind: string, name: string): Promise<OfflineArea> {
    await this.load();
    await this._check();
    const estimate = OfflineMath.estimate(boxes, detail);
    if (estimate > OFFLINE_SIZE_LIMIT) throw new OfflineBlocked('size');
    const now = this._now();
    const area = new OfflineArea(this._newGroup(now), name, kind, new Date(now), detail, [...boxes], estimate, 0, 'queued', null);
    this._areas = [area, ...this._areas];
    await this._persist();
    this.notifyListeners();
    this._startPump();
    return area;
  }

  saveRoute(name: string, points: readonly { readonly lat: number; readonly lon: number }[]): Promise<OfflineArea> {
    return this.save(OfflineMath.corridor(points), OfflineDetail.roads, 'route', name);
  }

  saveOverview(name: string): Promise<OfflineArea> {
    return this.save([COUNTRY_BOX], OfflineDetail.overview, 'overview', name);
  }

  hasRoute(name: string): boolean {
    return this._areas.some((a) => a.kind === 'route' && a.name === name && a.state !== 'failed');
  }

  /** Creation time in microseconds, base 36; never the same twice, even within one millisecond. */
  private _newGroup(nowMs: number): string {
    const micros = Math.max(nowMs * 1000, this._lastGroupMicros + 1);
    this._lastGroupMicros = micros;
    return micros.toString(36);
  }

  async retry(area: OfflineArea): Promise<void> {
    await this._check();
    // A second tap, or one on a row drawn before the area moved on, must not set it back.
    if (this._areas.find((a) => a.group === area.group)?.state !== 'failed') return;
    this._replace(area.group, (a) => a.copy({ state: 'queued', problem: null, progress: 0 }));
    await this._persist();
    this.notifyListeners();
    this._startPump();
  }

  cancel(): void {
    this._stop('cancel');
  }

  private _stop(reason: StopReason): void {
    if (this._token === null) return;
    this._stopReason = reason;
    this._token.cancelled = true;
  }

  async delete(area: OfflineArea): Promise<void> {
    const current = this._areas.find((a) => a.group === area.group);
    const wasReady = (current ?? area).state === 'ready';
    // Only this area goes: the rest of its batch is queued again when the loop sees the cancel.
    if (current?.state === 'working') this._stop('delete');
    this._areas = this._areas.filter((a) => a.group !== area.group);
    await this._persist();
    this.notifyListeners();
    if (!wasReady) return;
    await this._waitIdle();
    this._busy = true;
    try {
      await this._rebuild();
    } catch {
      // The archive stays as it was; the next rewrite makes it agree with the list again.
    } finally {
      this._busy = false;
    }
    await this._persist();
    this.notifyListeners();
    // Areas saved while the rebuild held the archive are downloaded now.
    this._startPump();
  }

  private async _rebuild(): Promise<void> {
    if (this._archivePath === null) return;
    const ready = this._areas.filter((a) => a.state === 'ready');
    const fs = this._ports.fileSystem;
    if (ready.length > 0) {
      const ids = new Set<number>();
      for (const a of ready) a.tileIds(ids);
      const local = await PmArchive.open(new FileRangeReader(this._archivePath, fs));
      await pmExtract(local, this._archivePath, local, ids, { fileSystem: fs });
    } else {
      await fs.remove(this._archivePath);
    }
    await this._look();
    await this._measure();
  }

  async clearAll(): Promise<void> {
    // Waiting areas go first, so the loop takes nothing more once the running batch stops.
    this._areas = this._areas.filter((a) => a.state !== 'queued');
    this._stop('cancel');
    await this._waitIdle();
    // A glyph fetch still running would write the fonts back after they are removed.
    this._glyphRun?.abort();
    await this._glyphs;
    this._areas = [];
    await this._persist();
    const fs = this._ports.fileSystem;
    const archive = this._path(ARCHIVE_NAME);
    try {
      for (const p of [archive, `${archive}.part`, `${archive}.new`]) await fs.remove(p);
      await fs.removeFolder(this._path('fonts'));
    } catch {
      // What is left is overwritten by the next save.
    }
    await this._look();
    this.notifyListeners();
  }

  async setWifiOnly(v: boolean): Promise<void> {
    this._wifiOnly = v;
    await this._ports.preferences.setBool(OFFLINE_PREFS.wifiOnly, v).catch(() => undefined);
    this.notifyListeners();
  }

  async setAutoRoute(v: boolean): Promise<void> {
    this._autoRoute = v;
    await this._ports.preferences.setBool(OFFLINE_PREFS.autoRoute, v).catch(() => undefined);
    this.notifyListeners();
  }

  async setUseSaved(v: boolean): Promise<void> {
    this._useSaved = v;
    await this._ports.preferences.setBool(OFFLINE_PREFS.useSaved, v).catch(() => undefined);
    this.notifyListeners();
  }

  /**
   * A byte count as the driver reads it: "0.5 MB", "12 MB", "1.5 GB". Below a tenth of a
   * megabyte whole kilobytes, rounded up: a small saved area never reads as "0.0 MB".
   */
  static size(bytes: number): string {
    const m = bytes / 1_048_576;
    if (m >= 1024) return `${(m / 1024).toFixed(1)} GB`;
    if (m >= 10) return `${Math.round(m)} MB`;
    if (bytes > 0 && m < 0.05) return `${Math.ceil(bytes / 1024)} KB`;
    return `${m.toFixed(1)} MB`;
  }

  private async _waitIdle(): Promise<void> {
    while (this._busy) await this._sleep(POLL_MS);
  }

  /** Starts the loop without waiting; whatever escapes it is reported, never left unseen. */
  private _startPump(): void {
    this._pump().catch((e: unknown) => {
      this._areas = this._areas.map((a) => (a.state === 'working' ? a.copy({ state: 'failed', problem: 'download', progress: 0 }) : a));
      (this._ports.onLoopFailure ?? ((x: unknown) => console.warn('offline download loop failed', x)))(e);
      // _persist swallows its own failures, so this chain cannot reject.
      this._persist()
        .finally(() => this.notifyListeners())
        .catch(() => undefined);
    });
  }

  private async _pump(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      while (this._areas.some((a) => a.state === 'queued')) await this._batch();
    } finally {
      this._busy = false;
    }
  }

  private async _batch(): Promise<void> {
    const groups = new Set(this._areas.filter((a) => a.state === 'queued').map((a) => a.group));
    this._areas = this._areas.map((a) => (groups.has(a.group) ? a.copy({ state: 'working', progress: 0 }) : a));
    this.notifyListeners();
    const ids = new Set<number>();
    for (const a of this._areas) if (a.state === 'ready' || groups.has(a.group)) a.tileIds(ids);
    const token = new PmCancel();
    this._token = token;
    this._stopReason = 'cancel';
    const fs = this._ports.fileSystem;
    try {
      const remote = await PmArchive.open(new HttpRangeReader(this.remoteUrl, { fetch: this._fetch }));
      const local = this._archivePath === null ? null : await PmArchive.open(new FileRangeReader(this._archivePath, fs));
      await pmExtract(local, this._path(ARCHIVE_NAME), remote, ids, {
        fileSystem: fs,
        cancel: token,
        onProgress: (done, total) => {
          const progress = total === 0 ? 1 : Math.min(1, Math.max(0, done / total));
          this._areas = this._areas.map((a) => (groups.has(a.group) && a.state === 'working' ? a.copy({ progress }) : a));
          this.notifyListeners();
        },
      });
      // An area deleted once the extract was past its last cancel check is in the new archive too.
      const deleted = [...groups].some((g) => !this._areas.some((a) => a.group === g));
      this._areas = this._areas.map((a) => (groups.has(a.group) ? a.copy({ state: 'ready', progress: 1, problem: null }) : a));
      await this._look();
      if (deleted) await this._rebuild().catch(() => undefined);
      else await this._measure();
      this._glyphs = this._glyphs.then(() => this._fetchGlyphs()).catch(() => undefined);
    } catch (e) {
      if (e instanceof PmException && e.kind === 'cancelled') {
        const requeue = (this._stopReason as StopReason) === 'delete';
        this._areas = requeue
          ? this._areas.map((a) => (groups.has(a.group) ? a.copy({ state: 'queued', progress: 0 }) : a))
          : this._areas.filter((a) => !groups.has(a.group));
      } else {
        const problem = problemOf(e);
        this._areas = this._areas.map((a) => (groups.has(a.group) ? a.copy({ state: 'failed', problem, progress: 0 }) : a));
      }
    } finally {
      this._token = null;
    }
    await this._persist();
    this.notifyListeners();
  }

  private async _measure(): Promise<void> {
    if (this._archivePath === null) return;
    try {
      const local = await PmArchive.open(new FileRangeReader(this._archivePath, this._ports.fileSystem));
      const sizes = new Map<string, number>();
      for (const a of this._areas) {
        if (a.state !== 'ready') continue;
        const refs = await local.lookup([...a.tileIds()].sort((x, y) => x - y));
        const distinct = new Map<number, number>();
        for (const r of refs.values()) distinct.set(r.offset, r.length);
        let bytes = 0;
        for (const l of distinct.values()) bytes += l;
        sizes.set(a.group, bytes);
      }
      this._areas = this._areas.map((a) => (sizes.has(a.group) ? a.copy({ bytes: sizes.get(a.group)! }) : a));
    } catch {
      // Sizes already measured stay.
    }
  }

  private async _fetchGlyphs(): Promise<void> {
    const fs = this._ports.fileSystem;
    const run = new AbortController();
    this._glyphRun = run;
    let wrote = false;
    for (const font of OFFLINE_FONTS) {
      for (const range of OFFLINE_GLYPH_RANGES) {
        if (run.signal.aborted) return;
        const path = this._path(`fonts/${font}/${range}.pbf`);
        try {
          if ((await fs.stat(path)) !== null) continue;
          const ctl = new AbortController();
          const timer = setTimeout(() => ctl.abort(), GLYPH_TIMEOUT_MS);
          const stop = (): void => ctl.abort();
          run.signal.addEventListener('abort', stop);
          let body: Uint8Array;
          try {
            const res = await this._fetch(`${this.fontsUrl}/${encodeURIComponent(font)}/${range}.pbf`, { method: 'GET', signal: ctl.signal });
            if (res.status !== 200) continue;
            body = new Uint8Array(await res.arrayBuffer());
          } finally {
            clearTimeout(timer);
            run.signal.removeEventListener('abort', stop);
          }
          if (body.length === 0 || run.signal.aborted) continue;
          await fs.makeFolder(this._path(`fonts/${font}`));
          const tmp = `${path}.tmp`;
          try {
            const w = await fs.create(tmp);
            try {
              await w.write(body);
            } finally {
              await w.close();
            }
            await fs.rename(tmp, path);
          } catch (e) {
            await fs.remove(tmp).catch(() => undefined);
            throw e;
          }
          wrote = true;
        } catch {
          // One missing range leaves its glyphs to the next download.
        }
      }
    }
    if (wrote) {
      await this._look();
      this.notifyListeners();
    }
  }

  private _replace(group: string, f: (a: OfflineArea) => OfflineArea): void {
    this._areas = this._areas.map((a) => (a.group === group ? f(a) : a));
  }

  private _path(name: string): string {
    return `${this._dir}/${name}`;
  }
}

function problemOf(e: unknown): AreaProblem {
  if (e instanceof PmException && e.kind === 'changed') return 'changed';
  if (e instanceof PmException && e.kind === 'unsupported') return 'unsupported';
  return 'download';
}

/** Whether the file is a complete archive: its header's sections end where the file ends. */
async function isWholeArchive(path: string, size: number, fs: WritableFileSystem): Promise<boolean> {
  try {
    const a = await PmArchive.open(new FileRangeReader(path, fs));
    return a.header.tileDataOffset + a.header.tileDataLength === size;
  } catch {
    return false;
  }
}
