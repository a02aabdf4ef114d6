/*
 * Tests the free drive at two levels. The first group puts the drive session into a free run
 * directly and feeds made-up fixes to freeStep, so distance and trail can be checked against exact
 * figures. The second starts and ends whole drives through the simulated host and compares the
 * screen's state with the host's. Both use a kit made anew for each test, whose fake clock moves
 * when a helper such as `settle` or `drain` advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FREE_LOOP } from '../../../sim/host/drive';
import { distanceM } from '../../../sim/host/geo';
import { MID_VALLEY, openOnMap, styleLoad, useTestSurfaces } from './drive_map_test_kit';
import type { _DriveScreenState } from './drive_state';
import { FREE, GUIDE, drain, driveKit, settle, tripOf, type DriveKit } from './drive_test_kit';
import { metersBetween as _metersBetween } from './drive_run';
import { endFree, freeStep, startFree } from './free_drive';

let kit: DriveKit;

beforeAll(() => useTestSurfaces());
beforeEach(() => {
  kit = driveKit();
});
// The kit replaces the timers, the messenger and the preferences globally; `done` puts them back
// and disposes the screens, so nothing carries over to the next test.
afterEach(() => kit.done());

/** Degrees of latitude for a distance due north. */
const north = (m: number): number => m / ((12_742_000 / 2) * (Math.PI / 180));

describe('the distance of a free drive', () => {
  // Enters the free run without startFree, so neither the host nor an earn session is involved.
  // FREE carries no position, so the first fix adds no distance and just gives the point to
  // measure from.
  function state(): _DriveScreenState {
    const s = kit.make();
    s.drive.step(FREE);
    return s;
  }

  it('counts moves of 15 m or more, measured from the last counted point', () => {
    const s = state();
    const added: number[] = [];
    for (const m of [0, 10, 20, 30, 40, 50]) {
      const before = tripOf(s.drive).freeMeters;
      freeStep(s, 3 + north(m), 101.7);
      added.push(Math.round(tripOf(s.drive).freeMeters - before));
    }
    // 10 m: nothing; 20 m: 20 from the first; 30 m: 10 from the last counted, nothing; 40 m: 20.
    expect(added).toEqual([0, 0, 20, 0, 20, 0]);
    // One point for each of the two counted moves, at 20 m and 40 m.
    expect(tripOf(s.drive).trail).toHaveLength(2);
  });

  // The far point becomes the new reference although the jump is not counted: 2600 − 2500 gives
  // 100 m. Measured from the first fix, the last one would be another oversized jump and the total
  // would stay 0.
  it('a jump of 2500 m adds nothing, and the next fix is measured from the far point', () => {
    const s = state();
    freeStep(s, 3, 101.7);
    freeStep(s, 3 + north(2500), 101.7);
    expect(tripOf(s.drive).freeMeters).toBe(0);
    freeStep(s, 3 + north(2600), 101.7);
    expect(tripOf(s.drive).freeMeters).toBeCloseTo(100, 6);
  });

  it('the trail stops at 400 points while the distance keeps growing', () => {
    const s = state();
    // 451 fixes make 450 moves of 20 m, so 9000 m are counted although the trail is already full.
    for (let i = 0; i <= 450; i++) freeStep(s, 3 + north(20 * i), 101.7);
    expect(tripOf(s.drive).trail).toHaveLength(400);
    expect(tripOf(s.drive).freeMeters).toBeCloseTo(450 * 20, 3);
  });

  // The bad fix must not become the reference either, or the next distance would itself be NaN.
  // The 100 m are measured from the first fix.
  it('a fix that is not a number is passed over', () => {
    const s = state();
    freeStep(s, 3, 101.7);
    freeStep(s, Number.NaN, 101.7);
    freeStep(s, 3 + north(100), 101.7);
    expect(tripOf(s.drive).freeMeters).toBeCloseTo(100, 6);
  });

  it('the haversine distance is that of a sphere of diameter 12,742 km', () => {
    // A quarter of a great circle.
    expect(_metersBetween(0, 0, 0, 90)).toBeCloseTo((Math.PI / 4) * 12_742_000, 3);
    // A precision of -1 accepts a difference of less than 5 m between the app's distance function
    // and the simulated host's.
    expect(_metersBetween(3.158, 101.712, 3.158, 101.7228)).toBeCloseTo(distanceM(FREE_LOOP[0]!, FREE_LOOP[1]!), -1);
  });
});

