// What the drive screen takes from outside, as typed ports grouped by what serves them. Each
// port is given at construction: the app wires them in its drive launcher, the page adds the
// ones its navigator serves, and a port that is not wired is a type error.
//
// Units still to come serve members listed in `NOT_BUILT`. Until a member's unit lands its
// control is shown disabled and its hook is not called. A unit that lands removes its names
// from `NOT_BUILT` and fills them where the app wires the ports (the compiler then asks for them).
import type { Session } from '../../account/session';
import type { GuidanceUpdate, IncidentItem } from '../../engine/engine_api.g';
import type { MapProvider } from '../../map/map_provider';
import type { SavedMap } from '../../map/offline/saved_map_watch';
import type { Box as MapBox } from '../../map/map_view';
import type { BonusWindow, Suggestion } from '../../nav/bonus_windows';
import type { HabitVisit } from '../../nav/habits';
import type { Fetch, LiveApi } from '../../nav/live_api';
import type { Place } from '../../nav/place_search';
import type { EstimateInput, RouteEstimate } from '../../nav/route_estimate';
import type { LatLon, RouteResult, Toll } from '../../nav/routes';
import type { Lifecycle } from '../../platform/lifecycle';
import type { PickOnMapRequest, PlaceToSave, SearchPageOptions, SearchResult } from '../search_page_state';
import type { DrivePlaceDeps } from './drive_destination';
import type { DashcamController } from '../../dashcam/dashcam_ui';
import type { EarnSessionController } from '../../earn/session/earn_session';
import type { Stream } from '../../util/broadcast';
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

/** Clock, device and platform objects. */
export interface PlatformPort {
  now(): number;
  locales(): readonly string[];
  screenHeight(): number;
  night(): boolean;
  readonly lifecycle: Lifecycle;
  readonly mapProvider: Pick<MapProvider, 'refresh' | 'lock' | 'addListener' | 'removeListener' | 'styleFor' | 'useOwn' | 'creditFor'>;
  log(line: string): void;
}

/** What the page's navigator serves: pages over the screen, snack bars and closing. */
export interface PagePort {
  /** Closes the drive screen's page. */
  closePage(): void;
  showSnack(text: string, durationMs: number): void;
  /** Pushes the search page; resolves with the driver's choice, or null. */
  openSearch(options: SearchPageOptions): Promise<SearchResult>;
  /** Pushes the trip summary page and resolves when it closes. */
  openTripSummary(summary: TripSummary): Promise<void>;
}

/** The live service and the place searches' HTTP client. */
export interface LivePort {
  /** The live-service client of a session; null leaves the screen without live data. */
  makeLive(session: Session): LiveApi | null;
  readonly placeFetch: Fetch;
}

/** The earn service's point estimates, suggestions and bonus windows. */
export interface PointsPort {
  estimate(routes: EstimateInput[]): Promise<(RouteEstimate | null)[] | null>;
  suggestions(): Promise<Suggestion[]>;
  bonusWindows(): Promise<BonusWindow[]>;
  /** A candidate's points after its tolls; null when it cannot be told. */
  netPoints(estimate: RouteEstimate | null, toll: Toll | null): number | null;
  /** The order of the route cards when points come first. */
  pointsOrder(nets: readonly (number | null)[]): number[];
}

/** Circle markers on the drive map. */
export interface MapCircles {
  add(circle: CircleSpec): Promise<unknown>;
  move(handle: unknown, lat: number, lon: number): Promise<void>;
  remove(handles: readonly unknown[]): Promise<void>;
}

/** The drive map's camera, car, overlays and free drive. */
export interface MapPort {
  startFrames(): void;
  stopFrames(): void;
  follow(update: GuidanceUpdate): void;
  showHere(position: LatLon): Promise<void>;
  applyInset(px: number): Promise<void>;
  readonly circles: MapCircles | null;
  loadPois(): void;
  loadConditions(): void;
  applyTraffic(): void;
  freeStep(lat: number, lon: number): void;
  endFree(): Promise<void>;
}

/** The place flow: a point's sheet, the search page's map pick and save, the driver's habits. */
export interface PlacePort {
  /** Shows the sheet of one point; the place when the driver chose to go there, else null. */
  placeAtPoint(deps: DrivePlaceDeps, lat: number, lon: number): Promise<Place | null>;
  /** Turns a pick-on-map request or a place to save into a place to drive to, or null. */
  resolveSearchResult(result: PickOnMapRequest | PlaceToSave, deps: DrivePlaceDeps): Promise<Place | null>;
  /** Keeps a guided drive's destination among the driver's visits, on the phone. */
  recordHabit(name: string, lat: number, lon: number, atMs: number): Promise<void>;
  /** The driver's stored visits; never fails. */
  loadHabits(): Promise<readonly HabitVisit[]>;
}

