// The running drive of the simulated engine: a car moving along the route on the host's
// timers with a guidance frame every second, a free drive on a scripted loop (or on the
// device's own fixes once a position source gives one), off-route and re-routing, and the
// trip recorded at the end. Seeded and timer-driven, so a test replays
// a whole drive with manual timers.
import { Position, type GuidanceUpdate } from '../../src/engine/engine_api.g';
import type { SimTimers } from './earn_session';
import { bearingDeg, distanceM, validLatLon, type LatLon } from './geo';
import { frameAt, headingAt, positionAt, readDriveRoute, runAt, type DriveRoute, type Warnings } from './guidance';
import type { EngineEventsSender } from './host_api.g';
import type { Prefs } from './router';
import type { Rng } from './samples';
import type { FinishedDrive } from './trips';

export type DriveKind = 'none' | 'guided' | 'simulated' | 'free';

export const FRAME_MS = 1000;
/** After arriving the host ends the drive itself unless the app stops it first. */
export const ARRIVED_END_MS = 10_000;
const FREE_KMH = 30;
const OFF_ROUTE_M = 80;

/** The free drive's loop around the centre blocks: Jalan Besar, Melati, Kenanga, Sultan Permai. */
export const FREE_LOOP: readonly LatLon[] = [
  { lat: 3.158, lon: 101.712 },
  { lat: 3.158, lon: 101.7228 },
  { lat: 3.1688, lon: 101.7228 },
  { lat: 3.1688, lon: 101.712 },
];

/** One fix of a real position source; heading in degrees and speed in m/s when the device knows them. */
export interface FreeFix {
  readonly lat: number;
  readonly lon: number;
  readonly heading: number | null;
  readonly speedMps: number | null;
}

/** The device's own positions (the browser's geolocation); `start` gives the stop. */
export interface FreePositionSource {
  start(onFix: (fix: FreeFix) => void): () => void;
}

export interface DriveDeps {
  timers: SimTimers;
  now: () => number;
  /** Null while the host serves no events (a bare engine in a test). */
  events: () => EngineEventsSender | null;
  recordTrip: (drive: FinishedDrive) => void;
  warnings: () => Warnings;
  watching: () => boolean;
  /** The device's fix follows the car. */
  setFix: (p: LatLon) => void;
  plan: (from: LatLon, to: LatLon, stops: readonly number[], prefs: Prefs, destName: string | null) => string;
  rng: Rng;
  /** What the frame tells of the incidents the app handed over; the frame itself without. */
  withIncidents?: (frame: GuidanceUpdate, route: DriveRoute, driven: number) => GuidanceUpdate;
}

/** What the engine state shows of the drive. */
export interface DriveSnapshot {
  kind: DriveKind;
  routeJson: string | null;
  speedKmh: number;
  last: GuidanceUpdate | null;
}

function swallow(p: Promise<void> | undefined): void {
  p?.catch(() => undefined);
}

export class SimDriver {
  private _kind: DriveKind = 'none';
  private _routeJson: string | null = null;
  private _route: DriveRoute | null = null;
  private _simKmh = 0;
  private _driven = 0;
  private _last: GuidanceUpdate | null = null;
  private _arrived = false;
  private _recorded = false;
  private _offRoute: LatLon | null = null;
  private _path: [number, number][] = [];
  private _startedMs = 0;
  private _tick: unknown = null;
  private _endTimer: unknown = null;
  private _freeM = 0;
  private _source: FreePositionSource | null = null;
  private _stopSource: (() => void) | null = null;
  /** The last real fix of this free drive; while set, the scripted loop stays still. */
  private _real: { p: LatLon; atMs: number } | null = null;

  constructor(
    private readonly _deps: DriveDeps,
    private readonly _snapshot: (s: DriveSnapshot) => void,
  ) {}

  get kind(): DriveKind {
    return this._kind;
  }

  get routeJson(): string | null {
    return this._routeJson;
  }

  get last(): GuidanceUpdate | null {
    return this._last;
  }

  /** Metres driven along the current route. */
  get driven(): number {
    return this._driven;
  }

