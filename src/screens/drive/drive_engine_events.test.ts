/*
 * Drives one open drive screen against a simulated host and checks how the guided drive starts,
 * runs, fails and ends. Helpers bring the screen to the stage a test needs: opened, previewing a
 * planned route, or guiding with a road watch. Tests then feed guidance frames to the drive, call
 * the guided part, or raise the host's own events. They compare three things: the screen's state,
 * the simulated host's state, and the summaries, snacks and page calls the kit recorded. Time
 * moves only as the tests advance it, so work that is under way has to be settled or drained
 * before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place } from '../../nav/place_search';
import { GuidanceUpdate, Position } from '../../engine/engine_api.g';
import { SCREEN_CHANNEL } from '../../platform/method_channel';
import { drain, driveKit, settle, startRemaining, tripOf, type DriveKit } from './drive_test_kit';
import type { _DriveScreenState } from './drive_state';
import { RouteSheets, type RouteSheetViews } from '../../nav/route_sheets';
import { routeSheetPorts } from './drive_sheets';

/**
 * Shared by the helpers and tests, and replaced before each test, so counts such as the number of
 * summaries refer to one test alone.
 */
let kit: DriveKit;

beforeEach(() => {
  kit = driveKit();
});

afterEach(() => {
  kit.done();
});

const DEST = new Place('Mid Valley', null, 3.118, 101.677);

async function opened(params: Parameters<DriveKit['make']>[0] = {}): Promise<_DriveScreenState> {
  const s = kit.make(params);
  s.open();
  await drain(100);
  return s;
}

/**
 * Takes the screen to a planned route without starting a drive. The mode is checked here because
 * start() returns silently without a route, and a failed plan would otherwise surface later as a
 * puzzling failure.
 */
async function previewing(params: Parameters<DriveKit['make']>[0] = {}): Promise<_DriveScreenState> {
  const s = await opened(params);
  s.planning.setDestination(DEST);
  await settle(s.planning.plan());
  expect(s.mode).toBe('preview');
  return s;
}

/**
 * Copies the planned route's frame and overrides only the fields given. It needs a plan first:
 * spreading a null frame raises no error and would leave just the overrides.
 */
function frame(s: _DriveScreenState, f: Partial<ConstructorParameters<typeof GuidanceUpdate>[0]>): GuidanceUpdate {
  return new GuidanceUpdate({ ...s.planning.frame!, ...f });
}

/**
 * Counts every message on the screen channel, whatever its value; tests that care about changes
 * subtract a count taken earlier.
 */
const keepOnCalls = (): number => kit.sent.filter((m) => m.channel === SCREEN_CHANNEL).length;

/** An earning drive under way with the road watch it started. */
async function watchingDrive(): Promise<_DriveScreenState> {
  // Earn access must be in place before the drive starts. Without it the session does not start
  // and the driver is told so, as the earn session test below shows.
  await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
  const s = await previewing();
  // Set before start(), which reads these settings once on its way through watchRoad().
  kit.dashcam.adasSettings = { enabled: true };
  await settle(s.guided.start(false));
  await drain(100);
  // Proves the watch is running, so that a later check for "not watching" shows a real stop.
  expect(kit.sim.dashcam.state.watching).toBe(true);
  return s;
}

