/*
 * Exercises SimTrips as a driver's phone would: drives are recorded, deleted, backed up and
 * restored, and the resulting list is compared with what went in. Each test builds its own store
 * from a starting state, a storage or null for memory alone, and optionally a source of past
 * drives. A page reload is played by building a second store over the same storage with different
 * seeded trips, so whatever matches must have come from the saved text. A fixed clock value keeps
 * seeded data and durations repeatable.
 */
import { describe, expect, it } from 'vitest';
import { TripItem } from '../../src/engine/engine_api.g';
import { decodePolyline } from './polyline';
import { Rng } from './samples';
import { HomeStats } from '../../src/earn/home/home_stats';
import { longHistoryStarts } from '../services/long_history';
import { browserTripsStorage, initialTripsState, SimTrips, TRIPS_STORAGE_KEY, type TripsStorage } from './trips';
import { demoDrives } from '../data/demo_drives';
import { PHONE_HISTORY_DAYS } from './index';

const NOW = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * Returns a new state on each call, because a store may change the one it is given. The same seed
 * must give the same trips, which a later test relies on when it compares ids with a second
 * seeded(99). The tests also count on this state listing two trips.
 */
const seeded = (seed = 1) => initialTripsState(new Rng(seed), NOW);

/**
 * Handing one instance to two stores in turn is what carries data over a simulated reload. The
 * items map is open so that a test can inspect or measure the saved text.
 */
class MemoryStorage implements TripsStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key, while the storage interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the write, as a full browser storage does, so the value saved earlier stays in
    // place.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

/** A page reload: a new store over the same storage, seeded afresh from another seed. */
const reload = (storage: TripsStorage) => new SimTrips(seeded(99), storage);

/**
 * Lasts 600,000 - 1,500 = 598,500 ms. That is 598.5 s, so the expected durationS of 599 shows that
 * the store rounds to the nearest second and does not cut off.
 */
const DRIVE = {
  startedMs: NOW - 600_000,
  endedMs: NOW - 1_500,
  // 0.01° of latitude north, then back half of it: about 1112 m + 556 m.
  path: [[3.158, 101.712], [3.168, 101.712], [3.163, 101.712]] as [number, number][],
  destinationName: 'Kota Permai',
};

describe('recordTrip', () => {
  it('keeps a finished drive as the newest trip, with its distance, duration and path', () => {
    const store = new SimTrips(seeded(), null);
    const before = store.listTrips();
    const trip = store.recordTrip(DRIVE)!;
    expect(store.listTrips()).toEqual([trip, ...before]);
    expect(trip).toMatchObject({ startedMs: DRIVE.startedMs, endedMs: DRIVE.endedMs, durationS: 599, destinationName: 'Kota Permai', title: 'To Kota Permai' });
    // The legs add up to about 1112 + 556 = 1668 m. The margin of 2 m leaves room for rounding and
    // for the earth radius used, but would expose a distance measured straight from start to end,
    // about 556 m.
    expect(Math.abs(trip.distanceM - 1668)).toBeLessThanOrEqual(2);
    // The path is stored as an encoded polyline with six decimals, and must be decoded with the
    // same precision. The coordinates of DRIVE have three decimals, so they come back exactly.
    expect(decodePolyline(trip.path!, 6).map((p) => [p.lat, p.lon])).toEqual(DRIVE.path);
    expect(before.map((t) => t.id)).not.toContain(trip.id);
  });

  it('keeps a free drive without a path as a trip without one', () => {
    const store = new SimTrips(seeded(), null);
    const trip = store.recordTrip({ startedMs: NOW - 60_000, endedMs: NOW, path: [] })!;
    // An empty path becomes null, not an empty string, and a destination left out becomes null,
    // not undefined.
    expect(trip).toMatchObject({ destinationName: null, path: null, distanceM: 0, durationS: 60 });
  });

  it('keeps nothing while the keep switch is off', () => {
    const store = new SimTrips(seeded(), null);
    store.setKeepTrips(false);
    // With the switch off, recording answers null without throwing, and the trips already kept
    // stay listed.
    expect(store.recordTrip(DRIVE)).toBeNull();
    expect(store.listTrips()).toHaveLength(2);
  });

  it('gives drives that started at the same moment different ids', () => {
    // Starts without trips so that the list holds just the two recordings. Both have the same
    // start, so an id made from the start time alone would collide, and deleting the first would
    // then take the second with it.
    const store = new SimTrips({ ...seeded(), trips: [] }, null);
    const a = store.recordTrip(DRIVE)!;
    const b = store.recordTrip(DRIVE)!;
    expect(a.id).not.toBe(b.id);
    store.deleteTrip(a.id);
    expect(store.listTrips()).toEqual([b]);
  });

  it.each([
    ['ends before it starts', { ...DRIVE, endedMs: DRIVE.startedMs - 1 }],
    ['has a time that is not a whole millisecond', { ...DRIVE, startedMs: 1.5 }],
    ['has a point off the globe', { ...DRIVE, path: [[95, 0]] as [number, number][] }],
    ['has a point that is not a number', { ...DRIVE, path: [[Number.NaN, 0]] as [number, number][] }],
  ])('refuses a drive that %s', (_, drive) => {
    const store = new SimTrips(seeded(), null);
    // Input is checked before anything is stored: after the RangeError the list still has its two
    // seeded trips.
    expect(() => store.recordTrip(drive)).toThrow(RangeError);
    expect(store.listTrips()).toHaveLength(2);
  });
});

