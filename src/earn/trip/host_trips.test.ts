/*
 * Drives `HostTrips` against a simulated host through an installed messenger, so arguments and
 * answers make the whole trip over the channel. Tests prepare or inspect the host by touching
 * `sim.trips.state` directly, then compare that with what the calls answer. The closing tables run
 * the same list of calls against a host that fails and one that stays silent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { TripItem } from '../../engine/engine_api.g';
import { HostError } from '../../host/host_error';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { HostTrips } from './host_trips';

/**
 * The month counts from 0, so this is 3 March 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 3, 9, 0, 0);
let sim: SimHost;
let trips: HostTrips;

beforeEach(() => {
  sim = startSimHost({ seed: 4, now: () => NOW });
  // The messenger has to be in place before the first call. A new `HostTrips` for each test also
  // starts without a kept proxy from the test before.
  installMessenger(new BridgeMessenger(sim.appBridge));
  trips = new HostTrips();
});

afterEach(() => {
  sim.dispose();
  // Taken out again so that nothing later sends to the disposed host.
  installMessenger(null);
});

describe('HostTrips through the channel bytes', () => {
  it("lists the host's trips in the host's order as trip records", async () => {
    const list = await trips.listTrips();
    const held = sim.trips.listTrips();
    // Comparing lengths first makes `held[i]!` below sound and catches a list that is cut short.
    expect(list).toHaveLength(held.length);
    list.forEach((t, i) => {
      expect(t).toBeInstanceOf(TripItem);
      expect(t.equals(held[i]!), t.id).toBe(true);
    });
  });

  it('answers an empty store with an empty list, and a bare trip with its nulls', async () => {
    sim.trips.state.trips = [];
    expect(await trips.listTrips()).toEqual([]);
    const bare = new TripItem({ id: 'bare', startedMs: NOW - 60_000, endedMs: NOW, distanceM: 0, durationS: 60, title: null, path: null, destinationName: null });
    sim.trips.state.trips = [bare];
    const [back] = await trips.listTrips();
    // `toMatchObject` tells null from undefined, so a field lost on the way would fail here.
    expect(back).toMatchObject({ id: 'bare', title: null, path: null, destinationName: null });
  });

  it('deletes one trip, then all, and every instance sees the same store', async () => {
    const [first, second] = await trips.listTrips();
    await trips.deleteTrip(first!.id);
    // A second instance has its own proxy and shares no state with `trips`, so it can know of the
    // deletion only from the host. The single id left also shows that the store began with two
    // trips.
    expect((await new HostTrips().listTrips()).map((t) => t.id)).toEqual([second!.id]);
    await new HostTrips().deleteAllTrips();
    expect(await trips.listTrips()).toEqual([]);
  });

  it('reads and stores the keep choice', async () => {
    expect(await trips.keepTrips()).toBe(true);
    await trips.setKeepTrips(false);
    // Read from the host's own state, so a value merely remembered on the app side would not pass.
    expect(sim.trips.state.keep).toBe(false);
    expect(await trips.keepTrips()).toBe(false);
  });

  it('backs up sealed, then restores with the path and passphrase in their places', async () => {
    // Nothing has been backed up yet, so there is nothing to pick; after `shareBackup` the same
    // call answers a path.
    expect(await trips.pickBackup()).toBeNull();
    expect(await trips.shareBackup('open sesame')).toBeNull();
    const path = await trips.pickBackup();
    expect(path).toMatch(/\S/);
    expect(await trips.backupIsSealed(path!)).toBe(true);
    // A missing and a wrong passphrase are answers with different `problem` words, not rejections,
    // so the caller can tell them apart.
    expect(await trips.importBackup(path!, '')).toMatchObject({ added: 0, skipped: 0, problem: 'passphrase' });
    expect(await trips.importBackup(path!, 'open')).toMatchObject({ problem: 'wrong' });
    // Both trips are still here, so the backup adds nothing.
    expect(await trips.importBackup(path!, 'open sesame')).toMatchObject({ added: 0, skipped: 2, problem: null });
    // With the store emptied, the two trips that were skipped a moment ago count as new: added 2,
    // skipped 0.
    await trips.deleteAllTrips();
    expect(await trips.importBackup(path!, 'open sesame')).toMatchObject({ added: 2, skipped: 0, problem: null });
    expect(await trips.listTrips()).toHaveLength(2);
  });

  it('sends an empty passphrase as it is: an unsealed backup restores without one', async () => {
    expect(await trips.shareBackup('')).toBeNull();
    const path = (await trips.pickBackup())!;
    expect(await trips.backupIsSealed(path)).toBe(false);
    expect(await trips.importBackup(path, '')).toMatchObject({ added: 0, skipped: 2, problem: null });
  });

  it.each([
    ['the empty text for an unreadable file', ''],
    ['null for a cancel', null],
  ] as const)('passes the picker answer through: %s', async (_, answer) => {
    sim.trips.state.pickAnswer = answer;
    // `toBe` keeps "" and null apart; code that treated both as falsy would turn an unreadable
    // file into a cancel.
    expect(await trips.pickBackup()).toBe(answer);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set `trips`. The names must match the host's method names, since
  // `failNext` and `silence` pick the method by them.
  const calls = [
    ['listTrips', () => trips.listTrips()],
    ['deleteTrip', () => trips.deleteTrip('x')],
    ['deleteAllTrips', () => trips.deleteAllTrips()],
    ['keepTrips', () => trips.keepTrips()],
    ['setKeepTrips', () => trips.setKeepTrips(true)],
    ['pickBackup', () => trips.pickBackup()],
    ['backupIsSealed', () => trips.backupIsSealed('/p')],
    ['importBackup', () => trips.importBackup('/p', 'k')],
    ['shareBackup', () => trips.shareBackup('k')],
  ] as const;

  it.each(calls)("hands %s's host failure to the caller unchanged, without retrying", async (op, call) => {
    sim.failNext('TripsHostApi', op, 'store.busy', 'busy', null);
    // Turns the rejection into a value so that its class and its fields can both be checked; a
    // call that succeeded would fail the class check.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'store.busy', hostMessage: 'busy' });
    // The injected failure was used up by that one call: no second attempt happened.
    await expect(call()).resolves.not.toBeInstanceOf(Error);
  });

  it.each(calls)('fails %s with "channel-error" when the host does not answer', async (op, call) => {
    const restore = sim.silence('TripsHostApi', op);
    await expect(call()).rejects.toMatchObject({ code: 'channel-error' });
    restore();
  });
});
