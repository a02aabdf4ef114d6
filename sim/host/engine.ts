// The simulated navigation engine: language and texts, routes, the running drive, position,
// voice and warnings, and the engine's answers about stops, places and offline data.
import {
  CallRow,
  PackStatus,
  Position,
  RunningDrive,
  StopOffer,
  VoiceState,
  AheadPlace,
  type Conditions,
  GuidanceUpdate,
  IncidentItem,
  type LocalPlace,
  type RoutePrefs,
  type StepItem,
} from '../../src/engine/engine_api.g';
import { HostError } from '../../src/host/host_error';
import { conditionsOf } from './conditions';
import { SimDriver, type DriveKind } from './drive';
import { platformTimers, type SimTimers } from './earn_session';
import { SimPack } from './pack';
import { distanceM, validLatLon } from './geo';
import { frameAt, readDriveRoute, stepsOf, type DriveRoute } from './guidance';
import type { EngineEventsSender, EngineHostApiImpl } from './host_api.g';
import { nearestPoint, pointAt, readRoute } from './route_doc';
import { demoPlaces } from '../data/places';
import { phoneNearby, phoneSearch } from './places';
import { planRoute, prefsOf } from './router';
import { Rng } from './samples';
import type { SimTexts } from './texts';
import type { FinishedDrive } from './trips';

/** Near the city centre, where the demo data lives. */
export const SIM_FIX = { lat: 3.158, lon: 101.712, accuracy: 8 } as const;

/** Most via stops a route takes. */
export const MAX_STOPS = 5;
/** Incidents beside the road ahead that the frames tell of, and how near one asks its question. */
const INCIDENT_BESIDE_M = 80;
const INCIDENT_AHEAD_M = 1000;
const INCIDENT_ASK_M = 500;
/** The host's words for the reported kinds. */
const INCIDENT_TEXT_KEYS: Readonly<Record<string, string>> = {
  crash: 'incident.kind.crash',
  'stopped-vehicle': 'incident.kind.stopped',
  hazard: 'incident.kind.hazard',
  flood: 'incident.kind.flood',
  'road-closed': 'incident.kind.closed',
  'heavy-traffic': 'incident.kind.traffic',
  police: 'incident.kind.police',
  'signal-fault': 'incident.kind.signal',
  roadwork: 'incident.kind.roadwork',
};
/** How far from the road a fuel station or charger may stand to count as ahead on the route. */
const AHEAD_BESIDE_M = 300;

export type { DriveKind } from './drive';

export interface SimEngineOptions {
  timers?: SimTimers;
  now?: () => number;
  /** The sender of engine events; none leaves the drive silent. */
  events?: EngineEventsSender | null;
  /** Where finished drives go (the trip store). */
  recordTrip?: (drive: FinishedDrive) => void;
  seed?: number;
}

export interface EngineState {
  language: string;
  service: { baseUrl: string; token: string } | null;
  /** The device's fix; null when it has none. */
  fix: Position | null;
  watchingPosition: boolean;
  locationGranted: boolean;
  notificationGranted: boolean;
  drive: { kind: DriveKind; routeJson: string | null; speedKmh: number; last: GuidanceUpdate | null };
  voice: { on: boolean; choice: string | null };
  voiceLanguages: string[];
  warnings: { limits: boolean; curves: boolean; cameras: boolean };
  answeredIncidents: string[];
  /** The incidents the app last handed over. */
  incidents: IncidentItem[];
  dialled: string[];
  voiceTests: number;
  /** The voice that spoke the last test prompt; null when none could. */
  lastTestVoice: string | null;
  voiceSettingsOpened: number;
  online: boolean;
  unmetered: boolean;
  offlineMapDir: string;
  pack: PackStatus;
}

