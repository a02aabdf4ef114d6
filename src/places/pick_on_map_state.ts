/**
 * The pick-on-map page's state: the map under the fixed pin, whether the map is being moved,
 * and the point the page gives back.
 */
import type { MapView } from '../map/map_view';
import type { Tr } from '../util/texts';
import { Listenable } from '../util/listenable';

export interface PickOnMapParams {
  readonly l: Tr;
  readonly night: boolean;
  /** The page's own style when absent. */
  readonly mapStyle?: string | null;
  readonly camera?: { readonly lat: number; readonly lon: number } | null;
}

export const DEFAULT_CENTRE = Object.freeze({ lat: 3.1579, lon: 101.7116 });
export const CAMERA_ZOOM = 16;
export const DEFAULT_ZOOM = 11;

export function pickLook(night: boolean, appNight: boolean): { panel: number; ink: number; muted: number; pin: number } {
  if (night) return { panel: 0xff16233f, ink: 0xffffffff, muted: 0xff9fb0c8, pin: 0xff3b82f6 };
  return { panel: 0xffffffff, ink: appNight ? 0xfff2f5ff : 0xff0b1230, muted: appNight ? 0xff9fb0c8 : 0xff6b7385, pin: 0xff7c4dff };
}

export class _PickOnMapPageState extends Listenable {
  /** The map once it has reported itself ready. */
  map: MapView | null = null;
  lifted = false;
  private _unlisten: (() => void)[] = [];

  constructor(readonly params: PickOnMapParams) {
    super();
  }

  /** Where the map starts: the given point close up, else the default centre from further out. */
  get start(): { lat: number; lon: number; zoom: number } {
    const c = this.params.camera ?? null;
    return c === null ? { ...DEFAULT_CENTRE, zoom: DEFAULT_ZOOM } : { lat: c.lat, lon: c.lon, zoom: CAMERA_ZOOM };
  }

  attach(view: MapView): void {
    this.detach();
    this.map = view;
    this._unlisten = [
      view.on('moveStart', () => {
        if (this.lifted) return;
        this.lifted = true;
        this.notifyListeners();
      }),
      view.on('moveEnd', () => {
        if (!this.lifted) return;
        this.lifted = false;
        this.notifyListeners();
      }),
    ];
    this.notifyListeners();
  }

  detach(): void {
    for (const u of this._unlisten) u();
    this._unlisten = [];
    this.map = null;
  }

  /**
   * The point under the pin: the map's own centre, or the starting point without a map or
   * when it cannot report its camera.
   */
  chosen(): { lat: number; lon: number } {
    const s = this.start;
    const map = this.map;
    if (map !== null) {
      try {
        const c = map.camera().center;
        if (Number.isFinite(c.lat) && Number.isFinite(c.lon)) return { lat: c.lat, lon: c.lon };
      } catch {
        // A view that went away: the starting point.
      }
    }
    return { lat: s.lat, lon: s.lon };
  }
}
