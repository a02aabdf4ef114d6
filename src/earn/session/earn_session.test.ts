/*
 * Runs the earn session controller against a simulated host, over the same messenger bridge in
 * both directions, and checks what the controller holds, what it answers and what reached the
 * host. The controller, the host, its clock and a count of notifications are shared variables,
 * built anew before each test. Time moves only when a test advances the manual timers, and
 * `settle` must follow before the controller is read, because host events arrive asynchronously.
 * Failures are injected by operation name, which shows which calls pass an error on and which turn
 * it into a neutral answer. The closing groups cover the readiness check, session ids and the
 * conversion of times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../sim/host/earn_session';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { HostError } from '../../host/host_error';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { EarnSessionController, HostEarnSession, HostReadiness, hostTime, newSessionId } from './earn_session';
import { EarnSessionHostApi, EarnSessionStatus, EarnUploadCounts } from './earn_session_api.g';

/**
 * Months count from zero in `Date.UTC`, so this is 3 March 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let sim: SimHost;
let timers: ManualTimers;
let controller: EarnSessionController;
/**
 * Listener calls since the last reset. Tests that expect an exact number rely on it being 0 when
 * their own action begins.
 */
let notified: number;

/** Waits until what the host has sent so far has reached the app. */
async function settle(): Promise<void> {
  // A round trip over the bridge, whose answer comes back behind the events sent before it. It
  // uses an api object of its own and drops the answer, so the call itself does not change the
  // controller.
  await new EarnSessionHostApi().uploads();
}

function status(state: string, sessionId: string | null = 's-1', interruptions: string[] = []): EarnSessionStatus {
  // Starts from the idle status and varies three fields, so a test that passes just a state
  // differs from idle only in that and the session id.
  return new EarnSessionStatus({ ...EarnSessionController.idleStatus, state, sessionId, interruptions });
}

// The order matters: the host needs the timers, the messenger needs the host's bridge, and the
// controller needs an installed messenger before it can talk to the host.
beforeEach(async () => {
  timers = new ManualTimers(T0);
  // Clock and timers come from the same object, so the host's time and its scheduled work advance
  // together.
  sim = startSimHost({ seed: 7, now: timers.now, timers });
  installMessenger(new BridgeMessenger(sim.appBridge));
  sim.earn.setAccess('https://earn.example', 'earn-token', 'device-1');
  controller = new EarnSessionController(new HostEarnSession(new EarnSessionHostApi()));
  notified = 0;
  controller.addListener(() => notified++);
  // The host reports its first status and counts on its own; start counting after them.
  await settle();
  // Without this second reset the host's first reports would be counted and each `toBe(1)` below
  // would be off.
  notified = 0;
});

// Taken down in the reverse order of the setup, the controller first while its messenger is still
// installed. Passing null keeps the next test from inheriting this bridge.
afterEach(() => {
  controller.dispose();
  sim.dispose();
  installMessenger(null);
});

describe('before the host reports', () => {
  it('holds the idle status and zero counts with Wi-Fi only on, and is not active', () => {
    // Built and read without an await in between, so no host event can arrive before the checks.
    const fresh = new EarnSessionController(new HostEarnSession());
    expect(fresh.status).toMatchObject({ state: 'idle', sessionId: null, earning: false, startedMs: 0, elapsedMs: 0, interruptions: [], gpsPoints: 0, snapshots: 0 });
    expect(fresh.counts).toMatchObject({ waiting: 0, failed: 0, waitingSessions: 0, paused: false, wifiOnly: true, clipWait: '', clipsWaiting: 0 });
    expect(fresh.active).toBe(false);
    fresh.dispose();
  });
});