describe('arrival', () => {
  it('"arrived" frames 3 s apart arm one timer, and the drive ends 8 s after the first', async () => {
    const s = await previewing();
    await settle(s.guided.start(false));
    expect(s.mode).toBe('guiding');
    expect(kit.sim.engine.state.drive.kind).toBe('guided');
    const t0 = Date.now();
    s.drive.onGuidance(frame(s, { state: 'arrived', remainingMeters: 0 }));
    await vi.advanceTimersByTimeAsync(3000);
    s.drive.onGuidance(frame(s, { state: 'arrived', remainingMeters: 0 }));
    // Advances to 7.9 s after the first frame: 3 s have passed, so 4.9 s remain. The next 200 ms
    // cross the 8 s mark. A timer armed again by the second frame would fire only at 11 s, and the
    // drive would still be guiding at 8.1 s.
    await vi.advanceTimersByTimeAsync(t0 + 7900 - Date.now());
    expect(s.guiding).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await drain(100);
    expect(s.guiding).toBe(false);
    expect(kit.sim.engine.state.drive.kind).toBe('none');
    expect(kit.summaries).toHaveLength(1);
    expect(kit.seen.filter((c) => c.name === 'closePage')).toHaveLength(1);
    // No second timer was left behind by the second frame.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.summaries).toHaveLength(1);
  });

  it('an end button and the timer ending the same drive give one trip summary', async () => {
    const s = await previewing();
    await settle(s.guided.start(false));
    s.drive.onGuidance(frame(s, { state: 'arrived' }));
    await vi.advanceTimersByTimeAsync(7990);
    // The button is pressed at 7.99 s and the timer is due at 8 s, so both endings overlap.
    // showOverview() opens a summary only when takeTrip() handed it a trip, which keeps the second
    // ending quiet.
    await Promise.all([settle(s.guided.end()), vi.advanceTimersByTimeAsync(50)]);
    await drain(100);
    expect(kit.summaries).toHaveLength(1);
  });
});

describe('engine errors', () => {
  // Keys the drive screen knows are shown as they are; others, the empty one included, fall back
  // to 'route.unavailable'.
  it.each([
    ['a known route key', 'route.failed', 'route.failed'],
    ['another known key', 'offroute', 'offroute'],
    ['an unknown key', 'engine.exploded', 'route.unavailable'],
    ['an empty key', '', 'route.unavailable'],
  ])('%s becomes the route problem', async (_name, key, shown) => {
    const s = await opened();
    await settle(kit.sim.events.engine.onEngineError(key));
    expect(s.planning.error).toBe(shown);
  });

  it('a denied position during an earning drive ends the earn session and keeps the screen open without a summary', async () => {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    const s = await previewing();
    await settle(s.guided.start(false));
    await drain(100);
    expect(s.earning).toBe(true);
    // Puts 500 m behind the trip, so the missing summary below is not for want of distance.
    s.drive.onGuidance(frame(s, { remainingMeters: startRemaining(s.drive) - 500 }));
    await settle(s.guided.onEngineError('app.gps.denied'));
    await drain(100);
    expect(s.guiding).toBe(false);
    expect(s.guidance.gpsNote).toBe('app.gps.denied');
    expect(s.earning).toBe(false);
    expect(kit.sim.earn.state.state).toBe('ended');
    // The denial ends the run directly and never passes through showOverview(), which is what
    // leads to the summary and the closing of the page.
    expect(kit.summaries).toHaveLength(0);
    expect(kit.seen.filter((c) => c.name === 'closePage')).toHaveLength(0);
    expect(s.mounted).toBe(true);
    // The next frame lets the display sleep.
    s.drive.onGuidance(frame(s, {}));
    // The denial path does not touch the switch itself; onGuidance() turns it off once it sees
    // that no drive is guiding.
    expect(s.guided.awake).toBe(false);
  });
});

