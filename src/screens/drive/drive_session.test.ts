import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost } from '../../../sim/host/index';
import { RunningDrive } from '../../engine/engine_api.g';
import { guidanceFrame } from '../../engine/guidance_fixture';
import { EarnSessionController } from '../../earn/session/earn_session';
import { EarnSessionStatus, EarnStartResult } from '../../earn/session/earn_session_api.g';
import { driveStep, NO_RUN, tripFigures, type DriveEvent, type DriveRun } from './drive_run';
import { ARRIVAL_MS, DriveSession, type DriveReceiver } from './drive_session';
import { DEFAULT_ROUTE_PREFS } from './drive_options';

/** A guided drive of the simulated engine at 90 km/h, recorded by scripts/record_guided_drive.ts. */
interface Recorded {
  /**
   * Metres left when the drive began; with nothing left at the arrival this is also the trip's
   * whole length.
   */
  readonly startRemaining: number;
  readonly endedAtMs: number;
  /**
   * Each frame is its milliseconds since the start, the engine's state and the metres left.
   */
  readonly frames: readonly (readonly [number, string, number])[];
}
/**
 * Found relative to this module, so the working directory does not matter. The cast checks
 * nothing: a fixture of another shape shows up only as failing expectations.
 */
const recorded = JSON.parse(readFileSync(new URL('./guided_drive.fixture.json', import.meta.url), 'utf8')) as Recorded;

const T0 = Date.UTC(2025, 4, 6, 7, 30, 0);
const START: DriveEvent = { type: 'guide', simulated: true, atMs: T0, startRemaining: recorded.startRemaining, trail: [], destination: 'Bukit' };
const frameEvents: DriveEvent[] = recorded.frames.map(([t, state, remainingMeters]) => ({ type: 'frame', atMs: T0 + t, state, remainingMeters }));
/**
 * The first arrived frame, not the last: its time is what `arrivedAtMs` must keep. The `!` relies
 * on the recording reaching its destination.
 */
const arrival = recorded.frames.find(([, state]) => state === 'arrived')!;

describe('a recorded guided drive replayed through the steps', () => {
  it('counts the whole route, marks the first arrival once, and hands its trip over once', () => {
    // Keeps the replay meaningful: the session test below cuts the frames at 5 and at half, and
    // with more than 20 frames the half is at least 10.
    expect(recorded.frames.length).toBeGreaterThan(20);
    let run = driveStep(NO_RUN, START);
    const remaining: number[] = [];
    for (const e of frameEvents) {
      run = driveStep(run, e);
      // Collected after each step, so the list can show that no frame was skipped or changed on
      // its way into the run.
      if (run.kind === 'guided') remaining.push(run.remaining!);
    }
    // A later "arrived" frame keeps the first arrival.
    run = driveStep(run, { type: 'frame', atMs: T0 + arrival[0] + 3000, state: 'arrived', remainingMeters: 0 });
    expect(run).toMatchObject({ kind: 'guided', simulated: true, arrivedAtMs: T0 + arrival[0], remaining: 0 });
    expect(remaining).toEqual(recorded.frames.map(([, , m]) => m));
    const endAt = T0 + recorded.endedAtMs;
    // The last remaining distance is 0, so the metres are the start's whole remaining distance,
    // rounded; the seconds are the plain quotient and are not rounded.
    expect(tripFigures(run, endAt)).toEqual({
      startMs: T0,
      meters: Math.round(recorded.startRemaining),
      seconds: recorded.endedAtMs / 1000,
      points: [],
      destination: 'Bukit',
      estimate: null,
    });
    // Taking the trip does not end the drive: the run stays guided and only its figures become
    // null, so a second summary has nothing to show.
    run = driveStep(run, { type: 'taken' });
    expect(run.kind).toBe('guided');
    expect(tripFigures(run, endAt)).toBeNull();
    // Compared by identity, since the session also tells "no run" and "nothing changed" by
    // comparing run objects with `===` and `!==`.
    expect(driveStep(run, { type: 'end' })).toBe(NO_RUN);
  });

  it('half way through, the metres so far are the start minus the frame\'s remaining', () => {
    // The last frame folded in is number `half - 1`: with 21 frames, half is 10, frames 0 to 9 are
    // replayed and frame 9 gives the expected figures.
    const half = Math.floor(frameEvents.length / 2);
    const run = frameEvents.slice(0, half).reduce(driveStep, driveStep(NO_RUN, START));
    const [t, , left] = recorded.frames[half - 1]!;
    expect(tripFigures(run, T0 + t)).toMatchObject({ meters: Math.round(recorded.startRemaining - left), seconds: t / 1000 });
  });
});

