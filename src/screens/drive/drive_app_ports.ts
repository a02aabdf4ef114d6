// The drive screen's ports as the app serves them. A unit that lands fills its members here
// (and takes their names off `NOT_BUILT` in drive_ports.ts).
import type { EarnBackend } from '../../earn/data/earn_backend';
import type { EngineHostApi } from '../../engine/engine_api.g';
import type { OfflineMaps } from '../../map/offline/offline_maps';
import { cameraJunctionOn } from '../../dashcam/camera_junction_pref';
import { driveOfflinePort } from './drive_offline';
import { MapProvider } from '../../map/map_provider';
import { HabitStore, HabitVisit } from '../../nav/habits';
import { LiveApi } from '../../nav/live_api';
import { netPoints, pointsOrder } from '../../nav/route_estimate';
import { placeAtPoint, resolveSearchResult } from '../../places/place_flow';
import { navigatorSurfaces } from '../../places/place_surfaces';
import { lifecycle } from '../../platform/lifecycle';
import type { Navigator } from '../../platform/navigator';
import { isNight } from '../../theme';
import type { AppPorts } from './drive_ports';
import { windowSize } from './safe_area';

/** What the app's ports are made from. */
export interface AppPortDeps {
  readonly backend: Pick<EarnBackend, 'estimate' | 'suggestions' | 'bonusWindows'>;
  /** The app's navigator, on which the drive screen's page and its sheets are pushed. */
  readonly navigator: Navigator;
  readonly engine: EngineHostApi;
  /** The app's one offline areas manager, made on first use. */
  readonly offline: () => OfflineMaps;
}

export function appDrivePorts({ backend, navigator: pages, engine, offline }: AppPortDeps): AppPorts {
  return {
    platform: {
      now: () => Date.now(),
      locales: () => [...navigator.languages],
      screenHeight: () => windowSize().height,
      night: () => isNight(),
      // The shared platform objects, taken when the screen first asks.
      get lifecycle() {
        return lifecycle();
      },
      get mapProvider() {
        return MapProvider.shared;
      },
      log: (line) => console.debug(line),
    },
    live: {
      makeLive: (session) => new LiveApi(session),
      placeFetch: (url, init) => fetch(url, init),
    },
    points: {
      estimate: (routes) => backend.estimate(routes),
      suggestions: () => backend.suggestions(),
      bonusWindows: () => backend.bonusWindows(),
      netPoints,
      pointsOrder,
    },
    places: {
      placeAtPoint: (deps, lat, lon) => placeAtPoint(navigatorSurfaces(pages, deps.isOpen), deps, lat, lon),
      resolveSearchResult: (result, deps) => resolveSearchResult(navigatorSurfaces(pages, deps.isOpen), deps, result),
      recordHabit: (name, lat, lon, atMs) => HabitStore.record(new HabitVisit(name, lat, lon, atMs), atMs),
      loadHabits: () => HabitStore.load(),
    },
    offline: driveOfflinePort({ navigator: pages, engine, offline }),
    junctions: { cameraJunctionOn },
  };
}