describe('host events', () => {
  // Only the exact words "active" and "interrupted" count as active. The match is case-sensitive,
  // so "Active" does not, and neither does an unlisted word such as "paused"; the status still
  // takes over the word as sent.
  it.each([
    ['active', true],
    ['interrupted', true],
    ['idle', false],
    ['ended', false],
    ['Active', false],
    ['paused', false],
  ])('a status event with state %s makes active %s and notifies', async (state, active) => {
    await sim.events.earn.onStatus(status(state));
    expect(controller.status.state).toBe(state);
    expect(controller.active).toBe(active);
    expect(notified).toBe(1);
  });

  it('replaces the counts whole with each uploads event', async () => {
    // Every field differs from the zero counts above, so a field left behind by a partial update
    // would show.
    const counts = new EarnUploadCounts({ waiting: 3, failed: 1, waitingSessions: 1, paused: true, wifiOnly: false, clipWait: 'wifi', clipsWaiting: 2 });
    await sim.events.earn.onUploads(counts);
    expect(controller.counts.equals(counts)).toBe(true);
    expect(notified).toBe(1);
  });

  it("follows the host's own session as it runs, through the timer's events", async () => {
    await controller.start();
    // Five seconds give five GPS points and one snapshot in the simulated host.
    timers.advance(5000);
    await settle();
    expect(controller.status).toMatchObject({ state: 'active', elapsedMs: 5000, gpsPoints: 5, snapshots: 1 });
    // The change of device shows in the status after the next second has run and its event has
    // settled. The session is interrupted but still counts as active.
    sim.earn.setDevice({ camera: false });
    timers.advance(1000);
    await settle();
    expect(controller.status).toMatchObject({ state: 'interrupted', interruptions: ['camera_lost'] });
    expect(controller.active).toBe(true);
  });
});