describe('the steps', () => {
  // A free drive already a minute old with 250.3 m counted, so the rows can tell a kept start and
  // distance from fresh ones.
  const free: DriveRun = { kind: 'free', trip: { startMs: T0 - 60_000, freeMeters: 250.3, trail: [], destination: null, estimate: null }, last: null };
  // Each row is a name, the run before, one event and a check of the run after. Rows where nothing
  // may change use `toBe`, because an equal copy would still make the session notify its
  // listeners. The last row reports more metres left than at the start and expects 0 rather than a
  // negative distance.
  it.each<[string, DriveRun, DriveEvent, (run: DriveRun) => void]>([
    ['a guided drive out of a free one keeps its start and metres', free, START, (r) => expect(r).toMatchObject({ kind: 'guided', trip: { startMs: T0 - 60_000, freeMeters: 250.3, destination: 'Bukit' } })],
    ['a resumed drive keeps a counted start', free, { type: 'resume', simulated: false, startRemaining: 500, trail: [] }, (r) => expect(r).toMatchObject({ kind: 'guided', simulated: false, trip: { startMs: T0 - 60_000 } })],
    ['a resumed drive without one counts no trip', NO_RUN, { type: 'resume', simulated: false, startRemaining: 500, trail: [] }, (r) => expect([r.kind, tripFigures(r, T0 + 10_000)]).toEqual(['guided', null])],
    ['a guided drive keeps the route\'s estimate for its summary', free, { ...START, estimate: 240 }, (r) => expect(tripFigures(r, T0)?.estimate).toBe(240)],
    ['a resumed drive keeps the estimate it started with', driveStep(NO_RUN, { ...START, estimate: 90 }), { type: 'resume', simulated: true, startRemaining: 500, trail: [] }, (r) => expect(tripFigures(r, T0 + 6000)?.estimate).toBe(90)],
    ['a free drive has no estimate', NO_RUN, { type: 'free', atMs: T0, here: null }, (r) => expect(tripFigures(r, T0 + 1000)?.estimate).toBeNull()],
    ['a position fix outside a free drive changes nothing', NO_RUN, { type: 'fix', lat: 3, lon: 101 }, (r) => expect(r).toBe(NO_RUN)],
    ['a frame outside a guided drive changes nothing', free, { type: 'frame', atMs: T0, state: 'arrived', remainingMeters: 0 }, (r) => expect(r).toBe(free)],
    ['a remaining distance above the start counts no guided metres', driveStep(NO_RUN, START), { type: 'frame', atMs: T0 + 1000, state: 'driving', remainingMeters: 5000 }, (r) => expect(tripFigures(r, T0 + 1000)?.meters).toBe(0)],
  ])('%s', (_name, run, event, check) => check(driveStep(run, event)));
});

/** A screen that writes down what it heard. */
function receiver(session: DriveSession, heard: string[]): DriveReceiver {
  // `onGuidance` reads the session's run at the moment it is called, so each line pairs the
  // frame's state with the run's own remaining distance. Had the session told the screen before
  // taking its step, the number would be the previous frame's.
  return {
    onGuidance: (u) => {
      const run = session.run;
      heard.push(`${u.state} ${run.kind === 'guided' ? String(run.remaining) : '-'}`);
    },
    onRouteChanged: () => undefined,
    onEngineError: () => Promise.resolve(),
    onDriveEnded: () => (heard.push('ended'), Promise.resolve()),
    onPosition: () => undefined,
    onArrived: () => (heard.push('arrived'), Promise.resolve()),
    onTakenUp: () => heard.push('taken up'),
  };
}

