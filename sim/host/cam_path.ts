// The route ahead as the dashcam sees it near a manoeuvre: points of the line from the car to a
// little past the turn, in metres forward of the car along its heading and to its right.
import type { LatLon } from './geo';

/** How near the manoeuvre the path is sent, metres. */
export const CAM_PATH_M = 250;
/** How far past the manoeuvre it runs, metres. */
const PAST_TURN_M = 40;
const STEP_M = 5;
const EARTH_M = 6_371_008.8;
const DEG = Math.PI / 180;
/** Manoeuvres the camera view is not shown for: nothing to steer on the picture. */
const NO_VIEW = new Set(['straight', 'continue', 'depart', 'destination']);

function along(points: readonly LatLon[], cum: readonly number[], m: number): LatLon {
  let i = 1;
  while (i < points.length - 1 && cum[i]! < m) i++;
  const a = points[i - 1]!;
  const b = points[i] ?? a;
  const span = cum[i]! - cum[i - 1]!;
  const f = span > 0 ? Math.min(1, Math.max(0, (m - cum[i - 1]!) / span)) : 0;
  return { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
}

/**
 * The camera path for a car `driven` metres along the line, heading `headingDeg`, with the next
 * manoeuvre `toNext` metres on; null when the manoeuvre is far, has nothing to show, or the
 * heading is unknown.
 */
export function cameraPath(points: readonly LatLon[], cum: readonly number[], driven: number, toNext: number, icon: string, headingDeg: number | null): number[] | null {
  if (headingDeg === null || toNext > CAM_PATH_M || NO_VIEW.has(icon) || points.length < 2) return null;
  const total = cum[cum.length - 1]!;
  const end = Math.min(total, driven + toNext + PAST_TURN_M);
  if (end - driven < 2 * STEP_M) return null;
  const here = along(points, cum, driven);
  const h = headingDeg * DEG;
  const cosLat = Math.cos(here.lat * DEG);
  const out: number[] = [];
  for (let m = driven; m <= end + 1e-6; m += STEP_M) {
    const p = along(points, cum, Math.min(m, end));
    const east = (p.lon - here.lon) * DEG * EARTH_M * cosLat;
    const north = (p.lat - here.lat) * DEG * EARTH_M;
    const forward = east * Math.sin(h) + north * Math.cos(h);
    const right = east * Math.cos(h) - north * Math.sin(h);
    out.push(Math.round(forward * 100) / 100, Math.round(right * 100) / 100);
  }
  return out;
}
