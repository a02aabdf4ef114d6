// Route planning and choice: the engine's route and its alternatives as candidates, a preview
// of each, their point estimates and traffic, the chosen candidate on the map, and the side
// effects of the route options.
import { served } from './drive_ports';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { HostError } from '../../host/host_error';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { estimateInput } from '../../nav/route_estimate';
import { RouteDocumentError, parseRoute, type RouteResult } from '../../nav/routes';
import { jamFeatures } from '../../nav/traffic_route';
import type { RouteTraffic } from '../../nav/live_api';
import { preferences } from '../../platform/preferences';
import type { _DriveScreenState } from './drive_state';
import { mapCoordinate } from './drive_coords';

/** Where a plan starts before the first position fix. */
export const FALLBACK_ORIGIN = { lat: 3.1579, lon: 101.7116 } as const;
/** The route request's variant; the engine reads it, the screen always sends 2. */
export const ROUTE_VARIANT = 2;

export interface LineCollection {
  type: 'FeatureCollection';
  features: { type: 'Feature'; properties: Record<string, never>; geometry: { type: 'LineString'; coordinates: [number, number][] } }[];
}

let empty: { type: 'FeatureCollection'; features: [] } | null = null;

/** The one empty collection that clears a GeoJSON source. */
export function emptyLine(): { type: 'FeatureCollection'; features: [] } {
  empty ??= Object.freeze({ type: 'FeatureCollection', features: Object.freeze([]) as unknown as [] }) as { type: 'FeatureCollection'; features: [] };
  return empty;
}

function feature(route: RouteResult): LineCollection['features'][number] {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route.points.map((p) => [p.lon, p.lat]) } };
}

export function lineOf(route: RouteResult): LineCollection {
  return { type: 'FeatureCollection', features: [feature(route)] };
}

export function linesOf(routes: readonly RouteResult[]): LineCollection {
  return { type: 'FeatureCollection', features: routes.map(feature) };
}

/** The planning failure as the driver is told it. */
export function routeProblem(e: unknown): string {
  return e instanceof HostError && e.code === 'route.failed' ? 'route.failed' : 'route.unavailable';
}

const isOk = (s: _DriveScreenState): boolean => s._estimates.some((e) => e?.ok === true);

export async function planRoute(s: _DriveScreenState): Promise<void> {
  const dest = s._destination;
  if (dest === null) return;
  // Overlapping plans: only the latest request may land.
  const gen = ++s._planGen;
  const from = s._lastPosition ?? FALLBACK_ORIGIN;
  try {
    const doc = await s._engine.routeTo(from.lat, from.lon, dest.lat, dest.lon, s._routePrefs, ROUTE_VARIANT, s._stopsFlat);
    const route = parseRoute(doc);
    const candidates = [route, ...route.alternatives];
    const previews: GuidanceUpdate[] = [];
    for (const c of candidates) {
      if (!s.mounted || gen !== s._planGen) return;
      previews.push(await s._engine.preview(c.routeJson));
    }
    if (!s.mounted || gen !== s._planGen) return;
    s.rebuild(() => {
      s._candidates = candidates;
      s._previews = previews;
      s._chosen = 0;
      s._route = route;
      s._routeFrame = previews[0] ?? null;
      s._routeError = null;
      s._traffic = [];
      s._estimates = [];
    });
    await drawRoute(s, route, true);
    if (!s.mounted || gen !== s._planGen) return;
    s._quietly('estimates', loadEstimates(s, candidates, previews));
    s._quietly('traffic', loadTraffic(s, candidates, previews));
    s.ports.map.loadConditions();
  } catch (e) {
    if (!s.mounted || gen !== s._planGen) return;
    // A document the host sent that cannot be read is the host's fault: say what is wrong with it.
    s.ports.platform.log(e instanceof RouteDocumentError ? `drive: the host's route document cannot be read: ${e.message}` : `drive: no route: ${String(e)}`);
    s.rebuild(() => (s._routeError = routeProblem(e)));
  }
}

export async function loadEstimates(s: _DriveScreenState, candidates: readonly RouteResult[], previews: readonly GuidanceUpdate[]): Promise<void> {
  const server = ServerDefaults.current;
  if (!s.params.earning || !server.showRoutePoints || server.earningBlocked) return;
  const gen = ++s._estimateGen;
  const inputs = candidates.map((c, i) => estimateInput(String(i), c.points.map((p) => [p.lat, p.lon] as const), previews[i]?.remainingMeters ?? 0, previews[i]?.remainingSeconds ?? 0));
  let answer;
  try {
    answer = await s.ports.points.estimate(inputs);
  } catch {
    return;
  }
  if (!s.mounted || gen !== s._estimateGen || answer === null || answer.every((e) => e === null)) return;
  s.rebuild(() => (s._estimates = [...answer]));
  if (s._pointsFirst && isOk(s)) {
    const first = cardOrder(s)[0];
    if (first !== undefined) choose(s, first);
  }
}

export async function loadTraffic(s: _DriveScreenState, candidates: readonly RouteResult[], previews: readonly GuidanceUpdate[]): Promise<void> {
  const live = s._live;
  if (live === null) return;
  const gen = ++s._trafficGen;
  const answers = await Promise.all(candidates.map((c, i) => live.routeTraffic(c.points, Math.round(previews[i]?.remainingSeconds ?? 0)).catch(() => null)));
  if (!s.mounted || gen !== s._trafficGen || answers.every((a) => a === null)) return;
  s.rebuild(() => (s._traffic = answers));
  const chosen = s._route;
  if (chosen !== null) await drawRoute(s, chosen, false);
}

