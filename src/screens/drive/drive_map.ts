// The drive map: what the screen does at each style load (the first draws a drive picked up
// from the session, or asks for location and centres on the car; later ones rebuild every
// overlay), keeping the car layer present, and the circle markers. The live overlays are their
// own part (drive_overlays.ts).
import { markFirstIdle } from './frame_marks';
import { IncidentItem } from '../../engine/engine_api.g';
import { CAR_ICON_LAYER, _empty, installMapLayers, setVehicleImage } from '../../map/map_layers';
import { type LatLng, type MapLayer, type MapTap, type MapView } from '../../map/map_view';
import type { RouteResult } from '../../nav/routes';
import { preferences } from '../../platform/preferences';
import { served, type CircleSpec, type MapCircles } from './drive_ports';
import { collection, point } from './drive_overlays';
import type { _DriveScreenState } from './drive_state';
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

// ---- the map view ------------------------------------------------------------------------------


/**
 * Makes `map` the screen's map view: its style loads, camera idles and taps go to the screen.
 * The tap handler is registered here, once per map view, so a style reload on the same view
 * does not open an incident once per load. Returns the detach.
 */
export function attachMap(s: _DriveScreenState, map: MapView, onLongPress?: (at: LatLng) => void): () => void {
  detachMap(s);
  s._map = map;
  const off = [
    map.on('styleLoad', () => s._quietly('style load', onStyleLoaded(s))),
    map.on('moveEnd', () => onCameraIdle(s)),
    map.on('tap', (tap) => _onTap(s, tap)),
  ];
  if (onLongPress !== undefined) off.push(map.on('longPress', (press) => onLongPress(press.at)));
  markFirstIdle(map, () => s._layersReady);
  s._attached = { map, off };
  return () => detachMap(s, map);
}

/** Lets the map view go (only the given one, when given). */
export function detachMap(s: _DriveScreenState, only?: MapView): void {
  const a = s._attached;
  if (a === null || (only !== undefined && a.map !== only)) return;
  s._attached = null;
  for (const f of a.off) f();
  try {
    const c = a.map.camera();
    s._lastCamera = { center: c.center, zoom: c.zoom };
  } catch {
    // A view already removed.
  }
  if (s._map === a.map) s._map = null;
}

/** The camera a new map view starts with: where the last one was, else the car, else the town. */
export function initialCamera(s: _DriveScreenState): { center: LatLng; zoom: number } {
  const last = s._lastCamera;
  if (last !== null) return last;
  const here = s._position;
  return here !== null ? { center: here, zoom: 14 } : { center: { lat: 3.1579, lon: 101.7116 }, zoom: 11 };
}

/** Whether the view already shows `here` close in, straight up and from above (to the metre). */
function atCamera(map: MapView | null, here: LatLng): boolean {
  if (map === null) return false;
  const c = map.camera();
  const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-5;
  return near(c.center.lat, here.lat) && near(c.center.lon, here.lon) && c.zoom === 14 && c.bearing === 0 && c.pitch === 0;
}

/** How long a new map view waits for the phone's fix before it starts over the town. */
const START_FIX_MS = 1000;

/**
 * The camera a new map view is made with. With nothing better than the town, it asks the phone
 * where it is first: a view made there loads its tiles once, not again after a jump to the car.
 */
export async function startCamera(s: _DriveScreenState): Promise<{ center: LatLng; zoom: number }> {
  const camera = initialCamera(s);
  if (s._lastCamera !== null || s._position !== null) return camera;
  try {
    const fix = await s._engine.currentPosition(START_FIX_MS);
    if (fix !== null) return { center: at(fix.lat, fix.lon), zoom: 14 };
  } catch {
    // No fix to be had: the town it is; the screen moves to the car once it knows where it is.
  }
  return camera;
}

/** Closing: the live timers stop, the frame ticker goes, the map view is let go. */
export function closeMap(s: _DriveScreenState): void {
  s.overlays.close();
  if (s._styleTimer !== null) clearTimeout(s._styleTimer);
  s._styleTimer = null;
  s.camera.close();
  detachMap(s);
}

function _onTap(s: _DriveScreenState, tap: MapTap): void {
  const f = tap.feature;
  if (f === null || f.id === null) return;
  if (f.layerId === CIRCLES_LAYER) onCircleTapped(s, String(f.id));
  else onFeatureTapped(s, String(f.id));
}

export function onFeatureTapped(s: _DriveScreenState, id: string): void {
  const item = s.overlays.incident(id);
  if (s.mounted && item instanceof IncidentItem) served(s.ports, 'sheets', 'openIncident')?.(item);
}

export function onCircleTapped(s: _DriveScreenState, circle: string): void {
  onFeatureTapped(s, circle);
}

// ---- style loads -------------------------------------------------------------------------------

/** Draws a drive the screen picked up from the session: its route, and the inset for the cards. */
export async function drawTakenUp(s: _DriveScreenState, route: RouteResult): Promise<void> {
  await s._drawRoute(route, true);
  if (!s.mounted) return;
  s._cardsBottom = -1;
  await s.camera.applyInset(GUIDING_INSET * s._screenHeight);
}

