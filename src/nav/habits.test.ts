/*
 * Checks how stored drives turn into one offered place, and how the visits are kept. The first
 * group passes hand-built visits and a fixed now straight to usualPlaces, so its limits on age,
 * day type, time of day, days and distance can be tried at their edges. The second group runs
 * HabitStore on an in-memory preference store made anew before each test, so no visit carries
 * over. Dates are built in local time because usualPlaces reads weekday and hour locally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { HABIT_VISITS_KEY, HabitStore, HabitVisit, usualPlaces } from './habits';

/** Local times in May 2025: the 5th is a Monday, the 10th a Saturday. */
const at = (day: number, h: number, m = 0) => new Date(2025, 4, day, h, m);
const HOME = { lat: 3.15, lon: 101.7 };
// 400 m north of home: a place of its own.
const OFFICE = { lat: 3.15 + 400 / 110_540, lon: 101.7 };
const visit = (where: { lat: number; lon: number }, time: Date, name = 'Home') => new HabitVisit(name, where.lat, where.lon, time.getTime());
/**
 * Three visits on three weekdays are just enough for a usual place, so losing a single one to a
 * filter leaves no offer.
 */
const weekdayMornings = (where = HOME, name = 'Home') => [5, 6, 7].map((d) => visit(where, at(d, 8), name));

describe('usualPlaces', () => {
  // The last row keeps the weekday, since 91 days are 13 whole weeks, so it is age that rules the
  // visits out: even Wednesday's is past the 90 days.
  it.each([
    { name: 'Thursday 07:00, an hour before the usual time', now: at(8, 7), offered: true },
    { name: 'Thursday 09:30, 90 minutes after', now: at(8, 9, 30), offered: true },
    { name: 'Thursday 09:31, 91 minutes after', now: at(8, 9, 31), offered: false },
    { name: 'Saturday 08:00, a weekend day', now: at(10, 8), offered: false },
    { name: 'a weekday 91 days on', now: new Date(at(7, 8).getTime() + 91 * 86_400_000), offered: false },
  ])('visits Monday to Wednesday at 08:00, asked $name', ({ now, offered }) => {
    const got = usualPlaces(weekdayMornings(), now, null, null);
    expect(got.map((s) => s.name)).toEqual(offered ? ['Home'] : []);
  });

  // 00:30 is minute 30 and 23:30 is minute 1410. They lie 1380 apart, which is 1440 − 1380 = 60
  // minutes around the clock. From 22:59 it is 91, one more than the window allows.
  it('reads the clock around midnight: a weekday visit at 00:30 counts at 23:30', () => {
    const late = [5, 6, 7].map((d) => visit(HOME, at(d, 0, 30)));
    expect(usualPlaces(late, at(8, 23, 30), null, null)).toHaveLength(1);
    expect(usualPlaces(late, at(8, 22, 59), null, null)).toHaveLength(0);
  });

  it('keeps weekend visits for weekends only', () => {
    // The 3rd and 10th are Saturdays and the 4th a Sunday. Both count as the same kind of day, so
    // these make three days.
    const weekends = [visit(HOME, at(3, 10)), visit(HOME, at(4, 10)), visit(HOME, at(10, 10))];
    expect(usualPlaces(weekends, at(11, 10), null, null)).toHaveLength(1);
    expect(usualPlaces(weekends, at(12, 10), null, null)).toHaveLength(0);
  });

  it('needs three different days: five visits on one day and two days are not enough', () => {
    const oneDay = [0, 10, 20, 30, 40].map((m) => visit(HOME, at(5, 8, m)));
    expect(usualPlaces(oneDay, at(8, 8), null, null)).toEqual([]);
    expect(usualPlaces([...oneDay, visit(HOME, at(6, 8))], at(8, 8), null, null)).toEqual([]);
    expect(usualPlaces([...oneDay, visit(HOME, at(6, 8)), visit(HOME, at(7, 8))], at(8, 8), null, null)).toHaveLength(1);
  });

  it('ignores a visit stamped more than an hour ahead', () => {
    const visits = [...weekdayMornings().slice(0, 2), visit(HOME, at(8, 10, 1))];
    expect(usualPlaces(visits, at(8, 8), null, null)).toEqual([]);
  });

  it('offers the most visited place, as a habit suggestion at its mean position', () => {
    // 200 m east of home joins it and pulls its centre.
    const near = { lat: HOME.lat, lon: HOME.lon + 200 / (111_320 * Math.cos((HOME.lat * Math.PI) / 180)) };
    // Office comes first in the list, so only the count, 4 against 3, can put Home ahead.
    const visits = [...weekdayMornings(OFFICE, 'Office'), ...weekdayMornings(), visit(near, at(8, 7, 30))];
    const [s] = usualPlaces(visits, at(8, 8), null, null);
    expect(s).toMatchObject({ kind: 'habit', slug: 'habit-4', name: 'Home', visits: 4, boostPct: 0, startLat: null, radiusM: null, line: [] });
    expect(s!.lat).toBeCloseTo(HOME.lat, 9);
    expect(s!.lon).toBeCloseTo((3 * HOME.lon + near.lon) / 4, 9);
  });

  it('passes over the place the car stands at for the next one; without a position the most visited', () => {
    const visits = [...weekdayMornings(), visit(HOME, at(8, 7)), ...weekdayMornings(OFFICE, 'Office')];
    // 0.001 degrees of latitude are about 110 m, within the 300 m that count as standing there.
    // 0.003 are about 330 m, so Home is offered again.
    expect(usualPlaces(visits, at(8, 8), HOME.lat - 0.001, HOME.lon)[0]?.name).toBe('Office');
    expect(usualPlaces(visits, at(8, 8), null, null)[0]?.name).toBe('Home');
    expect(usualPlaces(visits, at(8, 8), HOME.lat - 0.003, HOME.lon)[0]?.name).toBe('Home');
  });

  it('names the place after its most visited name, the first of equals', () => {
    // Both names lie at the same point and so share one cluster with 3 visits each. A fourth Work
    // visit then decides it.
    const visits = [5, 6, 7].flatMap((d) => [visit(HOME, at(d, 8), 'Office'), visit(HOME, at(d, 8, 5), 'Work')]);
    expect(usualPlaces(visits, at(8, 8), null, null)[0]?.name).toBe('Office');
    expect(usualPlaces([...visits, visit(HOME, at(7, 8, 10), 'Work')], at(8, 8), null, null)[0]?.name).toBe('Work');
  });
});