describe('the drive session', () => {
  it('counts frames no screen hears, and a screen that opens mid-drive takes the run up by subscribing', async () => {
    // A clock the test moves by hand; the session reads it through the closure each time it stamps
    // a frame or works out a trip.
    let now = T0;
    const session = new DriveSession({ now: () => now });
    session.step(START);
    const first: string[] = [];
    const leave = session.subscribe(receiver(session, first));
    const half = Math.floor(recorded.frames.length / 2);
    const play = (from: number, to: number): void => {
      for (const [t, state, remainingMeters] of recorded.frames.slice(from, to)) {
        // Set before the frame is handed over, because the session stamps the frame with its own
        // clock and not with a time from the update.
        now = T0 + t;
        session.onGuidance(guidanceFrame({ state, remainingMeters }));
      }
    };
    play(0, 5);
    // The screen hears each frame after the session took its step.
    expect(first).toEqual(recorded.frames.slice(0, 5).map(([, s, m]) => `${s} ${m}`));
    leave();
    // No receiver is subscribed for these frames; the run must still take them, while the list of
    // the screen that left stays at five.
    play(5, half);
    expect(first).toHaveLength(5);
    const second: string[] = [];
    session.subscribe(receiver(session, second));
    expect(session.run.kind).toBe('guided');
    // The new screen has heard nothing yet, so this frame can only come from what the session kept
    // while it was unwatched.
    expect(session.lastFrame?.remainingMeters).toBe(recorded.frames[half - 1]![2]);
    play(half, recorded.frames.length);
    now = T0 + recorded.endedAtMs;
    // The session only passes this event on. The run stays guided afterwards, which is why the
    // arrival and the trip can still be read below.
    await session.onDriveEnded();
    expect(second.at(-1)).toBe('ended');
    expect(session.run).toMatchObject({ arrivedAtMs: T0 + arrival[0] });
    expect(session.takeTrip()).toMatchObject({ meters: Math.round(recorded.startRemaining), seconds: recorded.endedAtMs / 1000 });
    expect(session.takeTrip()).toBeNull();
    // Also clears the arrival wait. This test runs on real timers, so the wait armed by the
    // arrival would otherwise stay pending for its 8 seconds.
    session.step({ type: 'end' });
    expect(session.run).toBe(NO_RUN);
    expect(session.lastFrame).toBeNull();
  });

  it('tells its listeners of each change of the run and puts back a run taken before a failed start', () => {
    const session = new DriveSession({ now: () => T0 });
    let told = 0;
    session.addListener(() => told++);
    const before = session.run;
    session.step(START);
    // A position fix leaves a guided run as the same object, so the listeners are not told and the
    // count stays at 1.
    session.step({ type: 'fix', lat: 3, lon: 101 });
    expect(told).toBe(1);
    session.restore(before);
    expect(session.run).toBe(NO_RUN);
    expect(told).toBe(2);
  });
});

