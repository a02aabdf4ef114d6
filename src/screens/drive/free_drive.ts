// The free drive: a trip without a route, only on a screen opened for earning. The host runs
// the drive (positions, no guidance), the trip's earn session runs with it, and the screen
// measures the distance from the position fixes for the trip summary.
import type { _DriveScreenState } from './drive_state';
import { clearDestination } from './drive_planning';

export async function startFree(s: _DriveScreenState): Promise<void> {
  if (!s.params.earning || s.freeDriving || s.guiding) return;
  if (s.planning.destination !== null) await clearDestination(s);
  if (!s.mounted || s.freeDriving || s.guiding) return;
  const before = s.drive.run;
  s.ports.platform.mapProvider.lock(true);
  s.rebuild(() => s.drive.step({ type: 'free', atMs: s.ports.platform.now(), here: s.guidance.lastPosition }));
  try {
    await s.engine.startFree();
  } catch (e) {
    // No drive runs in the host, so none may look as if it ran: back to browse, told why.
    s.ports.platform.log(`drive: the free drive did not start: ${String(e)}`);
    if (!s.mounted) return;
    s.ports.platform.mapProvider.lock(false);
    s.rebuild(() => s.drive.restore(before));
    s.guided.say('route.unavailable');
    return;
  }
  s.guided.setAwake(true);
  await s.guided.beginEarning(false);
  // A free drive runs only together with its earn session.
  if (s.mounted && !s.drive.earning) {
    s.drive.restore(before);
    await s.engine.stop().catch((e: unknown) => s.ports.platform.log(`drive: stop failed: ${String(e)}`));
    s.guided.setAwake(false);
    s.ports.platform.mapProvider.lock(false);
    if (s.mounted) s.rebuild();
  }
}

/** One position fix of a free drive. */
export function freeStep(s: _DriveScreenState, lat: number, lon: number): void {
  s.drive.step({ type: 'fix', lat, lon });
}

/** Ends a free drive: the host's drive, the earn session, then the trip summary. */
export async function endFree(s: _DriveScreenState): Promise<void> {
  if (!s.freeDriving) return;
  const trip = s.drive.trip();
  s.drive.step({ type: 'end' });
  try {
    await s.engine.stop();
  } catch (e) {
    // The earn session and the summary still follow; closing the screen stops the host again.
    s.ports.platform.log(`drive: stop failed: ${String(e)}`);
  }
  const earned = await s.drive.endEarning();
  s.guided.setAwake(false);
  if (!s.mounted) return;
  s.rebuild();
  if (trip !== null) await s.guided.tripComplete(earned, trip);
}
