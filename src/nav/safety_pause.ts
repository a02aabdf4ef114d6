// What the drive screen's safety pause works out: the time driven today from the phone's trips,
// and whether a suggested place lies near a closed or flooded road.
import type { Suggestion } from './bonus_windows';
import type { RoadHazard } from './live_api';

/** One trip of the phone's store as the pause counts it. */
export interface TripRecord {
  readonly durationS: number;
  readonly startedMs: number;
}

/** A search box in degrees. */
export interface HazardBox {
  readonly east: number;
  readonly north: number;
  readonly south: number;
  readonly west: number;
}

/** Driving from this much on today (6 h) pauses the suggestions. */
export const TIRED_SECONDS = 21_600;
/** A hazard this close to a place, its line or its area blocks it. */
export const BLOCKED_WITHIN_M = 300;

const M_PER_DEG_LAT = 110_540;
const M_PER_DEG_LON = 111_320;
/** A box never spans more than this many degrees on either axis. */
const BOX_SPAN_MAX = 1.4;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Whole seconds driven since local midnight: a trip from yesterday counts only its part after midnight. */
export function drivenSecondsToday(trips: readonly TripRecord[], now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const nowMs = now.getTime();
  let total = 0;
  for (const t of trips) {
    const end = t.startedMs + 1000 * t.durationS;
    if (end <= midnight || t.startedMs > nowMs) continue;
    const from = Math.max(t.startedMs, midnight);
    total += Math.round((end - from) / 1000);
  }
  return total;
}

function span(values: readonly number[], pad: number): [low: number, high: number] {
  let low = Math.min(...values) - pad;
  let high = Math.max(...values) + pad;
  if (high - low > BOX_SPAN_MAX) {
    const mid = (high + low) / 2;
    low = mid - BOX_SPAN_MAX / 2;
    high = mid + BOX_SPAN_MAX / 2;
  }
  return [low, high];
}

/** The box to ask for hazards around a place: its point, line and start, padded, at most 1.4 degrees a side. */
export function boxFor(s: Suggestion): HazardBox {
  const start = s.startLat !== null && s.startLon !== null ? [[s.startLat, s.startLon] as const] : [];
  const lats = [s.lat, ...s.line.map((p) => p[0]), ...start.map((p) => p[0])];
  const lons = [s.lon, ...s.line.map((p) => p[1]), ...start.map((p) => p[1])];
  const pad = (s.radiusM ?? 0) / 110_000 + 1 / 110;
  const [south, north] = span(lats, pad);
  const [west, east] = span(lons, pad);
  return { east, north, south, west };
}

/** Metres between two points, on a flat frame at their mean latitude. */
export function pointDistanceM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dx = (bLon - aLon) * Math.cos(rad((aLat + bLat) / 2)) * M_PER_DEG_LON;
  const dy = (bLat - aLat) * M_PER_DEG_LAT;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Metres from a point to the nearest segment of a line; infinity for an empty line. */
export function distanceToLineM(line: readonly (readonly [number, number])[], lat: number, lon: number): number {
  if (line.length === 0) return Number.POSITIVE_INFINITY;
  if (line.length === 1) {
    const [pLat, pLon] = line[0]!;
    return pointDistanceM(pLat, pLon, lat, lon);
  }
  const c = Math.cos(rad(lat));
  const flat = ([pLat, pLon]: readonly [number, number]) => ({ x: (pLon - lon) * c * M_PER_DEG_LON, y: (pLat - lat) * M_PER_DEG_LAT });
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const a = flat(line[i - 1]!);
    const b = flat(line[i]!);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const e = dx * dx + dy * dy;
    const t = e < 0.000001 ? 0 : Math.min(1, Math.max(0, -(a.x * dx + a.y * dy) / e));
    best = Math.min(best, Math.hypot(a.x + t * dx, a.y + t * dy));
  }
  return best;
}

/** Whether a closure or flood lies within 300 m of the place's line, its way from the start, or its area. */
export function placeBlocked(s: Suggestion, hazards: readonly RoadHazard[]): boolean {
  return hazards.some((h) => {
    if (s.line.length >= 2) return distanceToLineM(s.line, h.lat, h.lon) <= BLOCKED_WITHIN_M;
    if (s.startLat !== null && s.startLon !== null) {
      return distanceToLineM([[s.startLat, s.startLon], [s.lat, s.lon]], h.lat, h.lon) <= BLOCKED_WITHIN_M;
    }
    return Math.max(0, pointDistanceM(h.lat, h.lon, s.lat, s.lon) - (s.radiusM ?? 0)) <= BLOCKED_WITHIN_M;
  });
}