describe('what the drive session owns', () => {
  /** The earn session as the drive session sees it, answering `result` to a start. */
  function earnStandIn(result: string | Error, active = false) {
    const calls: string[] = [];
    return {
      calls,
      active,
      // An Error becomes a rejected promise, which `beginEarning` treats like a refusal; a string
      // is given back as the start's result.
      start: () => (calls.push('start'), result instanceof Error ? Promise.reject(result) : Promise.resolve(new EarnStartResult({ result, sessionId: 's-1', blockers: [] }))),
      // The session id is what makes `endEarning` answer true: it reports the drive as recorded
      // when the ended status carries one.
      end: () => (calls.push('end'), Promise.resolve(new EarnSessionStatus({ ...EarnSessionController.idleStatus, state: 'ended', sessionId: 's-1' }))),
    };
  }

  function engineStandIn(running: RunningDrive | null = null, free = false) {
    const calls: string[] = [];
    return {
      calls,
      stop: () => (calls.push('stop'), Promise.resolve()),
      // The question is noted as well as the answer given, so a test can show that the host was
      // not even asked.
      runningDrive: () => (calls.push('runningDrive'), Promise.resolve(running)),
      freeRunning: () => (calls.push('freeRunning'), Promise.resolve(free)),
    };
  }

  function watchStandIn(problem: string | null) {
    const calls: string[] = [];
    // A null problem means the watch runs, and only then does the session keep it to be stopped
    // later; a text is the reason it did not start.
    return { calls, watch: () => (calls.push('watch'), Promise.resolve(problem)), unwatch: () => (calls.push('unwatch'), Promise.resolve()) };
  }

  // Both "started" and "already_active" count as earning, since either way a session runs that
  // this drive must end. A refusal and a thrown error both leave the drive going without earning.
  it.each<[string, string | Error, boolean]>([
    ['started', 'started', true],
    ['already running', 'already_active', true],
    ['refused', 'blocked', false],
    ['failed', new Error('host gone'), false],
  ])('an earn session that is %s makes an earning drive or not, and is ended once', async (_name, result, earning) => {
    const earn = earnStandIn(result);
    const session = new DriveSession({ earnSession: earn, now: () => T0 });
    expect(await session.beginEarning()).toBe(earning);
    expect(session.earning).toBe(earning);
    // A second begin while earning starts nothing new.
    await session.beginEarning();
    // While earning, the second begin returns early, so one start is noted. After a refusal or a
    // failure it tries again, which makes two.
    expect(earn.calls.filter((c) => c === 'start')).toHaveLength(earning ? 1 : 2);
    expect(await session.endEarning()).toBe(earning);
    // The flag is cleared before the end is awaited, so a second end finds nothing to do, and the
    // count of one end below holds.
    expect(await session.endEarning()).toBe(false);
    expect(earn.calls.filter((c) => c === 'end')).toHaveLength(earning ? 1 : 0);
    expect(session.earning).toBe(false);
  });

  it('stops only a road watch it started, and only once', async () => {
    const session = new DriveSession({ now: () => T0 });
    const refused = watchStandIn('app.dash.problem.camera');
    expect(await session.watchRoad(refused)).toBe('app.dash.problem.camera');
    // The refused watch was never kept, so there is nothing to stop and its `unwatch` is not
    // called.
    expect(session.stopRoadWatch()).toBe(false);
    expect(refused.calls).toEqual(['watch']);
    const watching = watchStandIn(null);
    expect(await session.watchRoad(watching)).toBeNull();
    expect(session.stopRoadWatch()).toBe(true);
    expect(session.stopRoadWatch()).toBe(false);
    expect(watching.calls).toEqual(['watch', 'unwatch']);
  });

  describe('the end after arrival', () => {
    // Faking the timers also fakes `Date`, so sessions made here without a clock of their own
    // start at T0.
    beforeEach(() => vi.useFakeTimers({ now: T0 }));
    afterEach(() => vi.useRealTimers());

    const playAll = (session: DriveSession): void => {
      // The recorded times are left out and the clock does not move, so all frames fall on one
      // instant and the wait after arrival counts from there.
      for (const [, state, remainingMeters] of recorded.frames) session.onGuidance(guidanceFrame({ state, remainingMeters }));
    };

    it('hands the end to the open screen the fixed time after the first arrival, once', async () => {
      const session = new DriveSession();
      const heard: string[] = [];
      session.subscribe(receiver(session, heard));
      session.step(START);
      playAll(session);
      expect(session.arrivalPending).toBe(true);
      // One millisecond short of the wait: 7999 of 8000 ms have passed, so a frame that started
      // the wait afresh here would push the end far beyond the next millisecond.
      await vi.advanceTimersByTimeAsync(ARRIVAL_MS - 1);
      // Frames after the arrival do not put the end off.
      session.onGuidance(guidanceFrame({ state: 'arrived', remainingMeters: 0 }));
      expect(heard).not.toContain('arrived');
      await vi.advanceTimersByTimeAsync(1);
      expect(heard.filter((h) => h === 'arrived')).toHaveLength(1);
      // The receiver here does not end the run, so it stays guided and arrived; even so, no second
      // wait is armed.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(heard.filter((h) => h === 'arrived')).toHaveLength(1);
    });

    it('ends a drive no screen shows on its own: the host\'s drive, its earn session and road watch', async () => {
      const engine = engineStandIn();
      const earn = earnStandIn('started');
      const session = new DriveSession({ engine, earnSession: earn });
      session.step(START);
      await session.beginEarning();
      const watch = watchStandIn(null);
      await session.watchRoad(watch);
      playAll(session);
      // The async form also lets promises settle between timers, so the chain after the wait (road
      // watch, run, earn session, then the host's stop) is finished before the checks.
      await vi.advanceTimersByTimeAsync(ARRIVAL_MS);
      expect(session.run).toBe(NO_RUN);
      expect(engine.calls).toEqual(['stop']);
      expect(earn.calls).toEqual(['start', 'end']);
      expect(watch.calls).toEqual(['watch', 'unwatch']);
    });

    it('is called off by an end that comes first', async () => {
      const engine = engineStandIn();
      const session = new DriveSession({ engine });
      const heard: string[] = [];
      session.subscribe(receiver(session, heard));
      session.step(START);
      playAll(session);
      session.step({ type: 'end' });
      expect(session.arrivalPending).toBe(false);
      await vi.advanceTimersByTimeAsync(ARRIVAL_MS * 2);
      expect(heard).not.toContain('arrived');
      // Ending the run is only a step of the state; stopping the host is left to whoever ended it,
      // so no stop may come from the cancelled wait.
      expect(engine.calls).toEqual([]);
    });
  });

  describe('a drive the host runs at app start', () => {
    // Started while the tests are being collected, not in a `beforeAll`, because the table below
    // needs the route document when it is built.
    const sim = startSimHost({ seed: 3, now: () => T0 });
    afterAll(() => sim.dispose());
    const doc = sim.engine.routeTo(3.158, 101.712, 3.118, 101.677, DEFAULT_ROUTE_PREFS, 0, []);
    // Its 4321 m become the resumed run's `startRemaining`, as the distance at the real start is
    // not known any more.
    const last = guidanceFrame({ state: 'driving', remainingMeters: 4321 });

    // After the name come the host's guided drive, whether it runs a free one, whether an earn
    // session is active, the run expected and whether it earns. A simulation does not earn even
    // with an active session, and a free drive is taken up only with one.
    it.each<[string, RunningDrive | null, boolean, boolean, Partial<DriveRun> | typeof NO_RUN, boolean]>([
      ['a guided drive with its earn session running', new RunningDrive({ routeJson: doc, simulating: false, last }), false, true, { kind: 'guided', simulated: false, startRemaining: 4321 }, true],
      ['a simulation, never earning', new RunningDrive({ routeJson: doc, simulating: true, last }), false, true, { kind: 'guided', simulated: true }, false],
      ['a guided drive without an earn session', new RunningDrive({ routeJson: doc, simulating: false, last }), false, false, { kind: 'guided' }, false],
      ['a free drive with its earn session', null, true, true, { kind: 'free' }, true],
      ['a free drive without one is not taken up', null, true, false, NO_RUN, false],
      ['an unreadable route is as if none ran', new RunningDrive({ routeJson: '{"not":"a route"', simulating: false, last }), false, true, NO_RUN, false],
    ])('%s', async (_name, running, free, active, expected, earning) => {
      const logged: string[] = [];
      const session = new DriveSession({ now: () => T0, engine: engineStandIn(running, free), earnSession: earnStandIn('started', active), log: (l) => logged.push(l) });
      const heard: string[] = [];
      // Subscribed before the take-up, because `onTakenUp` goes only to the receiver present at
      // that moment and is not repeated.
      session.subscribe(receiver(session, heard));
      await session.takeUp();
      if (expected === NO_RUN) expect(session.run).toBe(NO_RUN);
      else expect(session.run).toMatchObject(expected);
      expect(session.earning).toBe(earning);
      expect(heard).toEqual(session.run === NO_RUN ? [] : ['taken up']);
      if (session.run.kind === 'guided') {
        expect(session.route?.routeJson).toBe(doc);
        // The session stores this frame after the resume step; stored before, it would be lost,
        // since a step to another kind of run clears the last frame.
        expect(session.lastFrame).toBe(last);
        // Its start is not known: it counts no trip and so ends without a summary.
        expect(session.trip()).toBeNull();
      }
      if (running?.routeJson.startsWith('{"not"') === true) expect(logged.join()).toContain('cannot be read');
    });

    it('takes nothing up while a drive already runs', async () => {
      const engine = engineStandIn(new RunningDrive({ routeJson: doc, simulating: false, last }));
      const session = new DriveSession({ now: () => T0, engine });
      session.step({ type: 'free', atMs: T0, here: null });
      await session.takeUp();
      expect(session.run.kind).toBe('free');
      // The session looks at its own run before it asks the host, so not even `runningDrive` is
      // called.
      expect(engine.calls).toEqual([]);
    });
  });
});
