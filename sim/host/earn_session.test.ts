/*
 * Drives a whole simulated host through the earn session API and checks what the app would see:
 * session statuses, upload counts, blockers, trip segments and the posts carrying bug reports.
 * Every test starts from `rig`, which ties the host's clock and timers to one `ManualTimers`,
 * swaps the network for a fake and gathers events in arrays. Calls go out through the shared
 * `api`, and events come back through `EarnSessionEvents`. Time moves by hand, so a test acts,
 * advances the clock, waits for delivery and then reads the arrays or asks `api` again. Messenger
 * and event handlers are global, so each test has to release them before the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EarnSessionEvents, EarnSessionHostApi, type EarnSessionStatus, type EarnUploadCounts } from '../../src/earn/session/earn_session_api.g';
import { BridgeMessenger, installMessenger } from '../../src/platform/messenger';
import { ManualTimers, SEGMENT_MS, type SimDevice } from './earn_session';
import { startSimHost, type SimHost } from './index';

/**
 * Built with `Date.UTC`, so the time zone of the machine running the tests has no effect. The day
 * arithmetic in the clip allowance test relies on that.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * Holds no host of its own: calls reach the host whose messenger `rig` installed last, so await
 * `rig` before using it.
 */
const api = new EarnSessionHostApi();

/**
 * The arrays and `answer` are the very objects the handlers and the fake service hold. Change them
 * in place, as in `r.answer.status = 503`; assigning a new object to the field would change
 * nothing the fake reads.
 */
interface Rig {
  sim: SimHost;
  timers: ManualTimers;
  statuses: EarnSessionStatus[];
  counts: EarnUploadCounts[];
  /** What the host posted to the earn service; answered with `answer`'s status. */
  posts: { url: string; init: RequestInit }[];
  answer: { status: number };
  /** Moves the host's clock on and waits until its events have reached the app. */
  advance(ms: number): Promise<void>;
}

/**
 * Holds one host, the latest. A test that builds several must dispose of the earlier ones itself,
 * as `run` does below.
 */
let current: SimHost | null = null;

/**
 * Without `signedIn` neither access is set, which is how the tests get a signed-out phone. The
 * seed fixes the host's random choices, so a test that relies on failures happening also relies on
 * its seed.
 */
function rig(seed = 7, signedIn = true): Promise<Rig> {
  const timers = new ManualTimers(T0);
  const sim = startSimHost({ seed, now: timers.now, timers });
  // Set before anything is awaited, so `afterEach` can dispose of the host even when the rest of
  // the setup fails.
  current = sim;
  // The screenshot the reports below name, as the host's picker kept it.
  sim.images.files.set('/shot.png', new Uint8Array(400_000));
  installMessenger(new BridgeMessenger(sim.appBridge));
  const statuses: EarnSessionStatus[] = [];
  const counts: EarnUploadCounts[] = [];
  const posts: Rig['posts'] = [];
  const answer = { status: 201 };
  // No network: the earn service is this fake unless a test brings the stand-in.
  sim.earn.fetch = async (url, init) => {
    posts.push({ url, init });
    // The status is read when the request arrives, so a test can change it between two attempts.
    return new Response('{}', { status: answer.status });
  };
  // Hooked up before access is set, so events caused by the setup are caught as well.
  EarnSessionEvents.setUp({ onStatus: (s) => void statuses.push(s), onUploads: (c) => void counts.push(c) });
  // A request after the events sent so far comes back only after they were delivered.
  const settle = async (): Promise<void> => {
    await api.status();
  };
  const r: Rig = {
    sim,
    timers,
    statuses,
    counts,
    posts,
    answer,
    async advance(ms) {
      // The order matters: the timers fire first, then the host's pending deliveries finish, then
      // the round trip in `settle` lets the resulting events land. An expectation made earlier
      // could read arrays that lack the last events.
      timers.advance(ms);
      await sim.earn.delivered();
      await settle();
    },
  };
  return (async () => {
    if (signedIn) {
      await api.setAccess('https://earn.example', 'earn-token', 'device-1');
      // An expiry of 0 means the token does not run out: uploads go on with it although the clock
      // stands far beyond 0.
      await api.setUploadAccess('upload-token', 0);
    }
    await settle();
    return r;
  })();
}

