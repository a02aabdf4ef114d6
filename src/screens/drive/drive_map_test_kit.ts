// The drive screen's state with its real map, camera and free-drive units on the fake map view,
// against the simulated host, and a stand-in for the navigation service's live endpoints.
// Used by the drive map's tests only.
import type { Session } from '../../account/session';
import { RoutePrefs } from '../../engine/engine_api.g';
import { LiveApi } from '../../nav/live_api';
import { setSurfaceMaker } from '../../map/picture_canvas';
import { nodeSurface } from '../../map/picture_canvas_node';
import type { DriveScreenParams } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import { mapUnitPort } from './drive_map_port';
import { drain, settle, type DriveKit, type PortOverrides } from './drive_test_kit';

/** Marker images drawn on a native canvas, read back at once. */
export function useTestSurfaces(): void {
  setSurfaceMaker(nodeSurface);
}

export interface NavAnswer {
  readonly status?: number;
  readonly body: unknown;
}

export type NavRoute = (url: URL) => NavAnswer | Promise<NavAnswer>;

/** The navigation service's answers by path; a path without one answers 404. Every request is kept. */
export class FakeNav {
  readonly asked: URL[] = [];
  readonly routes = new Map<string, NavRoute>();

  on(path: string, route: NavRoute): this {
    this.routes.set(path, route);
    return this;
  }

  count(path: string): number {
    return this.asked.filter((u) => u.pathname === path).length;
  }

  readonly fetch = async (url: string): Promise<Response> => {
    const u = new URL(url);
    this.asked.push(u);
    const route = this.routes.get(u.pathname);
    if (route === undefined) return new Response('', { status: 404 });
    const a = await route(u);
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  };

  live(session: Session): LiveApi {
    return new LiveApi(session, { fetch: this.fetch, log: () => undefined });
  }
}

/** An open drive screen with the real map unit on the kit's fake map view. */
export function openOnMap(kit: DriveKit, params: Partial<DriveScreenParams> = {}, ports: PortOverrides = {}): _DriveScreenState {
  const s: _DriveScreenState = kit.make(params, { ...ports, map: { ...mapUnitPort(() => s), ...ports.map } });
  s.open();
  s.map.attach(kit.map);
  return s;
}

/** Fires a style load on the fake and lets the screen's work on it finish. */
export async function styleLoad(kit: DriveKit, ms = 300): Promise<void> {
  kit.map.emit('styleLoad');
  await drain(ms);
}

/** A new style on the same map view: sources, layers and images start empty. */
export function newStyle(kit: DriveKit): void {
  kit.map.setStyle(JSON.stringify({ version: 8, sources: {}, layers: [] }));
}

const PREFS = new RoutePrefs({ profile: 'car', goal: 'balanced', vehicleClass: 'car', avoidTolls: false, avoidHighways: false, trunkRoadsOnly: false, backRoads: false });
export const MID_VALLEY = { name: 'Mid Valley', subtitle: null, lat: 3.118, lon: 101.677, distanceMeters: null };

/** A route planned by the host from the centre, and the host driving it; its document. */
export async function hostDrives(kit: DriveKit, simulated: boolean): Promise<string> {
  const doc = kit.sim.engine.routeTo(3.158, 101.712, MID_VALLEY.lat, MID_VALLEY.lon, PREFS, 0, []);
  if (simulated) kit.sim.engine.startSimulation(doc, 60);
  else kit.sim.engine.startDrive(doc);
  await drain(1500);
  // The app starts while the host drives: its drive session takes the drive up.
  await settle(kit.drive.takeUp());
  return doc;
}
