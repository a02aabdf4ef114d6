// Traffic and incidents ahead on a drive that the simulated host runs, against the stand-in
// navigation service on a loopback port. The fake clock moves the service's time as well.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place } from '../../nav/place_search';
import { startServices, type RunningServices } from '../../../sim/services/server';
import { Session } from '../../account/session';
import { trustingFetch } from '../../account/test_fetch';
import { LiveApi } from '../../nav/live_api';
import type { LatLon } from '../../nav/routes';
import { remainingPoints } from '../../nav/traffic_route';
import type { _DriveScreenState } from './drive_state';
import { drain, driveKit, NOW, settle, type DriveKit } from './drive_test_kit';

let svc: RunningServices;
let kit: DriveKit;

beforeAll(async () => {
  svc = await startServices({ port: 0, log: () => undefined });
});
afterAll(() => svc.close());

beforeEach(() => {
  kit = driveKit();
});
afterEach(() => kit.done());

const DEST = new Place('Mid Valley', null, 3.118, 101.677);
let accounts = 0;

/** A session of a new account on the stand-in service. */
function navSession(): Session {
  accounts++;
  const token = svc.control.tokens.issue('nav', `ahead-${accounts}`, `drv-ahead-${accounts}`, 24 * 3_600_000).token;
  return new Session({
    displayName: 'Demo',
    email: 'demo@rovena.test',
    navUrl: svc.url,
    navToken: token,
    navExpiresUtc: new Date(NOW + 24 * 3_600_000),
    earnUrl: 'https://earn.test',
    earnToken: 'earn-token',
    earnExpiresUtc: new Date(NOW + 3_600_000),
    uploadToken: null,
    uploadExpiresUtc: null,
    deletionCancelled: false,
  });
}

/**
 * Waits in real time for the loopback answers, moving the fake clock a little at each look
 * (far less than the client's 12 s time-out).
 */
async function until(done: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!done()) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 5 },
  );
}

async function answer<T>(p: Promise<T>): Promise<T> {
  const box: { o: { value: T } | null } = { o: null };
  void p.then((value) => (box.o = { value }));
  await until(() => box.o !== null);
  return box.o!.value;
}

const liveOf = (session: Session): LiveApi => new LiveApi(session, { fetch: trustingFetch(svc.ca), log: () => undefined });

/** The screen with a planned route to the demo place, its traffic loaded from the service. */
async function planned(session: Session): Promise<_DriveScreenState> {
  const s = kit.make({ account: { session, changes: kit.changes } }, { live: { makeLive: liveOf } });
  s.open();
  await drain(100);
  s.planning.setDestination(DEST);
  await settle(s.planning.plan());
  expect(s.planning.route).not.toBeNull();
  await until(() => s.planning.traffic.length > 0);
  return s;
}

/** The point at `fraction` of the route's length. */
const pointAt = (points: readonly LatLon[], fraction: number): LatLon => remainingPoints(points, fraction)[0]!;

describe('against the stand-in navigation service', () => {
  it('a drive hears of a closure reported ahead after it started, at each of its stages', async () => {
    const session = navSession();
    const s = await planned(session);
    expect(s.planning.trafficOf(s.planning.route)).not.toBeNull();
    const route = s.planning.route!;
    await settle(s.guided.start(false));
    expect(s.ahead.incidents.some((i) => i.kindName === 'closure')).toBe(false);
    // Another driver reports the road closed near the end of the route.
    const closedAt = pointAt(route.points, 0.95);
    expect(await answer(liveOf(navSession()).report('road-closed', closedAt.lat, closedAt.lon))).toBe('incident.thanks');

    const notes: string[] = [];
    s.addListener(() => {
      if (s.ahead.note !== null && notes.at(-1) !== s.ahead.note) notes.push(s.ahead.note);
    });
    // The host drives the car; the planned traffic counts as the first refresh.
    await vi.advanceTimersByTimeAsync(290_000);
    expect(s.ahead.limiter.stamps).toHaveLength(1);
    expect(s.ahead.incidents.some((i) => i.kindName === 'closure')).toBe(false);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(s.ahead.limiter.stamps).toHaveLength(2);
    await until(() => !s.ahead.busy);
    const closure = s.ahead.incidents.find((i) => i.kindName === 'closure');
    expect(closure?.at).toBeCloseTo(0.95, 2);
    expect(s.ahead.trafficAt).toBeGreaterThan(0.1);
    expect(s.ahead.trafficAt).toBeLessThan(0.5);

    for (let t = 0; t < 1800 && s.guiding && (s.guidance.frame?.progress ?? 0) < 0.97; t++) await vi.advanceTimersByTimeAsync(1000);
    const closed = notes.filter((n) => n.startsWith('Road closed in '));
    expect(closed[0]).toBe('Road closed in 3.0 km');
    // Each stage once: from 3 km, 1 km and 300 m.
    expect(closed).toHaveLength(3);
    expect(Number(/(\d+) m$/.exec(closed[2]!)?.[1])).toBeLessThanOrEqual(300);
  });

  it('answers the rest of the route measured on the part sent, without what lies behind, with a delay that moves', async () => {
    const session = navSession();
    const s = await planned(session);
    const points = s.planning.route!.points;
    const length = s.planning.frame!.remainingMeters;
    const live = liveOf(session);
    const reported = pointAt(points, 0.3);
    expect(await answer(liveOf(navSession()).report('crash', reported.lat, reported.lon))).toBe('incident.thanks');
    const near = (t: Awaited<ReturnType<LiveApi['routeTraffic']>>): number[] =>
      (t?.incidents ?? []).filter((i) => Math.abs(i.lat - reported.lat) < 1e-6 && Math.abs(i.lon - reported.lon) < 1e-6).map((i) => i.at);

    const from20 = await answer(live.routeTraffic(remainingPoints(points, 0.2), 900));
    expect(from20).not.toBeNull();
    expect(near(from20)).toHaveLength(1);
    expect(near(from20)[0]).toBeCloseTo(0.1 / 0.8, 2);
    // 40 m past it the crash is behind the car and no longer on the rest of the route.
    const past = await answer(live.routeTraffic(remainingPoints(points, 0.3 + 40 / length), 800));
    expect(near(past)).toEqual([]);

    const rest = remainingPoints(points, 0.2);
    const delays: number[] = [];
    for (let step = 0; step < 6; step++) {
      const t = await answer(live.routeTraffic(rest, 900));
      expect(t!.travelSeconds - t!.delaySeconds).toBeCloseTo(900, -1);
      delays.push(t!.delaySeconds);
      await vi.advanceTimersByTimeAsync(300_000);
    }
    expect(new Set(delays).size).toBeGreaterThan(1);
  });
});
