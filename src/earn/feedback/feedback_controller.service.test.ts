// A report from the form to the earn service and back: the feedback controller queues it on the
// simulated host, whose upload queue posts it to the local stand-in service, which then lists it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../sim/host/earn_session';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { startServices, type RunningServices } from '../../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../../sim/services/settings';
import { trustingFetch } from '../../account/test_fetch';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { MemoryPreferences } from '../../platform/preferences';
import { HttpEarnBackend, type EarnAccess, type EarnFetch } from '../data/earn_backend';
import { EarnSessionController, HostEarnSession } from '../session/earn_session';
import { PrefsBugStore } from './bug_store';
import { ChannelCrashSource } from './crash_source';
import { FeedbackController } from './feedback_controller';

const DEMO = { email: 'demo@rovena.test', password: 'Rovena-demo-1' };

let svc: RunningServices;
let fetchFn: EarnFetch;
let sim: SimHost;
let timers: ManualTimers;
let session: EarnSessionController;
let fc: FeedbackController;

beforeAll(async () => {
  // Tokens outlive the service's review time that the test moves its clock over.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, tokenTtlS: 3600, log: () => {} });
  fetchFn = trustingFetch(svc.ca);
});

afterAll(async () => {
  await svc.close();
});

// The service lives through all the tests here while host, session and controller are new for
// each, so reports of an earlier test may still be listed for the demo account. The login comes
// first because its answer carries the address and the tokens that the session and the backend are
// then given.
beforeEach(async () => {
  const res = await fetchFn(`${svc.url}/api/m/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ ...DEMO, deviceId: '0123456789abcdef0123456789abcdef', deviceName: 'Test phone', platform: 'android', appVersion: '1.4.0', appBuild: '88' }),
  });
  expect(res.status).toBe(200);
  const { earn } = (await res.json()) as { earn: { url: string; token: string; uploadToken: string } };
  const access: EarnAccess = { base: earn.url, token: earn.token };

  // The host runs on timers that move only when a test advances them, so a queued report stays on
  // the host until `upload` is called. The first test relies on this to see its report still
  // waiting.
  timers = new ManualTimers(Date.now());
  sim = startSimHost({ seed: 5, now: timers.now, timers });
  for (const shot of ['/a.png', '/b.png']) sim.images.files.set(shot, new Uint8Array(64));
  sim.earn.fetch = fetchFn;
  sim.earn.state.failureRate = 0;
  // Session and crash source talk to the host through this messenger, so it has to be in place
  // before `setAccess` below.
  installMessenger(new BridgeMessenger(sim.appBridge));
  session = new EarnSessionController(new HostEarnSession());
  await session.setAccess(access.base, access.token, 'device-1');
  await session.setUploadAccess(earn.uploadToken, null);
  fc = new FeedbackController({
    version: '1.4.0 (88)',
    backend: new HttpEarnBackend({ access: () => access, language: () => 'en', fetch: fetchFn }),
    crashes: new ChannelCrashSource(),
    session,
    store: new PrefsBugStore('driver', new MemoryPreferences()),
  });
});

afterEach(() => {
  fc.dispose();
  session.dispose();
  sim.dispose();
  installMessenger(null);
});

/** Lets the host's queue run and waits for the service's answer to what it posted. */
async function upload(): Promise<void> {
  // Time moves in five steps of one second, with a wait for the deliveries after each, so that
  // work which an answer sets off can still get its turn in a later step.
  for (let i = 0; i < 5; i++) {
    timers.advance(1000);
    await sim.earn.delivered();
  }
}

describe('a report through the host to the stand-in earn service', () => {
  it('waits here until the service lists it, then shows the service status and its answer', async () => {
    await fc.load();
    expect(fc.problem).toBe(false);
    // The account may list reports already, so the test compares with this count instead of
    // expecting exactly one.
    const knownBefore = fc.snapshot.known.length;
    const sent = await fc.submit('points', '  Points missing for the morning drive ', await fc.details(), ['/a.png', '/b.png']);
    await fc.refresh();
    // The service has answered but does not list the id yet, so the report must stay among the
    // waiting ones.
    expect(fc.snapshot.waiting.map((r) => r.id)).toEqual([sent.id]);

    await upload();
    expect(sim.earn.state.bugsDelivered).toEqual([sent.id]);
    await fc.refresh();
    expect(fc.snapshot.waiting).toEqual([]);
    expect(fc.snapshot.known).toHaveLength(knownBefore + 1);
    expect(fc.snapshot.known.find((r) => r.id === sent.id)).toMatchObject({ status: 'new', category: 'points', description: 'Points missing for the morning drive', screenshots: 2 });

    // The service looks at it a while later, grants points and flags the news.
    svc.control.clock.advance(5 * 60_000);
    await fc.refresh();
    expect(fc.problem).toBe(false);
    expect(fc.snapshot.known.find((r) => r.id === sent.id)).toMatchObject({ status: 'accepted', unread: true, rewardPoints: 50 });
    // Other reports of the account may be unread too, hence the check for one fewer and not for
    // zero.
    const unread = fc.unread;
    await fc.markSeen(sent.id);
    expect(fc.unread).toBe(unread - 1);
    // A listing replaces the known reports, so the flag can stay off here only if the service took
    // note of it as well.
    await fc.refresh();
    expect(fc.snapshot.known.find((r) => r.id === sent.id)?.unread).toBe(false);
  });

  it('delivers a sent crash as a crash report with its trimmed stack', async () => {
    sim.methods.simulateCrash('native', Date.UTC(2025, 2, 2, 11, 0, 0));
    await fc.loadCrashes();
    expect(await fc.sendCrashes()).toBe(1);
    await upload();
    await fc.refresh();
    // `sendCrashes` answers a count and no ids, so the report is found by its category and by the
    // kind in its description.
    const [crash] = fc.snapshot.known.filter((r) => r.category === 'crash' && r.description.includes('(native)'));
    expect(crash).toMatchObject({ description: 'The app closed by itself (native) at 2025-03-02T11:00:00.000Z.', screenshots: 0 });
  });
});
