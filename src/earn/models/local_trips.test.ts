/*
 * Runs the phone's trip list against a simulated host, from loading and deleting to pairing trips
 * with those of the service. Most tests fill the host's store, load the list over the installed
 * messenger and read the result; overlapping requests use a hand-made source instead, so that the
 * order of answers can be chosen. The last group adds a fake shelf for ids and tracks, and follows
 * them as they leave memory, come back, get lost and are fetched again from the host. The host's
 * clock stands still at one moment, so the times in the tests are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { TripItem } from '../../engine/engine_api.g';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { HostTrips } from '../trip/host_trips';
import { EarnTrip } from './earn_trip';
import { LocalTrips } from './local_trips';
import { FakeShelf, settle } from '../../util/cold_records_test_kit';

const NOW = Date.UTC(2025, 2, 3, 9, 0, 0);
const T = NOW - 3_600_000;
let sim: SimHost;
let local: LocalTrips;

// Each test gets its own host and an empty list, so trips or planned failures of one test can't
// reach another. The messenger is global and is therefore taken out again after each test.
beforeEach(() => {
  sim = startSimHost({ seed: 5, now: () => NOW });
  installMessenger(new BridgeMessenger(sim.appBridge));
  local = new LocalTrips(new HostTrips());
});

afterEach(() => {
  local.dispose();
  sim.dispose();
  installMessenger(null);
});

/**
 * The duration is fixed at 600 s, with the end set to match, so trips made here differ only in id,
 * start, destination and distance.
 */
function phone(id: string, startedMs: number, destinationName: string | null = null, distanceM = 1000): TripItem {
  return new TripItem({ id, startedMs, endedMs: startedMs + 600_000, distanceM, durationS: 600, title: null, path: null, destinationName });
}

/** Puts these trips in the host's store and loads them through the channel. */
async function holding(...trips: TripItem[]): Promise<void> {
  // The store must be filled before the load, as the list is a copy of the host's answer and
  // doesn't follow later changes.
  sim.trips.state.trips = trips;
  await local.load();
}

const service = (startedMs: number, title: string | null = null) => new EarnTrip({ id: 'session-1', startedAt: new Date(startedMs), title });

