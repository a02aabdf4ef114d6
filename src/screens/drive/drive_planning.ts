// The planned routes on the map (the chosen one, the others beside it, its jams, the
// destination and the stops) and the side effects of the route options. What is planned is
// the route planning part's (route_planning.ts); this file reads its public API.
import type { RouteResult } from '../../nav/routes';
import { jamFeatures } from '../../nav/traffic_route';
import { preferences } from '../../platform/preferences';
import type { _DriveScreenState } from './drive_state';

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

export async function routeChoice(s: _DriveScreenState, key: string, value: boolean | string, apply: () => void): Promise<void> {
  s.rebuild(apply);
  try {
    if (typeof value === 'boolean') await preferences().setBool(key, value);
    else await preferences().setString(key, value);
  } catch (e) {
    s.ports.platform.log(`drive: option ${key} not stored: ${String(e)}`);
  }
  if (key === 'route.profile') await applyWarnings(s);
  // Points first reorders what is planned already; the car's charging needs no new plan.
  if (key === 'route.pointsFirst' || key === 'route.electric') return;
  if (s.planning.destination !== null && s.mounted) await s.planning.plan();
}

export async function applyWarnings(s: _DriveScreenState): Promise<void> {
  const on = s.planning.prefs.profile !== 'walking';
  const w = s.settings.warnings;
  await s.engine.setWarnings(on && w['warn.limits'], on && w['warn.curves'], on && w['warn.cameras']);
}

export async function drawRoute(s: _DriveScreenState, route: RouteResult, move: boolean): Promise<void> {
  const map = s.map.view;
  if (map === null || route.points.length === 0) return;
  const others = s.guiding ? [] : s.planning.candidates.filter((c) => c !== route);
  const writes = [map.setGeoJson('route-alt', others.length === 0 ? emptyLine() : linesOf(others)), map.setGeoJson('route', lineOf(route))];
  const traffic = s.planning.trafficOf(route);
  const jams = !s.guiding || route === s.planning.route ? jamFeatures(route.points, traffic?.segments ?? []) : emptyLine();
  writes.push(map.setGeoJson('route-jams', jams));
  await Promise.all(writes.map((w) => w.catch(() => undefined)));
  s.ports.map.loadPois();
  const last = route.points[route.points.length - 1]!;
  await s.map.markDestination(last.lat, last.lon);
  if (move) overview(s, route);
}

export function overview(s: _DriveScreenState, route: RouteResult): void {
  const map = s.map.view;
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
  map.fitBounds({ south, west, north, east }, { padding: overviewPadding(s.screenHeight, s.planning.candidates.length) });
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
  await s.map.markStops(s.guidance.stops);
}

export function rawWithDest(s: _DriveScreenState, text: string): string {
  const name = s.planning.destination?.name ?? '';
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

/** Drops the destination and all that hangs on it; answers still on their way for it are dropped too. */
export async function clearDestination(s: _DriveScreenState): Promise<void> {
  s.planning.clear();
  await s.map.unmarkDestination();
  s.guidance.setStops([]);
  await drawStops(s);
  const map = s.map.view;
  if (map !== null && s.map.layersReady) {
    for (const id of ['route', 'route-alt', 'route-jams']) await map.setGeoJson(id, emptyLine()).catch(() => undefined);
  }
  const here = s.guidance.lastPosition;
  if (here !== null && s.map.view !== null) s.map.view.easeTo({ center: { lat: here.lat, lon: here.lon }, bearing: 0, pitch: 0, zoom: 14 });
}
