// The drive map as a part that owns its state: the map view the screen holds and its handlers,
// the style loads (counted; each one installs the app's layers again and tells the screen,
// which draws its overlays anew), the car layer kept present, the destination and stop
// markers, the saved offline map shown and the wait on an outside style. It reads the screen
// through a narrow host and tells it of changes.
import { markFirstIdle } from './frame_marks';
import { CAR_ICON_LAYER, _empty, installMapLayers, setVehicleImage } from '../../map/map_layers';
import { type LatLng, type MapLayer, type MapTap, type MapView } from '../../map/map_view';
import type { LatLon } from '../../nav/routes';
import type { SavedMap } from '../../map/offline/saved_map_watch';
import { sameSavedMap } from '../../map/offline/saved_map_watch';
import type { CircleSpec, MapCircles } from './drive_ports';
import { collection, point } from './drive_overlays';
import { mapCoordinate } from './drive_coords';

export const GUIDING_INSET = 0.46;
export const CAR_CHECK_MS = 3000;
export const VEHICLE_IMAGE_MS = 20_000;
export const CIRCLES_SOURCE = 'circles';
export const CIRCLES_LAYER = 'circles-dots';

// Clamped and wrapped; a longitude already in range is kept exactly.
const at = (lat: number, lon: number): LatLng => mapCoordinate(lat, lon);

/** Circle markers (destination, stops) drawn from their own properties, on top of everything. */
const CIRCLES_DOTS: MapLayer = {
  id: CIRCLES_LAYER,
  type: 'circle',
  source: CIRCLES_SOURCE,
  paint: {
    'circle-radius': ['get', 'radius'],
    'circle-color': ['get', 'color'],
    'circle-stroke-width': ['get', 'strokeWidth'],
    'circle-stroke-color': ['get', 'strokeColor'],
  },
};

/**
 * The screen's circle markers on whichever map view it holds. A style load drops them with
 * the style; `forget` then starts the list afresh and the screen adds its circles again.
 */
export class DriveCircles implements MapCircles {
  private readonly _circles = new Map<string, CircleSpec>();
  private _next = 0;

  constructor(private readonly _map: () => MapView | null) {}

  get size(): number {
    return this._circles.size;
  }

  async add(circle: CircleSpec): Promise<unknown> {
    const id = `circle-${this._next++}`;
    this._circles.set(id, circle);
    await this._write();
    return id;
  }

  async move(handle: unknown, lat: number, lon: number): Promise<void> {
    const c = typeof handle === 'string' ? this._circles.get(handle) : undefined;
    if (c === undefined) return;
    this._circles.set(handle as string, { ...c, lat, lon });
    await this._write();
  }

  async remove(handles: readonly unknown[]): Promise<void> {
    for (const h of handles) if (typeof h === 'string') this._circles.delete(h);
    await this._write();
  }

  forget(): void {
    this._circles.clear();
  }

  private async _write(): Promise<void> {
    const map = this._map();
    if (map === null) return;
    const features = [...this._circles].map(([id, c]) => point(c.lat, c.lon, { radius: c.radius, color: c.color, strokeWidth: c.strokeWidth, strokeColor: c.strokeColor }, id));
    try {
      await map.setGeoJson(CIRCLES_SOURCE, collection(features));
    } catch {
      // Not installed yet; the style load draws the circles again.
    }
  }
}

// ---- the map part ------------------------------------------------------------------------------

/** The camera a new map view gets when nothing is known: the town. */
export const TOWN = { center: { lat: 3.1579, lon: 101.7116 }, zoom: 11 } as const;
/** How long a new map view waits for the phone's fix before it starts over the town. */
const START_FIX_MS = 1000;

const DEST_MARK = { radius: 9, color: '#EF4444', strokeWidth: 4, strokeColor: '#FFFFFF' } as const;
const STOP_MARK = { radius: 9, color: '#7C3AED', strokeWidth: 4, strokeColor: '#FFFFFF' } as const;

/** What the drive map reads of the screen, read at each use. */
export interface MapHost {
  readonly mounted: boolean;
  readonly night: boolean;
  /** The vehicle the car layer draws. */
  readonly vehicle: string;
  /** Where the car is, if known: a new view starts there. */
  readonly position: LatLon | null;
  /** A guided drive runs: the map draws every frame. */
  readonly guiding: boolean;
  /** The markers' port; none in tests that watch no markers. */
  readonly circles: MapCircles | null;
  currentPosition(timeoutMs: number): Promise<LatLon | null>;
  log(line: string): void;
  /** Something the views show changed. */
  changed(): void;
  /** The live overlays start on the style just installed. */
  startLive(): Promise<void>;
  /** The screen's first style load, its layers in. */
  firstStyle(): Promise<void>;
  /** A later style is about to be installed: what the old one held is gone. */
  restyling(): void;
  /** A later style is installed: the screen draws everything on it again. */
  restyled(): Promise<void>;
  /** The app's layers went in (again): the car is drawn afresh. */
  layersIn(): void;
  /** The car layer had gone and is back: the shown route is drawn again. */
  carLayerBack(): Promise<void>;
  /** The map came to rest. */
  cameraIdle(): void;
  /** A feature of the map (an incident, a marker) was tapped. */
  tapped(id: string): void;
}