describe('load and delete', () => {
  it("is empty until loaded, then holds the host's list and tells its listeners", async () => {
    expect(local.trips.length).toBe(0);
    const heard = vi.fn();
    local.addListener(heard);
    await local.load();
    expect(heard).toHaveBeenCalledOnce();
    expect(local.trips.toArray()).toEqual(sim.trips.listTrips().map((t) => ({ ...t })));
  });

  it('keeps the last list when the host fails, and still tells its listeners', async () => {
    await local.load();
    const before = local.trips;
    const heard = vi.fn();
    local.addListener(heard);
    sim.failNext('TripsHostApi', 'listTrips', 'store.busy');
    // A failed load resolves to false rather than rejecting, so a caller that needs to know has to
    // look at the result.
    await expect(local.load()).resolves.toBe(false);
    // Compared by identity: the very same table must stay, not one rebuilt with equal trips.
    expect(local.trips).toBe(before);
    expect(heard).toHaveBeenCalledOnce();
  });

  it("never lets an older request's late answer replace a newer one's", async () => {
    const answers: ((trips: TripItem[]) => void)[] = [];
    // Each call parks its resolver in answers. load asks the source before its first await, so
    // both resolvers are there as soon as the two calls return.
    const slow = new LocalTrips({ listTrips: () => new Promise<TripItem[]>((r) => answers.push(r)) } as unknown as HostTrips);
    const older = slow.load();
    const newer = slow.load();
    expect(slow.listed).toBe(false);
    // The newer request is answered first and applies ticket 2. The older answer then arrives with
    // ticket 1, which is not above 2, so its table is disposed of and the deleted trip doesn't
    // come back.
    answers[1]!([phone('after-delete', T)]);
    await newer;
    answers[0]!([phone('deleted', T), phone('after-delete', T)]);
    // True although the answer was dropped: the result tells whether the host answered, not
    // whether that answer became the list.
    await expect(older).resolves.toBe(true);
    expect(slow.trips.toArray().map((t) => t.id)).toEqual(['after-delete']);
    expect(slow.listed).toBe(true);
    slow.dispose();
  });

  it('deletes a trip and reloads the list', async () => {
    await local.load();
    const [first, second] = local.trips.toArray();
    await local.delete(first!.id);
    // This holds only if the seeded host starts with exactly two trips.
    expect(local.trips.toArray().map((t) => t.id)).toEqual([second!.id]);
  });

  it('passes a failed deletion on, without reloading', async () => {
    await local.load();
    const before = local.trips;
    // A trip recorded meanwhile would show up in a reload.
    sim.trips.recordTrip({ startedMs: NOW - 60_000, endedMs: NOW, path: [] });
    const heard = vi.fn();
    local.addListener(heard);
    sim.failNext('TripsHostApi', 'deleteTrip', 'store.locked');
    // Unlike a failed load, a failed deletion rejects with the host's code. The reload comes after
    // the deletion succeeds, so here the list keeps its identity and no listener is called.
    await expect(local.delete(before.id(0)!)).rejects.toMatchObject({ code: 'store.locked' });
    expect(local.trips).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  it('counts the trips and sums their metres, 0 for none', async () => {
    expect([local.count, local.meters]).toEqual([0, 0]);
    await holding(phone('a', T, null, 1200), phone('b', T - 1e7, null, 345), phone('c', T - 2e7, null, 0));
    expect([local.count, local.meters]).toEqual([3, 1545]);
  });
});

describe('copyOf', () => {
  // The window is open at both ends: 119,999 ms apart is a pair, 120,000 ms is not. Within it the
  // smallest distance wins wherever the trip is listed, and a tie goes to the first listed. In the
  // long case the 40 old trips lie 200 s or more away on alternating sides, so a search that
  // trusted the list to be in time order could miss the near one.
  it.each([
    ['119999 ms before', [phone('a', T - 119_999)], 'a'],
    ['120000 ms before', [phone('a', T - 120_000)], null],
    ['119999 ms after', [phone('a', T + 119_999)], 'a'],
    ['120000 ms after', [phone('a', T + 120_000)], null],
    ['at the same moment', [phone('a', T)], 'a'],
    ['30 s after and 30 s before: the first listed', [phone('after', T + 30_000), phone('before', T - 30_000)], 'after'],
    ['30 s before and 30 s after: the first listed', [phone('before', T - 30_000), phone('after', T + 30_000)], 'before'],
    ['a far one listed first and a near one', [phone('far', T - 90_000), phone('near', T + 10_000)], 'near'],
    ['two that started at the same moment: the first listed', [phone('one', T + 5_000), phone('two', T + 5_000)], 'one'],
    [
      'a near one listed last behind many out of order',
      [...Array.from({ length: 40 }, (_, i) => phone(`old${i}`, T - (i % 2 === 0 ? 1 : -1) * (200_000 + i * 60_000))), phone('near', T - 50_000)],
      'near',
    ],
    ['no phone trips', [], null],
  ] as const)('with a phone trip %s gives %s', async (_, trips, expected) => {
    await holding(...trips);
    expect((await local.copyOf(service(T)))?.id ?? null).toBe(expected);
  });
});

describe('named', () => {
  // An empty destination and a missing one differ: '' is taken as the title, while null leaves the
  // trip untitled.
  it.each([
    ['takes the phone copy\'s destination name', phone('a', T - 5_000, 'KLCC'), null, 'KLCC'],
    ['takes an empty destination name as an empty title', phone('a', T - 5_000, ''), null, ''],
    ['stays untitled when the copy has no destination', phone('a', T - 5_000, null), null, null],
    ['stays untitled without a copy', phone('a', T - 200_000, 'KLCC'), null, null],
    ['keeps a title it already has', phone('a', T - 5_000, 'KLCC'), 'Home', 'Home'],
  ] as const)('%s', async (_, trip, title, expected) => {
    await holding(trip);
    const original = service(T, title);
    const named = local.named(original);
    expect(named.title).toBe(expected);
    expect(named.id).toBe(original.id);
    expect(named.startedAt.getTime()).toBe(T);
    // When the title doesn't change, named must hand back the same object, not an equal copy.
    if (expected === title) expect(named).toBe(original);
  });
});

describe('reportFor', () => {
  it('gives no action before the report function is set, then one that reports the trip', async () => {
    await local.load();
    const trip = await local.whole(0);
    expect(local.reportFor(trip)).toBeNull();
    const report = vi.fn();
    local.onReport = report;
    const action = local.reportFor(trip);
    // Making the action must not run it; the report goes out only when the action is called.
    expect(report).not.toHaveBeenCalled();
    action!();
    expect(report).toHaveBeenCalledExactlyOnceWith(trip);
  });
});

describe('years of trips with their tracks on a shelf', () => {
  // Trip k starts k hours before T, and all share one duration and distance, so the start alone
  // tells them apart when a lost trip is looked up again.
  const many = (n: number) =>
    Array.from({ length: n }, (_, k) => new TripItem({ id: `t${k}`, startedMs: T - k * 3_600_000, endedMs: T - k * 3_600_000 + 600_000, distanceM: 1000, durationS: 600, title: null, path: `p${k}`, destinationName: null }));

  it('reads an id and track back for a row, and lost ones again from the host, finding the trip by its times', async () => {
    const shelf = new FakeShelf();
    const held = new LocalTrips(new HostTrips(), shelf);
    sim.trips.state.trips = many(1000);
    await held.load();
    await settle();
    const first = held.trips;
    expect(first.at(2)?.path).toBe('p2');
    // Far down the list the track is not in memory until read back.
    const arrived = vi.fn();
    const listed = vi.fn();
    held.arrivals.addListener(arrived);
    held.addListener(listed);
    // Nothing is thrown for a trip whose id and track are away: at gives null, id and path give
    // undefined, and asking brings them back for a later read.
    expect([first.at(900), first.id(900), first.path(900)]).toEqual([null, undefined, undefined]);
    // What sums and pairing read is there at once.
    expect(first.glance(900).startedMs).toBe(T - 900 * 3_600_000);
    await settle();
    expect([first.id(900), first.at(900)?.path]).toEqual(['t900', 'p900']);
    // The rows waiting on it hear of it; the list's own listeners, of new lists only, do not.
    expect([arrived.mock.calls.length, listed.mock.calls.length]).toEqual([1, 0]);
    // The store loses every piece; meanwhile the host's list gained a trip at its head.
    shelf.pieces.clear();
    sim.trips.state.trips = [new TripItem({ ...many(1)[0]!, id: 'new', startedMs: T + 3_600_000 }), ...many(1000)];
    // Place 700 can't be read from the emptied shelf, so whole loads the list again and looks for
    // the same start, duration and distance. The new head trip has pushed t700 to place 701;
    // reading place 700 of the new list would give t699.
    const found = await held.whole(700);
    expect([found.id, found.path]).toEqual(['t700', 'p700']);
    expect(held.trips).not.toBe(first);
    // Arrivals are now those of the new list.
    arrived.mockClear();
    expect(held.trips.path(900)).toBeUndefined();
    await settle();
    // The listener was added once, before the reload. It still hears because the list moves its
    // own subscription from the old table to the new one.
    expect(arrived).toHaveBeenCalledOnce();
    // The new list's tracks went to the shelf in their turn.
    expect(shelf.pieces.size).toBe(3);
    // Disposing lets the current table go together with its stored pieces, so nothing is left on
    // the shelf once that work has settled.
    held.dispose();
    await settle();
    expect(shelf.pieces.size).toBe(0);
  });
});
