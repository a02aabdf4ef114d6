import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { guidanceFrame } from '../../engine/guidance_fixture';
import { driveStep, NO_RUN, tripFigures, type DriveEvent, type DriveRun } from './drive_run';
import { DriveSession, type DriveReceiver } from './drive_session';

/** A guided drive of the simulated engine at 90 km/h, recorded by scripts/record_guided_drive.ts. */
interface Recorded {
  readonly startRemaining: number;
  readonly endedAtMs: number;
  readonly frames: readonly (readonly [number, string, number])[];
}
const recorded = JSON.parse(readFileSync(new URL('./guided_drive.fixture.json', import.meta.url), 'utf8')) as Recorded;

const T0 = Date.UTC(2025, 4, 6, 7, 30, 0);
const START: DriveEvent = { type: 'guide', simulated: true, atMs: T0, startRemaining: recorded.startRemaining, trail: [], destination: 'Bukit' };
const frameEvents: DriveEvent[] = recorded.frames.map(([t, state, remainingMeters]) => ({ type: 'frame', atMs: T0 + t, state, remainingMeters }));
const arrival = recorded.frames.find(([, state]) => state === 'arrived')!;

describe('a recorded guided drive replayed through the steps', () => {
  it('counts the whole route, marks the first arrival once, and hands its trip over once', () => {
    expect(recorded.frames.length).toBeGreaterThan(20);
    let run = driveStep(NO_RUN, START);
    const remaining: number[] = [];
    for (const e of frameEvents) {
      run = driveStep(run, e);
      if (run.kind === 'guided') remaining.push(run.remaining!);
    }
    // A later "arrived" frame keeps the first arrival.
    run = driveStep(run, { type: 'frame', atMs: T0 + arrival[0] + 3000, state: 'arrived', remainingMeters: 0 });
    expect(run).toMatchObject({ kind: 'guided', simulated: true, arrivedAtMs: T0 + arrival[0], remaining: 0 });
    expect(remaining).toEqual(recorded.frames.map(([, , m]) => m));
    const endAt = T0 + recorded.endedAtMs;
    expect(tripFigures(run, endAt)).toEqual({
      startMs: T0,
      meters: Math.round(recorded.startRemaining),
      seconds: recorded.endedAtMs / 1000,
      points: [],
      destination: 'Bukit',
      estimate: null,
    });
    run = driveStep(run, { type: 'taken' });
    expect(run.kind).toBe('guided');
    expect(tripFigures(run, endAt)).toBeNull();
    expect(driveStep(run, { type: 'end' })).toBe(NO_RUN);
  });

  it('half way through, the metres so far are the start minus the frame\'s remaining', () => {
    const half = Math.floor(frameEvents.length / 2);
    const run = frameEvents.slice(0, half).reduce(driveStep, driveStep(NO_RUN, START));
    const [t, , left] = recorded.frames[half - 1]!;
    expect(tripFigures(run, T0 + t)).toMatchObject({ meters: Math.round(recorded.startRemaining - left), seconds: t / 1000 });
  });
});

