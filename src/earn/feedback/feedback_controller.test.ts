// The feedback controller over the real earn-session adapter and crash channel, against the
// simulated host through the real bytes, with a fake earn service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { HostError } from '../../host/host_error';
import { CRASH_CHANNEL, encodeSuccess } from '../../platform/method_channel';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { MemoryPreferences } from '../../platform/preferences';
import type { EarnBackend } from '../data/earn_backend';
import { EarnOffline } from '../data/earn_errors';
import { EarnSessionController, HostEarnSession } from '../session/earn_session';
import { BugReport, BugReportsSnapshot } from './bug_report';
import { BUG_REPORTS_KEY, PrefsBugStore } from './bug_store';
import { ChannelCrashSource } from './crash_source';
import { FeedbackController, ReportDetails } from './feedback_controller';

/**
 * The controller's clock stands still at 2025-03-03 09:00 UTC (months count from 0), so a test can
 * compare the `created` of a new report exactly.
 */
const NOW = new Date(Date.UTC(2025, 2, 3, 9, 0, 0));

/** The earn service's two report calls; `list` answers the next listing (a function may throw). */
class FakeBackend implements Pick<EarnBackend, 'bugReports' | 'markBugReportSeen'> {
  list: () => Promise<BugReport[]> = () => Promise.resolve([]);
  seen: string[] = [];
  failSeen = false;

  bugReports(): Promise<BugReport[]> {
    return this.list();
  }

  /**
   * The id is noted before the call fails, so a test can tell a failed call from one that was
   * never made.
   */
  markBugReportSeen(id: string): Promise<void> {
    this.seen.push(id);
    return this.failSeen ? Promise.reject(new EarnOffline()) : Promise.resolve();
  }
}

let sim: SimHost;
let backend: FakeBackend;
let prefs: MemoryPreferences;
let session: EarnSessionController;
let fc: FeedbackController;
let notified: number;
let ids: number;

const ACCOUNT = 'driver-a';

/**
 * Takes `backend`, `session` and `prefs` as they are at the call, so a test that replaces `prefs`
 * has to build a new controller afterwards. Calling it again with the same `prefs` plays a restart
 * of the app: what was stored is there, what was in memory is gone.
 */
function controller(account: string = ACCOUNT): FeedbackController {
  const c = new FeedbackController({
    version: '1.4.0 (88)',
    backend,
    crashes: new ChannelCrashSource(),
    session,
    store: new PrefsBugStore(account, prefs),
    // The counter runs on across the controllers of one test, so a second controller never repeats
    // an id; the first id of a test ends in 000000000001.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    now: () => NOW,
  });
  c.addListener(() => notified++);
  return c;
}

const report = (id: string, fields: Partial<ConstructorParameters<typeof BugReport>[0]> = {}): BugReport => new BugReport({ id, status: 'new', ...fields });
const queued = (): { id: string; json: Record<string, unknown>; attachments: readonly string[] }[] =>
  sim.earn.state.bugReports.map((b) => ({ id: b.id, json: JSON.parse(b.json) as Record<string, unknown>, attachments: b.attachments }));
/** The lists stored for one account. */
function stored(account = ACCOUNT): BugReportsSnapshot {
  // Reads the preferences directly and not through the controller, so a test sees what was really
  // written and not what is held in memory.
  const text = prefs.snapshot()[BUG_REPORTS_KEY] as string | undefined;
  const accounts = text === undefined ? [] : (JSON.parse(text) as { accounts: { account: string; reports: unknown }[] }).accounts;
  const mine = accounts.find((a) => a.account === account);
  return BugReportsSnapshot.decode(mine === undefined ? null : JSON.stringify(mine.reports));
}
/**
 * Leaves out `crashesSent`, which the store reads as an empty list; only a missing `accounts` list
 * makes the text unreadable to it.
 */