  get route(): DriveRoute | null {
    return this._route;
  }

  startRoute(kind: 'guided' | 'simulated', routeJson: string, speedKmh: number): void {
    const route = readDriveRoute(routeJson);
    // A free drive that picks a destination goes on as the same trip.
    const carryOver = this._kind === 'free';
    if (!carryOver) this._finish(false);
    this._clearTimers();
    this._kind = kind;
    this._routeJson = routeJson;
    this._route = route;
    this._simKmh = speedKmh;
    this._driven = 0;
    this._arrived = false;
    this._offRoute = null;
    if (!carryOver) {
      this._recorded = false;
      this._startedMs = this._deps.now();
      this._path = [];
    }
    this._pushPath(route.points[0]!);
    this._last = this._frame(0, 'driving');
    this._schedule();
    this._publish();
  }

  /** Free drives follow this source's fixes once it gives one; null for the scripted loop only. */
  useFreePositions(source: FreePositionSource | null): void {
    this._source = source;
  }

  /** A free drive round the loop, from the point of the loop nearest to `from` (the device's fix). */
  startFree(from: LatLon | null = null): void {
    this._finish(false);
    this._clearTimers();
    this._kind = 'free';
    this._routeJson = null;
    this._route = null;
    this._last = null;
    this._recorded = false;
    this._startedMs = this._deps.now();
    this._path = [];
    this._freeM = from !== null && validLatLon(from.lat, from.lon) ? loopMetresNear(from) : 0;
    this._pushPath(loopAt(this._freeM).p);
    this._real = null;
    const source = this._source;
    if (source !== null) this._stopSource = source.start((fix) => this._realFix(fix));
    this._schedule();
    this._publish();
  }

  /** Ends whatever drive runs: the trip when the car moved, and the drive-ended event. */
  stop(): void {
    if (this._kind === 'none') return;
    this._finish(true);
  }

  /** Stops the timers without a trip or an event, for disposing of the host. */
  dispose(): void {
    this._clearTimers();
    this._kind = 'none';
  }

  /** Puts the car beside the route; the next frame re-routes from there. */
  simulateOffRoute(): boolean {
    const route = this._route;
    if (!route || this._arrived || (this._kind !== 'guided' && this._kind !== 'simulated')) return false;
    const { p, segment } = positionAt(route, this._driven);
    const heading = headingAt(route, segment) ?? 0;
    // Off to the left of the direction of travel.
    const side = ((heading - 90) * Math.PI) / 180;
    const k = Math.cos((p.lat * Math.PI) / 180);
    this._offRoute = { lat: p.lat + (Math.cos(side) * OFF_ROUTE_M) / 111_320, lon: p.lon + (Math.sin(side) * OFF_ROUTE_M) / (111_320 * k) };
    this._pushPath(this._offRoute);
    this._deps.setFix(this._offRoute);
    this._last = this._frame(this._driven, 'offroute', this._offRoute);
    this._send(this._last);
    this._publish();
    return true;
  }

  /**
   * A new route from the car to the destination through the given stops (the ones not yet
   * reached when none are given); the drive goes on along it. Null when no route is found.
   */
  reroute(stops?: readonly number[]): string | null {
    const route = this._route;
    if (!route || (this._kind !== 'guided' && this._kind !== 'simulated')) return null;
    const from = this._offRoute ?? positionAt(route, this._driven).p;
    const to = route.points[route.points.length - 1]!;
    const through = stops ?? this._stopsAhead(route);
    let doc: string;
    try {
      doc = this._deps.plan(from, to, through, route.prefs, route.destName);
    } catch {
      return null;
    }
    this._routeJson = doc;
    this._route = readDriveRoute(doc);
    this._driven = 0;
    this._offRoute = null;
    this._arrived = false;
    if (this._endTimer !== null) {
      this._deps.timers.clearTimeout(this._endTimer);
      this._endTimer = null;
    }
    this._schedule();
    this._last = this._frame(0, 'driving');
    swallow(this._deps.events()?.onRouteChanged(doc));
    this._publish();
    return doc;
  }

