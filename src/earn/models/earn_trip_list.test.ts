/*
 * Builds trip lists from plain records, or from a service answer read piece by piece, and checks
 * that the records read back equal the ones put in. Both ways in end in the builder's `add`, and
 * reading back goes through `at`, which makes a new record for each call. The last case carries a
 * list through the snapshot's JSON text and back. The fixtures are shared between the cases, which
 * works because trip records are frozen.
 */
import { describe, expect, it } from 'vitest';
import { EarnTime } from '../../util/earn_json';
import { readEachInPieces } from '../data/list_reader';
import { CACHED_TRIPS, EarnSnapshot } from './earn_snapshot';
import { EarnTrip, TripStatus } from './earn_trip';
import { EarnTripList, EarnTripListBuilder } from './earn_trip_list';

/**
 * Months count from zero here, so 4 is May: 2024-05-01 07:30 UTC. It is a whole millisecond, so a
 * trip made without its own start has `startedMicro` 0.
 */
const T0 = Date.UTC(2024, 4, 1, 7, 30);

/**
 * `over` is spread last and wins. A `startedAt` in it also beats the `startedMs` set here, because
 * the constructor prefers a date to milliseconds.
 */
const trip = (id: string, over: Partial<ConstructorParameters<typeof EarnTrip>[0]> = {}) => new EarnTrip({ id, startedMs: T0, meters: 12_400, seconds: 1500, ...over });

// Every field at its edges: null points and reasons, microseconds, ids in other scripts and
// with surrogate pairs, numbers past what a narrow column holds, a title and a track.
const mixed = [
  trip('ses-49uq3a1j1q', { status: 'validated', points: 40, reason: null }),
  trip('séance-é', { status: 'notEligible', points: null, reason: 'too_short', startedAt: new EarnTime(T0 - 1, 999) }),
  trip('行程-一', { status: 'interrupted', reason: 'too_short', meters: -1, seconds: 0, startedAt: new EarnTime(T0 - 2, 1) }),
  trip('🚗🚕', { status: 'recording', points: 3_000_000_000, meters: 2 ** 31, seconds: 61.5 }),
  trip('', { status: 'uploading', points: -7, meters: -0 }),
  trip('with-title', { status: 'validating', title: 'Mid Valley', track: [[3.1, 101.6]], reason: 'gps_gap' }),
];

// Values that all fit the narrowest columns.
const small = Array.from({ length: 300 }, (_, i) =>
  trip(`t${i}`, { status: TripStatus.values[i % 6]!, points: i % 4 === 0 ? null : i % 200, meters: i, seconds: i % 250, startedMs: T0 - i * 3_600_000 }),
);

/**
 * The spread copies own fields only, so the `startedAt` getter drops out and the start is compared
 * as `startedMs` and `startedMicro`.
 */
const all = (list: EarnTripList) => list.toArray().map((t) => ({ ...t }));