export function initialEngineState(): EngineState {
  return {
    language: 'en',
    service: null,
    fix: new Position(SIM_FIX),
    watchingPosition: false,
    locationGranted: true,
    notificationGranted: true,
    drive: { kind: 'none', routeJson: null, speedKmh: 0, last: null },
    voice: { on: true, choice: null },
    voiceLanguages: ['en-GB', 'en-US', 'ms-MY'],
    warnings: { limits: true, curves: true, cameras: true },
    answeredIncidents: [],
    incidents: [],
    dialled: [],
    voiceTests: 0,
    lastTestVoice: null,
    voiceSettingsOpened: 0,
    online: true,
    unmetered: true,
    offlineMapDir: '/sim/offline',
    pack: new PackStatus({
      state: 'none',
      doneBytes: 0,
      downloadBytes: 0,
      unpackedBytes: 0,
      sizeOnPhone: 0,
      installedVersion: null,
      offeredVersion: null,
      updateAvailable: false,
      allowMobileData: false,
      problemKey: null,
    }),
  };
}

function pairs(flat: readonly number[]): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push({ lat: flat[i]!, lon: flat[i + 1]! });
  return out;
}

export class SimEngine implements EngineHostApiImpl {
  private readonly _driver: SimDriver;
  private _events: EngineEventsSender | null;
  /** The offline navigation pack. */
  readonly pack: SimPack;

  constructor(
    readonly state: EngineState,
    private readonly _texts: SimTexts,
    opts: SimEngineOptions = {},
  ) {
    this._events = opts.events ?? null;
    this.pack = new SimPack(opts.timers ?? platformTimers, { online: () => this.state.online, unmetered: () => this.state.unmetered }, (opts.now ?? Date.now)());
    const recordTrip = opts.recordTrip ?? ((): void => undefined);
    this._driver = new SimDriver(
      {
        timers: opts.timers ?? platformTimers,
        now: opts.now ?? Date.now,
        events: () => this._events,
        recordTrip,
        warnings: () => this.state.warnings,
        watching: () => this.state.watchingPosition,
        setFix: (p) => {
          this.state.fix = new Position({ lat: p.lat, lon: p.lon, accuracy: 5 });
        },
        plan: (from, to, stops, prefs, destName) => planRoute({ from, to, stops, prefs, destName }),
        rng: new Rng((opts.seed ?? 1) ^ 0xd21e),
        withIncidents: (frame, route, driven) => this._withIncidents(frame, route, driven),
      },
      (snap) => {
        this.state.drive = snap;
      },
    );
  }

  /**
   * The nearest incident ahead on the route, within a kilometre, in the frame; an active one
   * reported by somebody else and not yet answered asks whether it is still there.
   */
  private _withIncidents(frame: GuidanceUpdate, route: DriveRoute, driven: number): GuidanceUpdate {
    let best: { item: IncidentItem; metres: number } | null = null;
    for (const item of this.state.incidents) {
      const near = nearestPoint(route, item);
      if (near.metres > INCIDENT_BESIDE_M) continue;
      const metres = route.cum[near.index]! - driven;
      if (metres < 0 || metres > INCIDENT_AHEAD_M || (best !== null && best.metres <= metres)) continue;
      best = { item, metres };
    }
    if (best === null) return frame;
    const kindKey = INCIDENT_TEXT_KEYS[best.item.kind] ?? 'incident.kind.hazard';
    const words = this.texts([kindKey, 'incident.still']);
    const kind = words.get(kindKey) ?? best.item.kind;
    const asks = !best.item.mine && best.item.state === 'Active' && !this.state.answeredIncidents.includes(best.item.id) && best.metres <= INCIDENT_ASK_M;
    return new GuidanceUpdate({
      ...frame,
      incidentText: kind,
      incidentKind: best.item.kind,
      incidentMeters: Math.round(best.metres),
      promptIncidentId: asks ? best.item.id : null,
      promptText: asks ? (words.get('incident.still') ?? '').replaceAll('{kind}', kind) : null,
    });
  }

  /** Events go to this sender from now on (null for none). */
  setEvents(events: EngineEventsSender | null): void {
    this._events = events;
  }

  /** The drive's metres along its route, for tests and the dev tools. */
  get driver(): SimDriver {
    return this._driver;
  }

  /** Leaves the route as if the driver took a wrong turn; the next frame re-routes. */
  simulateOffRoute(): boolean {
    return this._driver.simulateOffRoute();
  }

