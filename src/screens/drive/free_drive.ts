// The free drive: a trip without a route, only on a screen opened for earning. The host runs
// the drive (positions, no guidance), the trip's earn session runs with it, and the screen
// measures the distance from the position fixes for the trip summary.
import type { _DriveScreenState } from './drive_state';
import { mapCoordinate } from './drive_coords';

/** Moves shorter than this are not counted (they add up against the older point). */
export const FREE_MIN_STEP_M = 15;
/** A single step longer than this is a jump of the fix, not driving. */
export const FREE_MAX_STEP_M = 2000;
export const TRAIL_MAX = 400;
const EARTH_DIAMETER_M = 12_742_000;
const RAD = Math.PI / 180;

/** The haversine distance in metres. */
export function _metersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const h = Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export async function _startFree(s: _DriveScreenState): Promise<void> {
  if (!s.params.earning || s._free || s._guiding) return;
  if (s._destination !== null) await s._clearDestination();
  if (!s.mounted || s._free || s._guiding) return;
  s._startMs = s.seams.now();
  s._startRemaining = 0;
  s._trail = [];
  s._tripDestination = null;
  s._freeMeters = 0;
  s._freeLast = s._lastPosition;
  s.seams.mapProvider.lock(true);
  s.rebuild(() => (s._free = true));
  try {
    await s._engine.startFree();
  } catch (e) {
    // No drive runs in the host, so none may look as if it ran: back to browse, told why.
    s.seams.log(`drive: the free drive did not start: ${String(e)}`);
    if (!s.mounted) return;
    s._startMs = 0;
    s.seams.mapProvider.lock(false);
    s.rebuild(() => (s._free = false));
    s._say('route.unavailable');
    return;
  }
  s._setAwake(true);
  await s._beginEarning(false);
  // A free drive runs only together with its earn session.
  if (s.mounted && !s._earning) {
    s._free = false;
    s._startMs = 0;
    await s._engine.stop().catch((e: unknown) => s.seams.log(`drive: stop failed: ${String(e)}`));
    s._setAwake(false);
    s.seams.mapProvider.lock(false);
    if (s.mounted) s.rebuild();
  }
}

/** One position fix of a free drive. */
export function _freeStep(s: _DriveScreenState, lat: number, lon: number): void {
  // A fix that is not a number would poison every distance after it.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
  const previous = s._freeLast;
  const fix = mapCoordinate(lat, lon);
  s._freeLast = fix;
  if (previous === null) return;
  const d = _metersBetween(previous.lat, previous.lon, fix.lat, fix.lon);
  if (d < FREE_MIN_STEP_M) {
    s._freeLast = previous;
    return;
  }
  if (d <= FREE_MAX_STEP_M) s._freeMeters += d;
  if (s._trail.length < TRAIL_MAX) s._trail.push(fix);
}

/** Ends a free drive: the host's drive, the earn session, then the trip summary. */
export async function _endFree(s: _DriveScreenState): Promise<void> {
  if (!s._free) return;
  s._free = false;
  try {
    await s._engine.stop();
  } catch (e) {
    // The earn session and the summary still follow; closing the screen stops the host again.
    s.seams.log(`drive: stop failed: ${String(e)}`);
  }
  const start = s._startMs;
  s._startMs = 0;
  const seconds = start >= 1 ? Math.round((s.seams.now() - start) / 1000) : 0;
  const meters = Math.round(s._freeMeters);
  let earned = false;
  if (s._earning) {
    s._earning = false;
    try {
      earned = (await s.params.earnSession.end()).sessionId !== null;
    } catch {
      earned = false;
    }
  }
  s._setAwake(false);
  if (!s.mounted) return;
  s.rebuild();
  if (start > 0) await s._tripComplete(earned, meters, seconds, start);
}
