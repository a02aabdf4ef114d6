// The drive itself as plain data: whether one runs (guided, simulated or free), and the trip it
// counts (start, distance, trail, destination, arrival). Each step is a plain function from the
// run and one event to the next run; the drive session applies them for the app's lifetime and
// the screen reads the result.
import type { LatLon } from '../../nav/routes';
import { mapCoordinate } from './drive_coords';

/** Moves shorter than this are not counted (they add up against the older point). */
export const FREE_MIN_STEP_M = 15;
/** A single step longer than this is a jump of the fix, not driving. */
export const FREE_MAX_STEP_M = 2000;
export const TRAIL_MAX = 400;
const EARTH_DIAMETER_M = 12_742_000;
const RAD = Math.PI / 180;

/** The counted trip: its start (0 when not counted), free-drive metres, trail and destination. */
export interface Trip {
  readonly startMs: number;
  readonly freeMeters: number;
  readonly trail: readonly LatLon[];
  readonly destination: string | null;
  /** The points the earn service estimated for the route driven; null when it gave none. */
  readonly estimate: number | null;
}

export type DriveRun =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'guided';
      readonly simulated: boolean;
      readonly trip: Trip;
      /** The route's remaining metres at the start, and at the latest frame (null before one). */
      readonly startRemaining: number;
      readonly remaining: number | null;
      /** When the first "arrived" frame came; the drive ends a fixed time after it. */
      readonly arrivedAtMs: number | null;
    }
  | { readonly kind: 'free'; readonly trip: Trip; readonly last: LatLon | null };

export type DriveEvent =
  /** A guided drive starts; a free drive it replaces hands on its start and metres. */
  | {
      readonly type: 'guide';
      readonly simulated: boolean;
      readonly atMs: number;
      readonly startRemaining: number;
      readonly trail: readonly LatLon[];
      readonly destination: string | null;
      readonly estimate?: number | null;
    }
  /** A guided drive the host was already running is taken up; counted only when it already was. */
  | { readonly type: 'resume'; readonly simulated: boolean; readonly startRemaining: number; readonly trail: readonly LatLon[] }
  | { readonly type: 'free'; readonly atMs: number; readonly here: LatLon | null }
  | { readonly type: 'frame'; readonly atMs: number; readonly state: string; readonly remainingMeters: number }
  | { readonly type: 'fix'; readonly lat: number; readonly lon: number }
  /** The trip went to its summary: the run goes on uncounted, so no second summary follows. */
  | { readonly type: 'taken' }
  | { readonly type: 'end' };

export const NO_RUN: DriveRun = { kind: 'none' };
const NO_TRIP: Trip = { startMs: 0, freeMeters: 0, trail: [], destination: null, estimate: null };

/** The haversine distance in metres. */
export function metersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const h = Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function freeFix(run: Extract<DriveRun, { kind: 'free' }>, lat: number, lon: number): DriveRun {
  // A fix that is not a number would poison every distance after it.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return run;
  const fix = mapCoordinate(lat, lon);
  const previous = run.last;
  if (previous === null) return { ...run, last: fix };
  const d = metersBetween(previous.lat, previous.lon, fix.lat, fix.lon);
  if (d < FREE_MIN_STEP_M) return run;
  const trip = run.trip;
  return {
    ...run,
    last: fix,
    trip: {
      ...trip,
      freeMeters: d <= FREE_MAX_STEP_M ? trip.freeMeters + d : trip.freeMeters,
      trail: trip.trail.length < TRAIL_MAX ? [...trip.trail, fix] : trip.trail,
    },
  };
}

export function driveStep(run: DriveRun, event: DriveEvent): DriveRun {
  switch (event.type) {
    case 'guide': {
      const from = run.kind === 'free' ? run.trip : { ...NO_TRIP, startMs: event.atMs };
      const trip: Trip = { startMs: from.startMs, freeMeters: from.freeMeters, trail: event.trail, destination: event.destination, estimate: event.estimate ?? null };
      return { kind: 'guided', simulated: event.simulated, trip, startRemaining: event.startRemaining, remaining: null, arrivedAtMs: null };
    }
    case 'resume': {
      // Its start is not known: an uncounted drive ends without a summary, the screen in browse.
      const startMs = run.kind === 'none' ? 0 : run.trip.startMs;
      const trip: Trip = { ...(run.kind === 'none' ? NO_TRIP : run.trip), startMs, trail: event.trail };
      return { kind: 'guided', simulated: event.simulated, trip, startRemaining: event.startRemaining, remaining: null, arrivedAtMs: null };
    }
    case 'free':
      return { kind: 'free', trip: { ...NO_TRIP, startMs: event.atMs }, last: event.here };
    case 'frame':
      if (run.kind !== 'guided') return run;
      return {
        ...run,
        remaining: event.remainingMeters,
        arrivedAtMs: run.arrivedAtMs ?? (event.state === 'arrived' ? event.atMs : null),
      };
    case 'fix':
      return run.kind === 'free' ? freeFix(run, event.lat, event.lon) : run;
    case 'taken':
      return run.kind === 'none' || run.trip.startMs === 0 ? run : { ...run, trip: { ...run.trip, startMs: 0 } };
    case 'end':
      return run.kind === 'none' ? run : NO_RUN;
  }
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
const halfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export interface TripFigures {
  readonly startMs: number;
  readonly meters: number;
  readonly seconds: number;
  readonly points: readonly LatLon[];
  readonly destination: string | null;
  readonly estimate: number | null;
}

/** The run's trip as the summary shows it at `nowMs`; null when no trip is counted. */
export function tripFigures(run: DriveRun, nowMs: number): TripFigures | null {
  if (run.kind === 'none' || run.trip.startMs < 1) return null;
  const { startMs, freeMeters, trail, destination, estimate } = run.trip;
  const seconds = halfAway((nowMs - startMs) / 1000);
  if (run.kind === 'free') return { startMs, meters: halfAway(freeMeters), seconds, points: trail, destination, estimate };
  const remaining = run.remaining ?? run.startRemaining;
  const meters = halfAway(clamp(run.startRemaining - remaining, 0, run.startRemaining) + freeMeters);
  return { startMs, meters, seconds, points: trail, destination, estimate };
}
