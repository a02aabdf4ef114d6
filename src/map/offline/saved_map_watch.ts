// When a map view draws the saved offline archive instead of the map server's: always when the
// driver asked for it, else while the phone is offline. The online state is asked only while a
// saved archive exists: without one there is nothing else to draw.
import type { OfflineMaps } from './offline_maps';

/** The saved archive a map view draws, with the folder of its glyphs. */
export interface SavedMap {
  readonly file: string;
  readonly fonts: string | null;
}

export function sameSavedMap(a: SavedMap | null, b: SavedMap | null): boolean {
  return a === b || (a !== null && b !== null && a.file === b.file && a.fonts === b.fonts);
}

/** How often the online state is asked while a saved archive exists. */
export const ONLINE_CHECK_MS = 5000;

export type SavedMapsSource = Pick<OfflineMaps, 'load' | 'archivePath' | 'fontsPath' | 'useSaved' | 'autoRoute' | 'hasRoute' | 'saveRoute' | 'addListener' | 'removeListener'>;

export interface SavedMapWatchPorts {
  readonly maps: SavedMapsSource;
  /** The host's answer whether the phone is online; a failure leaves the state as it was. */
  isOnline(): Promise<boolean>;
  /** Told after loading, at every change of the areas or switches, and when the online state changed. */
  changed(): void;
  /** Whether the screen that watches is still open. */
  isOpen(): boolean;
  /** A periodic timer; returns its cancel. */
  every?: (ms: number, fn: () => void) => () => void;
  log?: (line: string) => void;
}

export class SavedMapWatch {
  private _online = true;
  private _asking = false;
  private _cancelTimer: (() => void) | null = null;
  private readonly _onMaps = (): void => this._ports.changed();

  constructor(private readonly _ports: SavedMapWatchPorts) {}

  get online(): boolean {
    return this._online;
  }

  /** The archive to draw now, or null for the map server's. */
  get drawn(): SavedMap | null {
    const m = this._ports.maps;
    const file = m.archivePath;
    if (file === null || !(m.useSaved || !this._online)) return null;
    return { file, fonts: m.fontsPath };
  }

  start(): void {
    if (this._cancelTimer !== null) return;
    const m = this._ports.maps;
    m.addListener(this._onMaps);
    m.load().then(
      () => {
        if (this._ports.isOpen()) this._ports.changed();
      },
      (e: unknown) => this._ports.log?.(`saved map: areas not loaded: ${String(e)}`),
    );
    const every = this._ports.every ?? ((ms, fn) => ((id) => () => clearInterval(id))(setInterval(fn, ms)));
    this._cancelTimer = every(ONLINE_CHECK_MS, () => this._check());
  }

  stop(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._ports.maps.removeListener(this._onMaps);
  }

  private _check(): void {
    // A slow answer is not asked again on top of itself.
    if (this._asking || this._ports.maps.archivePath === null) return;
    this._asking = true;
    this._ask()
      .catch((e: unknown) => this._ports.log?.(`saved map: online check failed: ${String(e)}`))
      .finally(() => (this._asking = false));
  }

  private async _ask(): Promise<void> {
    let online: boolean;
    try {
      online = await this._ports.isOnline();
    } catch {
      return;
    }
    if (online === this._online || !this._ports.isOpen()) return;
    this._online = online;
    this._ports.changed();
  }

  /**
   * Queues the corridor of a route under `name` when the driver asked for maps along routes and
   * no live area of that name exists yet; a failure is only logged.
   */
  async saveAlongRoute(name: string, points: readonly { readonly lat: number; readonly lon: number }[]): Promise<void> {
    const m = this._ports.maps;
    try {
      await m.load();
      if (!m.autoRoute || points.length === 0 || m.hasRoute(name)) return;
      await m.saveRoute(name, points);
    } catch (e) {
      this._ports.log?.(`saved map: route not saved: ${String(e)}`);
    }
  }
}