  private _stopsAhead(route: DriveRoute): number[] {
    const out: number[] = [];
    route.stopAt.forEach((at, k) => {
      const lat = route.stops[2 * k];
      const lon = route.stops[2 * k + 1];
      if (at > this._driven && lat !== undefined && lon !== undefined) out.push(lat, lon);
    });
    return out;
  }

  private _frame(driven: number, state: string, at?: LatLon): GuidanceUpdate {
    const frame = frameAt(this._route!, driven, { state, speedKmh: state === 'arrived' ? 0 : this._speedAt(driven), warnings: this._deps.warnings(), ...(at ? { at } : {}) });
    return this._deps.withIncidents?.(frame, this._route!, driven) ?? frame;
  }

  private _speedAt(driven: number): number {
    const route = this._route!;
    if (this._kind === 'simulated') return this._simKmh;
    if (driven <= 0 && this._path.length <= 1) return 0;
    // A guided drive in the simulator: near the road's speed, varied by the seed.
    const run = runAt(route, positionAt(route, driven).segment);
    return Math.round(run.kmh * (0.85 + 0.1 * this._deps.rng.next()) * 10) / 10;
  }

  private _schedule(): void {
    if (this._tick !== null) this._deps.timers.clearTimeout(this._tick);
    this._tick = this._deps.timers.setTimeout(() => {
      this._tick = null;
      this._step();
    }, FRAME_MS);
  }

  private _step(): void {
    if (this._kind === 'free') {
      this._freeStep();
      this._schedule();
      return;
    }
    const route = this._route;
    if (!route || this._arrived) return;
    if (this._offRoute) {
      // Still off the line: plan again from where the car is.
      if (this.reroute() === null) {
        this._offRoute = null;
        swallow(this._deps.events()?.onEngineError('route.failed'));
      }
    }
    const r = this._route!;
    const kmh = this._kind === 'simulated' ? this._simKmh : this._speedAt(Math.max(1, this._driven));
    const from = this._driven;
    this._driven = Math.min(r.lengthM, this._driven + kmh / 3.6 / (1000 / FRAME_MS));
    // The driven path keeps the corners passed within the second.
    for (let i = 0; i < r.points.length; i++) if (r.cum[i]! > from && r.cum[i]! < this._driven) this._pushPath(r.points[i]!);
    const { p } = positionAt(r, this._driven);
    this._pushPath(p);
    this._deps.setFix(p);
    if (this._driven >= r.lengthM) {
      this._arrive();
      return;
    }
    const frame = frameAt(r, this._driven, { state: 'driving', speedKmh: kmh, warnings: this._deps.warnings() });
    this._last = this._deps.withIncidents?.(frame, r, this._driven) ?? frame;
    this._send(this._last);
    this._publish();
    this._schedule();
  }

  private _arrive(): void {
    this._arrived = true;
    this._last = this._frame(this._route!.lengthM, 'arrived');
    this._send(this._last);
    this._record();
    this._publish();
    this._endTimer = this._deps.timers.setTimeout(() => {
      this._endTimer = null;
      this._finish(true);
    }, ARRIVED_END_MS);
  }

  private _freeStep(): void {
    // The device drives now: the script stays where it was.
    if (this._real !== null) return;
    const step = FREE_KMH / 3.6 / (1000 / FRAME_MS);
    this._freeM += step;
    const { p, heading } = loopAt(this._freeM);
    this._pushPath(p);
    this._deps.setFix(p);
    if (this._deps.watching()) swallow(this._deps.events()?.onPosition(new Position({ lat: p.lat, lon: p.lon, accuracy: 5 }), heading, FREE_KMH));
  }