describe('a host that will not stop the drive', () => {
  async function earningDrive(): Promise<_DriveScreenState> {
    const s = await watchingDrive();
    expect(s.earning).toBe(true);
    // Armed only after the drive is running, so the failure meets the stop that ends it. That
    // refusal is caught and logged, and the closing steps go on.
    kit.sim.failNext('EngineHostApi', 'stop', 'engine.busy');
    return s;
  }

  // Both rows reach end(): the first directly, the second through the arrival timer, which 8.1 s
  // is enough to fire.
  it.each([
    ['the end button', (s: _DriveScreenState) => settle(s.guided.end())],
    ['the end after arrival', async (s: _DriveScreenState) => {
      s.drive.onGuidance(frame(s, { state: 'arrived', remainingMeters: 0 }));
      await vi.advanceTimersByTimeAsync(8100);
    }],
  ])('%s still reaches the overview, ends the earn session and shows the summary', async (_name, ending) => {
    const s = await earningDrive();
    await ending(s);
    await drain(100);
    expect(s.mode).not.toBe('guiding');
    expect(s.guiding).toBe(false);
    expect(kit.sim.earn.state.state).toBe('ended');
    expect(kit.sim.dashcam.state.watching).toBe(false);
    expect(kit.summaries).toHaveLength(1);
  });

  it('a place of help chosen during the drive is still planned, with the earn session and road watch ended', async () => {
    const s = await earningDrive();
    const help = new Place('Klinik Kesihatan', null, 3.14, 101.69);
    await settle(new RouteSheets(routeSheetPorts(s, {} as RouteSheetViews)).goForHelp(help, null));
    await drain(100);
    expect(s.guiding).toBe(false);
    // Closing a drive also clears the destination, so the place of help has to be set after the
    // old drive is closed or it would be wiped.
    expect(s.planning.destination).toBe(help);
    expect(s.mode).toBe('preview');
    expect(kit.sim.earn.state.state).toBe('ended');
    expect(kit.sim.dashcam.state.watching).toBe(false);
    expect(kit.summaries).toHaveLength(1);
  });
});

describe('the earn session', () => {
  // No earn access is set here, so beginEarning() gets a refusal; it shows a snack and leaves the
  // guided drive alone.
  it('that does not start is said, and the drive goes on without earning', async () => {
    const s = await previewing();
    await settle(s.guided.start(false));
    await drain(100);
    expect(s.mode).toBe('guiding');
    expect(s.earning).toBe(false);
    expect(kit.snacks).toEqual(['Earning could not start. This drive will not earn points.']);
  });
});

describe('the road watch', () => {
  // Columns after the name: assistance settings, camera permission, whether the watch runs, and
  // the text keys shown. Only an explicit whileDriving of false keeps the watch off; a missing
  // value counts as wanted. The permission is asked for only once the settings allow a watch.
  it.each([
    ['starts with the assistance on', { enabled: true }, true, true, []],
    ['says a refused camera', { enabled: true }, false, false, ['app.dash.problem.permission']],
    ['stays off when not wanted while driving', { enabled: true, whileDriving: false }, true, false, []],
    ['stays off without the assistance', { enabled: false }, true, false, []],
  ])('%s', async (_name, settings, camera, watching, said) => {
    const s = await previewing();
    kit.dashcam.adasSettings = settings;
    kit.sim.dashcam.state.permissions.camera = camera;
    await settle(s.guided.start(false));
    await drain(100);
    expect(kit.sim.dashcam.state.watching).toBe(watching);
    // These drives have no earn access, so the notice about earning appears too and is filtered
    // out before the comparison.
    expect(kit.snacks.filter((t) => t !== s.guidance.l('app.earn.session.notStarted'))).toEqual(said.map((k) => s.guidance.text(k)));
    expect(s.mode).toBe('guiding');
  });
});