const storedText = (s: BugReportsSnapshot, account = ACCOUNT): string => JSON.stringify({ accounts: [{ account, reports: JSON.parse(s.encode()) as unknown }] });

// The controller is built last because it takes the backend, the preferences and the session made
// above it. It is not loaded here, so each test decides what the host, the store and the service
// hold before the first `load`.
beforeEach(() => {
  sim = startSimHost({ seed: 11 });
  for (const shot of ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png']) sim.images.files.set(shot, new Uint8Array(64));
  installMessenger(new BridgeMessenger(sim.appBridge));
  backend = new FakeBackend();
  prefs = new MemoryPreferences();
  session = new EarnSessionController(new HostEarnSession());
  ids = 0;
  notified = 0;
  fc = controller();
});

afterEach(() => {
  fc.dispose();
  session.dispose();
  sim.dispose();
  installMessenger(null);
});

describe('load and refresh', () => {
  it('starts empty without a problem, and a failing refresh sets the problem and keeps the lists', async () => {
    expect([fc.reports, fc.problem, fc.pendingCrashes, fc.unread]).toEqual([[], false, [], 0]);
    backend.list = () => Promise.resolve([report('k1', { unread: true }), report('k2')]);
    await fc.load();
    expect(fc.reports.map((r) => r.id)).toEqual(['k1', 'k2']);
    expect(fc.unread).toBe(1);
    backend.list = () => Promise.reject(new EarnOffline());
    // Counts from here because the load above has notified already; the failed refresh must add
    // exactly one notification.
    const before = notified;
    await fc.refresh();
    expect(fc.problem).toBe(true);
    expect(notified).toBe(before + 1);
    expect(fc.reports.map((r) => r.id)).toEqual(['k1', 'k2']);
    // An empty answer is still an answer: unlike the failure before, it clears the known reports
    // and the problem.
    backend.list = () => Promise.resolve([]);
    await fc.refresh();
    expect([fc.problem, fc.reports]).toEqual([false, []]);
  });

  it('fails no refresh on a malformed element of the list', async () => {
    // The element is parsed inside the call itself, so an error from `fromServer` is thrown before
    // there is a promise to reject. The refresh has to turn that into `problem` too.
    backend.list = () => Promise.resolve([{ id: 5 }].map((o) => BugReport.fromServer(o)));
    await expect(fc.refresh()).resolves.toBeUndefined();
    expect(fc.problem).toBe(true);
  });

  it('shows the stored lists before the service answers, and moves a listed waiting report to the known ones', async () => {
    const waiting = [report('w1', { status: 'local' }), report('w2', { status: 'local' })];
    prefs = new MemoryPreferences({ [BUG_REPORTS_KEY]: storedText(new BugReportsSnapshot(waiting, [report('old')])) });
    fc = controller();
    let seenBeforeAnswer: string[] = [];
    // Runs at the moment the service is asked, and so records what the driver sees until the
    // answer comes.
    backend.list = () => {
      seenBeforeAnswer = fc.reports.map((r) => r.id);
      return Promise.resolve([report('w2', { status: 'accepted' }), report('k')]);
    };
    await fc.load();
    // Waiting reports are stored oldest first but shown newest first, so w1, w2 become w2, w1; the
    // known ones follow.
    expect(seenBeforeAnswer).toEqual(['w2', 'w1', 'old']);
    // w2 is now listed, so it leaves the waiting ones and takes the service's status. w1 is not
    // listed and goes on waiting, while `old` disappears because the answer replaces the known
    // reports.
    expect(fc.reports.map((r) => `${r.id}:${r.status}`)).toEqual(['w1:local', 'w2:accepted', 'k:new']);
    expect(stored().known.map((r) => r.id)).toEqual(['w2', 'k']);
  });

  // Two of these texts parse and two do not, but none gives a list under `accounts`, so no lists
  // can be read from them.
  it.each(['{"waiting": 5, "known": "x"}', 'not json at all', '[1,2]', '{"waiting":[{"id":'])('survives the stored text %j and starts empty', async (text) => {
    prefs = new MemoryPreferences({ [BUG_REPORTS_KEY]: text });
    fc = controller();
    backend.list = () => Promise.reject(new EarnOffline());
    await fc.load();
    expect(fc.reports).toEqual([]);
  });

  it('acts as if nothing were stored when the store fails, still takes reports, and never writes over the stored ones', async () => {
    const waiting = [report('w1', { status: 'local' }), report('w2', { status: 'local' })];
    prefs = new MemoryPreferences({ [BUG_REPORTS_KEY]: storedText(new BugReportsSnapshot(waiting, [report('old')])) });
    fc = controller();
    backend.list = () => Promise.reject(new EarnOffline());
    // Set only after the lists are in place: the text is there all along but cannot be read or
    // written.
    prefs.failing = true;
    await fc.load();
    expect(fc.reports).toEqual([]);
    // The host takes the report although the store fails, so the submit must succeed; the report
    // is held in memory alone for now.
    const during = await fc.submit('bug', 'The map froze', null, []);
    expect(fc.reports.map((r) => r.id)).toEqual([during.id]);
    prefs.failing = false;
    const after = await fc.submit('bug', 'Again', null, []);
    // The first change that works adds to the stored lists and brings along the report taken
    // during the failure. Had the controller written its own near-empty view instead, w1, w2 and
    // `old` would be lost.
    expect(stored().waiting.map((r) => r.id)).toEqual(['w1', 'w2', during.id, after.id]);
    expect(stored().known.map((r) => r.id)).toEqual(['old']);
    expect(fc.reports.map((r) => r.id)).toEqual([after.id, during.id, 'w2', 'w1', 'old']);
  });

  it("keeps each account's lists apart on one phone, and one account's changes never cost another its own", async () => {
    backend.list = () => Promise.reject(new EarnOffline());
    await fc.load();
    const mine = await fc.submit('bug', 'Mine', null, []);
    fc.dispose();
    fc = controller('driver-b');
    await fc.load();
    expect(fc.reports).toEqual([]);
    const theirs = await fc.submit('bug', 'Theirs', null, []);
    // Both entries sit under the same preferences key. A change replaces only the entry of its own
    // account, so the write for driver-b has to leave the one of driver-a in place.
    expect([stored().waiting, stored('driver-b').waiting]).toEqual([[mine], [theirs]]);
    fc.dispose();
    fc = controller();
    await fc.load();
    // Compares the whole report and not just its id, so its fields must come through storing and
    // reading unchanged.
    expect(fc.reports).toEqual([mine]);
  });

  it('lists of the form without accounts are kept aside and shown to nobody', async () => {
    // This is the bare form of one snapshot, with `waiting` and `known` at the top and no
    // `accounts`. It does not say whose reports they are, so no account may be shown them.
    const old = new BugReportsSnapshot([report('w1', { status: 'local' })], []).encode();
    prefs = new MemoryPreferences({ [BUG_REPORTS_KEY]: old });
    fc = controller();
    backend.list = () => Promise.reject(new EarnOffline());
    await fc.load();
    expect(fc.reports).toEqual([]);
    await fc.submit('bug', 'New', null, []);
    // By the time new lists have been written under the usual key, the old text must be found
    // unchanged under the key with `.unreadable` added.
    expect(prefs.snapshot()[`${BUG_REPORTS_KEY}.unreadable`]).toBe(old);
  });

  it('keeps a report submitted while the list was on its way', async () => {
    let answer: (list: BugReport[]) => void = () => undefined;
    // Holds the answer back until the test gives it. The submit below must therefore finish
    // without waiting for the refresh, or the test would never get as far as `answer`.
    backend.list = () => new Promise((resolve) => (answer = resolve));
    const refreshing = fc.refresh();
    const sent = await fc.submit('bug', 'Sent meanwhile', null, []);
    answer([report('k')]);
    await refreshing;
    // The answer does not name the new report, which must not be taken as a reason to drop it: a
    // waiting report leaves only when the service lists it.
    expect(fc.reports.map((r) => r.id)).toEqual([sent.id, 'k']);
    expect(stored().waiting.map((r) => r.id)).toEqual([sent.id]);
  });
});

describe('submit', () => {
  it('queues the report without details under exactly four keys and adds the waiting report', async () => {
    const r = await fc.submit('points', '  Missing points  ', null, []);
    const id = '00000000-0000-4000-8000-000000000001';
    // The id the host queues under and the one inside the JSON must be the same, since the
    // service's listing is matched to the waiting report by id.
    expect(queued()).toEqual([{ id, json: { id, category: 'points', description: 'Missing points', attachments: 0 }, attachments: [] }]);
    // Checks the order as well, which `toEqual` does not look at in objects.
    expect(Object.keys(queued()[0]!.json)).toEqual(['id', 'category', 'description', 'attachments']);
    expect(r).toEqual(new BugReport({ id, category: 'points', description: 'Missing points', status: 'local', created: NOW, screenshots: 0 }));
    expect(r.local).toBe(true);
    expect(stored().waiting).toEqual([r]);
  });

  it('sends the first three of five screenshots and lists the newest first', async () => {
    const first = await fc.submit('bug', 'one', null, []);
    const second = await fc.submit('bug', 'two', null, ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png']);
    // The JSON carries only the number of screenshots, and the paths go to the host beside it.
    // Both have to be taken after the cut to three, or the number would promise files that are not
    // sent.
    expect(queued()[1]).toMatchObject({ json: { attachments: 3 }, attachments: ['/a.png', '/b.png', '/c.png'] });
    expect(second.screenshots).toBe(3);
    expect(fc.reports).toEqual([second, first]);
  });

  // The two parts are joined by a comma only when both are there; an empty one leaves neither a
  // separator nor a lone "Android".
  it.each([
    ['Pixel 8', '14', 'Pixel 8, Android 14'],
    ['Pixel 8', '', 'Pixel 8'],
    ['', '14', 'Android 14'],
    ['', '', ''],
  ])('with details, device %j and Android %j are sent as %j', async (device, android, expected) => {
    await fc.submit('bug', 'Something', new ReportDetails('1.4.0 (88)', device, android, ['gps lost', 'low storage']), ['/a.png']);
    const { json } = queued()[0]!;
    // Details add their three keys after the four that each report has.
    expect(Object.keys(json)).toEqual(['id', 'category', 'description', 'attachments', 'appVersion', 'device', 'diagnostics']);
    expect(json).toMatchObject({ appVersion: '1.4.0 (88)', device: expected, diagnostics: 'gps lost\nlow storage', attachments: 1 });
  });

  it('fails with the host refusal and adds nothing', async () => {
    sim.failNext('EarnSessionHostApi', 'queueBugReport', 'earn.queueFull', 'full');
    const before = notified;
    await expect(fc.submit('bug', 'Something', null, [])).rejects.toMatchObject({ code: 'earn.queueFull' });
    // The stored text is still undefined, so nothing was written at all: a report may enter the
    // lists only once the host has taken it.
    expect([fc.reports, notified - before, prefs.snapshot()[BUG_REPORTS_KEY]]).toEqual([[], 0, undefined]);
  });

  it('reads the details from the host, and empty ones when the host fails', async () => {
    // Texts are split into lines and trimmed, and blank ones are dropped, among them the one
    // holding just a carriage return. Two problems remain of the five pieces.
    sim.earn.state.diagnostics = new Map([
      ['problems', ' gps lost \n\n\r\nlow storage\n'],
      ['device', 'Pixel 8'],
      ['android', '14'],
    ]);
    expect(await fc.details()).toEqual(new ReportDetails('1.4.0 (88)', 'Pixel 8', '14', ['gps lost', 'low storage']));
    sim.failNext('EarnSessionHostApi', 'bugDiagnostics', 'broken');
    // The version is still there because it is given to the controller and not asked of the host.
    expect(await fc.details()).toEqual(new ReportDetails('1.4.0 (88)', '', '', []));
  });
});

describe('markSeen', () => {
  // Loads one unread and one read report, so that the tests below start from lists the service has
  // given.
  beforeEach(async () => {
    backend.list = () => Promise.resolve([report('k1', { unread: true, note: 'Fixed', rewardPoints: 50 }), report('k2')]);
    await fc.refresh();
  });

  it('clears the news flag here and tells the service; a failure there keeps the local change', async () => {
    // The fake notes the id and then rejects, while `markSeen` must still resolve: the driver has
    // read the news, whether or not the service could be told.
    backend.failSeen = true;
    await fc.markSeen('k1');
    expect(backend.seen).toEqual(['k1']);
    expect(fc.unread).toBe(0);
    expect(fc.reports[0]).toEqual(report('k1', { unread: false, note: 'Fixed', rewardPoints: 50 }));
    expect(stored().known[0]!.unread).toBe(false);
  });

  // k2 is listed but not unread, and `nobody` is not listed at all; neither may cause a call or a
  // notification.
  it.each(['k2', 'nobody'])('sends nothing for %j, which is not unread', async (id) => {
    const before = notified;
    await fc.markSeen(id);
    expect([backend.seen, notified - before]).toEqual([[], 0]);
  });
});

describe('crash records', () => {
  // Asks the host through a source of its own, so it counts the records still kept there, whatever
  // the controller offers.
  const pendingOnHost = async (): Promise<number> => (await new ChannelCrashSource().pending()).length;

  it('offers trimmed records, drops a crash with nothing left of its stack, and keeps another kind without one', async () => {
    // The first record loses its message and the free text. The second is an ordinary crash whose
    // stack trims to nothing, which would tell nobody anything. The third has no stack either, but
    // its kind `anr` is worth reporting by itself.
    sim.methods.seedCrash({ stamp: '2025-03-02T10:00:00Z', stack: 'a.b.StateException: boom at home\n\tat a.b.C.run(C.kt:3)\nfree text' });
    sim.methods.seedCrash({ stamp: '2025-03-02T10:05:00Z', stack: 'nothing to keep' });
    sim.methods.seedCrash({ kind: 'anr', stamp: '2025-03-02T10:06:00Z', device: 'Pixel', stack: '' });
    await fc.loadCrashes();
    expect(fc.pendingCrashes.map((c) => ({ ...c }))).toEqual([
      { kind: 'crash', stamp: '2025-03-02T10:00:00Z', device: 'Rovena simulated phone', diagnostics: 'a.b.StateException\nat a.b.C.run(C.kt:3)' },
      { kind: 'anr', stamp: '2025-03-02T10:06:00Z', device: 'Pixel', diagnostics: '' },
    ]);
    // Loading an offer leaves the host as it was, including the record that is not offered; the
    // records go only after sending or dismissing.
    expect(await pendingOnHost()).toBe(3);
  });

  // With no offer to send or dismiss, nothing later would drop the useless record, so loading has
  // to do it.
  it('clears the host when no record is worth offering', async () => {
    sim.methods.seedCrash({ stack: '' });
    await fc.loadCrashes();
    expect(fc.pendingCrashes).toEqual([]);
    expect(await pendingOnHost()).toBe(0);
  });

  // Goes through four answers in turn: a host error, a value that is not a list, no handler at
  // all, and a list of mixed values.
  it('offers nothing when the channel fails or answers what it should not, and reads values that are not texts', async () => {
    sim.methods.simulateCrash();
    sim.methods.failNextCrash('pending', 'io');
    await fc.loadCrashes();
    expect(fc.pendingCrashes).toEqual([]);
    sim.host.setHandler(CRASH_CHANNEL, () => encodeSuccess('not a list'));
    await fc.loadCrashes();
    expect(fc.pendingCrashes).toEqual([]);
    sim.host.setHandler(CRASH_CHANNEL, null);
    await fc.loadCrashes();
    expect(fc.pendingCrashes).toEqual([]);
    // The 7 is no map and is skipped. In the map the number becomes text, the missing device
    // becomes empty, and the stack's list is joined into lines before trimming, which cuts `signal
    // 6, x` at its comma.
    sim.host.setHandler(CRASH_CHANNEL, () => encodeSuccess([7, new Map<unknown, unknown>([['kind', 'native'], ['stamp', 1741000000000], ['stack', ['signal 6, x', '#00 pc 1']]])]));
    await fc.loadCrashes();
    expect(fc.pendingCrashes.map((c) => ({ ...c }))).toEqual([{ kind: 'native', stamp: '1741000000000', device: '', diagnostics: 'signal 6\n#00 pc 1' }]);
  });

  it('sends every pending crash as a report without attachments, then clears the host', async () => {
    sim.methods.simulateCrash('crash', Date.UTC(2025, 2, 2, 10, 41, 7));
    sim.methods.simulateCrash('native', Date.UTC(2025, 2, 2, 11, 0, 0));
    await fc.loadCrashes();
    expect(await fc.sendCrashes()).toBe(2);
    const [a, b] = queued();
    expect(Object.keys(a!.json)).toEqual(['id', 'category', 'description', 'attachments', 'appVersion', 'device', 'diagnostics']);
    expect(a).toMatchObject({
      attachments: [],
      json: { category: 'crash', description: 'The app closed by itself (crash) at 2025-03-02T10:41:07.000Z.', attachments: 0, appVersion: '1.4.0 (88)', device: 'Rovena simulated phone' },
    });
    // Only names and frames go: no path or e-mail of the exception's message.
    expect(a!.json.diagnostics).toMatch(/^java\.lang\.IllegalStateException\nat local\.rovena/);
    // Searches the whole report and not only the stack, so the address cannot slip in by another
    // field.
    expect(JSON.stringify(a!.json)).not.toContain('demo@rovena.test');
    expect(b!.json.description).toBe('The app closed by itself (native) at 2025-03-02T11:00:00.000Z.');
    // Unlike a report from the form, a sent crash is not added to the waiting list; it can show up
    // only when the service lists it.
    expect([fc.pendingCrashes, await pendingOnHost(), fc.reports]).toEqual([[], 0, []]);
  });

  it('stops at the first refusal, keeps the host records, and a second try sends only the rest', async () => {
    for (const kind of ['crash', 'native', 'anr'] as const) sim.methods.simulateCrash(kind, 0);
    await fc.loadCrashes();
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const queue = sim.earn.queueBugReport.bind(sim.earn);
    let calls = 0;
    sim.earn.queueBugReport = (id, json, files) => {
      // The first crash goes through, the second is refused, and the third must not be tried in
      // this run.
      if (++calls === 2) throw new HostError('earn.queueFull', null, null);
      queue(id, json, files);
    };
    expect(await fc.sendCrashes()).toBe(1);
    expect(fc.pendingCrashes.map((c) => c.kind)).toEqual(['native', 'anr']);
    // Clearing drops the host's records all together, so after a partial send they must all stay,
    // including the one already queued.
    expect(await pendingOnHost()).toBe(3);
    expect(await fc.sendCrashes()).toBe(2);
    // The kind is the sixth word of "The app closed by itself (crash) at ...", hence index 5. Each
    // kind appears once, so the first crash was not sent again.
    expect(queued().map((q) => (q.json.description as string).split(' ')[5])).toEqual(['(crash)', '(native)', '(anr)']);
    expect([fc.pendingCrashes.length, await pendingOnHost()]).toEqual([0, 0]);
  });

  it('a crash recorded while the others go stays offered and on the host', async () => {
    sim.methods.simulateCrash('crash', 0);
    sim.methods.simulateCrash('native', 1);
    await fc.loadCrashes();
    const queue = sim.earn.queueBugReport.bind(sim.earn);
    let calls = 0;
    sim.earn.queueBugReport = (id, json, files) => {
      // The new record arrives while the first crash is being queued, after the run has begun with
      // the two it was offered.
      if (++calls === 1) sim.methods.simulateCrash('anr', 2);
      queue(id, json, files);
    };
    const sending = fc.sendCrashes();
    await fc.loadCrashes();
    expect(await sending).toBe(2);
    expect(fc.pendingCrashes.map((c) => c.kind)).toEqual(['anr']);
    // Clearing now would lose the `anr` record, which has not been sent, so all three stay
    // although two are queued.
    expect(await pendingOnHost()).toBe(3);
  });

  it('after a partial send the queued crashes are not offered again, also after a restart; a retry keeps its id', async () => {
    // All three carry the same moment, so the stamp alone cannot tell a queued crash from the
    // others.
    for (const kind of ['crash', 'native', 'anr'] as const) sim.methods.simulateCrash(kind, 0);
    await fc.loadCrashes();
    const queue = sim.earn.queueBugReport.bind(sim.earn);
    const tries: string[] = [];
    sim.earn.queueBugReport = (id, json, files) => {
      tries.push(id);
      // Try 2 ends the first run and try 3 ends the second. Both are for the `native` crash,
      // because each run starts with the oldest one not yet queued.
      if (tries.length === 2 || tries.length === 3) throw new HostError('earn.queueFull', null, null);
      queue(id, json, files);
    };
    expect(await fc.sendCrashes()).toBe(1);
    // The host still answers all three records; the queued one is left out by the mark stored for
    // it.
    await fc.loadCrashes();
    expect(fc.pendingCrashes.map((c) => c.kind)).toEqual(['native', 'anr']);
    expect(await fc.sendCrashes()).toBe(0);
    // The one that failed twice goes again under the id it was first tried with.
    expect(tries[2]).toBe(tries[1]);
    fc.dispose();
    // Same preferences, new controller: only the stored marks can now keep the first crash from
    // being offered again.
    fc = controller();
    await fc.loadCrashes();
    expect(fc.pendingCrashes.map((c) => c.kind)).toEqual(['native', 'anr']);
    sim.earn.queueBugReport = queue;
    expect(await fc.sendCrashes()).toBe(2);
    const kinds = queued().map((q) => (q.json.description as string).split(' ')[5]);
    expect(kinds).toEqual(['(crash)', '(native)', '(anr)']);
    // Three different ids for three crashes: keeping an id for a retry must not lend it to another
    // crash.
    expect(new Set(queued().map((q) => q.id)).size).toBe(3);
    expect([fc.pendingCrashes.length, await pendingOnHost()]).toEqual([0, 0]);
  });

  it('sends each crash once when asked twice at the same time', async () => {
    sim.methods.simulateCrash();
    await fc.loadCrashes();
    const [a, b] = await Promise.all([fc.sendCrashes(), fc.sendCrashes()]);
    // Both callers get the count 1 while just one report is queued, so the second call shares the
    // run under way instead of starting its own.
    expect([a, b, queued().length]).toEqual([1, 1, 1]);
  });

  it('dismisses the offer and the host records', async () => {
    sim.methods.simulateCrash();
    await fc.loadCrashes();
    expect(fc.pendingCrashes).toHaveLength(1);
    await fc.dismissCrashes();
    // Dismissing drops the records on the host too, or they would be offered again at the next
    // load, and it queues nothing.
    expect([fc.pendingCrashes, await pendingOnHost(), queued()]).toEqual([[], 0, []]);
  });
});