afterEach(() => {
  // Handlers are unhooked first, so nothing sent during disposal lands in the arrays of a finished
  // test.
  EarnSessionEvents.setUp(null);
  current?.dispose();
  current = null;
  installMessenger(null);
});

/**
 * Gives undefined for an empty list despite its type, so matching it against an object fails
 * instead of passing unnoticed.
 */
const last = <T>(list: readonly T[]): T => list[list.length - 1]!;

describe('a session over time', () => {
  it('records while it runs, reports each second, and queues the recording at the end', async () => {
    const r = await rig();
    const id = '5f0c8a34-2b1e-4c1d-9a8b-0e6f3c2d1a00';
    expect((await api.start(id, true, true)).result).toBe('started');
    await r.advance(12_000);
    const elapsed = r.statuses.filter((s) => s.state === 'active').map((s) => s.elapsedMs);
    // Thirteen values for twelve seconds: the 0 comes from the start itself, before the clock
    // moves, and then one follows for each second.
    expect(elapsed).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_000]);
    expect(last(r.statuses)).toMatchObject({ sessionId: id, earning: true, gpsRunningMs: 12_000, gpsPoints: 12, cameraRunningMs: 12_000, snapshots: 2 });

    const final = await api.end();
    expect(final).toMatchObject({ state: 'ended', sessionId: id, earning: false, elapsedMs: 12_000, gpsPoints: 12 });
    expect(await api.uploads()).toMatchObject({ waiting: 1, waitingSessions: 1, paused: false });
    // Once ended, time no longer adds to the session.
    await r.advance(3000);
    expect((await api.status()).elapsedMs).toBe(12_000);
  });

  it('sends the queue over time, retries what failed, and ends with an empty queue', async () => {
    const r = await rig(3);
    r.sim.earn.state.failureRate = 0.5;
    for (let i = 0; i < 4; i++) expect(await api.queueDriverClip(`/clips/${i}.mp4`, T0, 3)).toBe('queued');
    expect(await api.uploads()).toMatchObject({ waiting: 4, clipsWaiting: 4, failed: 0, clipWait: '' });
    // Taken after the round trip of `uploads()`, so the counts sent while queueing have already
    // arrived.
    const queued = r.counts.length;
    await r.advance(400_000);
    // With a failure rate of one half, whether a failure shows up depends on seed 3. Another seed
    // may need another expectation.
    expect(r.counts.some((c) => c.failed > 0)).toBe(true);
    expect(last(r.counts)).toMatchObject({ waiting: 0, failed: 0, clipsWaiting: 0 });
    // What is left only goes down while nothing new is queued; a retry moves between the two.
    const totals = r.counts.slice(queued - 1).map((c) => c.waiting + c.failed);
    expect(totals.every((n, i) => i === 0 || n <= totals[i - 1]!)).toBe(true);
    // Nothing left to do: the ticker is off.
    expect(r.timers.pending).toBe(0);
  });

  it('is interrupted while the position or the camera is lost, and records nothing of the lost one', async () => {
    const r = await rig();
    await api.start('s-1', true, true);
    await r.advance(3000);
    r.sim.earn.setDevice({ gps: false });
    await r.advance(4000);
    // The two clocks run apart: the position stops at its 3 s while the camera goes on through the
    // next 4 s, giving 3000 and 7000.
    expect(last(r.statuses)).toMatchObject({ state: 'interrupted', earning: false, interruptions: ['gps_lost'], gpsRunningMs: 3000, cameraRunningMs: 7000 });
    // Now the other way round for 2 s: the position grows from 3000 to 5000 and the camera stays
    // at 7000.
    r.sim.earn.setDevice({ gps: true, camera: false });
    await r.advance(2000);
    expect(last(r.statuses)).toMatchObject({ state: 'interrupted', interruptions: ['camera_lost'], gpsRunningMs: 5000, cameraRunningMs: 7000 });
    // `setDevice` changes just the fields it is given. The position restored above still holds, so
    // no interruption is left.
    r.sim.earn.setDevice({ camera: true });
    await r.advance(1000);
    expect(last(r.statuses)).toMatchObject({ state: 'active', earning: true, interruptions: [] });
  });

  it('gives the same events for the same seed and clock, and others for another seed', async () => {
    async function run(seed: number): Promise<string[]> {
      const r = await rig(seed);
      r.sim.earn.state.failureRate = 0.5;
      await api.start('s', true, true);
      await r.advance(90_000);
      await api.end();
      await api.queueDriverClip('/c.mp4', T0, 2);
      await r.advance(200_000);
      // All statuses come before all counts, so the comparison covers the content and order of
      // each list but not how the two were interleaved.
      const seen = [...r.statuses, ...r.counts].map(String);
      EarnSessionEvents.setUp(null);
      // The last run's host is disposed of again by `afterEach`, so `dispose` has to bear a second
      // call.
      r.sim.dispose();
      return seen;
    }
    const first = await run(5);
    expect(await run(5)).toEqual(first);
    expect(await run(6)).not.toEqual(first);
  });
});

