// The simulated engine's route documents: building one for a request and reading one back.
//
// A document is one JSON object:
//   "geometry"          encoded polyline of the line, latitude first, 6 decimals
//   "geometryPrecision" 6
//   "source"            "sim"
//   "profile"           the request's travel profile ("car", "caravan", "motorcycle", "walking")
//   "distanceM"         metres along the line (whole number)
//   "durationS"         seconds at the profile's average speed (whole number)
//   "from", "to"        [latitude, longitude] of the origin and the destination
//   "stops"             the via stops, flat latitude and longitude values in driving order
//   "toll"              {"total": 0, "currency": "MYR", "complete": true, "estimated": false,
//                        "allowed": true, "points": []}
//   "insight"           {"tags": [...]}: "recommended" on the main route, "shortest" or
//                       "fastest" on the alternative
//   "notes"             []
//   "alternatives"      one document of the same form whose own "alternatives" is []
//
// The main route goes along the meridian first and then along the parallel on each leg; the
// alternative the other way round, so the two differ and both turn at every leg.
// Reading back uses only "geometry", "geometryPrecision", "profile" and "destName", so a
// document that the app cut out of its parent or to which it added "destName" reads the same.
import { GuidanceUpdate, StepItem } from '../../src/engine/engine_api.g';
import { HostError } from '../../src/host/host_error';
import { bearingDeg, cumulativeM, distanceM, turnDeg, validLatLon, type LatLon } from './geo';
import { decodePolyline, encodePolyline } from './polyline';

export const PRECISION = 6;

const AVERAGE_KMH: Readonly<Record<string, number>> = { car: 40, caravan: 35, motorcycle: 45, walking: 5 };
const STREETS = ['Jalan Ampang', 'Jalan Tun Razak', 'Persiaran KLCC', 'Jalan Sultan Ismail', 'Jalan Raja Chulan', 'Jalan Conlay', 'Jalan Kia Peng'];
const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];

export interface RouteRequest {
  readonly from: LatLon;
  readonly to: LatLon;
  /** Flat latitude and longitude values. */
  readonly stops: readonly number[];
  readonly profile: string;
}

