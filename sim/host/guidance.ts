// Reading a route document back for driving, and the guidance frame for a car some metres
// along it: next manoeuvre, lanes, exit sign and junction picture before it, the speed limit
// of the road, and warnings for curves and cameras ahead. Documents that carry no road data
// (made elsewhere) still drive, as one road with the turns their line shows.
import { GuidanceUpdate, StepItem } from '../../src/engine/engine_api.g';
import { cameraPath } from './cam_path';
import { bearingDeg, distanceM, type LatLon } from './geo';
import { ladderEntries, type DriveLadder } from './ladder';
import { distanceText, readRoute, stepsOf as lineSteps, timeText } from './route_doc';
import { prefsOf, type Prefs, type RoadRun } from './router';

/**
 * One manoeuvre, placed by `at`, its metres from the start of the line. The nullable fields mean
 * there is nothing to show, which is what turns taken from a bare line carry for lanes, sign,
 * picture and ladder.
 */
export interface DriveTurn {
  at: number;
  lat: number;
  lon: number;
  icon: string;
  text: string;
  street: string;
  exit: number | null;
  lanes: string[] | null;
  sign: { number: string | null; road: string | null; toward: string | null } | null;
  picture: { kind: string; side: string; lanes: string[] } | null;
  ladder: DriveLadder | null;
}

export interface DriveRoute {
  readonly points: readonly LatLon[];
  /**
   * Runs parallel to `points`: `cum[i]` is the metres driven on reaching point i. `positionAt`
   * bisects it, so it must not decrease.
   */
  readonly cum: readonly number[];
  readonly lengthM: number;
  /** One run for each stretch of road, covering every segment in order. */
  readonly runs: readonly RoadRun[];
  readonly turns: readonly DriveTurn[];
  readonly curves: readonly { at: number; turn: number; advisoryKmh: number }[];
  readonly cameras: readonly { at: number; lat: number; lon: number }[];
  readonly rests: readonly { at: number; name: string; lat: number; lon: number }[];
  /** Metres along the line of each via stop, in driving order. */
  readonly stopAt: readonly number[];
  /**
   * The document's own numbers with only non-numbers dropped; unlike `stopAt`, they are not turned
   * into metres along the line.
   */
  readonly stops: readonly number[];
  readonly destName: string | null;
  readonly prefs: Prefs;
}

export interface Warnings {
  limits: boolean;
  curves: boolean;
  cameras: boolean;
}

/** How close each feature shows before its manoeuvre, metres. */
const LANES_M = 400;
const SIGN_M = 2000;
const PICTURE_M = 1000;
/**
 * Curves and cameras are measured from the car to the feature itself, whatever the distance to the
 * next manoeuvre.
 */
const CURVE_M = 400;
const CAMERA_M = 1000;

type Json = Record<string, unknown>;

/**
 * `typeof` also answers 'object' for null and arrays, so both are ruled out before properties are
 * read.
 */
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The finite check matters even for parsed JSON, where an oversized literal such as 1e999 becomes
 * Infinity.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * One entry that is not a string rejects the whole list, while an empty array passes as an empty
 * list.
 */
const strList = (v: unknown): string[] | null => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v) : null);

const ROLES = new Set(['before', 'target', 'after']);

/** A turn's ladder; rungs that do not read are left out, and a ladder without its target is none. */
function ladderOf(l: Json, index: (v: unknown) => number | null, at: (i: number) => number): DriveLadder | null {
  if (!Array.isArray(l.rungs)) return null;
  const rungs = l.rungs.filter(isObj).flatMap((r) => {
    const role = str(r.role);
    if (role === null || !ROLES.has(role)) return [];
    const i = index(r.i);
    // A 'before' or 'target' rung needs a point on the line to be measured against; an 'after'
    // rung may do without one, and its `at` stays null even when its index reads.
    if (role !== 'after' && i === null) return [];
    return [{ id: String(r.id ?? ''), at: role === 'after' || i === null ? null : at(i), role, light: r.light === true }];
  });
  return rungs.some((r) => r.role === 'target') ? { side: str(l.side) ?? 'right', rungs } : null;
}