describe('kept across page reloads', () => {
  it('saves the seeded trips at once, so a reload with another seed shows the same ones', () => {
    const storage = new MemoryStorage();
    // No trip is changed between building the store and reloading, so the first save cannot wait
    // for a recording or a deletion.
    const first = new SimTrips(seeded(1), storage).listTrips();
    const again = reload(storage).listTrips();
    expect(again.map((t) => t.id)).toEqual(first.map((t) => t.id));
    again.forEach((t, i) => expect(t.equals(first[i]!)).toBe(true));
  });

  it('keeps deletions, recorded drives, the keep switch and backups', () => {
    const storage = new MemoryStorage();
    const store = new SimTrips(seeded(), storage);
    const [first, second] = store.listTrips();
    store.deleteTrip(first!.id);
    const recorded = store.recordTrip(DRIVE)!;
    // The backup is taken after one deletion and one recording, so it holds two trips: the
    // recorded one and the second seeded one.
    store.shareBackup('pass');
    store.setKeepTrips(false);

    const after = reload(storage);
    expect(after.listTrips().map((t) => t.id)).toEqual([recorded.id, second!.id]);
    expect(after.listTrips()[0]!.equals(recorded)).toBe(true);
    expect(after.keepTrips()).toBe(false);
    // Emptying the list makes both trips in the backup count as added, not skipped. It also shows
    // that backups outlive the deletion of all trips. The keep switch is still off here, so it
    // stops recordings but not imports.
    after.deleteAllTrips();
    const path = after.pickBackup()!;
    expect(after.backupIsSealed(path)).toBe(true);
    expect(after.importBackup(path, 'pass')).toMatchObject({ added: 2, skipped: 0, problem: null });
    // One more reload proves that the import itself was saved, not just held in memory.
    expect(reload(storage).listTrips()).toHaveLength(2);
  });

  it('drops a bad saved trip and keeps the others', () => {
    const storage = new MemoryStorage();
    // Takes the second trip because the first is about to be overwritten with a broken entry.
    const good = new SimTrips(seeded(), storage).listTrips()[1]!;
    const doc = JSON.parse(storage.getItem(TRIPS_STORAGE_KEY)!) as { trips: unknown[] };
    doc.trips[0] = { id: 'broken', startedMs: 'yesterday' };
    // The saved list is now broken, good, null, 7. Each entry is judged by itself, so one trip is
    // left.
    doc.trips.push(null, 7);
    storage.setItem(TRIPS_STORAGE_KEY, JSON.stringify(doc));
    const list = reload(storage).listTrips();
    expect(list).toHaveLength(1);
    // Parsed JSON gives plain objects, so the store has to rebuild real TripItem instances for
    // methods such as equals to work.
    expect(list[0]).toBeInstanceOf(TripItem);
    expect(list[0]!.equals(good)).toBe(true);
  });

  it.each([
    ['not JSON', '{"trips": ['],
    ['not a store', '[1, 2]'],
    ['a store without trips', '{"keep": false}'],
  ])('starts from the seeded trips when the saved text is %s', (_, text) => {
    const storage = new MemoryStorage();
    storage.setItem(TRIPS_STORAGE_KEY, text);
    const store = reload(storage);
    expect(store.listTrips().map((t) => t.id)).toEqual(seeded(99).trips.map((t) => t.id));
    // The last case saved keep as false, yet the switch is on: a document without a trip list is
    // dropped whole, and none of its other fields is used.
    expect(store.keepTrips()).toBe(true);
  });

  it('goes on in memory when the storage refuses writes', () => {
    const storage = new MemoryStorage();
    // Set before the store is built, so that the very first save is refused as well as the later
    // ones.
    storage.failWrites = true;
    const store = new SimTrips(seeded(), storage);
    store.deleteAllTrips();
    expect(store.recordTrip(DRIVE)).not.toBeNull();
    expect(store.listTrips()).toHaveLength(1);
  });

  it('uses no storage outside a browser', () => {
    // Null is also what SimTrips takes as its storage argument to work in memory alone.
    expect(browserTripsStorage()).toBeNull();
  });
});

