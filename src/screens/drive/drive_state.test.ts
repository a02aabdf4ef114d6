/*
 * These tests run the drive screen's state against a simulated host and check what each side ends
 * up holding. A fresh kit supplies the simulator, stored preferences, lifecycle events and
 * dashcam, and `kit.make()` builds a screen on them. `open()` only starts its asynchronous loads,
 * so a test drains before reading texts, options or host state, unless it is checking what happens
 * when closing comes first. Assertions read the screen's parts, the simulator's state, or the
 * calls and snack bars the kit recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashcamStatus } from '../../dashcam/dashcam_api.g';
import { GuidanceUpdate } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { channelName } from '../../host/channels';
import { LiveApi } from '../../nav/live_api';
import { GUIDE, drain, driveKit, session, settle, type DriveKit } from './drive_test_kit';
import { metersText, textKeys } from './drive_state';

let kit: DriveKit;

beforeEach(() => {
  kit = driveKit();
});

afterEach(() => {
  kit.done();
});

/**
 * Only the three message fields can vary. The rest stays idle, so a difference between two
 * statuses is a difference in what the driver should be told.
 */
function status(f: Partial<{ problem: string | null; notice: string | null; adasProblem: string | null }>): DashcamStatus {
  return new DashcamStatus({
    recording: false,
    watching: false,
    adas: false,
    adasProblem: f.adasProblem ?? null,
    startedMs: 0,
    segmentStartedMs: 0,
    problem: f.problem ?? null,
    notice: f.notice ?? null,
    lockedNow: false,
    previewRotation: 0,
    previewWidth: 0,
    previewHeight: 0,
  });
}