describe('a free drive against the simulated host', () => {
  // Sets the earn access before the screen opens, because startFree begins an earn session
  // together with the drive. The phone's position is already being watched at this point, before
  // any drive.
  async function ready(): Promise<_DriveScreenState> {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    const s = openOnMap(kit);
    await styleLoad(kit);
    expect(s.guided.watchingPhone).toBe(true);
    return s;
  }

  it('starts with its earn session, counts the distance of the host positions, and ends with the trip summary', async () => {
    const s = await ready();
    // Read before `settle` moves the clock. The summary's `startMs` must equal it exactly, so the
    // trip's start is the moment of the call, not of the host's reply.
    const startedAt = Date.now();
    await settle(startFree(s));
    expect(s.mode).toBe('free');
    expect(s.earning).toBe(true);
    expect(kit.sim.engine.state.drive.kind).toBe('free');
    expect(kit.sim.earn.state.state).toBe('active');
    expect(kit.sim.methods.state.keepOn).toBe(true);
    expect(kit.provider.locked).toBe(true);

    // The host drives the loop at 30 km/h with a fix a second.
    await drain(60_000);
    // Distance and trail are read before endFree, since tripOf returns an empty trip once the run
    // is over. At 30 km/h, or 8.33 m/s, 60 seconds make about 500 m; the bounds are roughly 483
    // and 508 m.
    const driven = tripOf(s.drive).freeMeters;
    expect(driven).toBeGreaterThan(58 * (30 / 3.6));
    expect(driven).toBeLessThan(61 * (30 / 3.6));
    const trail = tripOf(s.drive).trail;
    // Fixes are about 8.3 m apart, so every second one passes the 15 m threshold, giving around 30
    // points in a minute.
    expect(trail.length).toBeGreaterThan(20);

    await settle(endFree(s));
    await drain(100);
    expect(s.mode).toBe('browse');
    expect(kit.sim.engine.state.drive.kind).toBe('none');
    expect(kit.sim.earn.state.state).toBe('ended');
    expect(kit.sim.methods.state.keepOn).toBe(false);
    expect(kit.summaries).toHaveLength(1);
    const trip = kit.summaries[0]!;
    expect(trip).toMatchObject({ earned: true, meters: Math.round(driven), destination: null, startMs: startedAt });
    // The 100 ms drained after the end are taken off again, as they are not part of the trip.
    expect(trip.seconds).toBe(Math.round((Date.now() - 100 - startedAt) / 1000));
    expect(trip.points).toEqual(trail);
    expect(kit.seen.some((c) => c.name === 'closePage')).toBe(true);
    // The host kept the trip too.
    expect(kit.sim.trips.state.trips.at(0)?.destinationName).toBeNull();
  });

  it('the host ending the drive ends it the same way', async () => {
    const s = await ready();
    await settle(startFree(s));
    await drain(20_000);
    // Stops the drive on the host's side without calling endFree; the screen learns of it over the
    // bridge, hence the drain. Twenty seconds at 8.33 m/s are about 167 m, enough for the 100 m
    // check below.
    kit.sim.engine.stop();
    await drain(200);
    expect(s.freeDriving).toBe(false);
    expect(kit.sim.earn.state.state).toBe('ended');
    expect(kit.summaries).toHaveLength(1);
    expect(kit.summaries[0]!.meters).toBeGreaterThan(100);
  });

  it('without its earn session the free drive is stopped again and the screen goes back to browse', async () => {
    const s = await ready();
    kit.sim.failNext('EarnSessionHostApi', 'start', 'earn.failed');
    await settle(startFree(s));
    expect(s.mode).toBe('browse');
    // A start of 0 is tripOf's empty trip, which shows that no run is left on the session.
    expect(tripOf(s.drive).startMs).toBe(0);
    expect(kit.sim.engine.state.drive.kind).toBe('none');
    expect(kit.snacks).toEqual([s.guidance.l('app.earn.session.notStarted')]);
    expect(kit.summaries).toEqual([]);
  });

  // The opposite failure: the drive itself is refused, so no earn session may stay active and the
  // map provider must not stay locked.
  it('a host that cannot start it leaves no free drive behind', async () => {
    const s = await ready();
    kit.sim.failNext('EngineHostApi', 'startFree', 'drive.failed');
    await settle(startFree(s));
    expect(s.mode).toBe('browse');
    expect(s.earning).toBe(false);
    expect(kit.sim.earn.state.state).not.toBe('active');
    expect(kit.provider.locked).toBe(false);
  });

  // A null setter stands for the screen made with `earning: false`. The guiding row changes the
  // drive session alone, so the host's drive is `none` from the start and must remain so.
  it.each([
    ['guiding', (s: _DriveScreenState) => void s.drive.step(GUIDE)],
    ['a screen that may not earn', null],
  ])('does nothing while %s', async (_name, set) => {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    const s = openOnMap(kit, set === null ? { earning: false } : {});
    await styleLoad(kit);
    set?.(s);
    await settle(startFree(s));
    expect(s.freeDriving).toBe(false);
    expect(kit.sim.engine.state.drive.kind).toBe('none');
  });

  it('a chosen destination is cleared first, and the drive starts from the last known position', async () => {
    const s = await ready();
    s.planning.setDestination(MID_VALLEY);
    await settle(s.planning.plan());
    await settle(startFree(s));
    expect(s.planning.destination).toBeNull();
    expect(s.planning.route).toBeNull();
    // The run starts with a known last point, so the first fix from the host can already count as
    // a move, unlike in the distance tests above.
    expect(kit.drive.run).toMatchObject({ kind: 'free', last: s.guidance.lastPosition });
    expect(s.mode).toBe('free');
  });
});