/** A document read back: its line with cumulative metres, and what steps and frames need. */
export interface SimRoute {
  readonly points: readonly LatLon[];
  readonly cum: readonly number[];
  readonly lengthM: number;
  readonly averageKmh: number;
  readonly destName: string | null;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function routeFailed(message: string): HostError {
  return new HostError('route.failed', message, null);
}

export function waypointsOf(req: RouteRequest): LatLon[] {
  if (req.stops.length % 2 !== 0) throw routeFailed('stops must be latitude and longitude pairs');
  const points: LatLon[] = [req.from];
  for (let i = 0; i < req.stops.length; i += 2) points.push({ lat: req.stops[i]!, lon: req.stops[i + 1]! });
  points.push(req.to);
  for (const p of points) if (!validLatLon(p.lat, p.lon)) throw routeFailed(`no route through ${p.lat}, ${p.lon}`);
  return points.map((p) => ({ lat: round6(p.lat), lon: round6(p.lon) }));
}

/** The line through the waypoints with one corner on each leg; consecutive repeats dropped. */
export function lineThrough(waypoints: readonly LatLon[], latitudeFirst: boolean): LatLon[] {
  const out: LatLon[] = [waypoints[0]!];
  const add = (p: LatLon): void => {
    const last = out[out.length - 1]!;
    if (last.lat !== p.lat || last.lon !== p.lon) out.push(p);
  };
  for (let i = 1; i < waypoints.length; i++) {
    const a = waypoints[i - 1]!;
    const b = waypoints[i]!;
    add(latitudeFirst ? { lat: b.lat, lon: a.lon } : { lat: a.lat, lon: b.lon });
    add(b);
  }
  // A route always has a start and an end, even when they coincide.
  if (out.length === 1) out.push(out[0]!);
  return out;
}

function averageKmh(profile: unknown): number {
  return (typeof profile === 'string' ? AVERAGE_KMH[profile] : undefined) ?? AVERAGE_KMH.car!;
}

function documentOf(req: RouteRequest, waypoints: readonly LatLon[], line: readonly LatLon[], tags: string[]): Record<string, unknown> {
  const cum = cumulativeM(line);
  const length = cum[cum.length - 1]!;
  return {
    geometry: encodePolyline(line, PRECISION),
    geometryPrecision: PRECISION,
    source: 'sim',
    profile: req.profile,
    distanceM: Math.round(length),
    durationS: Math.round(length / (averageKmh(req.profile) / 3.6)),
    from: [waypoints[0]!.lat, waypoints[0]!.lon],
    to: [waypoints[waypoints.length - 1]!.lat, waypoints[waypoints.length - 1]!.lon],
    stops: waypoints.slice(1, -1).flatMap((p) => [p.lat, p.lon]),
    toll: { total: 0, currency: 'MYR', complete: true, estimated: false, allowed: true, points: [] },
    insight: { tags },
    notes: [],
  };
}

/** The document for a request: the main route with one alternative. */
export function buildRouteDocument(req: RouteRequest): string {
  const waypoints = waypointsOf(req);
  const main = lineThrough(waypoints, true);
  const alt = lineThrough(waypoints, false);
  const mainDoc = documentOf(req, waypoints, main, ['recommended']);
  const altDoc = documentOf(req, waypoints, alt, []);
  // Only what the alternative really beats the main route at.
  if ((altDoc.durationS as number) < (mainDoc.durationS as number)) (altDoc.insight as { tags: string[] }).tags.push('fastest');
  if ((altDoc.distanceM as number) < (mainDoc.distanceM as number)) (altDoc.insight as { tags: string[] }).tags.push('shortest');
  altDoc.alternatives = [];
  mainDoc.alternatives = [altDoc];
  return JSON.stringify(mainDoc);
}

/** Reads a document back; one that is not ours to read fails with "route.invalid". */
export function readRoute(routeJson: string): SimRoute {
  let doc: unknown;
  try {
    doc = JSON.parse(routeJson);
  } catch {
    throw new HostError('route.invalid', 'the route document is not JSON', null);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new HostError('route.invalid', 'the route document is not an object', null);
  const d = doc as Record<string, unknown>;
  if (typeof d.geometry !== 'string') throw new HostError('route.invalid', 'the route document has no geometry', null);
  const precision = typeof d.geometryPrecision === 'number' ? Math.trunc(d.geometryPrecision) : PRECISION;
  let points: LatLon[];
  try {
    points = decodePolyline(d.geometry, precision);
  } catch (e) {
    throw new HostError('route.invalid', String(e), null);
  }
  if (points.length === 0) throw new HostError('route.invalid', 'the route has no points', null);
  if (points.length === 1) points.push(points[0]!);
  const cum = cumulativeM(points);
  const destName = typeof d.destName === 'string' && d.destName !== '' ? d.destName : null;
  return { points, cum, lengthM: cum[cum.length - 1]!, averageKmh: averageKmh(d.profile), destName };
}

export function distanceText(m: number): string {
  // Rounded first, so 996 m reads "1.0 km", never "1000 m".
  const tens = Math.round(m / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  return `${(m / 1000).toFixed(1)} km`;
}

export function timeText(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function turnIcon(turn: number): string | null {
  const a = Math.abs(turn);
  if (a < 20) return null;
  const side = turn > 0 ? 'right' : 'left';
  if (a < 45) return `slight-${side}`;
  if (a < 135) return side;
  if (a < 170) return `sharp-${side}`;
  return 'uturn';
}

function turnText(icon: string, street: string): string {
  if (icon === 'uturn') return `Make a U-turn onto ${street}`;
  if (icon.startsWith('slight-')) return `Bear ${icon.slice(7)} onto ${street}`;
  if (icon.startsWith('sharp-')) return `Turn sharp ${icon.slice(6)} onto ${street}`;
  return `Turn ${icon} onto ${street}`;
}

function headingAt(route: SimRoute, i: number): number | null {
  const a = route.points[i]!;
  const b = route.points[i + 1];
  if (!b || (a.lat === b.lat && a.lon === b.lon)) return null;
  return bearingDeg(a, b);
}

/** The turn list in driving order: depart, a step at every real turn, arrive at the end. */
export function stepsOf(route: SimRoute): StepItem[] {
  const { points, cum } = route;
  const first = headingAt(route, 0);
  const steps: StepItem[] = [
    new StepItem({
      text: `Head ${COMPASS[Math.round((first ?? 0) / 45) % 8]} on ${STREETS[0]}`,
      icon: 'depart',
      distanceText: '',
      at: 0,
      lat: points[0]!.lat,
      lon: points[0]!.lon,
      exit: null,
    }),
  ];
  let prevAt = 0;
  for (let i = 1; i < points.length - 1; i++) {
    const before = headingAt(route, i - 1);
    const after = headingAt(route, i);
    if (before === null || after === null) continue;
    const icon = turnIcon(turnDeg(before, after));
    if (!icon) continue;
    const street = STREETS[steps.length % STREETS.length]!;
    steps.push(
      new StepItem({ text: turnText(icon, street), icon, distanceText: distanceText(cum[i]! - prevAt), at: cum[i]!, lat: points[i]!.lat, lon: points[i]!.lon, exit: null }),
    );
    prevAt = cum[i]!;
  }
  const last = points[points.length - 1]!;
  steps.push(
    new StepItem({
      text: route.destName ? `Arrive at ${route.destName}` : 'Arrive at your destination',
      icon: 'destination',
      distanceText: distanceText(route.lengthM - prevAt),
      at: route.lengthM,
      lat: last.lat,
      lon: last.lon,
      exit: null,
    }),
  );
  return steps;
}

/** The position along the line at some metres from its start, with the segment's index. */
export function pointAt(route: SimRoute, metres: number): { p: LatLon; segment: number } {
  const { points, cum } = route;
  for (let i = 1; i < points.length; i++) {
    if (cum[i]! >= metres) {
      const span = cum[i]! - cum[i - 1]!;
      const f = span > 0 ? (metres - cum[i - 1]!) / span : 0;
      const a = points[i - 1]!;
      const b = points[i]!;
      return { p: { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f }, segment: i - 1 };
    }
  }
  return { p: points[points.length - 1]!, segment: Math.max(0, points.length - 2) };
}

/** A guidance frame for a car some metres along the route. */
export function guidanceAt(route: SimRoute, drivenM: number, speedKmh: number, state: string): GuidanceUpdate {
  const driven = Math.min(Math.max(0, drivenM), route.lengthM);
  const steps = stepsOf(route);
  const next = steps.find((s) => s.at > driven) ?? steps[steps.length - 1]!;
  const { p, segment } = pointAt(route, driven);
  const remaining = route.lengthM - driven;
  const toNext = Math.max(0, next.at - driven);
  const remainingSeconds = remaining / (route.averageKmh / 3.6);
  const nextIndex = steps.indexOf(next);
  return new GuidanceUpdate({
    lat: p.lat,
    lon: p.lon,
    heading: headingAt(route, segment),
    speedKmh,
    state,
    remainingMeters: remaining,
    remainingSeconds,
    metersToNext: toNext,
    nextType: null,
    nextStreet: next.icon === 'destination' ? (route.destName ?? '') : STREETS[nextIndex % STREETS.length]!,
    progress: route.lengthM > 0 ? driven / route.lengthM : 0,
    weakSignal: false,
    nextText: next.text,
    nextIcon: next.icon,
    toNextText: distanceText(toNext),
    timeText: timeText(remainingSeconds),
    distanceText: distanceText(remaining),
    nextExit: null,
    limitKph: 60,
    overLimit: speedKmh > 60,
    curveText: null,
    curveMeters: null,
    curveAdvisoryKmh: null,
    curveLevel: null,
    cameraMeters: null,
    nextRestName: null,
    nextRestMeters: null,
    incidentText: null,
    incidentKind: null,
    incidentMeters: null,
    promptIncidentId: null,
    promptText: null,
    junctionSide: null,
    junctionLadder: null,
    lanes: null,
    pictureKind: null,
    pictureSide: null,
    pictureLanes: null,
    exitNumber: null,
    exitRoad: null,
    exitToward: null,
    camPath: null,
  });
}

/** The route's start as a frame before driving. */
export function previewOf(route: SimRoute): GuidanceUpdate {
  return guidanceAt(route, 0, 0, 'preview');
}

/** The index of the line's point nearest to p, and its distance. */
export function nearestPoint(route: Pick<SimRoute, 'points'>, p: LatLon): { index: number; metres: number } {
  let best = 0;
  let bestM = Infinity;
  route.points.forEach((q, i) => {
    const m = distanceM(p, q);
    if (m < bestM) {
      bestM = m;
      best = i;
    }
  });
  return { index: best, metres: bestM };
}