describe('opening and closing', () => {
  it('hears the engine through the app\'s drive session, whose receiver is there before the screen asks anything', async () => {
    const events = ['onGuidance', 'onRouteChanged', 'onEngineError', 'onDriveEnded', 'onPosition'];
    // Checked before `kit.make()`, so these receivers cannot have been registered by a screen.
    for (const e of events) expect(kit.hasHandler(channelName('EngineEvents', e))).toBe(true);
    const s = kit.make();
    s.open();
    await drain();
    expect(kit.sim.engine.state.service).toEqual({ baseUrl: 'https://nav.test', token: 'nav-token' });
    await settle(kit.sim.events.engine.onEngineError('route.failed'));
    expect(s.planning.error).toBe('route.failed');
  });

  it('hears nothing once closed, while the drive session keeps the receiver for the app', async () => {
    const s = kit.make();
    s.open();
    await drain();
    s.dispose();
    expect(kit.hasHandler(channelName('EngineEvents', 'onEngineError'))).toBe(true);
    // Leaves the error empty, so a non-null value after the next event could only come from a
    // closed screen still listening.
    s.planning.dismissError();
    await settle(kit.sim.events.engine.onEngineError('route.failed'));
    expect(s.planning.error).toBeNull();
  });

  it('closing while the host drives stops the drive, releases keep-screen-on and cancels its timers', async () => {
    const s = kit.make();
    s.open();
    await drain();
    // The drive is running in the simulated host as well as in the screen's session, because
    // closing has to end both.
    kit.sim.engine.startDrive(kit.sim.engine.routeTo(3.158, 101.712, 3.14, 101.69, s.planning.prefs, 2, []));
    s.drive.step(GUIDE);
    s.guided.setAwake(true);
    s.drive.onGuidance(kit.sim.engine.state.drive.last!);
    // The same frame again with its state changed to arrived is what makes the arrival pending, so
    // closing has something to withdraw.
    s.drive.onGuidance(new GuidanceUpdate({ ...kit.sim.engine.state.drive.last!, state: 'arrived' }));
    s.guided.onRouteChanged(kit.sim.engine.state.drive.routeJson!);
    await drain();
    expect(kit.sim.methods.state.keepOn).toBe(true);
    // Confirms the starting point: without a pending arrival here, the false expected after
    // closing would prove nothing.
    expect(s.drive.arrivalPending).toBe(true);
    const late = vi.fn();
    s.later(5000, late);
    s.dispose();
    await drain();
    expect(kit.sim.engine.state.drive.kind).toBe('none');
    expect(kit.sim.methods.state.keepOn).toBe(false);
    expect(s.drive.arrivalPending).toBe(false);
    // Calls made by the closing itself are already counted here, so the slice below holds only
    // what a surviving timer would send.
    const before = kit.seen.length;
    // 20 seconds runs well past the 5-second one-shot, which would have fired had `dispose()` not
    // cleared it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(late).not.toHaveBeenCalled();
    expect(kit.seen.slice(before).map((c) => c.name)).toEqual([]);
    expect(kit.summaries).toEqual([]);
  });

  it('drops the texts and options that arrive after closing', async () => {
    await kit.prefs.setBool('route.avoidTolls', true);
    const s = kit.make();
    s.open();
    // Read after `open()`, so redraws made while opening do not count as a late change.
    const version = s.version;
    // There is no drain between opening and closing, so the language and option loads are still
    // under way. Their results must be dropped when they arrive.
    s.dispose();
    await drain(100);
    expect(textKeys.filter((k) => s.guidance.text(k) !== '')).toEqual([]);
    expect(s.planning.prefs.avoidTolls).toBe(false);
    expect(s.version).toBe(version);
  });

  it('takes every new session for the host and the live client, and ignores a sign-out', async () => {
    const made: string[] = [];
    // The factory records the token and returns null, so the screen runs without a live client and
    // only the choice of session is tested.
    const s = kit.make({}, { live: { makeLive: (sess) => (made.push(sess.navToken), null) } });
    s.open();
    await drain();
    kit.changes.add(session('second'));
    await drain();
    expect(kit.sim.engine.state.service?.token).toBe('second');
    expect(made).toEqual(['nav-token', 'second']);
    // Opening does not apply traffic. The single call comes from the session change.
    expect(kit.seen.filter((c) => c.name === 'applyTraffic')).toHaveLength(1);
    // A null session returns early in the listener, so the host keeps the second token and no
    // third client is made.
    kit.changes.add(null);
    await drain();
    expect(kit.sim.engine.state.service?.token).toBe('second');
    expect(made).toHaveLength(2);
  });

  it('a renewed session lets the requests in flight finish and sends the next with the new token', async () => {
    const tokens: string[] = [];
    const body = '{"incidents":[]}';
    // Replaced by the first request's resolver once `fetch` runs, hence the drain before the
    // session changes.
    let answer: (r: Response) => void = () => undefined;
    const fetch = (_url: string | URL | Request, init?: RequestInit): Promise<Response> => {
      tokens.push((init?.headers as Record<string, string>).Authorization!);
      // Only the first request is held open. Later ones are answered at once.
      if (tokens.length > 1) return Promise.resolve(new Response(body, { status: 200 }));
      // As a browser's fetch: an abort ends the request.
      return new Promise((resolve, reject) => {
        answer = resolve;
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error));
      });
    };
    const s = kit.make({}, { live: { makeLive: (sess) => new LiveApi(sess, { fetch, log: () => undefined }) } });
    s.open();
    await drain();
    const running = s.live!.incidents(3.1, 101.7);
    await drain();
    kit.changes.add(session('second'));
    await drain();
    // The old client's request is answered after the renewal. Had the renewal aborted it,
    // `running` would have rejected instead of giving the body.
    answer(new Response(body, { status: 200 }));
    expect(await running).toBe(body);
    expect(await s.live!.incidents(3.1, 101.7)).toBe(body);
    expect(tokens).toEqual(['Bearer nav-token', 'Bearer second']);
  });

  it('refreshes the map provider on returning to the foreground only while signed in', async () => {
    const refresh = vi.spyOn(kit.provider, 'refresh');
    // The cast lets the test set the session to null later. The lifecycle listener reads the
    // session at each event, so that change takes effect without reopening.
    const account = { session: session() as ReturnType<typeof session> | null, changes: kit.changes };
    const s = kit.make({ account });
    s.open();
    expect(refresh).toHaveBeenCalledTimes(1);
    // Of these two events only the return to the foreground refreshes, taking the count from 1 to
    // 2.
    kit.lifecycle.emit('paused', 'resumed');
    expect(refresh).toHaveBeenCalledTimes(2);
    account.session = null;
    kit.lifecycle.emit('resumed');
    expect(refresh).toHaveBeenCalledTimes(2);
    s.dispose();
    expect(kit.lifecycle.listening).toBe(0);
  });
});