describe('blockers', () => {
  // The three `args` are, in order, whether the drive earns, whether the app says it is signed in,
  // and whether consent was accepted. A row without `device` keeps the host's own device state,
  // and `signedIn` counts as true unless the row says otherwise. The expected list is compared
  // whole, so an extra blocker fails the row too.
  const cases: { name: string; device?: Partial<SimDevice>; signedIn?: boolean; args: [boolean, boolean, boolean]; expected: string[] }[] = [
    { name: 'nothing in the way', args: [true, true, true], expected: [] },
    { name: 'no access set', signedIn: false, args: [true, true, true], expected: ['sign_in'] },
    { name: 'consent not accepted', args: [true, true, false], expected: ['consent'] },
    { name: 'not signed in by the app', args: [true, false, true], expected: ['sign_in'] },
    { name: 'no location permission', device: { locationPermission: false }, args: [true, true, true], expected: ['location_permission'] },
    { name: 'no position fix', device: { gps: false }, args: [true, true, true], expected: ['gps'] },
    { name: 'no camera permission', device: { cameraPermission: false }, args: [true, true, true], expected: ['camera_permission'] },
    { name: 'a camera that gives no picture', device: { camera: false }, args: [true, true, true], expected: ['camera'] },
    { name: 'a full phone', device: { freeStorageMb: 100 }, args: [true, true, true], expected: ['storage'] },
    { name: 'a hot phone under the automatic limit', device: { temperatureC: 44 }, args: [true, true, true], expected: ['heat'] },
    // A drive without earning needs only the position.
    { name: 'a drive that does not earn', signedIn: false, device: { camera: false, temperatureC: 60 }, args: [false, true, false], expected: [] },
    { name: 'a drive that does not earn, no position', device: { gps: false }, args: [false, true, false], expected: ['gps'] },
  ];

  it.each(cases)('$name: $expected', async ({ device, signedIn = true, args, expected }) => {
    const r = await rig(7, signedIn);
    if (device) r.sim.earn.setDevice(device);
    expect(await api.blockers(...args)).toEqual(expected);
  });

  it('refuses to start while blocked and names the blockers', async () => {
    const r = await rig();
    r.sim.earn.setDevice({ cameraPermission: false });
    // A blocked start is an ordinary answer, not a thrown error, and it leaves the state idle with
    // no session id.
    expect(await api.start('s', true, true)).toMatchObject({ result: 'blocked', sessionId: null, blockers: ['camera_permission'] });
    expect((await api.status()).state).toBe('idle');
  });

  it('follows the heat limit: the phone limit, then a chosen one', async () => {
    const r = await rig();
    r.sim.earn.setDevice({ temperatureC: 44 });
    // The value 1 is not taken as one degree: a phone at 44 passes with it, though the same 44 is
    // blocked under the untouched setting in the table above. The 40 below does work as a limit in
    // degrees.
    await api.setHeatLimit(1);
    expect(await api.blockers(true, true, true)).toEqual([]);
    await api.setHeatLimit(40);
    expect(await api.blockers(true, true, true)).toEqual(['heat']);
  });
});