/** The drive's sheets: steps, options, questions, what is ahead, conditions, reports, stops. */
export interface SheetPort {
  openSteps(): void;
  openOptions(): void;
  answer(incidentId: string, yes: boolean): void;
  showAheadSheet(): void;
  showConditionsSheet(): void;
  openEmergency(): void;
  report(): void;
  openStops(): void;
  toggleVoice(): void;
  openOutlook(): void;
  /** An incident tapped on the map. */
  openIncident(item: IncidentItem): void;
}

/** The dashcam's pages. */
export interface DashcamPort {
  openDashcam(): void;
  openEvidence(clipId: string, reason: string): void;
}

/** What the offline pages need of the screen that opens them. */
export interface OfflineScreen {
  readonly l: (key: string) => string;
  night(): boolean;
  /** The map region now visible, or null while there is no map. */
  visibleBox(): Promise<MapBox | null>;
  /** The planned route's destination name and points, or null without a route. */
  route(): { readonly place: string; readonly points: readonly LatLon[] } | null;
  /** The destination's name; empty without one. */
  destination(): string;
  isOpen(): boolean;
  /** The saved map to draw may have changed: the screen asks `savedMap` again. */
  savedMapChanged(): void;
}

/** The offline map and the map pack. */
export interface OfflinePort {
  openPack(): void;
  /**
   * Once, when the screen opens: the port learns its screen, loads the saved areas and from then
   * on tells the screen when the saved map to draw may have changed. Gives the watch's stop.
   */
  watchSavedMap(screen: OfflineScreen): () => void;
  /** The saved archive the drive map draws now, or null for the map server's. */
  savedMap(): SavedMap | null;
  /** Saves the map along a new route when the driver asked for that; never fails. */
  saveMapAlongRoute(route: RouteResult): Promise<void>;
  /** Hears the map's first style load: the pack may offer itself. */
  checkPack(): void;
}

/** Junction pictures. */
export interface JunctionPort {
  cameraJunctionOn(): Promise<boolean>;
}

/** Every port, complete. */
export interface FullPorts {
  readonly platform: PlatformPort;
  readonly pages: PagePort;
  readonly live: LivePort;
  readonly points: PointsPort;
  readonly map: MapPort;
  readonly places: PlacePort;
  readonly sheets: SheetPort;
  readonly dashcam: DashcamPort;
  readonly offline: OfflinePort;
  readonly junctions: JunctionPort;
}

type Member = { [G in keyof FullPorts]: keyof FullPorts[G] }[keyof FullPorts];

/**
 * The one list of what cannot be used yet: members whose unit is not built. Their controls are
 * shown disabled and their hooks are not called. Remove a name when its unit lands.
 */
export const NOT_BUILT = [] as const satisfies readonly Member[];

export type NotBuilt = (typeof NOT_BUILT)[number];

/** A port as wired: its built members are required, those not built may be given (tests do). */
export type Wired<P> = { readonly [K in keyof P as K extends NotBuilt ? never : K]: P[K] } & {
  readonly [K in keyof P as K extends NotBuilt ? K : never]?: P[K];
};

/** The ports the screen is made with. */
export type DrivePorts = { readonly [G in keyof FullPorts]: Wired<FullPorts[G]> };

/**
 * The ports the app wires before the page adds its own (its pages, the drive sheets and the
 * dashcam's actions, which open on its navigator over the state) and the state its map.
 */
export type AppPorts = Omit<DrivePorts, 'pages' | 'map' | 'sheets' | 'dashcam'>;

/** The layout's controls that later units serve, and the port serving each. */
export const UNIT_CONTROLS = {
  openSteps: 'sheets',
  openOptions: 'sheets',
  answer: 'sheets',
  showAheadSheet: 'sheets',
  showConditionsSheet: 'sheets',
  openEmergency: 'sheets',
  report: 'sheets',
  openStops: 'sheets',
  toggleVoice: 'sheets',
  openOutlook: 'sheets',
  openDashcam: 'dashcam',
  openPack: 'offline',
} as const satisfies Record<string, keyof FullPorts>;

export type UnitControl = keyof typeof UNIT_CONTROLS;

/** The controls' signatures, as their ports serve them. */
export type UnitControls = Omit<SheetPort, 'openIncident'> & Pick<DashcamPort, 'openDashcam'> & Pick<OfflinePort, 'openPack'>;

/** A member of a port: the function, or null while its unit is not built and none was given. */
export function served<G extends keyof FullPorts, K extends keyof FullPorts[G]>(ports: DrivePorts, group: G, name: K): FullPorts[G][K] | null {
  const port = ports[group] as Partial<FullPorts[G]>;
  return port[name] ?? null;
}