/** Reads a document; fails with "route.invalid" as the line reader does. */
export function readDriveRoute(routeJson: string): DriveRoute {
  // The line reader goes first, so a malformed document fails there with its host error before the
  // plain parse below.
  const line = readRoute(routeJson);
  const doc = JSON.parse(routeJson) as Json;
  const last = line.points.length - 1;
  // Only whole numbers from 0 to the last point pass. The unchecked lookups in `cum` and `points`
  // further down rely on this.
  const index = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= last ? v : null);
  const at = (i: number): number => line.cum[i]!;
  // Without a `prefs` object the preferences are built from the profile alone, or from 'car' when
  // that is missing too.
  const prefs = prefsOf(isObj(doc.prefs) ? (doc.prefs) : { profile: typeof doc.profile === 'string' ? doc.profile : 'car' });
  const stops = Array.isArray(doc.stops) ? doc.stops.filter((v): v is number => typeof v === 'number') : [];

  const runs: RoadRun[] = [];
  if (Array.isArray(doc.roads)) {
    let next = 0;
    for (const r of doc.roads) {
      // Runs must chain: each starts at the point where the one before ended and moves forward.
      // With last = 10, the runs 0–4 and 4–10 are accepted, but 0–4 and 5–10 stop at the second,
      // because `next` is still 4.
      if (!isObj(r) || index(r.from) !== next || index(r.to) === null || (r.to as number) <= next) break;
      // The speed is held to at least 1 km/h because `secondsLeft` divides by it.
      runs.push({
        from: next,
        to: r.to as number,
        class: str(r.class) ?? 'primary',
        name: str(r.name) ?? '',
        ref: str(r.ref) ?? '',
        limit: num(r.limit, 60),
        kmh: Math.max(1, num(r.kmh, line.averageKmh)),
        toll: r.toll === true,
        ramp: r.ramp === true,
      });
      next = r.to as number;
    }
    // A partial chain is dropped whole, since a segment without a run would take its limit and
    // speed from an unrelated road.
    if (next !== last) runs.length = 0;
  }
  // Roads and turns are used together or not at all: good roads without a turns array still fall
  // back to the bare line.
  const ours = runs.length > 0 && Array.isArray(doc.turns);
  if (!ours) {
    // A line without road data: one road at the profile's average speed.
    const steps = lineSteps(line);
    return {
      points: line.points,
      cum: line.cum,
      lengthM: line.lengthM,
      runs: [{ from: 0, to: last, class: 'primary', name: '', ref: '', limit: 60, kmh: line.averageKmh, toll: false, ramp: false }],
      turns: steps.map((s) => ({ at: s.at, lat: s.lat, lon: s.lon, icon: s.icon, text: s.text, street: '', exit: s.exit, lanes: null, sign: null, picture: null, ladder: null })),
      curves: [],
      cameras: [],
      rests: [],
      stopAt: [],
      stops,
      destName: line.destName,
      prefs,
    };
  }

  const turns: DriveTurn[] = [];
  for (const t of doc.turns as unknown[]) {
    if (!isObj(t)) continue;
    const i = index(t.i);
    // A turn with no valid point is skipped and the rest of the document still reads. Order is
    // kept as written, and `frameAt` relies on it being the driving order.
    if (i === null) continue;
    const sign = isObj(t.sign) ? { number: str(t.sign.number), road: str(t.sign.road), toward: str(t.sign.toward) } : null;
    // The picture depends on its lanes: without a readable list it is null, while a missing kind
    // or side only gets a default.
    const pic = isObj(t.picture) && strList(t.picture.lanes) ? { kind: str(t.picture.kind) ?? 'exit', side: str(t.picture.side) ?? 'left', lanes: strList(t.picture.lanes)! } : null;
    turns.push({
      at: at(i),
      lat: line.points[i]!.lat,
      lon: line.points[i]!.lon,
      icon: str(t.icon) ?? 'straight',
      text: str(t.text) ?? '',
      street: str(t.street) ?? '',
      exit: typeof t.exit === 'number' && Number.isInteger(t.exit) ? t.exit : null,
      lanes: strList(t.lanes),
      sign,
      picture: pic,
      ladder: isObj(t.ladder) ? ladderOf(t.ladder, index, at) : null,
    });
  }
  // The destination's name may have been added after planning.
  const end = turns[turns.length - 1];
  // Only a final turn that is already an arrival is renamed, and an empty name leaves the planned
  // text alone.
  if (end?.icon === 'destination' && line.destName) {
    end.text = `Arrive at ${line.destName}`;
    end.street = line.destName;
  }
  const list = (key: string): Json[] => (Array.isArray(doc[key]) ? (doc[key] as unknown[]).filter(isObj) : []);
  return {
    points: line.points,
    cum: line.cum,
    lengthM: line.lengthM,
    runs,
    turns,
    curves: list('curves').flatMap((c) => {
      const i = index(c.i);
      return i === null ? [] : [{ at: at(i), turn: num(c.turn, 0), advisoryKmh: num(c.advisoryKmh, 40) }];
    }),
    cameras: list('cameras').flatMap((c) => {
      const i = index(c.i);
      if (i === null) return [];
      // A missing coordinate falls back to the segment's first point; if both are missing, the
      // camera stands exactly at that point.
      const cam = { lat: num(c.lat, line.points[i]!.lat), lon: num(c.lon, line.points[i]!.lon) };
      // Stored by the segment it stands on; its metres are measured from the segment's start.
      const span = (line.cum[i + 1] ?? at(i)) - at(i);
      // Capping at the segment's length keeps a camera set off to the side from landing in a later
      // segment. For a segment from 500 to 620 m, a camera 45 m from its start is at 545, and one
      // 150 m away is at 620. At the last point the span is 0.
      return [{ at: at(i) + Math.min(span, distanceM(line.points[i]!, cam)), ...cam }];
    }),
    rests: list('rests').flatMap((c) => {
      const i = index(c.i);
      return i === null ? [] : [{ at: at(i), name: str(c.name) ?? '', lat: line.points[i]!.lat, lon: line.points[i]!.lon }];
    }),
    stopAt: (Array.isArray(doc.stopAt) ? doc.stopAt : []).flatMap((v) => {
      const i = index(v);
      // Unreadable entries vanish, so this list can be shorter than the document's.
      return i === null ? [] : [at(i)];
    }),
    stops,
    destName: line.destName,
    prefs,
  };
}

