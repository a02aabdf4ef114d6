// The host engine's events as the open screen hears them, and the guided drive, as a part:
// taking up a drive the session runs, starting one, its earn session and road watch, arrival,
// the end and the hand-over to the trip summary. It owns the screen's small switches
// (keep-screen-on, the phone's position watch). The drive's own steps are the session's.
import { served } from './drive_ports';
import { carWritten } from './frame_marks';
import type { GuidanceUpdate, Position } from '../../engine/engine_api.g';
import { RouteLine } from '../../map/car_glide';
import { parseRoute, type RouteResult } from '../../nav/routes';
import { MethodChannel, SCREEN_CHANNEL } from '../../platform/method_channel';
import type { _DriveScreenState } from './drive_state';
import { mapCoordinate } from './drive_coords';
import { isDriveKey } from './drive_text_keys';
import { clearDestination, drawRoute, emptyLine, lineOf, rawWithDest } from './drive_planning';
import { routeProblem } from './route_planning';
import { GUIDING_INSET } from './drive_map';
import type { TripFigures } from './drive_run';
import type { DriveReceiver } from './drive_session';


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

/** Draws a drive the screen picked up from the session: its route, and the inset for the cards. */
export async function drawTakenUp(s: _DriveScreenState, route: RouteResult): Promise<void> {
  await drawRoute(s, route, true);
  if (!s.mounted) return;
  s.panel.remeasure();
  await s.camera.applyInset(GUIDING_INSET * s.screenHeight);
}

export class GuidedDrive implements DriveReceiver {
  private _awake = false;
  private _watchingPhone = false;

  constructor(private readonly s: _DriveScreenState) {}

  /** Whether the screen is kept on. */
  get awake(): boolean {
    return this._awake;
  }

  /** Whether the phone's position is watched outside a drive. */
  get watchingPhone(): boolean {
    return this._watchingPhone;
  }

  /** The session took up a drive the host was running. */
  onTakenUp(): void {
    if (this.s.mounted) this.pickUp();
  }

  /** Shows the session's running drive: a screen opened mid-drive takes it up here. */
  pickUp(): void {
    const s = this.s;
    const drive = s.params.drive;
    const run = drive.run;
    if (run.kind === 'free') {
      s.ports.platform.mapProvider.lock(true);
      s.rebuild();
      return;
    }
    const route = drive.route;
    if (run.kind !== 'guided' || route === null || s.planning.route !== null) return;
    s.planning.useRoute(route, drive.lastFrame);
    s.guidance.allowLocation();
    s.guidance.show(drive.lastFrame);
    s.ports.platform.mapProvider.lock(true);
    this.setAwake(true);
    s.glide.reset();
    s.glide.setRoute(routeLine(route));
    // Before the first style load the map draws it when it is ready.
    if (s.map.styleLoads > 0) s.quietly('taken-up drive', drawTakenUp(s, route));
  }

  onPosition(position: Position, heading: number | null, speedKmh: number): void {
    const s = this.s;
    // Guidance frames carry the position while guiding.
    if (!s.mounted || s.guiding) return;
    if (s.freeDriving) s.ports.map.freeStep(position.lat, position.lon);
    s.guidance.fixed(mapCoordinate(position.lat, position.lon));
    s.glide.feed(position.lat, position.lon, heading, speedKmh / 3.6, s.ports.platform.now());
    s.ports.map.startFrames();
  }

  onGuidance(update: GuidanceUpdate): void {
    const s = this.s;
    if (!s.mounted) return;
    s.guidance.show(update);
    s.ahead.tick(update);
    s.junctionCloses.onFrame(update);
    s.glide.feed(update.lat, update.lon, update.heading, update.speedKmh / 3.6, s.ports.platform.now());
    if (s.guiding) {
      this.setAwake(true);
      s.ports.map.startFrames();
      if (!s.camera.placed) s.ports.map.follow(update);
    } else {
      s.ports.map.stopFrames();
      this.setAwake(false);
    }
  }

  onRouteChanged(routeJson: string): void {
    const s = this.s;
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
    s.glide.setRoute(routeLine(route));
    if (s.map.view !== null) s.quietly('route source', s.map.view.setGeoJson('route', lineOf(route)));
    s.later(3000, () => s.ports.map.loadPois());
  }