  /** Stops the drive's timers without ending it for the app. */
  dispose(): void {
    this._driver.dispose();
  }

  // Language and texts

  setLanguage(language: string | null, locales: readonly string[]): string {
    this.state.language = this._texts.resolve(language, locales);
    return this.state.language;
  }

  texts(keys: readonly string[]): Map<string, string> {
    return this._texts.lookup(this.state.language, keys);
  }

  configureService(baseUrl: string, token: string): void {
    this.state.service = { baseUrl, token };
  }

  // Routes

  /** The integer the app sends (always 2) is taken as the most alternatives to give. */
  routeTo(fromLat: number, fromLon: number, toLat: number, toLon: number, prefs: RoutePrefs, variant: number, stops: readonly number[]): string {
    const alternatives = Number.isInteger(variant) ? Math.min(2, Math.max(0, variant)) : 2;
    return planRoute({ from: { lat: fromLat, lon: fromLon }, to: { lat: toLat, lon: toLon }, stops, prefs: prefsOf(prefs) }, alternatives);
  }

  preview(routeJson: string): GuidanceUpdate {
    return frameAt(readDriveRoute(routeJson), 0, { state: 'preview', speedKmh: 0, warnings: this.state.warnings });
  }

  steps(routeJson: string): StepItem[] {
    return stepsOf(readDriveRoute(routeJson));
  }

  // The running drive

  startDrive(routeJson: string): void {
    this._driver.startRoute('guided', routeJson, 0);
  }

  startSimulation(routeJson: string, speedKmh: number): void {
    // Beyond 300 km/h a frame a second would jump whole streets.
    if (!Number.isFinite(speedKmh) || speedKmh <= 0 || speedKmh > 300) throw new HostError('sim.speed', `no simulation at ${speedKmh} km/h`, null);
    this._driver.startRoute('simulated', routeJson, speedKmh);
  }

  startFree(): void {
    // From where the device is, so the car does not jump to the loop's first corner.
    const fix = this.state.fix;
    this._driver.startFree(fix === null ? null : { lat: fix.lat, lon: fix.lon });
  }

  stop(): void {
    this._driver.stop();
  }

  freeRunning(): boolean {
    return this.state.drive.kind === 'free';
  }

  runningDrive(): RunningDrive | null {
    const d = this.state.drive;
    if ((d.kind !== 'guided' && d.kind !== 'simulated') || d.routeJson === null) return null;
    return new RunningDrive({ routeJson: d.routeJson, simulating: d.kind === 'simulated', last: d.last });
  }

  // Position and permissions

  currentPosition(_timeoutMs: number): Position | null {
    return this.state.fix;
  }

  watchPosition(on: boolean): void {
    this.state.watchingPosition = on;
  }

  requestLocationPermission(): boolean {
    return this.state.locationGranted;
  }

  requestNotificationPermission(): boolean {
    return this.state.notificationGranted;
  }

  // Voice and warnings

  setWarnings(limits: boolean, curves: boolean, cameras: boolean): void {
    this.state.warnings = { limits, curves, cameras };
  }

  /** The installed voice for the chosen language (or the app's), matched by language alone. */
  private spokenVoice(): { tag: string | null; standIn: boolean } {
    const primary = (tag: string) => tag.split(/[-_]/)[0]!.toLowerCase();
    const want = primary(this.state.voice.choice ?? this.state.language);
    const own = this.state.voiceLanguages.find((t) => primary(t) === want);
    if (own !== undefined) return { tag: own, standIn: false };
    // Like a phone without that voice: another installed voice speaks instead, if any.
    return { tag: this.state.voiceLanguages[0] ?? null, standIn: true };
  }

  voiceState(): VoiceState {
    const v = this.state.voice;
    const spoken = this.spokenVoice();
    return new VoiceState({ on: v.on, spoken: spoken.tag, standIn: spoken.standIn, choice: v.choice });
  }

  setVoiceOn(on: boolean): void {
    this.state.voice = { ...this.state.voice, on };
  }