describe('texts and options', () => {
  it('keeps the texts and the voice button as they were when the host cannot tell its voice state', async () => {
    // The voice state is asked after the texts are fetched, and its failure falls back to the
    // current voice setting, so the texts are still applied.
    kit.sim.silence('EngineHostApi', 'voiceState');
    const s = kit.make();
    const voiceBefore = s.guidance.voiceOn;
    s.open();
    await drain(100);
    expect(s.guidance.l('route.failed')).toBe('No route found to this place.');
    expect(s.guidance.voiceOn).toBe(voiceBefore);
  });

  it('reads the host texts; a key the host did not answer reads empty, also in a snack bar', async () => {
    const s = kit.make();
    expect(s.guidance.l('route.failed')).toBe('');
    s.open();
    await drain(100);
    expect(s.guidance.l('route.failed')).toBe('No route found to this place.');
    expect(s.guidance.text('no.such.key')).toBe('');
    // Listing the keys left empty, rather than counting them, makes a failure name the missing
    // texts.
    expect(textKeys.filter((k) => s.guidance.text(k) === '')).toEqual([]);
    s.guided.say('no.such.key');
    expect(kit.snacks).toEqual(['']);
  });

  it.each([
    ['an unknown profile reads as car', { 'route.profile': 'boat' }, (s: ReturnType<DriveKit['make']>) => s.planning.prefs.profile, 'car'],
    ['a known profile is kept', { 'route.profile': 'walking' }, (s: ReturnType<DriveKit['make']>) => s.planning.prefs.profile, 'walking'],
    ['a stored simulation speed', { 'sim.kmh': 80 }, (s: ReturnType<DriveKit['make']>) => s.settings.simKmh, 80],
    ['a stored simulation speed that is no speed', { 'sim.kmh': -20 }, (s: ReturnType<DriveKit['make']>) => s.settings.simKmh, 60],
    ['no stored vehicle', {}, (s: ReturnType<DriveKit['make']>) => s.camera.vehicle, 'car'],
    ['an unknown vehicle', { 'map.vehicle': 'tank' }, (s: ReturnType<DriveKit['make']>) => s.camera.vehicle, 'car'],
    ['trunk roads', { 'route.trunk': true }, (s: ReturnType<DriveKit['make']>) => s.planning.prefs.trunkRoadsOnly, true],
  ] as const)('%s', async (_name, stored, read, expected) => {
    // Stored before the screen opens, because `open()` is what loads the options. The value's type
    // picks the matching setter.
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v === 'string') await kit.prefs.setString(k, v);
      else if (typeof v === 'boolean') await kit.prefs.setBool(k, v);
      else await kit.prefs.setReal(k, v);
    }
    const s = kit.make();
    s.open();
    await drain(100);
    expect(read(s)).toBe(expected);
  });

  it('a locked server warning switch wins over the stored one and reaches the host', async () => {
    // One server key, set to false and locked, turns off all three warnings, including the curves
    // warning stored as true below.
    ServerDefaults.current = new ServerDefaults(1, new Map([['app.navWarnings', 'false']]), ['app.navWarnings']);
    await kit.prefs.setBool('warn.curves', true);
    const s = kit.make();
    s.open();
    await drain(100);
    expect(s.settings.warnings).toEqual({ 'warn.limits': false, 'warn.curves': false, 'warn.cameras': false });
    expect(kit.sim.engine.state.warnings).toEqual({ limits: false, curves: false, cameras: false });
  });
});

describe('dashcam problems', () => {
  it('says a problem once while it lasts, and again after it cleared', async () => {
    const s = kit.make();
    s.open();
    await drain(100);
    const d = kit.dashcam;
    d.onStatus(status({ problem: 'app.dash.problem.space' }));
    d.onStatus(status({ problem: 'app.dash.problem.space' }));
    expect(kit.snacks).toHaveLength(1);
    d.onStatus(status({}));
    // The empty status in between cleared the problem, so it is said again. With the new
    // assistance problem that makes three messages: 1 + 2.
    d.onStatus(status({ problem: 'app.dash.problem.space', adasProblem: 'app.adas.failed' }));
    expect(kit.snacks).toEqual([s.guidance.l('app.dash.problem.space'), s.guidance.l('app.dash.problem.space'), s.guidance.l('app.adas.failed')]);
    // Missing texts would read empty on both sides of the comparison above and still match, so
    // this proves a real text was shown.
    expect(kit.snacks[0]).not.toBe('');
    s.dispose();
    d.onStatus(status({ notice: 'app.dash.notice.locked' }));
    expect(kit.snacks).toHaveLength(3);
    expect(d.onIncidentOpened).toBeNull();
  });
});

describe('metersText', () => {
  // The unit is chosen before rounding: 999 rounds to the nearest ten as 1000 m, while 1000
  // already reads 1.0 km. Halves round up, so 5 gives 10 m and 4 gives 0 m.
  it.each([
    [999, '1000 m'],
    [1000, '1.0 km'],
    [4, '0 m'],
    [5, '10 m'],
    [994, '990 m'],
    [1234, '1.2 km'],
  ])('%d m gives %s', (m, text) => {
    expect(metersText(m)).toBe(text);
  });
});