describe('EarnTripList', () => {
  it.each([
    ['every field at its edges', mixed],
    ['values that fit the narrowest columns', small],
    ['no trips', []],
  ])('gives back %s as frozen records, cache form unchanged', (_, trips) => {
    const list = EarnTripList.of(trips);
    expect(list.length).toBe(trips.length);
    expect(all(list)).toEqual(trips.map((t) => ({ ...t })));
    // Comparing text also pins the order of the keys, which a comparison of objects would let
    // pass.
    expect(list.toArray().map((t) => JSON.stringify(t.toJson()))).toEqual(trips.map((t) => JSON.stringify(t.toJson())));
    expect([...list].map((t) => t.id)).toEqual(trips.map((t) => t.id));
    list.toArray().forEach((t, i) => {
      expect(t).toBeInstanceOf(EarnTrip);
      expect(Object.isFrozen(t)).toBe(true);
      // `Object.is` tells -0 from 0, which JSON text does not. The trip with the empty id has -0
      // meters, so a column that dropped the sign would fail here.
      expect(Object.is(t.meters, trips[i]!.meters)).toBe(true);
      expect(list.id(i)).toBe(trips[i]!.id);
    });
  });

  it('gives a range of records, and refuses a place outside the list', () => {
    const list = EarnTripList.of(mixed);
    expect(list.slice(1, 3).map((t) => t.id)).toEqual(['séance-é', '行程-一']);
    expect(list.slice(4).map((t) => t.id)).toEqual(['', 'with-title']);
    // A negative start is clamped to 0 and not counted from the end as `Array.prototype.slice`
    // does, so -2 to 99 gives all six trips.
    expect(list.slice(-2, 99)).toHaveLength(mixed.length);
    for (const i of [-1, mixed.length, 0.5]) {
      expect(() => list.at(i)).toThrow(RangeError);
      expect(() => list.id(i)).toThrow(RangeError);
    }
  });

  it('a status view keeps the order, reads as a list, and narrows again', () => {
    const list = EarnTripList.of(small);
    const unfinished = (s: TripStatus) => s !== 'validated' && s !== 'notEligible';
    const view = list.withStatus(unfinished);
    expect(all(view)).toEqual(small.filter((t) => unfinished(t.status)).map((t) => ({ ...t })));
    expect(view.id(1)).toBe(small.filter((t) => unfinished(t.status))[1]!.id);
    // `small` repeats the six statuses in order and the view drops the last two of each six, so
    // place 4 of the view is row 6 of the list, and both must give the id `t6`.
    for (let k = 0; k < view.length; k++) expect(list.id(view.placeOf(k))).toBe(view.id(k));
    expect(list.placeOf(5)).toBe(5);
    // The view has 200 rows over columns of 300, so the bound has to be the view's own length; row
    // 200 does exist in the columns.
    expect(() => view.at(view.length)).toThrow(RangeError);
    // Narrowing a view must go through its rows: the result holds rows 1, 7, 13 and so on of the
    // first list, not places within the view.
    const interrupted = view.withStatus((s) => s === 'interrupted');
    expect(interrupted.toArray().map((t) => t.id)).toEqual(small.filter((t) => t.status === 'interrupted').map((t) => t.id));
    expect(list.withStatus(() => false).length).toBe(0);
  });

  it('built from the service answer in pieces, is the list of its records', async () => {
    const answer = Array.from({ length: 2500 }, (_, i) => ({
      sessionId: `ses-${i.toString(36)}`,
      startedUtc: new Date(T0 - i * 3_000_000).toISOString().replace('Z', `${String(i % 1000).padStart(3, '0')}Z`),
      distanceKm: (i % 97) + 0.25,
      durationSec: 600 + i,
      status: ['qualified', 'rejected', 'pending'][i % 3],
      reason: i % 5 === 0 ? null : `r${i % 4}`,
      points: i % 11,
    }));
    const b = new EarnTripListBuilder();
    // Each call moves this clock on by 0.05, so the times handed to the reader are the same on
    // every run.
    let clock = 0;
    await readEachInPieces(JSON.stringify(answer), 'trips', (o) => b.addServer(o), () => (clock += 0.05));
    const list = b.done();
    const records = EarnTripList.of(answer.map((o) => EarnTrip.fromServer(o)));
    // One list took plain rows from `readServer`, the other finished `EarnTrip` records. Equality
    // shows that skipping the record loses nothing.
    expect(list).toEqual(records);
    expect(all(list)).toEqual(answer.map((o) => ({ ...EarnTrip.fromServer(o) })));
    // Trip 7 starts on a whole second and its text ends in `.000007Z`: the three digits put before
    // the Z are the microseconds.
    expect(list.at(7).startedMicro).toBe(7);
  });

  it('caches the newest trips of a long history exactly as their records write them', () => {
    const trips = Array.from({ length: 5000 }, (_, i) => trip(`t${i}`, { startedAt: new EarnTime(T0 - i * 3_600_000, i % 1000), points: i % 3 === 0 ? null : i }));
    const text = EarnSnapshot.encode(new EarnSnapshot({ trips: EarnTripList.of(trips) }), () => new Date(T0));
    // The closing bracket and the comma after it are part of the expected text, so a 201st trip in
    // the cache would fail as surely as a missing one.
    expect(text).toContain(`"trips":${JSON.stringify(trips.slice(0, CACHED_TRIPS).map((t) => t.toJson()))},`);
    expect(all(EarnSnapshot.decode(text).trips)).toEqual(trips.slice(0, CACHED_TRIPS).map((t) => ({ ...t })));
  });
});