export async function onStyleLoaded(s: _DriveScreenState): Promise<void> {
  if (s._styleTimer !== null) clearTimeout(s._styleTimer);
  s._styleTimer = null;
  const n = s._styleLoads;
  s._styleLoads = n + 1;
  if (n > 0) return restoreMap(s);

  await installLayers(s);
  // What the first picture does not need waits for it: the live requests, the position's dot
  // and the first search each make the map load and draw again while it fetches its own tiles
  // (the view is made where the phone is). A drive taken up draws every frame, so its map is
  // never idle: it goes on at once.
  if (!s._guiding) await firstIdle(s._map);
  s._quietly('live overlays', startLive(s));
  // A drive the session took up was picked up at opening: the style load only draws it.
  if (s._guiding && s.planning.route !== null) {
    await drawTakenUp(s, s.planning.route);
    return;
  }
  // Closed meanwhile: nothing may be switched on for a screen that is gone.
  if (!s.mounted) return;

  const granted = await s._engine.requestLocationPermission();
  if (!s.mounted) return;
  if (granted) {
    s._locationAllowed = true;
    s._watchPhone(true);
    if (s.mounted) s.rebuild(() => (s._gpsNote = 'gps.waiting'));
    const fix = await s._engine.currentPosition(15_000);
    if (fix === null) {
      s._gpsNote = 'gps.unavailable';
    } else {
      s._lastPosition = at(fix.lat, fix.lon);
      s._gpsNote = null;
    }
  } else {
    s._gpsNote = 'app.gps.denied';
  }

  if (!s.mounted) return;
  s.rebuild();
  const here = s._lastPosition;
  if (here !== null) {
    await s.camera.showHere(here);
    // A view made where the phone was stays put: a glide to where it already is would only
    // hold off the map's first idle.
    if (!atCamera(s._map, here)) s._map?.easeTo({ center: here, zoom: 14, bearing: 0, pitch: 0 });
  }
  served(s.ports, 'offline', 'checkPack')?.();
  // The position may be known now: the usual places depend on it.
  s._quietly('habits', s.browse.loadHabits());
  if (!s._openedOnce) {
    s._openedOnce = true;
    const go = s.params.go ?? null;
    if (go !== null) s._quietly('suggestion', s._goSuggestion(go));
    else if (s.params.searchFirst === true) s._quietly('search', s._chooseDestination(true));
  }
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

/** A later style load: the new style starts empty, so every overlay is rebuilt. */
export async function restoreMap(s: _DriveScreenState): Promise<void> {
  s._destCircle = null;
  s._stopCircles = [];
  if (s.ports.map.circles instanceof DriveCircles) s.ports.map.circles.forget();
  s.overlays.restyled();
  s._layersReady = false;
  s.camera.unplace();
  await installLayers(s);
  await startLive(s);
  const route = s.planning.route;
  if (route !== null) await s._drawRoute(route, false);
  await s._drawStops();
  if (!s._guiding && s._lastPosition !== null) await s.camera.showHere(s._lastPosition);
  if (s._guiding && s.mounted) {
    s._cardsBottom = -1;
    await s.camera.applyInset(GUIDING_INSET * s._screenHeight);
    if (s._guidance !== null) await s.camera.follow(s._guidance);
    return;
  }
  const shown = s.planning.route;
  if (shown !== null) s._overview(shown);
  else if (s._lastPosition !== null) s._map?.jumpTo({ center: s._lastPosition, zoom: 14, bearing: 0, pitch: 0 });
}

/** Installs the app's sources, images and layers; installations run one after another, in order. */
export async function installLayers(s: _DriveScreenState): Promise<void> {
  const map = s._map;
  if (map === null) return;
  const previous = s._installing;
  const next = (async () => {
    if (previous !== null) await previous.catch(() => undefined);
    await installMapLayers(map, s._night, s.camera.vehicle);
    try {
      await map.addGeoJsonSource(CIRCLES_SOURCE, _empty());
      await map.addLayer(CIRCLES_DOTS, { tappable: true });
    } catch {
      // Already there.
    }
  })();
  s._installing = next;
  await next;
  s._layersReady = true;
  s.camera.redrawCar();
}

/** With sampled frames: puts the overlays back when the style lost its car layer. At most one repair at a time. */
export function onCameraIdle(s: _DriveScreenState): void {
  if (!s.mounted) return;
  s.overlays.cameraIdle(s._guiding && s.camera.following ? 3000 : 350);
  // The map comes to rest after the finger lifted (inertia): the 15 s count from here, rather
  // than the lift's timer being dropped and the camera never coming back.
  s.camera.armRecenter();
}

export async function checkCarLayer(s: _DriveScreenState, map: MapView, nowMs: number): Promise<void> {
  if (s._carChecking || nowMs - s._carCheckAtMs < CAR_CHECK_MS) return;
  s._carCheckAtMs = nowMs;
  try {
    if (nowMs - s._vehicleImageAtMs > VEHICLE_IMAGE_MS) {
      s._vehicleImageAtMs = nowMs;
      await setVehicleImage(map, s.camera.vehicle).catch(() => undefined);
    }
    if (map.layerIds().includes(CAR_ICON_LAYER)) return;
    s._carChecking = true;
    await installLayers(s);
    if (s.planning.route !== null) await s._drawRoute(s.planning.route, false);
  } catch {
    // The next check tries again.
  } finally {
    s._carChecking = false;
  }
}

// ---- live overlays -----------------------------------------------------------------------------

/** Starts the live overlays, and reads the panel's auto-hide with their switches. */
export async function startLive(s: _DriveScreenState): Promise<void> {
  if (s._map === null) return;
  if (!s._panelPrefRead) {
    s._panelPrefRead = true;
    s.panel.setAutoHide((await preferences().getBool('panel.autoHide')) ?? true);
  }
  await s.overlays.start();
}

export function applyTraffic(s: _DriveScreenState): Promise<void> {
  return s.overlays.applyTraffic();
}

export function loadPois(s: _DriveScreenState): Promise<void> {
  return s.overlays.loadPois();
}

export function loadConditions(s: _DriveScreenState): Promise<void> {
  return s.overlays.loadConditions();
}
