// The host engine's events and the guided drive: starting it, its earn session and road
// watch, arrival, the end, and the hand-over to the trip summary. Also the screen's small
// switches (snack bar, keep-screen-on, position events).
import { served } from './drive_ports';
import { carWritten } from './frame_marks';
import type { GuidanceUpdate, Position } from '../../engine/engine_api.g';
import { RouteLine } from '../../map/car_glide';
import { parseRoute, type RouteResult } from '../../nav/routes';
import { MethodChannel, SCREEN_CHANNEL } from '../../platform/method_channel';
import type { _DriveScreenState } from './drive_state';
import { mapCoordinate } from './drive_coords';
import { emptyLine, lineOf } from './drive_planning';
import { routeProblem } from './route_planning';
import type { TripFigures } from './drive_run';

export { ARRIVAL_MS } from './drive_session';
export const SNACK_MS = 4000;
const screenChannel = new MethodChannel(SCREEN_CHANNEL);


export function routeLine(route: RouteResult): RouteLine {
  return new RouteLine(route.points.map((p) => [p.lat, p.lon] as const));
}

function occurrences(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

export function onPosition(s: _DriveScreenState, position: Position, heading: number | null, speedKmh: number): void {
  // Guidance frames carry the position while guiding.
  if (!s.mounted || s._guiding) return;
  if (s._free) s.ports.map.freeStep(position.lat, position.lon);
  s.guidance.fixed(mapCoordinate(position.lat, position.lon));
  s._glide.feed(position.lat, position.lon, heading, speedKmh / 3.6, s.ports.platform.now());
  s.ports.map.startFrames();
}

export function onGuidance(s: _DriveScreenState, update: GuidanceUpdate): void {
  if (!s.mounted) return;
  s.guidance.show(update);
  s.ahead.tick(update);
  s.junctionCloses.onFrame(update);
  s._glide.feed(update.lat, update.lon, update.heading, update.speedKmh / 3.6, s.ports.platform.now());
  if (s._guiding) {
    setAwake(s, true);
    s.ports.map.startFrames();
    if (!s.camera.placed) s.ports.map.follow(update);
  } else {
    s.ports.map.stopFrames();
    setAwake(s, false);
  }
}

export function onRouteChanged(s: _DriveScreenState, routeJson: string): void {
  if (!s.mounted) return;
  let route: RouteResult;
  try {
    route = parseRoute(routeJson);
  } catch (e) {
    // The host keeps guiding on its own route; ours stays as drawn.
    s.ports.platform.log(`drive: the rerouted document cannot be read: ${String(e)}`);
    return;
  }
  s.planning.useRoute(route);
  s.ahead.rerouted();
  s._glide.setRoute(routeLine(route));
  if (s.map.view !== null) s._quietly('route source', s.map.view.setGeoJson('route', lineOf(route)));
  s._later(3000, () => s.ports.map.loadPois());
}

export async function onDriveEnded(s: _DriveScreenState): Promise<void> {
  if (!s.mounted) return;
  if (s._guiding) await showOverview(s);
  else if (s._free) await s.ports.map.endFree();
}

export async function onEngineError(s: _DriveScreenState, key: string): Promise<void> {
  if (!s.mounted) return;
  if (key !== 'app.gps.denied') {
    s.planning.fail(s._isTextKey(key) ? key : 'route.unavailable');
    return;
  }
  const wasGuiding = s._guiding;
  // Without a position the drive cannot go on: its earn session ends and the trip driven so
  // far still goes to the trip summary.
  const trip = wasGuiding ? s.drive.trip() : null;
  if (wasGuiding) s.drive.step({ type: 'end' });
  s.guidance.noteGps(key);
  s.rebuild();
  if (!wasGuiding) return;
  stopRoadWatch(s);
  const earned = await endEarning(s);
  if (trip !== null && s.mounted) await tripComplete(s, earned, trip);
}

/** The session's time after arrival is up. */
export async function arrived(s: _DriveScreenState): Promise<void> {
  if (s.mounted && s._guiding) await end(s);
}

/** Ends this trip's earn session; whether it was recorded. */
function endEarning(s: _DriveScreenState): Promise<boolean> {
  return s.drive.endEarning();
}

export async function start(s: _DriveScreenState, simulate: boolean): Promise<void> {
  const route = s.planning.route;
  if (route === null || !s.mounted || s._guiding) return;
  const before = s.drive.run;
  const rollBack = async (e: unknown): Promise<void> => {
    if (!s.mounted) return;
    s.ports.platform.mapProvider.lock(false);
    s.ports.map.stopFrames();
    setAwake(s, false);
    s._glide.setRoute(null);
    s.drive.restore(before);
    s.ahead.end();
    s.planning.fail(routeProblem(e));
    if (s.map.view !== null) await s._drawRoute(route, false).catch(() => undefined);
  };
  const dest = s.planning.destination;
  const recordHabit = served(s.ports, 'places', 'recordHabit');
  if (!simulate && dest !== null && recordHabit !== null) s._quietly('habit', recordHabit(dest.name, dest.lat, dest.lon, s.ports.platform.now()));
  const saveMap = served(s.ports, 'offline', 'saveMapAlongRoute');
  if (saveMap !== null) s._quietly('saved map', saveMap(route));
  s.ports.platform.mapProvider.lock(true);
  s.rebuild(() => {
    s.drive.step({
      type: 'guide',
      simulated: simulate,
      atMs: s.ports.platform.now(),
      startRemaining: s.planning.frame?.remainingMeters ?? 0,
      trail: route.points.map((p) => ({ lat: p.lat, lon: p.lon })),
      destination: dest?.name ?? null,
      // Kept with the trip: the summary shows it until the service has counted the drive.
      estimate: s.planning.chosenPoints,
    });
    s.panel.reset();
  });
  s.guidance.show(null);
  s.camera.followCar();
  s.planning.dismissError();
  s.ahead.begin(s.planning.trafficOf(route));
  watchPhone(s, false);
  s._touched();
  const doc = route.routeJson;
  s.ports.platform.log(`route: ${occurrences(doc, '"lanes"')} turns with lanes, ${occurrences(doc, '"sign"')} with a sign`);
  s.camera.unplace();
  setAwake(s, true);
  s._glide.setRoute(routeLine(route));
  s.camera.redrawCar();
  try {
    if (s.map.view !== null) await s.map.view.setGeoJson('route-alt', emptyLine());
    s.panel.remeasure();
    await s.ports.map.applyInset(0.46 * s._screenHeight);
    const raw = s._rawWithDest(doc);
    if (simulate) {
      await s._engine.startSimulation(raw, s.planning.prefs.profile === 'walking' ? 5 : s._simKmh);
    } else {
      await s._engine.requestNotificationPermission();
      await s._engine.startDrive(raw);
    }
  } catch (e) {
    // A drive the host did not start must not look like one: back to the preview, with the
    // problem shown and no trip counted.
    await rollBack(e);
    return;
  }
  if (!s.mounted) return;
  try {
    await watchRoad(s);
  } catch (e) {
    if (s.params.earning && !simulate) {
      // An earning drive never runs without its earn session: the host's drive is stopped and
      // the start is undone like any other failed start.
      s.ports.platform.log(`drive: road watch failed: ${String(e)}`);
      stopRoadWatch(s);
      // Undone first, so the host's end of the drive it stops finds no guided drive to close.
      const undone = rollBack(e);
      await s._engine.stop().catch(() => undefined);
      await undone;
      return;
    }
    // A drive that earns nothing runs on without the road watch.
    s.ports.platform.log(`drive: road watch failed: ${String(e)}`);
    return;
  }
  if (!s.mounted) return;
  s._quietly('earn session', beginEarning(s, simulate));
  s._later(3000, () => s.ports.map.loadPois());
  s._later(10_000, () => s.ports.map.loadPois());
}

export async function beginEarning(s: _DriveScreenState, simulate: boolean): Promise<void> {
  if (!s.params.earning || simulate || s.drive.earning) return;
  const on = await s.drive.beginEarning();
  if (!s.mounted) return;
  if (on) s.rebuild();
  else say(s, 'app.earn.session.notStarted');
}

export async function watchRoad(s: _DriveScreenState): Promise<void> {
  const d = s._dashcam;
  if (!d.adasOn || d.adasSettings['whileDriving'] === false || d.status.recording || d.status.watching) return;
  const granted = await d.api.requestPermission(false);
  if (!s.mounted) return;
  if (!granted) {
    say(s, 'app.dash.problem.permission');
    return;
  }
  const problem = await s.drive.watchRoad(d.api);
  if (problem !== null && s.mounted) say(s, problem);
}

/** Stops the road watch this drive started, if it did. */
export function stopRoadWatch(s: _DriveScreenState): void {
  s.drive.stopRoadWatch();
}

export function say(s: _DriveScreenState, key: string): void {
  if (s.mounted) s.ports.pages.showSnack(s._text(key), SNACK_MS);
}

export async function end(s: _DriveScreenState): Promise<void> {
  await s._engine.stop();
  await showOverview(s);
}

export async function showOverview(s: _DriveScreenState): Promise<void> {
  const trip = s._guiding ? s.drive.takeTrip() : null;
  const earned = await closeDrive(s);
  if (trip !== null) await tripComplete(s, earned, trip);
}

/**
 * Ends the running drive to drive somewhere else at once: the screen stays open and the trip
 * summary is left to the caller, who offers it once the new route is under way. The drive is
 * closed on the screen before the host stops, so the host's drive-ended event finds nothing
 * left to close (and cannot clear the new destination).
 */
export async function endForNewRoute(s: _DriveScreenState): Promise<(() => Promise<void>) | null> {
  if (!s._guiding) return null;
  const trip = s.drive.takeTrip();
  s.drive.step({ type: 'end' });
  await s._engine.stop();
  const earned = await closeDrive(s);
  if (trip === null) return null;
  return async () => {
    if (s.mounted) await s.ports.pages.openTripSummary({ earned, ...trip });
  };
}

/** Everything of ending a drive but the trip summary; whether the trip earned. */
async function closeDrive(s: _DriveScreenState): Promise<boolean> {
  const earned = await endEarning(s);
  s.camera.cancelRecenter();
  // The drive's end stops the road watch, also one it found running.
  if (!s.drive.stopRoadWatch()) s._quietly('unwatch', s._dashcam.api.unwatch());
  s.ports.map.stopFrames();
  s.panel.reset();
  if (s.guidance.locationAllowed) watchPhone(s, true);
  s.ports.map.loadPois();
  setAwake(s, false);
  s._glide.reset();
  const here = s.guidance.lastPosition;
  if (here !== null) await s.ports.map.showHere(here);
  else if (s.map.view !== null) {
    carWritten();
    await s.map.view.setGeoJson('car', emptyLine()).catch(() => undefined);
  }
  if (s._guiding) s.drive.step({ type: 'end' });
  s.guidance.show(null);
  s.ahead.end();
  s.ports.platform.mapProvider.lock(s._free);
  s.camera.resetInset();
  s.panel.remeasure();
  await s.ports.map.applyInset(0);
  await s._clearDestination();
  if (here === null && s.map.view !== null) {
    const center = s.map.view.camera().center ?? { lat: 3.1579, lon: 101.7116 };
    s.map.view.jumpTo({ center, zoom: 11, bearing: 0, pitch: 0 });
  }
  return earned;
}

export async function tripComplete(s: _DriveScreenState, earned: boolean, trip: TripFigures): Promise<void> {
  if (!s.mounted) return;
  await s.ports.pages.openTripSummary({ earned, ...trip });
  if (s.mounted) s.ports.pages.closePage();
}

export function setAwake(s: _DriveScreenState, on: boolean): void {
  if (on === s._awake) return;
  s._awake = on;
  screenChannel.invokeMethod('keepOn', on).catch(() => undefined);
}

export function watchPhone(s: _DriveScreenState, on: boolean): void {
  if (on === s._watchingPhone) return;
  s._watchingPhone = on;
  s._quietly('watchPosition', s._engine.watchPosition(on));
  if (on) {
    s._glide.reset();
    s._glide.setRoute(null);
    s.ports.map.startFrames();
  }
}