describe('backups', () => {
  it('reads a path it never made as unreadable, and a sealed one needs its passphrase', () => {
    const store = new SimTrips(seeded(), null);
    // A failed import is reported through the problem field and not thrown, with both counts at
    // zero.
    expect(store.importBackup('/nowhere', '')).toMatchObject({ added: 0, skipped: 0, problem: 'read' });
    store.shareBackup('k');
    const path = store.pickBackup()!;
    expect(store.importBackup(path, '')).toMatchObject({ problem: 'passphrase' });
    // The passphrase is case-sensitive: 'K' does not open a backup sealed with 'k'. An empty one
    // gets a different answer, so a caller can tell a missing passphrase from a wrong one.
    expect(store.importBackup(path, 'K')).toMatchObject({ problem: 'wrong' });
    // The right passphrase opens the backup, but both trips are still in the list and are
    // therefore skipped.
    expect(store.importBackup(path, 'k')).toMatchObject({ added: 0, skipped: 2, problem: null });
  });

  it('offers the newest backup to the picker unless told otherwise', () => {
    const store = new SimTrips(seeded(), null);
    store.shareBackup('');
    store.shareBackup('');
    const newest = store.pickBackup();
    // Backups are appended, so the second one shared sits at index 1.
    expect(newest).toBe(store.state.backups[1]!.path);
    // Null stands for a picker that gives no file. It differs from leaving pickAnswer unset, which
    // offers the newest backup.
    store.state.pickAnswer = null;
    expect(store.pickBackup()).toBeNull();
  });

  it('restores the trips in newest-first order among those already kept', () => {
    const store = new SimTrips(seeded(), null);
    const [newer, older] = store.listTrips();
    store.state.trips = [older!];
    store.state.backups.push({ path: '/b', seal: null, owner: null, trips: [newer!] });
    // Begins an hour before the older trip and ends a minute before it, so two trips are kept,
    // both older than the one in the backup. An import that simply appended would put the newest
    // trip last.
    store.recordTrip({ startedMs: older!.startedMs - 3_600_000, endedMs: older!.startedMs - 60_000, path: [] });
    store.importBackup('/b', '');
    const starts = store.listTrips().map((t) => t.startedMs);
    // Sorts a copy, because sort works in place and would otherwise change the very list being
    // checked.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(starts).toHaveLength(3);
  });
});