describe('positions', () => {
  it('are ignored during a guided drive', async () => {
    const s = await previewing();
    await settle(s.guided.start(false));
    const before = s.guidance.lastPosition;
    await settle(kit.sim.events.engine.onPosition(new Position({ lat: 10, lon: 20, accuracy: 5 }), null, 50));
    // Compared by identity: the event must not even replace the position with an equal one, since
    // guidance frames carry it while guiding.
    expect(s.guidance.lastPosition).toBe(before);
  });

  // Latitude is clamped to 90 either way, while longitude wraps round: 190 - 360 = -170 and -190 +
  // 360 = 170.
  it.each([
    [3.15, 101.7, { lat: 3.15, lon: 101.7 }],
    [95, 190, { lat: 90, lon: -170 }],
    [-91, -190, { lat: -90, lon: 170 }],
  ])('outside a drive (%d, %d) is kept as a map coordinate', async (lat, lon, kept) => {
    const s = await opened();
    await settle(kit.sim.events.engine.onPosition(new Position({ lat, lon, accuracy: 5 }), 90, 36));
    expect(s.guidance.lastPosition?.lat).toBeCloseTo(kept.lat, 9);
    expect(s.guidance.lastPosition?.lon).toBeCloseTo(kept.lon, 9);
    // The event gives km/h and the glide takes metres per second: 36 / 3.6 = 10.
    expect(s.glide.speed).toBeCloseTo(10, 9);
  });
});

describe('keep-screen-on', () => {
  it('is sent once per change', async () => {
    const s = await opened();
    // Taken after opening, so only the messages sent by the calls below are counted.
    const base = keepOnCalls();
    s.guided.setAwake(true);
    s.guided.setAwake(true);
    await drain();
    expect(keepOnCalls() - base).toBe(1);
    expect(kit.sim.methods.state.keepOn).toBe(true);
    s.guided.setAwake(false);
    s.guided.setAwake(false);
    await drain();
    expect(keepOnCalls() - base).toBe(2);
    expect(kit.sim.methods.state.keepOn).toBe(false);
  });

  it('a failing call keeps the value asked for', async () => {
    const s = await opened();
    kit.sim.methods.serve(kit.sim.host, false);
    s.guided.setAwake(true);
    await drain();
    expect(s.guided.awake).toBe(true);
    s.guided.setAwake(true);
    await drain();
    // setAwake() stores the value before it sends and swallows a failure, so the second request
    // for the same value is no change and sends nothing.
    expect(kit.sent.filter((m) => m.channel === SCREEN_CHANNEL)).toHaveLength(1);
  });
});

describe('starting a drive', () => {
  it('a host that refuses the drive leaves the screen in the preview with the route problem', async () => {
    const s = await previewing();
    kit.sim.failNext('EngineHostApi', 'startDrive', 'drive.refused');
    await settle(s.guided.start(false));
    await drain(100);
    expect(s.mode).toBe('preview');
    expect(s.planning.error).toBe('route.unavailable');
    // The start had already stepped the run to guiding before the host refused. The rollback
    // restores the run as it was before, so no start time remains.
    expect(tripOf(s.drive).startMs).toBe(0);
    expect(s.earning).toBe(false);
    expect(kit.sim.earn.state.state).not.toBe('active');
    expect(kit.sim.methods.state.keepOn).toBe(false);
    expect(kit.provider.locked).toBe(false);
  });

  it('a walking simulation runs at 5 km/h whatever the stored speed, and earns nothing', async () => {
    await kit.prefs.setString('route.profile', 'walking');
    await kit.prefs.setReal('sim.kmh', 90);
    const s = await previewing();
    await settle(s.guided.start(true));
    await drain(100);
    // The walking profile overrides the stored 90 km/h.
    expect(kit.sim.engine.state.drive).toMatchObject({ kind: 'simulated', speedKmh: 5 });
    expect(JSON.parse(kit.sim.engine.state.drive.routeJson!)).toMatchObject({ destName: 'Mid Valley' });
    expect(s.earning).toBe(false);
  });

  it('a free drive that turns into a guided drive keeps its start and metres: 600.4 m guided and 250.3 m free give 851 m', async () => {
    const s = await previewing();
    // A free run begun 120 s ago with 250.3 m behind it; the guided drive has to carry both over.
    s.drive.restore({ kind: 'free', trip: { startMs: Date.now() - 120_000, freeMeters: 250.3, trail: [], destination: null, estimate: null }, last: null });
    await settle(s.guided.start(false));
    expect(s.freeDriving).toBe(false);
    s.drive.onGuidance(frame(s, { remainingMeters: startRemaining(s.drive) - 600.4 }));
    await settle(s.guided.showOverview());
    await drain(100);
    expect(kit.summaries).toHaveLength(1);
    // 600.4 + 250.3 = 850.7, rounded once to 851. Rounding each part first would give 850.
    expect(kit.summaries[0]).toMatchObject({ meters: 851 });
    expect(kit.summaries[0]!.seconds).toBeGreaterThanOrEqual(120);
  });

  it('a remaining distance above the start distance counts no guided metres', async () => {
    const s = await previewing();
    await settle(s.guided.start(false));
    s.drive.onGuidance(frame(s, { remainingMeters: startRemaining(s.drive) + 900 }));
    await settle(s.guided.showOverview());
    await drain(100);
    // The difference from the start is -900 m, which counts as zero instead of lowering the trip's
    // distance.
    expect(kit.summaries[0]).toMatchObject({ meters: 0 });
  });

  it('the host ending the drive shows the overview and the summary, then closes the page', async () => {
    const s = await previewing();
    await settle(s.guided.start(false));
    // The host has already stopped here, so onDriveEnded() goes straight to showOverview() without
    // asking it to stop.
    await settle(kit.sim.events.engine.onDriveEnded());
    await drain(100);
    expect(s.mode).toBe('browse');
    expect(kit.summaries).toHaveLength(1);
    expect(kit.seen.map((c) => c.name)).toContain('closePage');
  });
});