/** The turn list: each step's distance from the one before, strictly increasing `at`. */
export function stepsOf(route: DriveRoute): StepItem[] {
  const kept: DriveTurn[] = [];
  for (const t of route.turns) {
    const prev = kept[kept.length - 1];
    // Of two turns at the same place the later wins. Turns at 0, 350, 350 and 900 m keep the
    // second 350, giving steps of 350 and 550 m; the first step has no distance text. One pop is
    // enough while turns come in driving order.
    if (prev && t.at <= prev.at) kept.pop();
    kept.push(t);
  }
  return kept.map(
    (t, k) =>
      new StepItem({ text: t.text, icon: t.icon, distanceText: k === 0 ? '' : distanceText(t.at - kept[k - 1]!.at), at: t.at, lat: t.lat, lon: t.lon, exit: t.exit }),
  );
}

/** The position at some metres along the line, with its segment. */
export function positionAt(route: DriveRoute, metres: number): { p: LatLon; segment: number } {
  const { points, cum } = route;
  // Bisects for the first point at or beyond the metres, starting from 1 so that `lo - 1` exists.
  // With `cum` 0, 100, 250, 400 and 180 m, it ends at lo = 2, segment 1, 80/150 of the way along.
  // Exactly 100 m gives the end of segment 0, not the start of segment 1.
  let lo = 1;
  let hi = points.length - 1;
  // Handles the end and anything past it; the floor of 0 covers a line of a single point.
  if (metres >= route.lengthM) return { p: points[points.length - 1]!, segment: Math.max(0, points.length - 2) };
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid]! >= metres) hi = mid;
    else lo = mid + 1;
  }
  const span = cum[lo]! - cum[lo - 1]!;
  // Repeated points give a zero span, which must not be divided by; negative metres stay at the
  // start.
  const f = span > 0 ? Math.max(0, metres - cum[lo - 1]!) / span : 0;
  const a = points[lo - 1]!;
  const b = points[lo]!;
  return { p: { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f }, segment: lo - 1 };
}

export function runAt(route: DriveRoute, segment: number): RoadRun {
  // Runs hold point indices, so the end is exclusive: a run from 0 to 4 covers segments 0 to 3.
  return route.runs.find((r) => segment >= r.from && segment < r.to) ?? route.runs[route.runs.length - 1]!;
}

export function headingAt(route: DriveRoute, segment: number): number | null {
  for (let i = segment; i + 1 < route.points.length; i++) {
    const a = route.points[i]!;
    const b = route.points[i + 1]!;
    // Repeated points have no direction, so the search moves on to the next pair that differs. It
    // never looks back, and gives null when no such pair remains.
    if (a.lat !== b.lat || a.lon !== b.lon) return bearingDeg(a, b);
  }
  return null;
}

/** Seconds to drive from some metres along the route to its end at each road's speed. */
export function secondsLeft(route: DriveRoute, driven: number): number {
  let s = 0;
  for (const r of route.runs) {
    // The run under the car counts only from the car onwards, and runs already passed add nothing.
    // At 400 m, with 0–1000 m at 36 km/h and 1000–3000 m at 72 km/h, this is 600/10 + 2000/20 =
    // 160 seconds.
    const a = Math.max(driven, route.cum[r.from]!);
    const b = route.cum[r.to]!;
    if (b > a) s += (b - a) / (r.kmh / 3.6);
  }
  return s;
}