describe('a backup restored by another account or damaged', () => {
  it("is judged among the current account's trips, and the trips restored are that account's", () => {
    const store = new SimTrips(seeded(), null);
    store.setTripOwner('ann@x.test');
    const ann = store.listTrips().map((t) => t.id);
    store.shareBackup('');
    // A backup remembers which account shared it.
    expect(store.state.backups[0]!.owner).toBe('ann@x.test');

    store.setTripOwner('bo@x.test');
    const r = store.importBackup(store.pickBackup()!, '');
    // Ann's originals are still in the store, yet nothing is skipped: duplicates are looked for
    // among the current owner's trips, not across all of them.
    expect([r.added, r.skipped, r.problem]).toEqual([ann.length, 0, null]);
    const bo = store.listTrips();
    expect(bo).toHaveLength(ann.length);
    // Bo's copies are his own: ids no other driver holds, so deleting them leaves Ann's alone.
    expect(new Set(store.state.trips.map((t) => t.id)).size).toBe(store.state.trips.length);
    // Restored again, Bo's copies count as here.
    expect(store.importBackup(store.pickBackup()!, '')).toMatchObject({ added: 0, skipped: ann.length });
    // Clears Bo's trips alone. The state holds the trips of all owners together, while listing and
    // deleting work on the current owner's share.
    store.deleteAllTrips();
    store.setTripOwner('ann@x.test');
    expect(store.listTrips().map((t) => t.id)).toEqual(ann);
    // Restoring again for Ann skips what she holds.
    expect(store.importBackup(store.pickBackup()!, '').skipped).toBe(ann.length);
  });

  it.each([
    ['an entry that is not a trip', (trips: unknown[]) => [...trips, { id: 7 }]],
    ['two entries with one id', (trips: unknown[]) => [...trips, trips[0]]],
    ['no trip list', () => 'x'],
  ])('with %s adds nothing and answers "format"', (_, damage) => {
    const storage = new MemoryStorage();
    const store = new SimTrips(seeded(), storage);
    store.shareBackup('');
    const doc = JSON.parse(storage.getItem(TRIPS_STORAGE_KEY)!) as { backups: { trips: unknown[] }[] };
    // Damages the copy inside the backup and leaves the saved trip list intact, so the reload
    // itself succeeds and the fault shows up at import.
    doc.backups[0]!.trips = damage(doc.backups[0]!.trips) as unknown[];
    storage.setItem(TRIPS_STORAGE_KEY, JSON.stringify(doc));
    const reloaded = reload(storage);
    // Without this, valid entries in the backup would be skipped as already present, and an added
    // count of 0 would prove nothing.
    reloaded.deleteAllTrips();
    const r = reloaded.importBackup(reloaded.pickBackup()!, '');
    // A backup is taken whole or not at all: in the first two cases the valid entries beside the
    // bad one are refused too. The saved trip list is treated differently, losing just its bad
    // entries.
    expect([r.added, r.skipped, r.problem]).toEqual([0, 0, 'format']);
    expect(reloaded.listTrips()).toEqual([]);
  });
});