describe('HabitStore', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    installPreferences(prefs);
  });
  afterEach(() => installPreferences(null));

  const now = at(8, 8).getTime();

  it('keeps the newest 200 visits and forgets those older than 90 days at the next recording', async () => {
    const old = new HabitVisit('Old', 3, 101, now - 91 * 86_400_000);
    await prefs.setString(HABIT_VISITS_KEY, JSON.stringify([old.toJson()]));
    expect((await HabitStore.load()).map((v) => v.name)).toEqual(['Old']);
    // The first recording drops Old by its age; the 201st pushes out v0, as only the last 200
    // stay.
    for (let i = 0; i < 201; i++) await HabitStore.record(new HabitVisit(`v${i}`, 3, 101, now + i), now + i);
    const kept = await HabitStore.load();
    expect(kept).toHaveLength(200);
    expect([kept[0]?.name, kept[199]?.name]).toEqual(['v1', 'v200']);
    expect(Object.keys(JSON.parse((await prefs.getString(HABIT_VISITS_KEY))!)[0])).toEqual(['n', 'a', 'o', 't']);
  });

  it('reads only well-formed visits', async () => {
    // One of the seven elements survives. Its name keeps the spaces, as trimming serves only the
    // check for blanks, and its time 5.9 is cut to 5.
    await prefs.setString(
      HABIT_VISITS_KEY,
      JSON.stringify([{ n: ' Home ', a: 3, o: 101, t: 5.9 }, { n: '  ', a: 3, o: 101, t: 1 }, { n: 'X', a: 91, o: 101, t: 1 }, { n: 'X', a: 3, o: -181, t: 1 }, { n: 'X', a: 3, o: 101 }, 'x', null]),
    );
    expect(await HabitStore.load()).toEqual([new HabitVisit(' Home ', 3, 101, 5)]);
  });

  // The first text does not parse, the second parses to an object instead of a list.
  it.each([['not json {'], ['{"n":"a"}']])('reads %j as no visits, and the next record rewrites it with the new visit', async (raw) => {
    await prefs.setString(HABIT_VISITS_KEY, raw);
    expect(await HabitStore.load()).toEqual([]);
    await HabitStore.record(new HabitVisit('Home', 3, 101, now), now);
    expect(await HabitStore.load()).toEqual([new HabitVisit('Home', 3, 101, now)]);
    await HabitStore.record(new HabitVisit('Gym', 3.1, 101.1, now + 1), now + 1);
    expect((await HabitStore.load()).map((v) => v.name)).toEqual(['Home', 'Gym']);
  });
});
