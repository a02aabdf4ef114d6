// A whole guided drive replayed against the simulated host: planned to a demo place on the
// second candidate, driven by the host's timers to arrival, ended by the screen, handed to the
// trip summary page on the page stack, and the page closed after it.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place } from '../../nav/place_search';
import { parseRoute } from '../../nav/routes';
import { Navigator } from '../../platform/navigator';
import { _TripCompletePageState, type TripCompletePageProps } from '../trip_complete_page';
import { pagePort } from './drive_screen';
import type { _DriveScreenState } from './drive_state';
import { drain, driveKit, settle, startRemaining, type DriveKit } from './drive_test_kit';

let kit: DriveKit;
let nav: Navigator;

beforeEach(() => {
  kit = driveKit();
  nav = new Navigator();
});

afterEach(() => {
  nav.clear();
  kit.done();
});

const MID_VALLEY = new Place('Mid Valley', null, 3.118, 101.677);

/** The drive screen as the gate opens it: a page of its own on the navigator. */
async function drivePage(): Promise<{ s: _DriveScreenState; closed: () => boolean }> {
  let closed = false;
  void nav.push<void>(() => null).then(() => (closed = true));
  const page = nav.pages[0]!;
  const s: _DriveScreenState = kit.make({}, { pages: pagePort(nav, (key) => s.guidance.text(key), () => page.finish(undefined)) });
  s.open();
  await drain(100);
  return { s, closed: () => closed };
}

const tripPage = (i: number): TripCompletePageProps => (nav.pages[i]!.build(() => undefined) as ReactElement<TripCompletePageProps>).props;

describe('a replayed drive', () => {
  it('to a demo place on the second route ends 8 s after arrival, ends the earn session and shows the stored trip', async () => {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    const { s, closed } = await drivePage();
    const storedBefore = kit.sim.trips.state.trips.length;

    s.planning.setDestination(MID_VALLEY);
    await settle(s.planning.plan());
    expect(s.planning.candidates.length).toBeGreaterThanOrEqual(2);
    s.planning.choose(1);
    const chosen = s.planning.candidates[1]!;
    expect(s.planning.route).toBe(chosen);
    expect(s.planning.candidates[0]!.routeJson).not.toBe(chosen.routeJson);

    const startMs = Date.now();
    await settle(s.guided.start(false));
    await drain(100);
    expect(s.mode).toBe('guiding');
    const startedWith = startRemaining(s.drive);
    // The host drives the chosen candidate, not the first.
    expect(parseRoute(kit.sim.engine.state.drive.routeJson!).points).toEqual(chosen.points);
    expect(s.earning).toBe(true);
    expect(kit.sim.earn.state.state).toBe('active');
    expect(kit.sim.methods.state.keepOn).toBe(true);

    // The host moves the car once a second until it arrives.
    let frames = 0;
    for (let i = 0; i < 3600 && s.guidance.frame?.state !== 'arrived'; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (s.guidance.frame !== null) frames++;
      expect(s.guiding).toBe(true);
    }
    expect(s.guidance.frame?.state).toBe('arrived');
    expect(frames).toBeGreaterThan(10);
    const arrivedAt = Date.now();
    expect(kit.sim.methods.state.keepOn).toBe(true);
    const stored = kit.sim.trips.state.trips.filter((t) => t.startedMs >= startMs);
    expect(kit.sim.trips.state.trips).toHaveLength(storedBefore + 1);
    expect(stored).toHaveLength(1);
    const trip = stored[0]!;
    expect(trip.destinationName).toBe('Mid Valley');

    // Still guiding just before the 8 s; the host's own end (10 s) never comes into it.
    await vi.advanceTimersByTimeAsync(arrivedAt + 7900 - Date.now());
    expect(s.guiding).toBe(true);
    expect(nav.pages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await drain(100);
    expect(s.guiding).toBe(false);
    expect(s.earning).toBe(false);
    expect(kit.sim.engine.state.drive.kind).toBe('none');
    expect(kit.sim.earn.state.state).toBe('ended');
    expect(kit.sim.methods.state.keepOn).toBe(false);

    // The trip summary is over the drive screen, with the screen's own figures of the trip.
    expect(nav.pages).toHaveLength(2);
    const props = tripPage(1);
    expect(props).toMatchObject({ start: startMs, destinationName: 'Mid Valley', earning: true });
    expect(props.points).toEqual(chosen.points.map((p) => [p.lat, p.lon]));
    expect(props.metres).toBe(Math.round(startedWith));
    expect(props.metres).toBeGreaterThan(500);
    expect(props.seconds).toBe(Math.round((arrivedAt + 8000 - startMs) / 1000));
    expect(props.l('arrived')).toBe(s.guidance.l('arrived'));
    expect(props.l('arrived')).not.toBe('');

    // What that page finds in the phone's trip store is the trip the host just recorded.
    const page = new _TripCompletePageState(props, nav);
    page.attach();
    await drain(50);
    expect(page.found?.id).toBe(trip.id);
    expect(page.metres).toBe(trip.distanceM);
    page.detach();

    // Closing the summary closes the drive screen's page too.
    expect(closed()).toBe(false);
    nav.pages[1]!.finish(undefined);
    await drain(10);
    expect(nav.pages).toHaveLength(0);
    expect(closed()).toBe(true);
  });
});

describe('the page port', () => {
  it('a new message replaces the snack bar showing', async () => {
    const pages = pagePort(nav, (k) => k, () => undefined);
    pages.showSnack('first', 4000);
    const first = nav.snack!;
    pages.showSnack('second', 4000);
    expect(nav.snack?.text).toBe('second');
    expect(nav.snack).not.toBe(first);
    expect(nav.snack?.durationMs).toBe(4000);
    nav.snack?.finish();
    expect(nav.snack).toBeNull();
    await drain(1);
  });
});