describe('switches and access', () => {
  it('holds the queue on a mobile network while Wi-Fi only is on, and sends once it is off', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    r.sim.earn.setDevice({ network: 'cellular' });
    await api.queueDriverClip('/c.mp4', T0, 1);
    await r.advance(10_000);
    // Wi-Fi only was never switched on here, so it is the host's starting state.
    expect(await api.uploads()).toMatchObject({ waiting: 1, paused: true, wifiOnly: true, clipWait: 'wifi', clipsWaiting: 1 });
    await api.setWifiOnly(false);
    await r.advance(10_000);
    expect(last(r.counts)).toMatchObject({ waiting: 0, paused: false, wifiOnly: false, clipWait: '', clipsWaiting: 0 });
  });

  it('holds everything while the phone is too hot and pauses the camera part of a session', async () => {
    const r = await rig();
    await api.start('s', true, true);
    await api.queueBugReport('b-1', '{}', []);
    r.sim.earn.setDevice({ temperatureC: 47 });
    await r.advance(5000);
    // Heat stops the camera's clock but not the position's, hence 0 against 5000 after the same
    // five seconds.
    expect(last(r.statuses)).toMatchObject({ state: 'interrupted', interruptions: ['overheated'], cameraRunningMs: 0, gpsRunningMs: 5000 });
    expect(await api.uploads()).toMatchObject({ waiting: 1, paused: true });
    await api.setHeatLimit(50);
    await r.advance(2000);
    // The camera counts from the moment the limit rises above 47, so it shows the last 2 s and not
    // the 7 s since the start.
    expect(last(r.statuses)).toMatchObject({ state: 'active', cameraRunningMs: 2000 });
  });

  it('sends nothing without an upload token or after it expired', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    // The token runs out two seconds after the start, well within the 20 s that follow.
    await api.setUploadAccess('upload-token', T0 + 2000);
    await api.queueBugReport('b-1', '{}', ['/shot.png']);
    await r.advance(20_000);
    expect(await api.uploads()).toMatchObject({ waiting: 1, paused: true });
    await api.setUploadAccess('fresh', 0);
    await r.advance(20_000);
    expect(await api.uploads()).toMatchObject({ waiting: 0, failed: 0, paused: false });
    // One post in total, so nothing left before the fresh token came. The upload token gates the
    // queue even though the report itself is posted with the earn token.
    expect(r.posts).toHaveLength(1);
    await api.setUploadAccess(null, 0);
    // Paused describes whether the queue may send, not whether it holds anything: it is true here
    // with nothing waiting.
    expect((await api.uploads()).paused).toBe(true);
  });

  it('answers the clip words for a signed-out phone and a full one', async () => {
    const r = await rig(7, false);
    // A clip that cannot be taken is answered with a word and does not reject. No access gives
    // `off`; once access is set, too little storage gives `storage`, even with no upload token.
    expect(await api.queueDriverClip('/c.mp4', T0, 5)).toBe('off');
    await api.setAccess('https://earn.example', 'earn-token', 'device-1');
    r.sim.earn.setDevice({ freeStorageMb: 502 });
    expect(await api.queueDriverClip('/c.mp4', T0, 5)).toBe('storage');
  });
});

