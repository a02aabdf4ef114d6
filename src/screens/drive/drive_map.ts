// The drive map: what the screen does at each style load (the first resumes a drive running in
// the host, asks for location and centres on the car; later ones rebuild every overlay), keeping
// the car layer present, the circle markers, and the live overlays the screen keeps up to date:
// traffic tiles, traffic signals, places along the route, road incidents and conditions.
import { markFirstIdle } from './frame_marks';
import { IncidentItem, type Conditions } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { glyphKind } from '../../map/incident_glyphs';
import { CAR_ICON_LAYER, TRAFFIC_LAYERS, TRAFFIC_SOURCE, _empty, addTollTag, addTrafficLayers, installMapLayers, setVehicleImage } from '../../map/map_layers';
import { type LatLng, type MapLayer, type MapTap, type MapView } from '../../map/map_view';
import { LiveApi } from '../../nav/live_api';
import { TollStop, type RouteResult } from '../../nav/routes';
import { preferences } from '../../platform/preferences';
import { served, type CircleSpec, type MapCircles } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import { mapCoordinate } from './drive_coords';
import { applyInset, follow, showHere } from './drive_camera';

// The conditions and the outlook flag are fields of the state that the layout reads too and
// declares with its own fields; until then they are undefined, which reads as none here.
declare module './drive_state' {
  interface _DriveScreenState {
    _hereConditions: Conditions | null;
    _destConditions: Conditions | null;
    _outlookOffered: boolean | null;
  }
}

export const GUIDING_INSET = 0.46;
export const INCIDENTS_MS = 60_000;
export const CONDITIONS_MS = 900_000;
/** The traffic refresh without a tile descriptor. */
export const TILES_FALLBACK_S = 600;
export const CAR_CHECK_MS = 3000;
export const VEHICLE_IMAGE_MS = 20_000;
export const SIGNALS_SOURCE = 'signals';
export const SIGNALS_LAYER = 'signals-dots';
export const CIRCLES_SOURCE = 'circles';
export const CIRCLES_LAYER = 'circles-dots';

// Clamped and wrapped; a longitude already in range is kept exactly.
const at = (lat: number, lon: number): LatLng => mapCoordinate(lat, lon);