/** How long work held for the map's first idle waits at most: a map that keeps moving never idles. */
export const FIRST_IDLE_WAIT_MS = 3000;

/** Settles at the map's next idle, or after `FIRST_IDLE_WAIT_MS` when none comes; at once without a map. */
export function firstIdle(map: MapView | null): Promise<void> {
  if (map === null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, FIRST_IDLE_WAIT_MS);
    const off = map.on('idle', done);
  });
}

export class ScreenMap {
  private _view: MapView | null = null;
  private _off: (() => void)[] = [];
  private _lastCamera: { center: LatLng; zoom: number } | null = null;
  private _styleLoads = 0;
  private _settle: () => void = () => undefined;
  private readonly _settled = new Promise<void>((resolve) => (this._settle = resolve));
  private _installing: Promise<void> | null = null;
  private _layersReady = false;
  private _carChecking = false;
  private _carCheckAtMs = 0;
  private _vehicleImageAtMs = 0;
  private _destMark: unknown = null;
  private _stopMarks: unknown[] = [];
  private _saved: SavedMap | null = null;
  private _watchedStyle: string | null = null;
  private _styleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: MapHost) {}

  /** The map view the screen holds, or null. */
  get view(): MapView | null {
    return this._view;
  }

  /** How many styles have loaded on this screen's views. */
  get styleLoads(): number {
    return this._styleLoads;
  }

  /** Whether the app's layers are installed on the current style. */
  get layersReady(): boolean {
    return this._layersReady;
  }

  /** The saved offline archive the map draws, or null. */
  get saved(): SavedMap | null {
    return this._saved;
  }

  /** Whether an outside style's load is being waited for. */
  get waitingForStyle(): boolean {
    return this._styleTimer !== null;
  }

  /**
   * Makes `map` the screen's map view: its style loads, camera idles and taps come here. The tap
   * handler is registered once per map view, so a style reload on the same view does not open
   * an incident once per load. Returns the detach.
   */
  attach(map: MapView, onLongPress?: (at: LatLng) => void): () => void {
    this.detach();
    this._view = map;
    const off = [
      map.on('styleLoad', () => {
        this._styleLoaded().catch((e: unknown) => this.host.log(`drive: style load failed: ${String(e)}`));
      }),
      map.on('moveEnd', () => {
        if (this.host.mounted) this.host.cameraIdle();
      }),
      map.on('tap', (tap) => this._tap(tap)),
    ];
    if (onLongPress !== undefined) off.push(map.on('longPress', (press) => onLongPress(press.at)));
    markFirstIdle(map, () => this._layersReady);
    this._off = off;
    return () => this.detach(map);
  }

  /** Lets the map view go (only the given one, when given); its camera is kept for the next. */
  detach(only?: MapView): void {
    const map = this._view;
    if (map === null || (only !== undefined && map !== only)) return;
    this._view = null;
    for (const f of this._off) f();
    this._off = [];
    try {
      const c = map.camera();
      this._lastCamera = { center: c.center, zoom: c.zoom };
    } catch {
      // A view already removed.
    }
  }

  /** The camera a new map view starts with: where the last one was, else the car, else the town. */
  initialCamera(): { center: LatLng; zoom: number } {
    if (this._lastCamera !== null) return this._lastCamera;
    const here = this.host.position;
    return here !== null ? { center: here, zoom: 14 } : TOWN;
  }

  /**
   * The camera a new map view is made with. With nothing better than the town, it asks the phone
   * where it is first: a view made there loads its tiles once, not again after a jump to the car.
   */
  async startCamera(): Promise<{ center: LatLng; zoom: number }> {
    const camera = this.initialCamera();
    if (this._lastCamera !== null || this.host.position !== null) return camera;
    try {
      const fix = await this.host.currentPosition(START_FIX_MS);
      if (fix !== null) return { center: at(fix.lat, fix.lon), zoom: 14 };
    } catch {
      // No fix to be had: the town it is; the screen moves to the car once it knows where it is.
    }
    return camera;
  }

  /** Whether the view already shows `here` close in, straight up and from above (to the metre). */
  showsClose(here: LatLng): boolean {
    const map = this._view;
    if (map === null) return false;
    const c = map.camera();
    const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-5;
    return near(c.center.lat, here.lat) && near(c.center.lon, here.lon) && c.zoom === 14 && c.bearing === 0 && c.pitch === 0;
  }

  /** Settles once the first style's first picture is drawn (its first idle, or the longest wait for it), or at closing. */
  get settled(): Promise<void> {
    return this._settled;
  }

  /** Closing: the style wait stops and the map view is let go. */
  close(): void {
    this._settle();
    this._stopStyleWait();
    this.detach();
  }

  private _tap(tap: MapTap): void {
    const f = tap.feature;
    if (f === null || f.id === null) return;
    this.host.tapped(String(f.id));
  }

  private async _styleLoaded(): Promise<void> {
    this._stopStyleWait();
    const n = this._styleLoads++;
    if (n === 0) {
      await this.installLayers();
      // What the first picture does not need waits for it: the live requests, the position's
      // dot and the first search each make the map load and draw again while it fetches its own
      // tiles (the view is made where the phone is). A guided drive draws every frame, so its
      // map is never idle: it goes on at once.
      if (!this.host.guiding) await firstIdle(this._view);
      this._settle();
      this.host.startLive().catch((e: unknown) => this.host.log(`drive: live overlays failed: ${String(e)}`));
      await this.host.firstStyle();
      return;
    }
    // The new style starts empty: its markers and layers are gone with the old one.
    this._destMark = null;
    this._stopMarks = [];
    this._layersReady = false;
    this.host.restyling();
    await this.installLayers();
    await this.host.startLive();
    await this.host.restyled();
  }

  /** Installs the app's sources, images and layers; installations run one after another, in order. */
  async installLayers(): Promise<void> {
    const map = this._view;
    if (map === null) return;
    const previous = this._installing;
    const next = (async () => {
      if (previous !== null) await previous.catch(() => undefined);
      await installMapLayers(map, this.host.night, this.host.vehicle);
      try {
        await map.addGeoJsonSource(CIRCLES_SOURCE, _empty());
        await map.addLayer(CIRCLES_DOTS, { tappable: true });
      } catch {
        // Already there.
      }
    })();
    this._installing = next;
    await next;
    this._layersReady = true;
    this.host.layersIn();
  }

  /** With sampled frames: puts the layers back when the style lost its car layer. At most one repair at a time. */
  async checkCarLayer(map: MapView, nowMs: number): Promise<void> {
    if (this._carChecking || nowMs - this._carCheckAtMs < CAR_CHECK_MS) return;
    this._carCheckAtMs = nowMs;
    try {
      if (nowMs - this._vehicleImageAtMs > VEHICLE_IMAGE_MS) {
        this._vehicleImageAtMs = nowMs;
        await setVehicleImage(map, this.host.vehicle).catch(() => undefined);
      }
      if (map.layerIds().includes(CAR_ICON_LAYER)) return;
      this._carChecking = true;
      await this.installLayers();
      await this.host.carLayerBack();
    } catch {
      // The next check tries again.
    } finally {
      this._carChecking = false;
    }
  }

  // ---- markers ---------------------------------------------------------------------------------

  /** Puts the destination's marker at the route's end (moving the one there is). */
  async markDestination(lat: number, lon: number): Promise<void> {
    const circles = this.host.circles;
    if (circles === null) return;
    if (this._destMark === null) this._destMark = await circles.add({ lat, lon, ...DEST_MARK });
    else await circles.move(this._destMark, lat, lon);
  }

  /** Takes the destination's marker away. */
  async unmarkDestination(): Promise<void> {
    const circles = this.host.circles;
    const mark = this._destMark;
    if (mark === null) return;
    this._destMark = null;
    if (circles !== null) await circles.remove([mark]).catch(() => undefined);
  }

  /** Whether the destination's marker is drawn. */
  get destinationMarked(): boolean {
    return this._destMark !== null;
  }

  /** Draws the stops' markers in place of the ones drawn before. */
  async markStops(stops: readonly LatLon[]): Promise<void> {
    const circles = this.host.circles;
    if (this._view === null || circles === null) return;
    if (this._stopMarks.length > 0) await circles.remove(this._stopMarks);
    const added: unknown[] = [];
    for (const stop of stops) {
      const p = mapCoordinate(stop.lat, stop.lon);
      added.push(await circles.add({ lat: p.lat, lon: p.lon, ...STOP_MARK }));
    }
    this._stopMarks = added;
  }

  // ---- which map is drawn ----------------------------------------------------------------------

  /** Shows `value` as the saved map drawn; a change is told once. */
  showSaved(value: SavedMap | null): void {
    if (!this.host.mounted || sameSavedMap(value, this._saved)) return;
    this._saved = value;
    this.host.changed();
  }

  /**
   * Waits `ms` for the outside style `url` to load, the first time it is shown on this screen
   * (every style load ends the wait); `late` runs when it has not loaded by then.
   */
  waitForStyle(url: string, ms: number, late: () => void): void {
    if (url === this._watchedStyle) return;
    this._watchedStyle = url;
    this._stopStyleWait();
    this._styleTimer = setTimeout(() => {
      this._styleTimer = null;
      if (this.host.mounted && this._watchedStyle === url) late();
    }, ms);
  }

  private _stopStyleWait(): void {
    if (this._styleTimer !== null) clearTimeout(this._styleTimer);
    this._styleTimer = null;
  }
}