  setVoiceChoice(language: string | null): void {
    this.state.voice = { ...this.state.voice, choice: language === '' ? null : language };
  }

  voiceLanguages(): string[] {
    return [...this.state.voiceLanguages];
  }

  testVoice(): void {
    this.state.voiceTests++;
    this.state.lastTestVoice = this.spokenVoice().tag;
  }

  openVoiceSettings(): void {
    this.state.voiceSettingsOpened++;
  }

  // Stops along the route

  distanceAlong(): number {
    return this._driver.route ? this._driver.driven : 0;
  }

  /** Points every 10 km ahead, starting 2 km on; the destination when the rest is shorter. */
  stopSearchPoints(routeJson: string, drivenMeters: number): number[] {
    const route = readRoute(routeJson);
    const from = Number.isFinite(drivenMeters) ? Math.max(0, drivenMeters) : 0;
    const out: number[] = [];
    for (let m = from + 2000; m < route.lengthM; m += 10_000) {
      const { p } = pointAt(route, m);
      out.push(p.lat, p.lon);
    }
    if (out.length === 0) {
      const end = route.points[route.points.length - 1]!;
      out.push(end.lat, end.lon);
    }
    return out;
  }

  /** Candidates ahead of the car, nearest first; the closest to the line is recommended. */
  rankStops(routeJson: string, drivenMeters: number, candidates: readonly LocalPlace[], speedKmh: number): StopOffer[] {
    const route = readRoute(routeJson);
    const driven = Number.isFinite(drivenMeters) ? drivenMeters : 0;
    const mps = (Number.isFinite(speedKmh) && speedKmh > 5 ? speedKmh : 60) / 3.6;
    const ranked = candidates
      .filter((c) => validLatLon(c.lat, c.lon))
      .map((c) => {
        const near = nearestPoint(route, c);
        return { c, aheadM: route.cum[near.index]! - driven, offsetM: near.metres };
      })
      .filter((r) => r.aheadM >= 0)
      .sort((a, b) => a.aheadM - b.aheadM);
    const closest = ranked.reduce((best, r) => (best === null || r.offsetM < best.offsetM ? r : best), null as (typeof ranked)[number] | null);
    return ranked.map(
      (r) =>
        new StopOffer({
          name: r.c.name,
          subtitle: r.c.subtitle,
          lat: r.c.lat,
          lon: r.c.lon,
          aheadM: Math.round(r.aheadM),
          offsetM: Math.round(r.offsetM),
          extraSeconds: Math.round((2 * r.offsetM) / mps) + 300,
          onRoute: r.offsetM < 50,
          recommended: r === closest,
        }),
    );
  }

  /**
   * The stops with the new one placed before the first stop that lies beyond it from the
   * route's start; coordinates go back exactly as they came.
   */
  withStop(routeJson: string, stops: readonly number[], lat: number, lon: number): number[] | null {
    const current = pairs(stops);
    if (current.some((s) => s.lat === lat && s.lon === lon)) return [...stops];
    if (current.length >= MAX_STOPS) return null;
    if (!validLatLon(lat, lon)) throw new HostError('stops.invalid', `no stop at ${lat}, ${lon}`, null);
    const route = readRoute(routeJson);
    const start = route.points[0]!;
    const far = distanceM(start, { lat, lon });
    const at = current.findIndex((s) => validLatLon(s.lat, s.lon) && distanceM(start, s) > far);
    const ordered = [...current];
    ordered.splice(at < 0 ? ordered.length : at, 0, { lat, lon });
    return ordered.flatMap((s) => [s.lat, s.lon]);
  }

  /** During a guided or simulated drive: from the car to the destination through the new stops. */
  rerouteWithStops(stops: readonly number[]): string | null {
    return this._driver.reroute(stops);
  }

  // Places: rest areas and cameras along the route.