describe('the road watch a drive started', () => {
  it('stops when the position is denied during the drive', async () => {
    const s = await watchingDrive();
    await settle(s.guided.onEngineError('app.gps.denied'));
    await drain(100);
    expect(s.guiding).toBe(false);
    expect(kit.sim.dashcam.state.watching).toBe(false);
  });

  it('stops when the screen closes', async () => {
    const s = await watchingDrive();
    s.dispose();
    await drain(100);
    expect(kit.sim.dashcam.state.watching).toBe(false);
  });

  it('one the screen did not start is left running when the screen closes', async () => {
    const s = await opened();
    kit.dashcam.adasSettings = { enabled: true };
    // Started on the controller directly and not through the drive, so the drive does not count it
    // as its own and closing the screen leaves it alone.
    await settle(kit.dashcam.api.watch());
    s.dispose();
    await drain(100);
    expect(kit.sim.dashcam.state.watching).toBe(true);
  });

  it('failing at the start of an earning drive undoes the start and shows the reason', async () => {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    const s = await previewing();
    kit.dashcam.adasSettings = { enabled: true };
    kit.sim.failNext('DashcamHostApi', 'watch', 'dash.busy');
    await settle(s.guided.start(false));
    await drain(100);
    expect(s.mode).toBe('preview');
    expect(s.planning.error).toBe('route.unavailable');
    expect(tripOf(s.drive).startMs).toBe(0);
    // By the time the watch fails the host is already driving, so undoing the start has to stop
    // the host as well.
    expect(kit.sim.engine.state.drive.kind).toBe('none');
    expect(kit.sim.earn.state.state).not.toBe('active');
    expect(kit.sim.methods.state.keepOn).toBe(false);
    // The run is rolled back before the host is asked to stop, so a drive-ended event from that
    // stop finds no guided drive to summarise.
    expect(kit.summaries).toHaveLength(0);
  });

  it('failing at the start of a drive that earns nothing lets the drive run on', async () => {
    // With earning off, a failed road watch is only logged; the same failure in an earning drive
    // undoes the start.
    const s = await previewing({ earning: false });
    kit.dashcam.adasSettings = { enabled: true };
    kit.sim.failNext('DashcamHostApi', 'watch', 'dash.busy');
    await settle(s.guided.start(false));
    await drain(100);
    expect(s.mode).toBe('guiding');
    expect(kit.sim.engine.state.drive.kind).toBe('guided');
  });
});
