// Runs in zones with daylight-saving time: Berlin changes on a Sunday, Jerusalem on a Friday,
// so a week there can hold a change between its Monday and the day asked about.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HomeStats, type StatsTrip } from './home_stats';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterEach(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** A local time in the zone in force. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const trip = (t: Date, distanceM = 1000, durationS = 600): StatsTrip => ({ startedMs: t.getTime(), distanceM, durationS });
const progress = (s: HomeStats) => Object.fromEntries(s.milestones.map((m) => [m.id, m.progress]));

describe('HomeStats of no trips', () => {
  it('is zero everywhere, with all seven milestones untouched in their order', () => {
    const s = HomeStats.from([], at(2025, 6, 11));
    expect([s.weekSeconds, s.weekMetres, s.weekTrips, s.streak, s.best, s.thisWeekCovered, [...s.weekdays]]).toEqual([0, 0, 0, 0, 0, false, []]);
    expect(s.milestones.map((m) => m.id)).toEqual(['first', 'drives10', 'streak3', 'km50', 'streak8', 'km100', 'drives50']);
    expect(s.milestones.every((m) => m.progress === 0)).toBe(true);
    expect(s.earnedMilestones).toBe(0);
  });
});

describe('HomeStats week edges', () => {
  type Clock = readonly [y: number, mo: number, d: number, h: number, mi: number, s: number];
  it.each([
    // zone, now, trip start (wall clock of that zone), counted this week, weekday of the trip
    ['Europe/Berlin', [2025, 6, 11, 12, 0, 0], [2025, 6, 9, 0, 0, 0], true, 1],
    ['Europe/Berlin', [2025, 6, 11, 12, 0, 0], [2025, 6, 8, 23, 59, 59], false, 7],
    ['Europe/Berlin', [2025, 6, 15, 23, 59, 59], [2025, 6, 15, 23, 59, 58], true, 7],
    ['Europe/Berlin', [2025, 6, 16, 0, 0, 0], [2025, 6, 15, 23, 59, 59], false, 7],
    // The clocks went back on Sunday 26 October: the week ran 169 hours and its last hour counts.
    ['Europe/Berlin', [2025, 10, 26, 23, 50, 0], [2025, 10, 26, 23, 30, 0], true, 7],
    ['Europe/Berlin', [2025, 10, 26, 23, 50, 0], [2025, 10, 20, 0, 0, 0], true, 1],
    // The clocks went forward on Sunday 30 March: the new week starts at midnight all the same.
    ['Europe/Berlin', [2025, 3, 31, 0, 30, 0], [2025, 3, 31, 0, 15, 0], true, 1],
    ['Europe/Berlin', [2025, 3, 31, 0, 30, 0], [2025, 3, 30, 23, 30, 0], false, 7],
    // Summer time began on Friday 28 March: counting back whole days from Saturday would start
    // the week at 23:00 on the Sunday before.
    ['Asia/Jerusalem', [2025, 3, 29, 12, 0, 0], [2025, 3, 23, 23, 30, 0], false, 7],
    ['Asia/Jerusalem', [2025, 3, 29, 12, 0, 0], [2025, 3, 24, 0, 0, 0], true, 1],
  ] as const satisfies readonly (readonly [string, Clock, Clock, boolean, number])[])(
    'in %s at %j a trip from %j is this week: %s',
    (tz, nowClock, startClock, counted, weekday) => {
      process.env.TZ = tz;
      const clock = (c: Clock) => at(c[0], c[1], c[2], c[3], c[4], c[5]);
      const s = HomeStats.from([trip(clock(startClock), 4200, 900)], clock(nowClock));
      expect(s.weekTrips).toBe(counted ? 1 : 0);
      expect([s.weekMetres, s.weekSeconds]).toEqual(counted ? [4200, 900] : [0, 0]);
      expect([...s.weekdays]).toEqual(counted ? [weekday] : []);
      // Counted or not, it is a week driven: this one, or the one before.
      expect(s.thisWeekCovered).toBe(counted);
      expect(s.streak).toBe(1);
    },
  );

  it('sums only this week, and names each weekday once', () => {
    const now = at(2025, 6, 12, 18);
    const s = HomeStats.from(
      [trip(at(2025, 6, 9, 8), 1000, 60), trip(at(2025, 6, 9, 17), 2500, 89), trip(at(2025, 6, 12, 7), 500, 30), trip(at(2025, 6, 2, 8), 99_000, 5000)],
      now,
    );
    expect([s.weekTrips, s.weekMetres, s.weekSeconds]).toEqual([3, 4000, 179]);
    expect([...s.weekdays].sort()).toEqual([1, 4]);
  });
});