  private _realFix(fix: FreeFix): void {
    if (this._kind !== 'free' || !validLatLon(fix.lat, fix.lon)) return;
    const now = this._deps.now();
    const p = { lat: fix.lat, lon: fix.lon };
    const prev = this._real;
    let heading = fix.heading !== null && Number.isFinite(fix.heading) ? fix.heading : null;
    let kmh = fix.speedMps !== null && Number.isFinite(fix.speedMps) && fix.speedMps >= 0 ? fix.speedMps * 3.6 : null;
    if (prev !== null) {
      // Devices often give neither while moving slowly: take them from the last fix.
      const d = distanceM(prev.p, p);
      if (heading === null && d >= 2) heading = bearingDeg(prev.p, p);
      const dt = (now - prev.atMs) / 1000;
      if (kmh === null) kmh = dt > 0 ? (d / dt) * 3.6 : 0;
    }
    this._real = { p, atMs: now };
    this._pushPath(p);
    this._deps.setFix(p);
    if (this._deps.watching()) swallow(this._deps.events()?.onPosition(new Position({ lat: p.lat, lon: p.lon, accuracy: 5 }), heading, kmh ?? 0));
  }

  private _send(frame: GuidanceUpdate): void {
    swallow(this._deps.events()?.onGuidance(frame));
  }

  private _pushPath(p: LatLon): void {
    const last = this._path[this._path.length - 1];
    if (!last || last[0] !== p.lat || last[1] !== p.lon) this._path.push([p.lat, p.lon]);
  }

  private _record(): void {
    if (this._recorded || this._path.length < 2) return;
    this._recorded = true;
    this._deps.recordTrip({
      startedMs: this._startedMs,
      endedMs: Math.max(this._startedMs, this._deps.now()),
      path: this._path,
      destinationName: this._kind === 'free' ? null : (this._route?.destName ?? null),
    });
  }

  private _finish(announce: boolean): void {
    if (this._kind === 'none') return;
    this._clearTimers();
    this._record();
    this._kind = 'none';
    this._routeJson = null;
    this._route = null;
    this._last = null;
    this._offRoute = null;
    this._publish();
    if (announce) swallow(this._deps.events()?.onDriveEnded());
  }

  private _clearTimers(): void {
    this._stopSource?.();
    this._stopSource = null;
    if (this._tick !== null) this._deps.timers.clearTimeout(this._tick);
    if (this._endTimer !== null) this._deps.timers.clearTimeout(this._endTimer);
    this._tick = null;
    this._endTimer = null;
  }

  private _publish(): void {
    this._snapshot({ kind: this._kind, routeJson: this._routeJson, speedKmh: this._simKmh, last: this._last });
  }
}

/** The metres round the free loop of its point nearest to `p`. */
export function loopMetresNear(p: LatLon): number {
  const n = FREE_LOOP.length;
  const k0 = Math.cos((p.lat * Math.PI) / 180);
  let best = Infinity;
  let bestM = 0;
  let along = 0;
  for (let k = 0; k < n; k++) {
    const a = FREE_LOOP[k]!;
    const b = FREE_LOOP[(k + 1) % n]!;
    const leg = distanceM(a, b);
    // Flat within a block: enough to pick the nearest point.
    const ux = (b.lon - a.lon) * k0;
    const uy = b.lat - a.lat;
    const len2 = ux * ux + uy * uy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, ((p.lon - a.lon) * k0 * ux + (p.lat - a.lat) * uy) / len2)) : 0;
    const d = distanceM(p, { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t });
    if (d < best) {
      best = d;
      bestM = along + t * leg;
    }
    along += leg;
  }
  return bestM;
}

/** The place and heading some metres round the free loop. */
export function loopAt(metres: number): { p: LatLon; heading: number } {
  const n = FREE_LOOP.length;
  const legs = FREE_LOOP.map((a, k) => distanceM(a, FREE_LOOP[(k + 1) % n]!));
  const total = legs.reduce((s, m) => s + m, 0);
  let m = ((metres % total) + total) % total;
  for (let k = 0; k < n; k++) {
    const a = FREE_LOOP[k]!;
    const b = FREE_LOOP[(k + 1) % n]!;
    if (m <= legs[k]!) {
      const f = legs[k]! > 0 ? m / legs[k]! : 0;
      return { p: { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f }, heading: bearingDeg(a, b) };
    }
    m -= legs[k]!;
  }
  return { p: FREE_LOOP[0]!, heading: bearingDeg(FREE_LOOP[0]!, FREE_LOOP[1]!) };
}