export function trafficOf(s: _DriveScreenState, route: RouteResult | null): RouteTraffic | null {
  if (route === null) return null;
  const i = s._candidates.indexOf(route);
  return i < 0 ? null : (s._traffic[i] ?? null);
}

export function nets(s: _DriveScreenState): (number | null)[] {
  const net = served(s.ports, 'points', 'netPoints');
  return s._candidates.map((c, i) => (net === null ? null : net(s._estimates[i] ?? null, c.toll)));
}

export function cardOrder(s: _DriveScreenState): number[] {
  const order = served(s.ports, 'points', 'pointsOrder');
  if (s._pointsFirst && isOk(s) && order !== null) return order(nets(s));
  return s._candidates.map((_, i) => i);
}

export function choose(s: _DriveScreenState, index: number): void {
  if (index === s._chosen || index < 0 || index >= s._candidates.length) return;
  const route = s._candidates[index]!;
  s.rebuild(() => {
    s._chosen = index;
    s._route = route;
    s._routeFrame = s._previews[index] ?? null;
  });
  s._quietly('draw', drawRoute(s, route, false));
}

export async function routeChoice(s: _DriveScreenState, key: string, value: boolean | string, apply: () => void): Promise<void> {
  s.rebuild(apply);
  try {
    if (typeof value === 'boolean') await preferences().setBool(key, value);
    else await preferences().setString(key, value);
  } catch (e) {
    s.ports.platform.log(`drive: option ${key} not stored: ${String(e)}`);
  }
  if (key === 'route.profile') await applyWarnings(s);
  if (key === 'route.pointsFirst') {
    if (s._pointsFirst && isOk(s)) {
      const first = cardOrder(s)[0];
      if (first !== undefined) choose(s, first);
    }
    return;
  }
  if (key === 'route.electric') return;
  if (s._destination !== null && s.mounted) await planRoute(s);
}

export async function applyWarnings(s: _DriveScreenState): Promise<void> {
  const on = s._routePrefs.profile !== 'walking';
  await s._engine.setWarnings(on && s._warnLimits, on && s._warnCurves, on && s._warnCameras);
}

export async function drawRoute(s: _DriveScreenState, route: RouteResult, move: boolean): Promise<void> {
  const map = s._map;
  if (map === null || route.points.length === 0) return;
  const others = s._guiding ? [] : s._candidates.filter((c) => c !== route);
  const writes = [map.setGeoJson('route-alt', others.length === 0 ? emptyLine() : linesOf(others)), map.setGeoJson('route', lineOf(route))];
  const traffic = trafficOf(s, route);
  const jams = !s._guiding || route === s._route ? jamFeatures(route.points, traffic?.segments ?? []) : emptyLine();
  writes.push(map.setGeoJson('route-jams', jams));
  await Promise.all(writes.map((w) => w.catch(() => undefined)));
  s.ports.map.loadPois();
  const last = route.points[route.points.length - 1]!;
  const circles = s.ports.map.circles;
  if (circles !== null) {
    if (s._destCircle === null) s._destCircle = await circles.add({ lat: last.lat, lon: last.lon, radius: 9, color: '#EF4444', strokeWidth: 4, strokeColor: '#FFFFFF' });
    else await circles.move(s._destCircle, last.lat, last.lon);
  }
  if (move) overview(s, route);
}

export function overview(s: _DriveScreenState, route: RouteResult): void {
  const map = s._map;
  if (map === null || route.points.length === 0) return;
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of route.points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lon);
    east = Math.max(east, p.lon);
  }
  map.fitBounds({ south, west, north, east }, { padding: overviewPadding(s._screenHeight, s._candidates.length) });
}

/** The round buttons down both sides: 56 across, 12 from the edge, and a margin beside them. */
const SIDE_CLEAR = 12 + 56 + 12;
/** Below the map: the route cards of n candidates over the arrival bar, and a margin above them. */
const panelHeight = (n: number): number => (n > 1 ? 80 * n + 150 : 260) + 24;

/**
 * The preview's fit: the route stays clear of the button columns at both sides and of the
 * panel below, however many cards the panel holds, so neither end hides under a control.
 */
export function overviewPadding(h: number, candidates: number): { top: number; right: number; bottom: number; left: number } {
  const bottom = Math.max((candidates > 1 ? 0.43 : 0.27) * h, panelHeight(candidates));
  return { top: 0.33 * h, right: SIDE_CLEAR, bottom, left: SIDE_CLEAR };
}

export async function drawStops(s: _DriveScreenState): Promise<void> {
  const circles = s.ports.map.circles;
  if (s._map === null || circles === null) return;
  if (s._stopCircles.length > 0) await circles.remove(s._stopCircles);
  const added: unknown[] = [];
  for (const stop of s._stops) {
    const at = mapCoordinate(stop.lat, stop.lon);
    added.push(await circles.add({ lat: at.lat, lon: at.lon, radius: 9, color: '#7C3AED', strokeWidth: 4, strokeColor: '#FFFFFF' }));
  }
  s._stopCircles = added;
}

export function stopsFlat(s: _DriveScreenState): number[] {
  return s._stops.flatMap((p) => [p.lat, p.lon]);
}

export function rawWithDest(s: _DriveScreenState, text: string): string {
  const name = s._destination?.name ?? '';
  if (name === '') return text;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return text;
  // fromEntries keeps a "__proto__" member as data; an existing "destName" keeps its place.
  const copy = Object.fromEntries(Object.entries(doc as Record<string, unknown>));
  copy.destName = name;
  return JSON.stringify(copy);
}