describe('HomeStats streaks', () => {
  const now = at(2025, 11, 5); // a Wednesday, after the autumn change
  const weeksAgo = (n: number, day = 2) => at(2025, 11, 3 - 7 * n + day, 9);

  it.each([
    ['this week and the two before, a gap, then one more', [0, 1, 2, 4], 3, 3, true],
    ['no trip yet this week, trips in each of the last two', [1, 2], 2, 2, false],
    ['this week and two weeks ago, not last week', [0, 2], 1, 1, true],
    ['only three weeks ago', [3], 0, 1, false],
    ['a long run long ago and this week', [0, 5, 6, 7, 8], 1, 4, true],
    ['many trips in one week count once', [0, 0, 0], 1, 1, true],
  ] as const)('%s', (_, weeks, streak, best, covered) => {
    const s = HomeStats.from(weeks.map((w) => trip(weeksAgo(w))), now);
    expect([s.streak, s.best, s.thisWeekCovered]).toEqual([streak, best, covered]);
  });

  it('counts weeks across both changes of the clocks without a gap or a double', () => {
    // Monday 16 March 2025 to Monday 3 November 2025, one trip on each Sunday evening.
    const trips = Array.from({ length: 34 }, (_, i) => trip(at(2025, 3, 16 + 7 * i, 22, 30)));
    const s = HomeStats.from(trips, at(2025, 11, 5));
    expect([s.streak, s.best]).toEqual([34, 34]);
  });

  it('finds the best run over weeks 10, 11, 12, 20 and 21 after the first week of 2020', () => {
    const week = (n: number) => trip(at(2020, 1, 6 + 7 * n, 10));
    expect(HomeStats.weekIndex(at(2020, 1, 6, 0))).toBe(0);
    expect(HomeStats.weekIndex(at(2020, 3, 16 + 7 * 2))).toBe(12);
    const s = HomeStats.from([20, 10, 21, 12, 11].map(week), at(2020, 8, 1));
    expect([s.best, s.streak]).toEqual([3, 0]);
  });

  it('takes trips dated after now into the best run and the milestones, not into this week or the streak', () => {
    const s = HomeStats.from([trip(weeksAgo(-1)), trip(weeksAgo(-2))], now);
    expect([s.weekTrips, s.streak, s.thisWeekCovered, s.best]).toEqual([0, 0, false, 2]);
    expect(progress(s).first).toBe(1);
  });
});

describe('HomeStats milestones', () => {
  const now = at(2025, 6, 11);
  it.each([
    ['one trip', [trip(at(2025, 6, 10))], { first: 1, drives10: 0.1, drives50: 0.02 }, 1],
    ['50,000 m in all', [trip(at(2025, 6, 10), 30_000), trip(at(2025, 5, 1), 20_000)], { km50: 1, km100: 0.5 }, 2],
    ['a best run of three weeks', [trip(at(2025, 5, 20)), trip(at(2025, 5, 27)), trip(at(2025, 6, 3))], { streak3: 1, streak8: 0.375 }, 2],
    ['a run of twelve weeks and 120 km', Array.from({ length: 12 }, (_, i) => trip(at(2025, 3, 20 + 7 * i), 10_000)), { streak8: 1, km100: 1, drives10: 1, drives50: 0.24 }, 6],
  ] as const)('%s', (_, trips, expected, earned) => {
    const s = HomeStats.from(trips, now);
    for (const [id, value] of Object.entries(expected)) expect(progress(s)[id], id).toBeCloseTo(value, 10);
    expect(s.earnedMilestones).toBe(earned);
  });

  it('keeps the streak milestones once reached, though the current run has ended', () => {
    const s = HomeStats.from([trip(at(2025, 1, 6)), trip(at(2025, 1, 13)), trip(at(2025, 1, 20))], now);
    expect(s.streak).toBe(0);
    expect(progress(s).streak3).toBe(1);
  });
});
