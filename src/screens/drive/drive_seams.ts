// What the drive screen's state takes from outside: the page's parameters and its seams. The
// map, camera and free-drive seams are filled by the state with the real units; the page fills
// the ones its navigator serves (search, trip summary, snack bar, closing); the rest belong to
// units that come later and do nothing until then. A test can hand in any seam to watch it.
import type { Session } from '../../account/session';
import type { DashcamController } from '../../dashcam/dashcam_ui';
import type { GuidanceUpdate, IncidentItem } from '../../engine/engine_api.g';
import type { EarnSessionController } from '../../earn/session/earn_session';
import { MapProvider } from '../../map/map_provider';
import type { BonusWindow, Suggestion } from '../../nav/bonus_windows';
import { LiveApi, type Fetch } from '../../nav/live_api';
import type { Place } from '../../nav/place_search';
import type { EstimateInput, RouteEstimate } from '../../nav/route_estimate';
import type { LatLon, RouteResult, Toll } from '../../nav/routes';
import { lifecycle, type Lifecycle } from '../../platform/lifecycle';
import { isNight } from '../../theme';
import type { Stream } from '../../util/broadcast';
import type { PickOnMapRequest, PlaceToSave, SearchPageOptions, SearchResult } from '../search_page_state';
import type { DrivePlaceDeps } from './drive_destination';
import type { DriveSession } from './drive_session';

/** A chosen place: the places unit's own record. */
export type DrivePlace = Place;

/** The part of the account the screen reads. */
export interface DriveAccount {
  readonly session: Session | null;
  readonly changes: Stream<Session | null>;
}

/** The page's parameters, given by the gate. */
export interface DriveScreenParams {
  readonly earning: boolean;
  readonly go?: Suggestion | null;
  readonly searchFirst?: boolean;
  readonly earnSession: EarnSessionController;
  readonly dashcam: DashcamController;
  readonly account: DriveAccount;
  readonly language: string;
  /** The app's drive session: the drive outlives this screen. */
  readonly drive: DriveSession;
  readonly estimate: (routes: EstimateInput[]) => Promise<(RouteEstimate | null)[] | null>;
  readonly suggestions: () => Promise<Suggestion[]>;
  readonly bonusWindows: () => Promise<BonusWindow[]>;
}

export interface TripSummary {
  readonly earned: boolean;
  readonly meters: number;
  readonly seconds: number;
  readonly startMs: number;
  readonly points: readonly LatLon[];
  readonly destination: string | null;
  /** The route's estimated points, or null. */
  readonly estimate: number | null;
}

export interface CircleSpec {
  readonly lat: number;
  readonly lon: number;
  readonly radius: number;
  readonly color: string;
  readonly strokeWidth: number;
  readonly strokeColor: string;
}

/** Circle markers on the drive map; the map unit has none yet. */
export interface MapCircles {
  add(circle: CircleSpec): Promise<unknown>;
  move(handle: unknown, lat: number, lon: number): Promise<void>;
  remove(handles: readonly unknown[]): Promise<void>;
}

export interface DriveSeams {
  // Platform
  now(): number;
  locales(): readonly string[];
  screenHeight(): number;
  night(): boolean;
  showSnack(text: string, durationMs: number): void;
  /** Closes the drive screen's page. */
  closePage(): void;
  mapProvider: Pick<MapProvider, 'refresh' | 'lock' | 'addListener' | 'removeListener'>;
  lifecycle: Lifecycle;
  /** The live-service client of a session; null leaves the screen without live data. */
  makeLive(session: Session): LiveApi | null;
  cameraJunctionOn(): Promise<boolean>;
  log(line: string): void;

  // Trip summary page: pushes it and resolves when it closes.
  openTripSummary(summary: TripSummary): Promise<void>;

  // Map camera, car and frames
  startFrames(): void;
  stopFrames(): void;
  follow(update: GuidanceUpdate): void;
  showHere(position: LatLon): Promise<void>;
  applyInset(px: number): Promise<void>;
  circles: MapCircles | null;

  // Overlays, places, conditions, saved map, browse cards
  loadPois(): void;
  loadConditions(): void;
  applyTraffic(): void;
  watchSavedMap(): void;
  loadBrowseCards(): void;
  saveMapAlongRoute(route: RouteResult): Promise<void>;
  recordHabit(name: string, lat: number, lon: number, atMs: number): Promise<void>;

  // Traffic while guiding, free drive, layout, dashcam sheets
  freeStep(lat: number, lon: number): void;
  endFree(): Promise<void>;
  openEvidence(clipId: string, reason: string): void;

  // Destination choice: the page fills these from its navigator (openSearchPage and the place flow).
  /** Pushes the search page; resolves with the driver's choice, or null. */
  openSearch(options: SearchPageOptions): Promise<SearchResult>;
  /** Turns a pick-on-map request or a place to save into a place to drive to, or null. */
  resolveSearchResult(result: PickOnMapRequest | PlaceToSave, deps: DrivePlaceDeps): Promise<Place | null>;
  /** Shows the sheet of one point; the place when the driver chose to go there, else null. */
  placeAtPoint(deps: DrivePlaceDeps, lat: number, lon: number): Promise<Place | null>;
  /** The HTTP client of the screen's place searches. */
  placeFetch: Fetch;
  /** Starts a free drive (the free-drive unit). */
  startFree(): Promise<void>;

  // Point ranking of the route cards
  netPoints(estimate: RouteEstimate | null, toll: Toll | null): number | null;
  pointsOrder(nets: readonly (number | null)[]): number[];

  // What the map's first style load hands on to other units, and an incident tapped on the map
  checkPack(): void;
  loadHabits(): void;
  openIncident(item: IncidentItem): void;
}

const nothing = (): void => undefined;
const done = (): Promise<void> => Promise.resolve();

/** The given seams, and the defaults of the rest; the shared platform objects only when not given. */
export function withDefaults(given: Partial<DriveSeams>): DriveSeams {
  return {
    now: () => Date.now(),
    locales: () => (typeof navigator === 'undefined' ? [] : [...navigator.languages]),
    screenHeight: () => (typeof window === 'undefined' ? 800 : window.innerHeight),
    night: () => isNight(),
    showSnack: nothing,
    closePage: nothing,
    mapProvider: given.mapProvider ?? MapProvider.shared,
    lifecycle: given.lifecycle ?? lifecycle(),
    makeLive: (session) => new LiveApi(session),
    cameraJunctionOn: () => Promise.resolve(true),
    log: (line) => console.debug(line),
    openTripSummary: done,
    startFrames: nothing,
    stopFrames: nothing,
    follow: nothing,
    showHere: done,
    applyInset: done,
    circles: null,
    loadPois: nothing,
    loadConditions: nothing,
    applyTraffic: nothing,
    watchSavedMap: nothing,
    loadBrowseCards: nothing,
    saveMapAlongRoute: done,
    recordHabit: done,
    freeStep: nothing,
    endFree: done,
    openEvidence: nothing,
    openSearch: () => Promise.resolve(null),
    resolveSearchResult: () => Promise.resolve(null),
    placeAtPoint: () => Promise.resolve(null),
    placeFetch: (url, init) => fetch(url, init),
    startFree: done,
    // The net-points ranking lives with the point estimates; until it is there, candidate order.
    netPoints: () => null,
    pointsOrder: (nets) => nets.map((_, i) => i),
    checkPack: nothing,
    loadHabits: nothing,
    openIncident: nothing,
    ...given,
  };
}