interface PointFeature {
  type: 'Feature';
  id?: string;
  properties: Record<string, unknown>;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

function point(lat: number, lon: number, properties: Record<string, unknown> = {}, id?: string): PointFeature {
  return { type: 'Feature', ...(id === undefined ? {} : { id }), properties, geometry: { type: 'Point', coordinates: [lon, lat] } };
}

const collection = (features: readonly PointFeature[]) => ({ type: 'FeatureCollection' as const, features });

/** The "signals-dots" layer: small signal icons from zoom 14.5, under the position halo. */
export const SIGNALS_DOTS: MapLayer = {
  id: SIGNALS_LAYER,
  type: 'symbol',
  source: SIGNALS_SOURCE,
  minzoom: 14.5,
  layout: {
    'icon-image': 'poi-signal',
    'icon-size': ['interpolate', ['linear'], ['zoom'], 14, 0.4, 16, 0.6, 18, 0.8],
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
};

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

const attached = new WeakMap<_DriveScreenState, { map: MapView; off: (() => void)[] }>();
/** Where the camera was when a map view went away, for the view that replaces it. */
const lastCamera = new WeakMap<_DriveScreenState, { center: LatLng; zoom: number }>();
const trafficChain = new WeakMap<_DriveScreenState, Promise<void>>();
const poiGen = new WeakMap<_DriveScreenState, number>();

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
  attached.set(s, { map, off });
  return () => detachMap(s, map);
}

/** Lets the map view go (only the given one, when given). */
export function detachMap(s: _DriveScreenState, only?: MapView): void {
  const a = attached.get(s);
  if (a === undefined || (only !== undefined && a.map !== only)) return;
  attached.delete(s);
  for (const f of a.off) f();
  try {
    const c = a.map.camera();
    lastCamera.set(s, { center: c.center, zoom: c.zoom });
  } catch {
    // A view already removed.
  }
  if (s._map === a.map) s._map = null;
}

/** The camera a new map view starts with: where the last one was, else the car, else the town. */
export function initialCamera(s: _DriveScreenState): { center: LatLng; zoom: number } {
  const last = lastCamera.get(s);
  if (last !== undefined) return last;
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
  if (lastCamera.has(s) || s._position !== null) return camera;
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
  for (const t of [s._tilesTimer, s._incidentsTimer, s._conditionsTimer]) if (t !== null) clearInterval(t);
  s._tilesTimer = s._incidentsTimer = s._conditionsTimer = null;
  for (const t of [s._signalsTimer, s._styleTimer]) if (t !== null) clearTimeout(t);
  s._signalsTimer = s._styleTimer = null;
  s._frameTicker?.dispose();
  s._frameTicker = null;
  detachMap(s);
}

function _onTap(s: _DriveScreenState, tap: MapTap): void {
  const f = tap.feature;
  if (f === null || f.id === null) return;
  if (f.layerId === CIRCLES_LAYER) onCircleTapped(s, String(f.id));
  else onFeatureTapped(s, String(f.id));
}

export function onFeatureTapped(s: _DriveScreenState, id: string): void {
  const item = s._incidents.get(id);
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
  await applyInset(s, GUIDING_INSET * s._screenHeight);
}

export async function onStyleLoaded(s: _DriveScreenState): Promise<void> {
  if (s._styleTimer !== null) clearTimeout(s._styleTimer);
  s._styleTimer = null;
  const n = s._styleLoads;
  s._styleLoads = n + 1;
  if (n > 0) return restoreMap(s);

  await installLayers(s);
  s._quietly('live overlays', startLive(s));
  // A drive the session took up was picked up at opening: the style load only draws it.
  if (s._guiding && s._route !== null) {
    await drawTakenUp(s, s._route);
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
    await showHere(s, here);
    // A view made where the phone was stays put: a glide to where it already is would only
    // hold off the map's first idle.
    if (!atCamera(s._map, here)) s._map?.easeTo({ center: here, zoom: 14, bearing: 0, pitch: 0 });
  }
  served(s.ports, 'offline', 'checkPack')?.();
  served(s.ports, 'places', 'loadHabits')?.();
  if (!s._openedOnce) {
    s._openedOnce = true;
    const go = s.params.go ?? null;
    if (go !== null) s._quietly('suggestion', s._goSuggestion(go));
    else if (s.params.searchFirst === true) s._quietly('search', s._chooseDestination(true));
  }
}

/** A later style load: the new style starts empty, so every overlay is rebuilt. */
export async function restoreMap(s: _DriveScreenState): Promise<void> {
  s._destCircle = null;
  s._stopCircles = [];
  if (s.ports.map.circles instanceof DriveCircles) s.ports.map.circles.forget();
  s._incidents.clear();
  s._layersReady = false;
  s._cameraPlaced = false;
  await installLayers(s);
  await startLive(s);
  const route = s._route;
  if (route !== null) await s._drawRoute(route, false);
  await s._drawStops();
  if (!s._guiding && s._lastPosition !== null) await showHere(s, s._lastPosition);
  if (s._guiding && s.mounted) {
    s._cardsBottom = -1;
    await applyInset(s, GUIDING_INSET * s._screenHeight);
    if (s._guidance !== null) await follow(s, s._guidance);
    return;
  }
  const shown = s._route;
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
    await installMapLayers(map, s._night, s._vehicle);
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
  s._carDrawn = false;
}

/** With sampled frames: puts the overlays back when the style lost its car layer. At most one repair at a time. */
export function onCameraIdle(s: _DriveScreenState): void {
  if (!s.mounted) return;
  const now = s.ports.platform.now();
  const gap = s._guiding && s._following ? 3000 : 350;
  if (s._signalsTimer !== null) clearTimeout(s._signalsTimer);
  s._signalsTimer = null;
  const elapsed = now - s._signalsAtMs;
  if (elapsed < gap) {
    s._signalsTimer = setTimeout(() => {
      s._signalsTimer = null;
      if (s.mounted) s._quietly('signals', updateSignals(s));
    }, gap - elapsed);
  } else {
    s._quietly('signals', updateSignals(s));
  }
  // The map comes to rest after the finger lifted (inertia): the 15 s count from here, rather
  // than the lift's timer being dropped and the camera never coming back.
  s._armRecenter();
}

export async function checkCarLayer(s: _DriveScreenState, map: MapView, nowMs: number): Promise<void> {
  if (s._carChecking || nowMs - s._carCheckAtMs < CAR_CHECK_MS) return;
  s._carCheckAtMs = nowMs;
  try {
    if (nowMs - s._vehicleImageAtMs > VEHICLE_IMAGE_MS) {
      s._vehicleImageAtMs = nowMs;
      await setVehicleImage(map, s._vehicle).catch(() => undefined);
    }
    if (map.layerIds().includes(CAR_ICON_LAYER)) return;
    s._carChecking = true;
    await installLayers(s);
    if (s._route !== null) await s._drawRoute(s._route, false);
  } catch {
    // The next check tries again.
  } finally {
    s._carChecking = false;
  }
}

// ---- live overlays -----------------------------------------------------------------------------

/** Starts the live overlays: the timers once per screen, the signals layer at every style load. */
export async function startLive(s: _DriveScreenState): Promise<void> {
  const map = s._map;
  if (map === null) return;
  if (!s._liveStarted) {
    // Taken before the first await, so two style loads close together start one set of timers.
    s._liveStarted = true;
    const p = preferences();
    s._trafficShown = (await p.getBool('map.traffic')) ?? false;
    s._signalsShown = (await p.getBool('map.signals')) ?? true;
    s._autoHidePanel = (await p.getBool('panel.autoHide')) ?? true;
    const live = s._live;
    s._tiles = live === null ? null : await live.trafficTiles();
    s._outlookOffered = live === null ? null : await live.outlookOffered();
    if (!s.mounted) return;
    s._tilesTimer = setInterval(() => s._quietly('traffic', applyTraffic(s)), (s._tiles?.seconds ?? TILES_FALLBACK_S) * 1000);
    s._incidentsTimer = setInterval(() => {
      s._quietly(
        'incidents',
        loadIncidents(s).then(() => loadPois(s)),
      );
    }, INCIDENTS_MS);
    s._conditionsTimer = setInterval(() => s._quietly('conditions', loadConditions(s)), CONDITIONS_MS);
  }
  if (s._map !== map) return;
  try {
    await map.addGeoJsonSource(SIGNALS_SOURCE, _empty());
    await map.addLayer(SIGNALS_DOTS, { before: 'here-halo' });
  } catch {
    // Already there, or a style without the halo layer.
  }
  s._signalWindow = null;
  await applyTraffic(s);
  s._quietly('incidents', loadIncidents(s));
  s._quietly('conditions', loadConditions(s));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** (Re)adds the traffic tiles with the address of the current refresh period, or removes them when switched off. */
export function applyTraffic(s: _DriveScreenState): Promise<void> {
  // One at a time: overlapping runs would add the source twice.
  const run = (trafficChain.get(s) ?? Promise.resolve()).then(() => _applyTrafficNow(s));
  const settled = run.catch(() => undefined);
  trafficChain.set(s, settled);
  return settled;
}

async function _applyTrafficNow(s: _DriveScreenState): Promise<void> {
  const map = s._map;
  if (map === null) return;
  for (const id of TRAFFIC_LAYERS) await map.removeLayer(id).catch(() => undefined);
  await map.removeSource(TRAFFIC_SOURCE).catch(() => undefined);
  const tiles = s._tiles;
  const session = s.params.account.session;
  if (!s._trafficShown || tiles === null || session === null) return;
  let origin: string;
  try {
    origin = new URL(tiles.tiles.replace(/[{}]/g, '')).origin;
  } catch {
    return;
  }
  map.setRequestHeaders(new RegExp(`^${escapeRegExp(origin)}/traffic/tiles/`), { Authorization: `Bearer ${session.navToken}` });
  try {
    await map.addSource(TRAFFIC_SOURCE, {
      type: 'vector',
      tiles: [tiles.forNow(s.ports.platform.now())],
      bounds: [-180.0, -85.051129, 180.0, 85.051129],
      scheme: 'xyz',
      minzoom: tiles.minZoom,
      maxzoom: tiles.maxZoom,
      volatile: false,
      encoding: 'mvt',
    });
    await addTrafficLayers(map, s._night);
  } catch (e) {
    s.ports.platform.log(`drive: traffic layer not added: ${String(e)}`);
  }
}

/** Fetches the signals of the visible window when it changed; the latest window wins. */
export async function updateSignals(s: _DriveScreenState): Promise<void> {
  s._signalsAtMs = s.ports.platform.now();
  const map = s._map;
  const live = s._live;
  if (map === null || live === null) return;
  const zoom = map.camera()?.zoom ?? 0;
  const region = map.visibleRegion();
  const window = s._signalsShown && region !== null ? LiveApi.signalWindow(region.south, region.west, region.north, region.east, zoom) : null;
  if (window === s._signalWindow) return;
  s._signalWindow = window;
  const signals = window === null ? [] : await live.signals(window);
  if (s._signalWindow !== window || s._map !== map) return;
  await map.setGeoJson(SIGNALS_SOURCE, collection(signals.map((g) => point(g.lat, g.lon)))).catch(() => undefined);
}

/** Toll points, cameras, rest areas and fuel along the route; only the latest load writes. */
export async function loadPois(s: _DriveScreenState): Promise<void> {
  const map = s._map;
  if (map === null) return;
  const gen = (poiGen.get(s) ?? 0) + 1;
  poiGen.set(s, gen);
  const features: PointFeature[] = [];
  try {
    const toll = s._route?.toll ?? null;
    if (ServerDefaults.current.showRouteToll && toll !== null) {
      const stops = toll.stops.length > 0 ? toll.stops : toll.points.map((p) => new TollStop(p.lat, p.lon, null, null, null));
      for (const stop of stops) {
        const props: Record<string, unknown> = { kind: 'toll' };
        const text = stop.tag(toll.currency);
        if (text !== null) {
          const name = await addTollTag(map, text);
          if (name !== '') props.tag = name;
        }
        features.push(point(stop.lat, stop.lon, props));
      }
    }
    if (s._guiding) {
      try {
        const flat = await s._engine.camerasOnRoute();
        for (let i = 0; i + 1 < flat.length; i += 2) features.push(point(flat[i]!, flat[i + 1]!, { kind: 'camera' }));
        for (const [category, kind] of [
          ['RestStop', 'rest'],
          ['Fuel', 'fuel'],
        ] as const) {
          for (const p of await s._engine.placesAhead(category)) features.push(point(p.lat, p.lon, { kind }));
        }
      } catch {
        // The features gathered so far are written.
      }
    }
    if (poiGen.get(s) !== gen || s._map !== map) return;
    await map.setGeoJson('pois', collection(features));
  } catch {
    // Places are a nicety; the next load tries again.
  }
}

/** The incidents around the car, kept by the host and drawn under ids "inc0", "inc1", ... */
export async function loadIncidents(s: _DriveScreenState): Promise<void> {
  const map = s._map;
  const live = s._live;
  if (map === null || live === null) return;
  const where = s._position ?? map.camera()?.center ?? null;
  if (where === null) return;
  const body = await live.incidents(where.lat, where.lon);
  if (body === null || !s.mounted) return;
  const items = await s._engine.setIncidents(body);
  if (!s.mounted || s._map !== map) return;
  s._incidents.clear();
  items.forEach((item, i) => s._incidents.set(`inc${i}`, item));
  const features = items.map((item, i) => point(item.lat, item.lon, { active: item.state === 'Active', kind: glyphKind(item.kind) }, `inc${i}`));
  await map.setGeoJson('incidents', collection(features)).catch(() => undefined);
}

/** Road and weather conditions here and at the destination, as the host reads them. */
export async function loadConditions(s: _DriveScreenState): Promise<void> {
  const live = s._live;
  if (live === null) return;
  const here = s._position ?? s._map?.camera()?.center ?? null;
  if (here !== null) {
    const body = await live.environment(here.lat, here.lon);
    if (body !== null) {
      const conditions = await s._engine.conditions(body);
      if (s.mounted) s.rebuild(() => (s._hereConditions = conditions));
    }
  }
  const dest = s._destination;
  if (dest !== null) {
    const body = await live.environment(dest.lat, dest.lon);
    const conditions = body === null ? null : await s._engine.conditions(body);
    if (s.mounted) s.rebuild(() => (s._destConditions = conditions));
  } else if ((s._destConditions ?? null) !== null && s.mounted) {
    s.rebuild(() => (s._destConditions = null));
  }
}