describe('the steps', () => {
  const free: DriveRun = { kind: 'free', trip: { startMs: T0 - 60_000, freeMeters: 250.3, trail: [], destination: null, estimate: null }, last: null };
  it.each<[string, DriveRun, DriveEvent, (run: DriveRun) => void]>([
    ['a guided drive out of a free one keeps its start and metres', free, START, (r) => expect(r).toMatchObject({ kind: 'guided', trip: { startMs: T0 - 60_000, freeMeters: 250.3, destination: 'Bukit' } })],
    ['a resumed drive keeps a counted start', free, { type: 'resume', simulated: false, atMs: T0, startRemaining: 500, trail: [] }, (r) => expect(r).toMatchObject({ kind: 'guided', simulated: false, trip: { startMs: T0 - 60_000 } })],
    ['a resumed drive without one counts from now', NO_RUN, { type: 'resume', simulated: false, atMs: T0, startRemaining: 500, trail: [] }, (r) => expect(tripFigures(r, T0 + 10_000)).toMatchObject({ startMs: T0, meters: 0, seconds: 10 })],
    ['a guided drive keeps the route\'s estimate for its summary', free, { ...START, estimate: 240 }, (r) => expect(tripFigures(r, T0)?.estimate).toBe(240)],
    ['a resumed drive keeps the estimate it started with', driveStep(NO_RUN, { ...START, estimate: 90 }), { type: 'resume', simulated: true, atMs: T0 + 5000, startRemaining: 500, trail: [] }, (r) => expect(tripFigures(r, T0 + 6000)?.estimate).toBe(90)],
    ['a free drive has no estimate', NO_RUN, { type: 'free', atMs: T0, here: null }, (r) => expect(tripFigures(r, T0 + 1000)?.estimate).toBeNull()],
    ['a position fix outside a free drive changes nothing', NO_RUN, { type: 'fix', lat: 3, lon: 101 }, (r) => expect(r).toBe(NO_RUN)],
    ['a frame outside a guided drive changes nothing', free, { type: 'frame', atMs: T0, state: 'arrived', remainingMeters: 0 }, (r) => expect(r).toBe(free)],
    ['a remaining distance above the start counts no guided metres', driveStep(NO_RUN, START), { type: 'frame', atMs: T0 + 1000, state: 'driving', remainingMeters: 5000 }, (r) => expect(tripFigures(r, T0 + 1000)?.meters).toBe(0)],
  ])('%s', (_name, run, event, check) => check(driveStep(run, event)));
});

describe('the drive session', () => {
  function receiver(session: DriveSession, heard: string[]): DriveReceiver {
    return {
      onGuidance: (u) => {
        const run = session.run;
        heard.push(`${u.state} ${run.kind === 'guided' ? String(run.remaining) : '-'}`);
      },
      onRouteChanged: () => undefined,
      onEngineError: () => Promise.resolve(),
      onDriveEnded: () => (heard.push('ended'), Promise.resolve()),
      onPosition: () => undefined,
    };
  }

  it('counts frames no screen hears, and a screen that opens mid-drive takes the run up by subscribing', async () => {
    let now = T0;
    const session = new DriveSession(() => now);
    session.step(START);
    const first: string[] = [];
    const leave = session.subscribe(receiver(session, first));
    const half = Math.floor(recorded.frames.length / 2);
    const play = (from: number, to: number): void => {
      for (const [t, state, remainingMeters] of recorded.frames.slice(from, to)) {
        now = T0 + t;
        session.onGuidance(guidanceFrame({ state, remainingMeters }));
      }
    };
    play(0, 5);
    // The screen hears each frame after the session took its step.
    expect(first).toEqual(recorded.frames.slice(0, 5).map(([, s, m]) => `${s} ${m}`));
    leave();
    play(5, half);
    expect(first).toHaveLength(5);
    const second: string[] = [];
    session.subscribe(receiver(session, second));
    expect(session.run.kind).toBe('guided');
    expect(session.lastFrame?.remainingMeters).toBe(recorded.frames[half - 1]![2]);
    play(half, recorded.frames.length);
    now = T0 + recorded.endedAtMs;
    await session.onDriveEnded();
    expect(second.at(-1)).toBe('ended');
    expect(session.run).toMatchObject({ arrivedAtMs: T0 + arrival[0] });
    expect(session.takeTrip()).toMatchObject({ meters: Math.round(recorded.startRemaining), seconds: recorded.endedAtMs / 1000 });
    expect(session.takeTrip()).toBeNull();
    session.step({ type: 'end' });
    expect(session.run).toBe(NO_RUN);
    expect(session.lastFrame).toBeNull();
  });

  it('tells its listeners of each change of the run and puts back a run taken before a failed start', () => {
    const session = new DriveSession(() => T0);
    let told = 0;
    session.addListener(() => told++);
    const before = session.run;
    session.step(START);
    session.step({ type: 'fix', lat: 3, lon: 101 });
    expect(told).toBe(1);
    session.restore(before);
    expect(session.run).toBe(NO_RUN);
    expect(told).toBe(2);
  });
});