  async onDriveEnded(): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    if (s.guiding) await this.showOverview();
    else if (s.freeDriving) await s.ports.map.endFree();
  }

  async onEngineError(key: string): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    if (key !== 'app.gps.denied') {
      s.planning.fail(isDriveKey(key) ? key : 'route.unavailable');
      return;
    }
    const wasGuiding = s.guiding;
    // Without a position the guidance stops, but the screen stays open (no summary): the driver
    // can allow location again and go on. The earn session and road watch end with the drive so
    // that nothing is left running that no end button can reach.
    if (wasGuiding) s.drive.step({ type: 'end' });
    s.guidance.noteGps(key);
    s.rebuild();
    if (!wasGuiding) return;
    this.stopRoadWatch();
    await this.endEarning();
  }

  /** The session's time after arrival is up. */
  async onArrived(): Promise<void> {
    const s = this.s;
    if (s.mounted && s.guiding) await this.end();
  }

  /** Ends this trip's earn session; whether it was recorded. */
  private endEarning(): Promise<boolean> {
    const s = this.s;
    return s.drive.endEarning();
  }

  async start(simulate: boolean): Promise<void> {
    const s = this.s;
    const route = s.planning.route;
    if (route === null || !s.mounted || s.guiding) return;
    const before = s.drive.run;
    const rollBack = async (e: unknown): Promise<void> => {
      if (!s.mounted) return;
      s.ports.platform.mapProvider.lock(false);
      s.ports.map.stopFrames();
      this.setAwake(false);
      s.glide.setRoute(null);
      s.drive.restore(before);
      s.ahead.end();
      s.planning.fail(routeProblem(e));
      if (s.map.view !== null) await drawRoute(s, route, false).catch(() => undefined);
    };
    const dest = s.planning.destination;
    const recordHabit = served(s.ports, 'places', 'recordHabit');
    if (!simulate && dest !== null && recordHabit !== null) s.quietly('habit', recordHabit(dest.name, dest.lat, dest.lon, s.ports.platform.now()));
    const saveMap = served(s.ports, 'offline', 'saveMapAlongRoute');
    if (saveMap !== null) s.quietly('saved map', saveMap(route));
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
    this.watchPhone(false);
    s.panel.touched();
    const doc = route.routeJson;
    s.ports.platform.log(`route: ${occurrences(doc, '"lanes"')} turns with lanes, ${occurrences(doc, '"sign"')} with a sign`);
    s.camera.unplace();
    this.setAwake(true);
    s.glide.setRoute(routeLine(route));
    s.camera.redrawCar();
    try {
      if (s.map.view !== null) await s.map.view.setGeoJson('route-alt', emptyLine());
      s.panel.remeasure();
      await s.ports.map.applyInset(GUIDING_INSET * s.screenHeight);
      const raw = rawWithDest(s, doc);
      if (simulate) {
        await s.engine.startSimulation(raw, s.planning.prefs.profile === 'walking' ? 5 : s.settings.simKmh);
      } else {
        await s.engine.requestNotificationPermission();
        await s.engine.startDrive(raw);
      }
    } catch (e) {
      // A drive the host did not start must not look like one: back to the preview, with the
      // problem shown and no trip counted.
      await rollBack(e);
      return;
    }
    if (!s.mounted) return;
    try {
      await this.watchRoad();
    } catch (e) {
      if (s.params.earning && !simulate) {
        // An earning drive never runs without its earn session: the host's drive is stopped and
        // the start is undone like any other failed start.
        s.ports.platform.log(`drive: road watch failed: ${String(e)}`);
        this.stopRoadWatch();
        // Undone first, so the host's end of the drive it stops finds no guided drive to close.
        const undone = rollBack(e);
        await s.engine.stop().catch(() => undefined);
        await undone;
        return;
      }
      // A drive that earns nothing runs on without the road watch.
      s.ports.platform.log(`drive: road watch failed: ${String(e)}`);
      return;
    }
    if (!s.mounted) return;
    s.quietly('earn session', this.beginEarning(simulate));
    s.later(3000, () => s.ports.map.loadPois());
    s.later(10_000, () => s.ports.map.loadPois());
  }

  async beginEarning(simulate: boolean): Promise<void> {
    const s = this.s;
    if (!s.params.earning || simulate || s.drive.earning) return;
    const on = await s.drive.beginEarning();
    if (!s.mounted) return;
    if (on) s.rebuild();
    else this.say('app.earn.session.notStarted');
  }

  async watchRoad(): Promise<void> {
    const s = this.s;
    const d = s.dashcam.controller;
    if (!d.adasOn || d.adasSettings['whileDriving'] === false || d.status.recording || d.status.watching) return;
    const granted = await d.api.requestPermission(false);
    if (!s.mounted) return;
    if (!granted) {
      this.say('app.dash.problem.permission');
      return;
    }
    const problem = await s.drive.watchRoad(d.api);
    if (problem !== null && s.mounted) this.say(problem);
  }

  /** Stops the road watch this drive started, if it did. */
  stopRoadWatch(): void {
    const s = this.s;
    s.drive.stopRoadWatch();
  }

  say(key: string): void {
    const s = this.s;
    if (s.mounted) s.ports.pages.showSnack(s.guidance.text(key), SNACK_MS);
  }

  async end(): Promise<void> {
    await this.stopHost();
    await this.showOverview();
  }

  // Ending never waits on the host's answer: a refused stop still closes the drive here, with
  // its earn session (closing the screen asks the host to stop again).
  private async stopHost(): Promise<void> {
    const s = this.s;
    try {
      await s.engine.stop();
    } catch (e) {
      s.ports.platform.log(`drive: stop failed: ${String(e)}`);
    }
  }

  async showOverview(): Promise<void> {
    const s = this.s;
    const trip = s.guiding ? s.drive.takeTrip() : null;
    const earned = await this.closeDrive();
    if (trip !== null) await this.tripComplete(earned, trip);
  }

  /**
   * Ends the running drive to drive somewhere else at once: the screen stays open and the trip
   * summary is left to the caller, who offers it once the new route is under way. The drive is
   * closed on the screen before the host stops, so the host's drive-ended event finds nothing
   * left to close (and cannot clear the new destination).
   */
  async endForNewRoute(): Promise<(() => Promise<void>) | null> {
    const s = this.s;
    if (!s.guiding) return null;
    const trip = s.drive.takeTrip();
    s.drive.step({ type: 'end' });
    await this.stopHost();
    const earned = await this.closeDrive();
    if (trip === null) return null;
    return async () => {
      if (s.mounted) await s.ports.pages.openTripSummary({ earned, ...trip });
    };
  }

  /** Everything of ending a drive but the trip summary; whether the trip earned. */
  private async closeDrive(): Promise<boolean> {
    const s = this.s;
    const earned = await this.endEarning();
    s.camera.cancelRecenter();
    // The drive's end stops the road watch, also one it found running.
    if (!s.drive.stopRoadWatch()) s.quietly('unwatch', s.dashcam.controller.api.unwatch());
    s.ports.map.stopFrames();
    s.panel.reset();
    if (s.guidance.locationAllowed) this.watchPhone(true);
    s.ports.map.loadPois();
    this.setAwake(false);
    s.glide.reset();
    const here = s.guidance.lastPosition;
    if (here !== null) await s.ports.map.showHere(here);
    else if (s.map.view !== null) {
      carWritten();
      await s.map.view.setGeoJson('car', emptyLine()).catch(() => undefined);
    }
    if (s.guiding) s.drive.step({ type: 'end' });
    s.guidance.show(null);
    s.ahead.end();
    s.ports.platform.mapProvider.lock(s.freeDriving);
    s.camera.resetInset();
    s.panel.remeasure();
    await s.ports.map.applyInset(0);
    await clearDestination(s);
    if (here === null && s.map.view !== null) {
      const center = s.map.view.camera().center ?? { lat: 3.1579, lon: 101.7116 };
      s.map.view.jumpTo({ center, zoom: 11, bearing: 0, pitch: 0 });
    }
    return earned;
  }

  async tripComplete(earned: boolean, trip: TripFigures): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    await s.ports.pages.openTripSummary({ earned, ...trip });
    if (s.mounted) s.ports.pages.closePage();
  }

  setAwake(on: boolean): void {
    if (on === this._awake) return;
    this._awake = on;
    screenChannel.invokeMethod('keepOn', on).catch(() => undefined);
  }

  watchPhone(on: boolean): void {
    const s = this.s;
    if (on === this._watchingPhone) return;
    this._watchingPhone = on;
    s.quietly('watchPosition', s.engine.watchPosition(on));
    if (on) {
      s.glide.reset();
      s.glide.setRoute(null);
      s.ports.map.startFrames();
    }
  }
}