describe('start and end', () => {
  it('starts under a new id with true and true, then refreshes status and counts', async () => {
    // A bare spy records the call and lets it through, so the host really starts a session.
    const start = vi.spyOn(sim.earn, 'start');
    const result = await controller.start();
    expect(result.result).toBe('started');
    const [id, a, b] = start.mock.calls[0]!;
    expect(id).toMatch(UUID_V4);
    expect([a, b]).toEqual([true, true]);
    // Compared with the id the host received, which proves that one id is used from the controller
    // to the status.
    expect(controller.status).toMatchObject({ state: 'active', sessionId: id });
    expect(controller.active).toBe(true);
  });

  it('makes a different id for each start', async () => {
    const start = vi.spyOn(sim.earn, 'start');
    await controller.start();
    await controller.end();
    await controller.start();
    const ids = start.mock.calls.map((c) => c[0]);
    // The length comes first: with a single call, `ids[1]` would be undefined and the inequality
    // below would hold for nothing.
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('passes a failed start on and leaves the status as it was, without a refresh', async () => {
    const before = controller.status;
    const statusCalls = vi.spyOn(sim.earn, 'status');
    sim.failNext('EarnSessionHostApi', 'start', 'earn.busy');
    await expect(controller.start()).rejects.toMatchObject({ code: 'earn.busy' });
    // `toBe` compares identity, so even a fresh status object with equal values would fail here.
    expect(controller.status).toBe(before);
    expect(statusCalls).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });

  it("answers the host's final status at the end and refreshes the queue with the recording", async () => {
    await controller.start();
    timers.advance(30_000);
    await settle();
    const final = await controller.end();
    expect(final).toMatchObject({ state: 'ended', sessionId: controller.status.sessionId, elapsedMs: 30_000 });
    // Needed beside the line above, where two null ids would also match.
    expect(final.sessionId).not.toBeNull();
    expect(controller.active).toBe(false);
    // The counts are read without `settle`, so `end` must have refreshed them before it resolved.
    expect(controller.counts.waitingSessions).toBe(1);
  });

  it('passes a failed end on', async () => {
    sim.failNext('EarnSessionHostApi', 'end', 'earn.gone');
    await expect(controller.end()).rejects.toBeInstanceOf(HostError);
  });
});

describe('refresh', () => {
  it('takes status and counts and notifies once', async () => {
    sim.earn.setUploadAccess(null, 0);
    sim.earn.queueDriverClip('/c.mp4', T0, 2);
    // Lets the events caused by the queued clip arrive before the count is reset, so the one
    // notification expected below belongs to `refresh` alone, though it takes both status and
    // counts.
    await settle();
    notified = 0;
    await controller.refresh();
    expect(controller.counts).toMatchObject({ waiting: 1, clipsWaiting: 1, paused: true });
    expect(notified).toBe(1);
  });

  it('does not ask for the counts when the status fails, and still notifies once', async () => {
    const before = controller.status;
    const uploads = vi.spyOn(sim.earn, 'uploads');
    sim.failNext('EarnSessionHostApi', 'status', 'earn.broken');
    // The await resolves although the status call fails: `refresh` keeps the old values and does
    // not reject. The status is asked for first, and its failure ends the round.
    await controller.refresh();
    expect(uploads).not.toHaveBeenCalled();
    expect(controller.status).toBe(before);
    expect(notified).toBe(1);
  });

  it('keeps the new status and the old counts when only the counts fail', async () => {
    const before = controller.counts;
    // Stays in force until `restore` is called. `settle` relies on this same operation, so it
    // cannot be used in between.
    const restore = sim.silence('EarnSessionHostApi', 'uploads');
    // Straight on the host's state, so no event moves the counts meanwhile.
    sim.earn.state.sessionId = 's-9';
    await controller.refresh();
    restore();
    expect(controller.status.sessionId).toBe('s-9');
    expect(controller.counts).toBe(before);
    expect(notified).toBe(1);
  });
});

describe('settings pushes', () => {
  // A missing expiry crosses as 0, while the empty device id stays a text and does not become
  // null.
  it('sends signed-out access as null, null and the empty text', async () => {
    await controller.setAccess(null, null, '');
    await controller.setUploadAccess(null, null);
    expect(sim.earn.state.access).toEqual({ baseUrl: null, token: null, deviceId: '' });
    expect(sim.earn.state.uploadAccess).toEqual({ token: null, expiresMs: 0 });
  });

  // Fractions go down, not towards zero: 1500.9 gives 1500 and -0.001 gives -1. An invalid date is
  // sent as 0, so no NaN crosses the bridge.
  it.each([
    ['no expiry', null, 0],
    ['1.5 s after the epoch', new Date(1500), 1500],
    ['a fraction of a millisecond, rounded down', 1500.9, 1500],
    ['1 microsecond before the epoch', -0.001, -1],
    ['an invalid date', new Date(Number.NaN), 0],
  ])('sends the upload expiry for %s as %s', async (_name, expiry, ms) => {
    await controller.setUploadAccess('up', expiry);
    expect(sim.earn.state.uploadAccess).toEqual({ token: 'up', expiresMs: ms });
  });

  it('passes the switches on and swallows their failures', async () => {
    await controller.setWifiOnly(false);
    await controller.setHeatLimit(46);
    expect(sim.earn.state).toMatchObject({ wifiOnly: false, heatLimit: 46 });
    // One failure is prepared for each of the four operations, and the four calls below use them
    // up.
    for (const op of ['setAccess', 'setUploadAccess', 'setWifiOnly', 'setHeatLimit'] as const) sim.failNext('EarnSessionHostApi', op, 'earn.broken');
    const restore = sim.silence('EarnSessionHostApi', 'setWifiOnly');
    await expect(controller.setAccess('https://x', 't', 'd')).resolves.toBeUndefined();
    await expect(controller.setUploadAccess('t', 1)).resolves.toBeUndefined();
    await expect(controller.setWifiOnly(true)).resolves.toBeUndefined();
    await expect(controller.setHeatLimit(40)).resolves.toBeUndefined();
    restore();
    // Still the values from before the failures, so the refused pushes changed nothing on the
    // host.
    expect(sim.earn.state).toMatchObject({ wifiOnly: false, heatLimit: 46 });
  });
});

describe('queue operations and their neutral answers', () => {
  it("answers the host's clip word, and \"failed\" when the host fails", async () => {
    expect(await controller.queueDriverClip('/clips/1.mp4', T0, 20)).toBe('queued');
    expect(sim.earn.state.clips).toEqual([{ path: '/clips/1.mp4', startedMs: T0, durationS: 20 }]);
    sim.failNext('EarnSessionHostApi', 'queueDriverClip', 'earn.broken');
    expect(await controller.queueDriverClip('/clips/2.mp4', T0, 20)).toBe('failed');
  });

  it("answers the phone's segments of a window, and nothing held or queued when the host fails", async () => {
    await controller.start();
    // Ninety seconds of recording give the two segments expected below. The exact byte size is the
    // simulator's affair, so it is only checked to be above zero.
    timers.advance(90_000);
    await settle();
    await controller.end();
    const [segments, bytes] = await controller.tripSegments(T0, T0 + 90_000);
    expect(segments).toBe(2);
    expect(bytes).toBeGreaterThan(0);
    expect(await controller.queueTripSegments('req-1', 's', T0, T0 + 90_000)).toBe(2);
    sim.failNext('EarnSessionHostApi', 'tripSegments', 'earn.broken');
    expect(await controller.tripSegments(T0, T0 + 90_000)).toEqual([0, 0]);
    const restore = sim.silence('EarnSessionHostApi', 'queueTripSegments');
    // The neutral answer is 0, the same type as the number of queued segments, so a caller needs
    // no error path.
    expect(await controller.queueTripSegments('req-1', 's', T0, T0 + 90_000)).toBe(0);
    restore();
  });

  it('reads an answer without both counts as nothing held', async () => {
    // Replaces the host's answer with a list of one. The controller must not pass on 4 with an
    // undefined size, so the whole answer falls back to two zeros.
    vi.spyOn(sim.earn, 'tripSegments').mockReturnValue([4]);
    expect(await controller.tripSegments(0, 1)).toEqual([0, 0]);
  });

  it('answers the diagnostics, and the empty map when the host fails', async () => {
    const diagnostics = await controller.bugDiagnostics();
    expect(diagnostics.get('device')).toBe('Rovena simulated phone');
    sim.failNext('EarnSessionHostApi', 'bugDiagnostics', 'earn.broken');
    expect((await controller.bugDiagnostics()).size).toBe(0);
  });

  it('queues a bug report with the screenshots the host reads, and passes its failure on', async () => {
    // The host reads the picture from these files by its path, and the 300 bytes come back below
    // as `attachmentBytes`.
    sim.images.files.set('/a.png', new Uint8Array(300));
    await controller.queueBugReport('r-1', '{"text":"x"}', ['/a.png']);
    expect(sim.earn.state.bugReports).toEqual([{ id: 'r-1', json: '{"text":"x"}', attachments: ['/a.png'], attachmentBytes: 300 }]);
    sim.failNext('EarnSessionHostApi', 'queueBugReport', 'earn.full');
    await expect(controller.queueBugReport('r-2', '{}', [])).rejects.toMatchObject({ code: 'earn.full' });
    // A path the host cannot open is refused, not queued without its picture.
    await expect(controller.queueBugReport('r-3', '{}', ['/gone.png'])).rejects.toMatchObject({ code: 'notFound' });
    // Neither refused report left an entry behind, so the queue holds no half-written report.
    expect(sim.earn.state.bugReports.map((b) => b.id)).toEqual(['r-1']);
  });
});

describe('HostReadiness', () => {
  it('asks signed in, then consent, and sends the earn flag first', async () => {
    const asked: string[] = [];
    const blockers = vi.spyOn(sim.earn, 'blockers');
    const readiness = new HostReadiness(
      controller,
      () => (asked.push('signedIn'), true),
      () => (asked.push('consent'), true),
    );
    expect(await readiness.blockers(false)).toEqual([]);
    expect(asked).toEqual(['signedIn', 'consent']);
    // The flag given to `blockers` comes first, followed by the two callback answers in the order
    // they were asked.
    expect(blockers.mock.calls[0]).toEqual([false, true, true]);
  });

  it("shows the host's ids, consent among them when it is not accepted", async () => {
    sim.earn.setDevice({ locationPermission: false });
    const readiness = new HostReadiness(controller, () => true, () => false);
    // The refused consent comes back from the host as an id beside the missing permission, in the
    // host's order.
    expect(await readiness.blockers(true)).toEqual(['consent', 'location_permission']);
  });

  it('passes a failure of the host on', async () => {
    sim.failNext('EarnSessionHostApi', 'blockers', 'earn.broken');
    await expect(new HostReadiness(controller, () => true, () => true).blockers(true)).rejects.toMatchObject({ code: 'earn.broken' });
  });
});

describe('newSessionId', () => {
  // Only bytes 6 and 8 are changed, and only in their upper bits. With all bits set, ff becomes 4f
  // and bf; with each byte holding its index, 06 becomes 46 and 08 becomes 88, while the rest stay
  // as given.
  it('sets the version and variant bits over the given bytes', () => {
    expect(newSessionId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newSessionId((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
    expect(newSessionId((b) => b.forEach((_, i) => (b[i] = i)))).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });

  it('draws from the secure source by default', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newSessionId()));
    // A set drops duplicates, so a size of 50 means that all fifty ids differ.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

// Dates and plain millisecond numbers are both accepted. Negative times also round down, so
// -1500.5 gives -1501, and a date keeps its milliseconds.
describe('hostTime', () => {
  it.each([
    [null, 0],
    [new Date(0), 0],
    [1500.999, 1500],
    [-1500.5, -1501],
    [new Date('2025-03-03T09:00:00.123Z'), Date.UTC(2025, 2, 3, 9, 0, 0, 123)],
  ])('%s crosses as %s', (time, ms) => {
    expect(hostTime(time)).toBe(ms);
  });
});