  placesAhead(category: string): AheadPlace[] {
    const route = this._driver.route;
    if (!route) return [];
    const driven = this._driver.driven;
    if (category === 'RestStop') {
      return route.rests
        .filter((r) => r.at >= driven)
        .map((r) => new AheadPlace({ name: r.name, category, meters: Math.round(r.at - driven), lat: r.lat, lon: r.lon }));
    }
    // Fuel and chargers: the demo town's places of the kind that lie beside the road ahead.
    return demoPlaces()
      .filter((p) => p.category === category)
      .map((p) => ({ p, near: nearestPoint(route, p) }))
      .filter(({ near }) => near.metres <= AHEAD_BESIDE_M && route.cum[near.index]! >= driven)
      .sort((a, b) => a.near.index - b.near.index)
      .map(({ p, near }) => new AheadPlace({ name: p.name, category, meters: Math.round(route.cum[near.index]! - driven), lat: p.lat, lon: p.lon }));
  }

  camerasOnRoute(): number[] {
    return (this._driver.route?.cameras ?? []).flatMap((c) => [c.lat, c.lon]);
  }

  /** The offline index's places of a category near a point, nearest first. */
  nearbyPlaces(category: string, lat: number, lon: number, limit: number, radiusKm: number): LocalPlace[] {
    return phoneNearby(category, lat, lon, limit, radiusKm);
  }

  /** The offline index's places whose names the query begins, nearest first with a position. */
  searchPlaces(query: string, lat: number | null, lon: number | null, limit: number): LocalPlace[] {
    return phoneSearch(query, lat, lon, limit);
  }

  // Incidents and weather

  /** The service's incidents around the car as the map shows them; a bad document shows none. */
  setIncidents(incidentsJson: string): IncidentItem[] {
    let doc: unknown;
    try {
      doc = JSON.parse(incidentsJson);
    } catch {
      throw new HostError('incidents.invalid', 'the incidents document is not JSON', null);
    }
    const list = (doc as { incidents?: unknown } | null)?.incidents;
    if (!Array.isArray(list)) return [];
    const items = list.flatMap((e: unknown) => {
      const o = (e ?? {}) as Record<string, unknown>;
      const { id, kind, lat, lon, state, mine } = o;
      if (typeof id !== 'string' || typeof kind !== 'string' || typeof lat !== 'number' || typeof lon !== 'number' || !validLatLon(lat, lon)) return [];
      return [new IncidentItem({ id, kind, lat, lon, state: typeof state === 'string' ? state : 'Active', mine: mine === true })];
    });
    this.state.incidents = items;
    return items;
  }

  markAnswered(incidentId: string): void {
    this.state.answeredIncidents.push(incidentId);
  }

  conditions(environmentJson: string): Conditions | null {
    return conditionsOf(environmentJson);
  }

  // Emergency

  emergencyCalls(_lat: number | null, _lon: number | null): CallRow[] {
    const row = (key: string, textKey: string, number: string): CallRow => new CallRow({ key, textKey, number, country: 'Malaysia' });
    return [
      row('general', 'emergency.callGeneral', '999'),
      row('police', 'emergency.callPolice', '999'),
      row('ambulance', 'emergency.callAmbulance', '999'),
      row('fire', 'emergency.callFire', '994'),
    ];
  }

  emergencyRadiusKm(): number {
    return 25;
  }

  dial(number: string): void {
    this.state.dialled.push(number);
  }

  // Offline data and connectivity

  offlineMapDir(): string {
    return this.state.offlineMapDir;
  }

  onUnmeteredNetwork(): boolean {
    return this.state.unmetered;
  }

  isOnline(): boolean {
    return this.state.online;
  }

  /** The phone going on or off the network, and onto or off an unmetered one. */
  setNetwork(online: boolean, unmetered = this.state.unmetered): void {
    this.state.online = online;
    this.state.unmetered = unmetered;
  }

  packStatus(_refresh: boolean): PackStatus {
    this.state.pack = this.pack.status();
    return this.state.pack;
  }

  startPackDownload(allowMobileData: boolean): string | null {
    return this.pack.start(allowMobileData);
  }

  cancelPackDownload(): void {
    this.pack.cancel();
  }

  deletePack(): void {
    this.pack.delete();
  }
}