function curveText(turn: number): string {
  const side = turn > 0 ? 'right' : 'left';
  return Math.abs(turn) >= 60 ? `Sharp curve to the ${side}` : `Curve to the ${side}`;
}

export interface FrameOptions {
  state: string;
  speedKmh: number;
  warnings: Warnings;
  /** The car's place when it is not on the line (off the route). */
  at?: LatLon;
}

/** The guidance frame for a car some metres along the route. */
export function frameAt(route: DriveRoute, drivenM: number, o: FrameOptions): GuidanceUpdate {
  const driven = Math.min(Math.max(0, drivenM), route.lengthM);
  const steps = route.turns;
  const arrived = o.state === 'arrived';
  // The centimetre of slack treats a turn just reached as passed, despite rounding. On arrival, or
  // with no turn ahead, the last turn stands in.
  const next = (arrived ? undefined : steps.find((s) => s.at > driven + 0.01)) ?? steps[steps.length - 1]!;
  const { p, segment } = positionAt(route, driven);
  // Only the coordinates sent are replaced; heading, road and distances still follow the metres
  // along the line.
  const here = o.at ?? p;
  const run = runAt(route, segment);
  const remaining = route.lengthM - driven;
  const toNext = Math.max(0, next.at - driven);
  const seconds = secondsLeft(route, driven);
  // A curve is dropped once the car reaches it, while a camera still counts at exactly 0 m. A
  // curve at 900 m first shows at 500 m driven.
  const curve = o.warnings.curves ? route.curves.find((c) => c.at > driven && c.at - driven <= CURVE_M) : undefined;
  const camera = o.warnings.cameras ? route.cameras.find((c) => c.at >= driven && c.at - driven <= CAMERA_M) : undefined;
  const rest = route.rests.find((r) => r.at > driven);
  const near = (m: number): boolean => !arrived && toNext <= m;
  const ladder = !arrived && next.ladder !== null ? ladderEntries(next.ladder, driven) : null;
  // Switching limit warnings off clears `overLimit` but still sends the limit. For a curve advised
  // at 40 km/h, 40 is 'ok', 41 to 50 is 'caution' and 51 is 'over'. Incident fields start null
  // here; `SimEngine._withIncidents` fills them in a copy.
  return new GuidanceUpdate({
    lat: here.lat,
    lon: here.lon,
    heading: headingAt(route, segment),
    speedKmh: o.speedKmh,
    state: o.state,
    remainingMeters: remaining,
    remainingSeconds: seconds,
    metersToNext: toNext,
    nextType: null,
    nextStreet: next.icon === 'destination' && next === steps[steps.length - 1] ? (route.destName ?? '') : next.street,
    progress: route.lengthM > 0 ? driven / route.lengthM : arrived ? 1 : 0,
    weakSignal: false,
    nextText: next.text,
    nextIcon: next.icon,
    toNextText: distanceText(toNext),
    timeText: timeText(seconds),
    distanceText: distanceText(remaining),
    nextExit: next.exit,
    limitKph: run.limit,
    overLimit: o.warnings.limits ? o.speedKmh > run.limit : false,
    curveText: curve ? curveText(curve.turn) : null,
    curveMeters: curve ? Math.round(curve.at - driven) : null,
    curveAdvisoryKmh: curve ? curve.advisoryKmh : null,
    curveLevel: curve ? (o.speedKmh > curve.advisoryKmh + 10 ? 'over' : o.speedKmh > curve.advisoryKmh ? 'caution' : 'ok') : null,
    cameraMeters: camera ? Math.round(camera.at - driven) : null,
    nextRestName: rest ? rest.name : null,
    nextRestMeters: rest ? Math.round(rest.at - driven) : null,
    incidentText: null,
    incidentKind: null,
    incidentMeters: null,
    promptIncidentId: null,
    promptText: null,
    junctionSide: ladder === null ? null : next.ladder!.side,
    junctionLadder: ladder,
    lanes: near(LANES_M) && next.lanes ? [...next.lanes] : null,
    pictureKind: near(PICTURE_M) && next.picture ? next.picture.kind : null,
    pictureSide: near(PICTURE_M) && next.picture ? next.picture.side : null,
    pictureLanes: near(PICTURE_M) && next.picture ? [...next.picture.lanes] : null,
    exitNumber: near(SIGN_M) && next.sign ? next.sign.number : null,
    exitRoad: near(SIGN_M) && next.sign ? next.sign.road : null,
    exitToward: near(SIGN_M) && next.sign ? next.sign.toward : null,
    camPath: arrived ? null : cameraPath(route.points, route.cum, driven, toNext, next.icon, headingAt(route, segment)),
  });
}