describe('trip segments', () => {
  it('keeps an ended session as segments and queues those of a requested window', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    await api.start('s-7', true, true);
    await r.advance(150_000);
    await api.end();
    // 150 s make three segments of at most a minute.
    const [n, bytes] = await api.tripSegments(T0, T0 + 150_000);
    expect(n).toBe(3);
    expect(bytes).toBeGreaterThan(0);
    // A window of one millisecond at the start of the second segment counts that segment alone:
    // the first ends exactly there and is left out.
    expect(await api.tripSegments(T0 + SEGMENT_MS, T0 + SEGMENT_MS + 1)).toEqual([1, expect.any(Number)]);
    // The same rule at the other edge: a window that ends at the moment the session starts touches
    // nothing.
    expect(await api.tripSegments(T0 - 10_000, T0)).toEqual([0, 0]);
    // Ending the session may have queued uploads already, so the checks below compare with this
    // number and not with zero. The clock stands still in between, so the timers send nothing
    // meanwhile.
    const before = (await api.uploads()).waiting;
    // Segments go whole: 70 s reach into the minutes 0 to 60 and 60 to 120, so two are queued
    // although the second is covered for 10 s.
    expect(await api.queueTripSegments('req-1', 's-7', T0, T0 + 70_000)).toBe(2);
    expect((await api.uploads()).waiting).toBe(before + 2);
    expect(r.sim.earn.state.segmentRequests).toEqual([{ requestId: 'req-1', sessionId: 's-7', fromMs: T0, toMs: T0 + 70_000, queued: 2 }]);
    // Asking again (a retry) queues nothing twice.
    expect(await api.queueTripSegments('req-1', 's-7', T0, T0 + 70_000)).toBe(2);
    expect((await api.uploads()).waiting).toBe(before + 2);
  });

  it('holds a past recording by the minute for the windows asked about', async () => {
    const { sim } = await rig();
    sim.earn.holdRecording('s-old', T0 - 3_600_000, T0 - 3_600_000 + 150_000, 3_000_000);
    // 150 s split into 60, 60 and 30, and the sizes must add up to exactly the bytes given,
    // whatever the split.
    expect(await api.tripSegments(T0 - 3_600_000, T0 - 3_600_000 + 150_000)).toEqual([3, 3_000_000]);
  });
});

describe('clip wait reasons', () => {
  it('holds clips on mobile data once the day\'s allowance is sent, and lets them go on Wi-Fi', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    // With Wi-Fi only left on, the reason would be `wifi`, as in the test further up, and the
    // daily allowance would not show.
    await api.setWifiOnly(false);
    r.sim.earn.setDevice({ network: 'cellular' });
    // Rounds T0 down to midnight UTC: nine in the morning becomes 00:00 of the same day, so the
    // bytes count as sent today.
    r.sim.earn.state.cellularClipBytes = { dayMs: Math.floor(T0 / 86_400_000) * 86_400_000, bytes: 60_000_000 };
    expect(await api.queueDriverClip('/c.mp4', T0, 5)).toBe('queued');
    expect(await api.uploads()).toMatchObject({ clipsWaiting: 1, clipWait: 'daily' });
    r.sim.earn.setDevice({ network: 'wifi' });
    // The same bytes are still on record; the wait goes because the network changed. No time has
    // to pass for the answer to follow the device.
    expect(await api.uploads()).toMatchObject({ clipsWaiting: 1, clipWait: '' });
  });
});

