/*
 * Drives `TrafficRefresh` and `IncidentAlerts` with a fake clock, so time moves only when a test
 * advances it. Both keep state between calls: the refresher holds the stamps of past refreshes,
 * and the alerts hold the keys of stages already told. Most tests therefore call one instance
 * repeatedly and check what earlier calls changed. The helpers fix the route and the car's
 * progress, leaving the distance ahead as the main input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncidentAlerts, TrafficChange, TrafficRefresh } from './drive_traffic';
import { RouteIncident, RouteTraffic } from './live_api';

/**
 * Travel time grows along with the delay, as if the road without traffic took 1000 seconds.
 */
const traffic = (delaySeconds: number): RouteTraffic => new RouteTraffic(1000 + delaySeconds, delaySeconds, 'tomtom', [], []);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 4, 6, 10, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

/** The refresh loop as the drive screen runs it on each guidance frame. */
function tick(r: TrafficRefresh, moving = true): boolean {
  // The time is read once, so the moment that was judged is the moment that gets stamped. `due`
  // does not record a refresh itself; without `stamp` the next frame would be due again.
  const now = Date.now();
  if (!r.due(now, moving)) return false;
  r.stamp(now);
  return true;
}

describe('TrafficRefresh.due', () => {
  it('waits five minutes after a refresh', () => {
    const r = new TrafficRefresh();
    expect(tick(r)).toBe(true);
    // At 4:59 the refresh is refused; one second later, at exactly five minutes, it is allowed.
    vi.advanceTimersByTime(4 * 60_000 + 59_000);
    expect(tick(r)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(tick(r)).toBe(true);
    expect(r.stamps).toHaveLength(2);
  });

  it('never refreshes while stopped, and keeps the stamps', () => {
    const r = new TrafficRefresh();
    tick(r);
    vi.advanceTimersByTime(2 * 3_600_000);
    // The two-hour-old stamp survives this call because the car is stopped. The moving call below
    // drops it and adds none, which leaves zero.
    expect(r.due(Date.now(), false)).toBe(false);
    expect(r.stamps).toHaveLength(1);
    expect(r.due(Date.now(), true)).toBe(true);
    expect(r.stamps).toHaveLength(0);
  });

  it('allows at most 14 within any hour, however long ago the last one was', () => {
    const r = new TrafficRefresh();
    // 14 stamps one second apart, then a long pause that still lies within the hour.
    for (let i = 0; i < 14; i++) {
      // Stamped directly, since `tick` would refuse refreshes only a second apart.
      r.stamp(Date.now());
      vi.advanceTimersByTime(1000);
    }
    // The stamps lie at 0 to 13 seconds and the clock moves from 14 to 3599. The last stamp is
    // then nearly an hour old, so the five-minute wait has passed and only the hourly limit can
    // refuse.
    vi.advanceTimersByTime(3_600_000 - 15_000);
    expect(tick(r)).toBe(false);
    // The first stamp turns exactly an hour old: dropped, and room for one more.
    vi.advanceTimersByTime(1000);
    expect(tick(r)).toBe(true);
    // One stamp dropped and one added: 13 plus 1 is again 14.
    expect(r.stamps).toHaveLength(14);
  });

  it('spaces a whole hour of frames to twelve refreshes', () => {
    const r = new TrafficRefresh();
    let count = 0;
    for (let s = 0; s < 3600; s++) {
      if (tick(r)) count++;
      vi.advanceTimersByTime(1000);
    }
    // Refreshes fall at seconds 0, 300, 600 and so on up to 3300, which makes twelve; the one at
    // 3600 lies outside the loop.
    expect(count).toBe(12);
  });

  it('takes Date values as well as milliseconds', () => {
    const r = new TrafficRefresh();
    r.stamp(new Date(2030, 4, 6, 10, 0, 0));
    expect(r.due(new Date(2030, 4, 6, 10, 4, 59), true)).toBe(false);
    expect(r.due(new Date(2030, 4, 6, 10, 5, 0), true)).toBe(true);
  });
});

describe('TrafficRefresh.compare', () => {
  // From a delay of 300 the change must reach 120 seconds either way: 420 is slower and 180 is
  // faster, while 419 and 181 are the same. With no previous traffic, a delay of 60 is enough for
  // slower.
  it.each([
    [null, 59, TrafficChange.same],
    [null, 60, TrafficChange.slower],
    [300, 419, TrafficChange.same],
    [300, 420, TrafficChange.slower],
    [300, 180, TrafficChange.faster],
    [300, 181, TrafficChange.same],
    [0, 0, TrafficChange.same],
  ])('previous %s, current %d: %s', (previous, current, change) => {
    expect(new TrafficRefresh().compare(previous === null ? null : traffic(previous), traffic(current))).toBe(change);
  });
});

const ROUTE_M = 10_000;

/** An incident `ahead` metres in front of a car at progress 0.2 on a 10 km route. */
function at(kind: string, ahead: number, until: Date | null = null, lat = 3.1579, lon = 101.7116): RouteIncident {
  // Metres become a share of the route: 2500 ahead is 0.2 + 0.25 = 0.45. A negative `ahead` puts
  // the incident behind the car.
  return new RouteIncident('', kind, '', '', lat, lon, 0.2 + ahead / ROUTE_M, until);
}

/**
 * Uses the same progress of 0.2 as `at`, so the distance that comes back is the `ahead` that went
 * in. The told stages live in `alerts`, so a new instance forgets them.
 */
const check = (alerts: IncidentAlerts, incidents: RouteIncident[]) =>
  alerts.check(incidents, Date.now(), 0.2, ROUTE_M).map((a) => [a.incident.kindName, a.distance, a.stage]);

describe('IncidentAlerts.check', () => {
  it('says nothing without a route length', () => {
    expect(new IncidentAlerts().check([at('closure', 100)], Date.now(), 0.2, 0)).toEqual([]);
  });

  it('announces a flood at 3 km and again at 1 km', () => {
    const alerts = new IncidentAlerts();
    expect(check(alerts, [at('flood', 2999)])).toEqual([['flood', 2999, 0]]);
    expect(check(alerts, [at('flood', 2000)])).toEqual([]);
    expect(check(alerts, [at('flood', 999)])).toEqual([['flood', 999, 1]]);
    // Stages count from 0, and each one told leaves its own key of place, kind and stage.
    expect([...alerts.announced]).toEqual(['3.1579,101.7116,flood#0', '3.1579,101.7116,flood#1']);
  });

  it('gives one alert for the stages a closure first met near has skipped', () => {
    const alerts = new IncidentAlerts();
    // At 250 m all three closure stages are reached at once. Only the nearest, stage 2, is told,
    // but all three are marked, so 100 m stays silent.
    expect(check(alerts, [at('closure', 250)])).toEqual([['closure', 250, 2]]);
    expect(check(alerts, [at('closure', 100)])).toEqual([]);
    expect(alerts.announced.size).toBe(3);
  });

  it('announces other kinds from 1500 m and at 500 m', () => {
    const alerts = new IncidentAlerts();
    expect(check(alerts, [at('accident', 1600)])).toEqual([]);
    expect(check(alerts, [at('accident', 1500)])).toEqual([['accident', 1500, 0]]);
    expect(check(alerts, [at('accident', 400)])).toEqual([['accident', 400, 1]]);
  });

  it('still tells an incident just behind the car, at distance 0', () => {
    expect(check(new IncidentAlerts(), [at('police', -60)])).toEqual([]);
    // Up to a point behind the car the distance is reported as 0 rather than negative: 40 m behind
    // is told, 60 m is not.
    expect(check(new IncidentAlerts(), [at('police', -40)])).toEqual([['police', 0, 1]]);
  });

  it('tells the most important kind first and keeps the other for the next check', () => {
    const alerts = new IncidentAlerts();
    // The police report is nearer but ranks below the closure. One check gives at most one alert
    // and does not mark the one left waiting, so the second check can tell it.
    const both = [at('police', 400, null, 3.15, 101.7), at('closure', 2500)];
    expect(check(alerts, both)).toEqual([['closure', 2500, 0]]);
    expect(check(alerts, both)).toEqual([['police', 400, 1]]);
    expect(check(alerts, both)).toEqual([]);
  });

  it('puts unknown kinds first, then the nearer of one kind, then list order', () => {
    const alerts = new IncidentAlerts();
    const list = [at('accident', 900, null, 1, 1), at('accident', 300, null, 2, 2), at('tornado', 1400, null, 3, 3), at('accident', 300, null, 4, 4)];
    const order: [string, number, number][] = [];
    // Four incidents, five checks: the last finds nothing left to tell. The latitudes differ so
    // that the two accidents at 300 m can be told apart.
    for (let i = 0; i < 5; i++) {
      const [a] = alerts.check(list, Date.now(), 0.2, ROUTE_M);
      if (a) order.push([a.incident.kindName, a.distance, a.incident.lat]);
    }
    expect(order).toEqual([
      ['tornado', 1400, 3],
      ['accident', 300, 2],
      ['accident', 300, 4],
      ['accident', 900, 1],
    ]);
  });

  it('never tells an incident whose end has passed', () => {
    const alerts = new IncidentAlerts();
    const ends = new Date(Date.now() + 60_000);
    // 2000 m is beyond the first stage of an accident, so nothing is marked yet.
    expect(check(alerts, [at('accident', 2000, ends)])).toEqual([]);
    vi.advanceTimersByTime(30_000);
    expect(check(alerts, [at('accident', 1000, ends)])).toEqual([['accident', 1000, 0]]);
    vi.advanceTimersByTime(31_000);
    // 61 seconds have passed and the end was at 60. Without it, 400 m would have brought the
    // second stage.
    expect(check(alerts, [at('accident', 400, ends)])).toEqual([]);
  });

  it('counts incidents at the same place of the same kind once', () => {
    const alerts = new IncidentAlerts();
    // Both places round to 3.1579,101.7116, so they share one key. The later check shows that the
    // second copy is not told afterwards either.
    expect(check(alerts, [at('flood', 2000, null, 3.15791, 101.71161), at('flood', 2000, null, 3.15789, 101.71159)])).toHaveLength(1);
    expect(check(alerts, [at('flood', 1900, null, 3.15789, 101.71159)])).toEqual([]);
  });

  it('rounds the distance to whole metres, halves away from zero', () => {
    const a = new RouteIncident('', 'accident', '', '', 0, 0, 0.75, null);
    // Half of 201 m is 100.5, which becomes 101.
    expect(new IncidentAlerts().check([a], Date.now(), 0.25, 201)[0]?.distance).toBe(101);
    // 50.5 m behind rounds to 51: too far behind.
    const b = new RouteIncident('', 'accident', '', '', 0, 0, 0.25, null);
    expect(new IncidentAlerts().check([b], Date.now(), 0.75, 101)).toEqual([]);
  });

  it('tells every stage again after a reset', () => {
    const alerts = new IncidentAlerts();
    check(alerts, [at('roadwork', 1200)]);
    // 1100 m is still in the stage already told at 1200 m; only the reset makes it news again.
    expect(check(alerts, [at('roadwork', 1100)])).toEqual([]);
    alerts.reset();
    expect(check(alerts, [at('roadwork', 1100)])).toEqual([['roadwork', 1100, 0]]);
  });

  it('keys by place to 4 decimals and the kind name', () => {
    const alerts = new IncidentAlerts();
    // The kind text stands in the first argument here, whereas `at` fills the second; the key
    // still ends in the plain kind name.
    expect(alerts._key(new RouteIncident('Road Closure', '', '', '', 3.15794, 101.71155, 0, null))).toBe('3.1579,101.7116,closure');
  });
});