describe('the demo drive history', () => {
  const history = (now: number) => ({ owner: 'demo@rovena.test', drives: () => demoDrives(now, PHONE_HISTORY_DAYS) });

  // The dates are built in local time, and month 2 is March. Late Sunday and early Monday lie on
  // either side of a week's turn, where a covered week or a streak is easiest to miscount.
  it.each([
    ['on a Wednesday', new Date(2025, 2, 5, 15, 0).getTime()],
    ['late on a Sunday', new Date(2025, 2, 9, 23, 0).getTime()],
    ['early on a Monday', new Date(2025, 2, 10, 1, 30).getTime()],
  ])('gives the demo driver a run of weeks and milestones both ways, and nobody else anything %s', (_, now) => {
    // Starts empty so that the demo drives are not mixed with seeded trips, whose number and dates
    // would disturb the streak and the milestones.
    const store = new SimTrips({ trips: [], owners: {}, owner: null, keep: true, backupsShared: 0, backups: [] }, null, history(now));
    store.setTripOwner('new@rovena.test');
    expect(store.listTrips()).toEqual([]);
    store.setTripOwner('demo@rovena.test');
    const trips = store.listTrips();
    expect(trips.map((t) => t.startedMs)).toEqual([...trips.map((t) => t.startedMs)].sort((a, b) => b - a));
    expect(trips.every((t) => t.endedMs < now)).toBe(true);
    // One drive at a time.
    for (let i = 1; i < trips.length; i++) expect(trips[i]!.endedMs).toBeLessThan(trips[i - 1]!.startedMs);
    const stats = HomeStats.from(trips, new Date(now));
    expect(stats.thisWeekCovered).toBe(true);
    expect(stats.streak).toBeGreaterThanOrEqual(3);
    const earned = stats.milestones.filter((m) => m.progress >= 1).map((m) => m.id);
    expect(earned).toEqual(expect.arrayContaining(['first', 'drives10', 'streak3']));
    // Together with the earned ones above, this leaves the demo driver at least one milestone
    // still to reach.
    expect(earned).not.toContain('streak8');
    // Signing in again, or another driver in between, gives nothing twice.
    store.setTripOwner('new@rovena.test');
    expect(store.listTrips()).toEqual([]);
    store.setTripOwner('demo@rovena.test');
    // Compares the full trips and not just their number, so drives made anew with other ids would
    // fail here.
    expect(store.listTrips()).toEqual(trips);
  });

  it('gives the drives once, also across a reload of the page', () => {
    const now = new Date(2025, 2, 5, 15, 0).getTime();
    const storage = new MemoryStorage();
    const first = new SimTrips({ trips: [], owners: {}, owner: null, keep: true, backupsShared: 0, backups: [] }, storage, history(now));
    first.setTripOwner('demo@rovena.test');
    // Deleting one drive makes a second handout visible: it would bring the deleted drive back or
    // add copies, and the count would no longer equal left.
    first.deleteTrip(first.listTrips()[0]!.id);
    const left = first.listTrips().length;
    // The state passed in is empty again, so the knowledge that the drives were already given has
    // to come from storage.
    const again = new SimTrips({ trips: [], owners: {}, owner: null, keep: true, backupsShared: 0, backups: [] }, storage, history(now));
    again.setTripOwner('demo@rovena.test');
    expect(again.listTrips()).toHaveLength(left);
  });
});

describe('a long-time driver', () => {
  const YEARS = 'years@rovena.test';
  // Answers null for other owners, who then get no long history. The fixed now matters because the
  // start times are worked out from it.
  const history = { of: (owner: string) => (owner === YEARS ? { trips: 5000, clips: 0, incidents: 0 } : null), now: () => NOW };

  it("holds years of that driver's trips, started when the service's copies did, newest first", () => {
    const store = new SimTrips(seeded(), null, null, history);
    store.setTripOwner('demo@rovena.test');
    expect(store.listTrips()).toHaveLength(2);
    store.setTripOwner(YEARS);
    const trips = store.listTrips();
    expect(trips).toHaveLength(5000);
    // Must use the same count and the same time as the history above, or the two series of start
    // times would not match.
    const starts = new Set(longHistoryStarts(5000, NOW));
    expect(trips.every((t) => starts.has(t.startedMs))).toBe(true);
    // Equal neighbouring starts are allowed here, unlike in the demo history, where drives may not
    // overlap.
    expect(trips.every((t, i) => i === 0 || t.startedMs <= trips[i - 1]!.startedMs)).toBe(true);
    expect(decodePolyline(trips[0]!.path!, 6).length).toBeGreaterThanOrEqual(2);
  });

  it('stores only what changed of them: a deleted one stays deleted after a reload, the rest come back', () => {
    const storage = new MemoryStorage();
    const store = new SimTrips(seeded(), storage, null, history);
    store.setTripOwner(YEARS);
    const gone = store.listTrips()[100]!;
    store.deleteTrip(gone.id);
    // 5000 trips in under 10,000 characters would leave less than two characters each, so the
    // generated trips cannot be in the saved text.
    expect(storage.items.get(TRIPS_STORAGE_KEY)!.length).toBeLessThan(10_000);
    const again = new SimTrips(seeded(99), storage, null, history);
    again.setTripOwner(YEARS);
    const ids = new Set(again.listTrips().map((t) => t.id));
    expect(ids.has(gone.id)).toBe(false);
    // Also shows that the ids are unique, since a repeated id would make the set smaller than the
    // 4999 trips left. The check above works just because generated trips get the same ids again
    // after a reload.
    expect(ids.size).toBe(store.listTrips().length);
  });
});
