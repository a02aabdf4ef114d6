/*
 * Runs the trip classes against a simulated host to check that trips stay with the account that
 * was set when they were recorded. Each test gets its own host, reached through the installed
 * messenger. One test switches accounts back and forth step by step; the other sends owner changes
 * and list requests without waiting in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { LocalTrips } from '../models/local_trips';
import { HostTrips } from './host_trips';

let sim: SimHost;

beforeEach(() => {
  // The host must exist first, since the messenger is built on its bridge.
  sim = startSimHost({ seed: 9 });
  installMessenger(new BridgeMessenger(sim.appBridge));
});

afterEach(() => {
  sim.dispose();
  installMessenger(null);
});

const drive = (startedMs: number) => ({ startedMs, endedMs: startedMs + 600_000, path: [[3.1, 101.6], [3.12, 101.62]] as const });

describe('phone trips per account', () => {
  it('a second account sees none of the first one\'s trips or totals, and the first finds its own again', async () => {
    const trips = new HostTrips();
    const local = new LocalTrips(trips);
    await trips.setOwner('ann@example.test');
    await local.load();
    // The first owner set receives the seeded trips, so later counts are compared with this base.
    const seeded = local.count;
    sim.trips.recordTrip(drive(Date.UTC(2025, 2, 3, 8)));
    await local.load();
    const annMeters = local.meters;
    expect(local.count).toBe(seeded + 1);

    await trips.setOwner('bo@example.test');
    await local.load();
    expect([local.count, local.meters]).toEqual([0, 0]);
    sim.trips.recordTrip(drive(Date.UTC(2025, 2, 3, 12)));
    // Runs as the second owner; the first owner's count and metres must survive it.
    await trips.deleteAllTrips();
    await local.load();
    expect(local.count).toBe(0);
    // Left in place, so the first account's totals below would show it if it leaked across.
    sim.trips.recordTrip(drive(Date.UTC(2025, 2, 3, 14)));

    await trips.setOwner('ann@example.test');
    await local.load();
    expect([local.count, local.meters]).toEqual([seeded + 1, annMeters]);
    expect(await trips.shareBackup('')).toBeNull();
    expect(sim.trips.state.backups.at(-1)!.trips!.map((t) => t.id)).toEqual(local.trips.toArray().map((t) => t.id));
  });

  it('sends the owner and the requests around it in the order asked, also while the trip proxy loads', async () => {
    // The seeded trips go to the first owner set; the second has none.
    await new HostTrips().setOwner('ann@example.test');
    const annCount = sim.trips.listTrips().length;
    expect(annCount).toBeGreaterThan(0);
    const trips = new HostTrips();
    // None of these four calls is awaited before the next. Each list must still answer for the
    // owner set just before it, although both owners are requested before any reply arrives.
    const asBo = trips.setOwner('bo@example.test');
    const boList = trips.listTrips();
    const asAnn = trips.setOwner('ann@example.test');
    const annList = trips.listTrips();
    await Promise.all([asBo, asAnn]);
    expect((await boList).length).toBe(0);
    expect((await annList).length).toBe(annCount);
  });
});