describe('bug report delivery', () => {
  // Kept as a string so the posted body can be compared character for character; parsing and
  // rebuilding it on the way could change it unnoticed.
  const report = JSON.stringify({ id: 'b-1', category: 'bug', description: 'Map froze', attachments: 1 });

  it('posts the queued JSON as it came to the earn address with the earn token, once', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    // The trailing slash is deliberate: the address expected below must still have a single slash
    // before `api`.
    await api.setAccess('https://earn.example/', 'earn-token', 'device-1');
    await api.queueBugReport('b-1', report, ['/shot.png']);
    await r.advance(10_000);
    expect(r.posts).toHaveLength(1);
    const [{ url, init }] = r.posts as [{ url: string; init: RequestInit }];
    expect(url).toBe('https://earn.example/api/m/v1/earn/bug-reports');
    // With `redirect: 'error'` fetch rejects on a redirect instead of following it, so the report
    // goes to no other address that way.
    expect(init).toMatchObject({ method: 'POST', body: report, redirect: 'error' });
    expect(init.headers).toMatchObject({ Authorization: 'Bearer earn-token', 'Content-Type': 'application/json' });
    expect(r.sim.earn.state.bugsDelivered).toEqual(['b-1']);
    expect(last(r.counts)).toMatchObject({ waiting: 0, failed: 0 });
    // A further minute gives a repeated send time to show up.
    await r.advance(60_000);
    expect(r.posts).toHaveLength(1);
  });

  // Each row holds the service's answer, what becomes of the report, and the expected number of
  // failed uploads. Delivered and refused both leave the queue with a count of 0, so the lists in
  // the host's state tell them apart. A kept report counts as failed, not as waiting.
  it.each([
    [201, 'delivered', 0],
    [400, 'refused', 0],
    [413, 'refused', 0],
    [401, 'kept', 1],
    [429, 'kept', 1],
    [503, 'kept', 1],
  ])('an answer %i leaves the report %s', async (status, outcome, failed) => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    r.answer.status = status;
    await api.queueBugReport('b-1', report, []);
    await r.advance(5000);
    expect(r.posts).toHaveLength(1);
    expect(await api.uploads()).toMatchObject({ failed, waiting: 0 });
    expect(r.sim.earn.state.bugsDelivered).toEqual(outcome === 'delivered' ? ['b-1'] : []);
    expect(r.sim.earn.state.bugsRefused).toEqual(outcome === 'refused' ? ['b-1'] : []);
    if (outcome !== 'kept') return;
    // Tried again after the wait, and taken once the service takes it.
    r.answer.status = 201;
    await r.advance(10_000);
    expect(r.posts).toHaveLength(2);
    expect(r.sim.earn.state.bugsDelivered).toEqual(['b-1']);
  });

  it('tries again when the service cannot be reached or does not answer in time', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    let calls = 0;
    // Replaces the rig's fake, so `r.posts` stays empty here and `calls` counts the attempts
    // instead.
    r.sim.earn.fetch = (_url, init) => {
      calls++;
      if (calls === 1) return Promise.reject(new TypeError('fetch failed'));
      if (calls === 2) {
        // Hangs until the host gives up on it.
        return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      }
      return Promise.resolve(new Response(null, { status: 201 }));
    };
    await api.queueBugReport('b-1', report, []);
    await r.advance(3000);
    expect((await api.uploads()).failed).toBe(1);
    // Moves the timers directly, because `r.advance` also awaits the host's deliveries and the
    // second request is left open on purpose.
    r.timers.advance(6000);
    expect(calls).toBe(2);
    // The queue waits for that answer, then gives up on it and tries again later.
    r.timers.advance(10_000);
    expect(calls).toBe(2);
    r.timers.advance(20_000);
    // Moves no time. It lets the promise work set off by the abort finish, which advancing the
    // timers alone does not do, so that the failure is counted before it is read.
    await r.advance(0);
    expect((await api.uploads()).failed).toBe(1);
    await r.advance(20_000);
    expect(calls).toBe(3);
    expect(r.sim.earn.state.bugsDelivered).toEqual(['b-1']);
  });

  it('sends the token to no address but an https one', async () => {
    const r = await rig();
    r.sim.earn.state.failureRate = 0;
    await api.setAccess('http://earn.example', 'earn-token', 'device-1');
    await api.queueBugReport('b-1', report, []);
    await r.advance(60_000);
    expect(r.posts).toEqual([]);
    // The report is not dropped: after a minute it still counts as failed, though no request was
    // ever made.
    expect((await api.uploads()).failed).toBe(1);
  });
});
