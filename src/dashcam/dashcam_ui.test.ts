/*
 * Exercises the dashcam controller against a simulated host, with the real message bridge between
 * them and a fake clock underneath. The installed messenger notes the name of each operation on
 * its way to the host, so tests can check what was sent and in what order; events travel the other
 * way and leave no trace in that list. Messages move only while the clock does, which is why
 * promises are awaited through settle and loose events through drain. Simulator, operation list
 * and controller are module variables that are set up afresh before a test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { ServerDefaults } from '../earn/data/server_defaults';
import { HostError } from '../host/host_error';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { Calibration } from './calibration_page';
import { AdasView, AdasWarning, DashcamHostApi, DashcamStatus } from './dashcam_api.g';
import { DashcamController, DashcamNotLoadedError, pushServerConfidence, type JsonObject } from './dashcam_ui';

/**
 * A fixed start for the fake clock, so that elapsed times and warning deadlines come out the same
 * on every run.
 */
const NOW = Date.UTC(2025, 4, 6, 7, 30, 0);

let sim: SimHost;
/** The operations the app asked the host for, in order. */
let asked: string[];
/**
 * Kept here so that afterEach can dispose of it; it stays null in tests that make no controller.
 */
let controller: DashcamController | null;

beforeEach(() => {
  // Comes before the simulator starts, so that its timers and its Date.now() already run on the
  // fake clock.
  vi.useFakeTimers({ now: NOW });
  sim = startSimHost({ seed: 3, now: () => Date.now() });
  // Connects the simulated dashcam to the event channel. Without it the simulator could not report
  // its own changes, such as an impact, to the app.
  sim.dashcam.attach(sim.events.dashcam);
  const bridge = new BridgeMessenger(sim.appBridge);
  asked = [];
  installMessenger({
    send(channel, message) {
      // Keeps the part after the last dot, so a channel ending in '.saveSettings' is noted as
      // 'saveSettings'. A name without a dot would be kept whole, since lastIndexOf then gives -1.
      asked.push(channel.slice(channel.lastIndexOf('.') + 1));
      return bridge.send(channel, message);
    },
    setHandler: (channel, handler) => bridge.setHandler(channel, handler),
  });
  controller = null;
});

afterEach(() => {
  // The controller goes first, while the messenger and the simulator still exist for it to detach
  // from. A test may have disposed of it already, so dispose has to bear a second call.
  controller?.dispose();
  sim.dashcam.dispose();
  sim.dispose();
  installMessenger(null);
  // The defaults are shared by the whole program; a locked level left here would make the next
  // test's load send an extra save.
  ServerDefaults.current = ServerDefaults.empty;
  vi.useRealTimers();
});

/**
 * Lets the bridge's message tasks run until the promise settles. Fake timers run a task
 * queued from a task a millisecond later, so the clock moves a few milliseconds.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  // The outcome sits in an object because TypeScript would narrow a local variable that is set
  // only inside callbacks to null, and the checks after the loop would not compile.
  const box: { o: { ok: true; value: T } | { ok: false; error: unknown } | null } = { o: null };
  // Both handlers are attached before the clock moves, so an early rejection is never reported as
  // unhandled; it is rethrown at the end instead.
  void p.then(
    (value) => (box.o = { ok: true, value }),
    (error: unknown) => (box.o = { ok: false, error }),
  );
  // Stops as soon as the outcome is known and gives up after 500 fake milliseconds, so a promise
  // that never settles fails the test with a clear message instead of hanging. The time used is
  // not fixed, so tests with exact deadlines must not count from the moment before the call.
  for (let i = 0; i < 500 && box.o === null; i++) await vi.advanceTimersByTimeAsync(1);
  const o = box.o;
  if (o === null) throw new Error('did not settle');
  if (!o.ok) throw o.error;
  return o.value;
}

/** Lets every message under way arrive. */
async function drain(): Promise<void> {
  // Serves for messages whose promise the test does not hold. It moves the clock by 20 ms, which
  // counts towards any timer that is running.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
}

async function loaded(): Promise<DashcamController> {
  controller = new DashcamController();
  await settle(controller.ready);
  // Forgets the operations of the load. The messenger reads this variable on each send, so a new
  // array is enough.
  asked = [];
  return controller;
}

/** When the controller first showed a new warning, by the fake clock. */
function shownAt(c: DashcamController): { at: number } {
  const seen = { at: 0 };
  // Call this before sending the event: a warning is new when it is another object than the one on
  // show now. settle returns some milliseconds after the warning appeared, so the exact moment can
  // only be caught in the listener.
  const before = c.warning;
  const listener = () => {
    if (c.warning !== before && c.warning !== null) {
      seen.at = Date.now();
      // Stops listening after the first hit, so that a later warning cannot move the recorded
      // time.
      c.removeListener(listener);
    }
  };
  c.addListener(listener);
  return seen;
}

async function advanceTo(t: number): Promise<void> {
  // Fails if earlier steps have already used up the time, since the checks that follow would then
  // run past the moment they mean to test.
  expect(t).toBeGreaterThanOrEqual(Date.now());
  await vi.advanceTimersByTimeAsync(t - Date.now());
}

function counting(c: DashcamController): { count: number } {
  const seen = { count: 0 };
  // Counts from this call on, so where it stands decides which notifications are included.
  c.addListener(() => seen.count++);
  return seen;
}

function status(f: Partial<ConstructorParameters<typeof DashcamStatus>[0]> = {}): DashcamStatus {
  // The overrides are spread last and replace the idle values before them.
  return new DashcamStatus({
    recording: false, watching: false, adas: false, adasProblem: null, startedMs: 0, segmentStartedMs: 0,
    problem: null, notice: null, lockedNow: false, previewRotation: 0, previewWidth: 0, previewHeight: 0, ...f,
  });
}

const warning = (level: string) => new AdasWarning({ type: 'collision', level, say: 'app.adas.say.collision', side: null, distance: 8.5 });

function serverConfidence(level: string, locked: boolean): void {
  ServerDefaults.current = new ServerDefaults(2, new Map([['app.detectConfidence', level]]), locked ? ['app.detectConfidence'] : []);
}

const doc = (json: string): JsonObject => JSON.parse(json) as JsonObject;

describe('loading', () => {
  it('reads the documents, calibration, status and texture in order, then notifies once', async () => {
    sim.dashcam.state.settingsJson = '{"enabled":true,"segmentSeconds":60}';
    sim.dashcam.state.calibrationJson = '{"pitchDeg":6.5,"heightM":1.4,"yawDeg":-2,"fovDeg":70}';
    controller = new DashcamController();
    const seen = counting(controller);
    // Construction starts the load but cannot have an answer yet, so the controller shows an empty
    // document and no texture until ready settles.
    expect(controller.settings).toEqual({});
    expect(controller.textureId).toBeNull();
    await settle(controller.ready);
    expect(asked).toEqual(['settings', 'adasSettings', 'calibration', 'status', 'texture']);
    // The five reads share a single notification at the end; listeners do not see a half-loaded
    // controller announced.
    expect(seen.count).toBe(1);
    expect(controller.settings).toEqual({ enabled: true, segmentSeconds: 60 });
    expect(controller.enabled).toBe(true);
    expect(controller.calibration).toMatchObject({ pitchDeg: 6.5, heightM: 1.4, yawDeg: -2, fovDeg: 70 });
    expect(controller.textureId).toBe(1);
  });

  it("pushes the server's confidence into the assistance settings when it differs", async () => {
    serverConfidence('strict', true);
    await loaded();
    // The overlay key was in the host's document before, so finding it here shows that the push
    // adds its two keys without dropping the rest.
    expect(controller!.adasSettings).toMatchObject({ serverConfidence: 'strict', confidenceLocked: true, overlay: true });
    expect(doc(sim.dashcam.state.adasSettingsJson)).toMatchObject({ serverConfidence: 'strict', confidenceLocked: true });
  });

  it('sends the confidence save between reading the assistance settings and the calibration', async () => {
    serverConfidence('relaxed', false);
    controller = new DashcamController();
    await settle(controller.ready);
    // Compared with the plain load there is one more operation, right after the document it
    // changes has been read and before the load goes on.
    expect(asked).toEqual(['settings', 'adasSettings', 'saveAdasSettings', 'calibration', 'status', 'texture']);
  });

  it('ends at the first failure: ready fails, what was read stays, nothing notifies', async () => {
    sim.dashcam.state.calibrationJson = '{"fovDeg":80}';
    sim.failNext('DashcamHostApi', 'status', 'dash.busy', 'camera busy');
    // Makes the host's status differ from the starting one, so the false checked below proves that
    // the failed read stored nothing.
    sim.dashcam.state.watching = true;
    controller = new DashcamController();
    const seen = counting(controller);
    await expect(settle(controller.ready)).rejects.toMatchObject({ code: 'dash.busy' });
    // The calibration is read before the status, so it is kept, while the texture comes after it
    // and is never reached.
    expect(controller.calibration.fovDeg).toBe(80);
    expect(controller.status.watching).toBe(false);
    expect(controller.textureId).toBeNull();
    expect(seen.count).toBe(0);
  });

  it('fails the load on a settings text that is not a JSON object', async () => {
    sim.dashcam.state.settingsJson = '[true]';
    controller = new DashcamController();
    await expect(settle(controller.ready)).rejects.toThrow(/not a JSON object/);
    // An array is valid JSON but not an object, and the load stops there without sending its
    // second question.
    expect(asked).toEqual(['settings']);
  });
});

describe('host events', () => {
  it('stores status, footage changes and detection frames, notifying each', async () => {
    const c = await loaded();
    const seen = counting(c);
    const s = status({ watching: true, adas: true, previewWidth: 1280, previewHeight: 720 });
    // The event's promise settles once the app has answered it, so the controller can be checked
    // right away.
    await settle(sim.events.dashcam.onStatus(s));
    expect(c.status.equals(s)).toBe(true);
    await settle(sim.events.dashcam.onFootageChanged());
    await settle(sim.events.dashcam.onFootageChanged());
    expect(c.footageVersion).toBe(2);
    const view = new AdasView({ boxes: [0.1, 0.2, 0.3, 0.4], kinds: ['car'], distances: [12.5], laneLeft: null, laneRight: null, width: 480, height: 640 });
    await settle(sim.events.dashcam.onAdasView(view));
    expect(c.adasView!.equals(view)).toBe(true);
    // One status, two footage changes and one detection frame make four.
    expect(seen.count).toBe(4);
  });

  // The counter and the notification do not depend on the open flag or the callback; they must
  // happen in each of the three cases.
  it.each([
    { open: true, callback: true, opened: ['inc-9'] },
    { open: false, callback: true, opened: [] },
    { open: true, callback: false, opened: [] },
  ])('counts an incident event (open $open, callback $callback) and opens it only when both hold', async ({ open, callback, opened }) => {
    const c = await loaded();
    const seen = counting(c);
    const calls: string[] = [];
    if (callback) c.onIncidentOpened = (id) => calls.push(id);
    await settle(sim.events.dashcam.onIncident('inc-9', open));
    expect(c.incidentVersion).toBe(1);
    expect(calls).toEqual(opened);
    expect(seen.count).toBe(1);
  });

  it('hears the simulated host itself: an impact while recording opens the evidence', async () => {
    sim.dashcam.state.settingsJson = '{"enabled":true,"impact":true,"incidentAuto":true}';
    const c = await loaded();
    const opened: string[] = [];
    c.onIncidentOpened = (id) => opened.push(id);
    expect(await settle(c.api.start())).toBeNull();
    // The new status comes as an event of its own, apart from the answer to start(), and needs
    // time to arrive.
    await drain();
    expect(c.status.recording).toBe(true);
    const id = sim.dashcam.simulateImpact();
    await drain();
    expect(opened).toEqual([id]);
    expect(c.status.lockedNow).toBe(true);
  });

  describe('the warning on show', () => {
    // The level is compared exactly: 'Critical' with a capital is not 'critical' and gets the
    // longer time.
    it.each([
      ['critical', 3500],
      ['warning', 4500],
      ['Critical', 4500],
    ])('clears a %s warning after %d ms', async (level, ms) => {
      const c = await loaded();
      const seen = counting(c);
      const shown = shownAt(c);
      await settle(sim.events.dashcam.onAdas(warning(level)));
      expect(c.warning?.level).toBe(level);
      // Stops one millisecond short of the deadline, at 3499 ms for a critical warning, where it
      // must still be there; the next millisecond must clear it.
      await advanceTo(shown.at + ms - 1);
      expect(c.warning).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(c.warning).toBeNull();
      // One notification for showing the warning and one for clearing it.
      expect(seen.count).toBe(2);
    });

    it('shows a second warning for its own full time; the first one no longer clears it', async () => {
      const c = await loaded();
      const first = shownAt(c);
      await settle(sim.events.dashcam.onAdas(warning('critical')));
      await advanceTo(first.at + 2000);
      const second = new AdasWarning({ type: 'lane', level: 'warning', say: 'app.adas.say.lane', side: 'right', distance: null });
      // Taken while the first warning is on show, so it records the moment when the second
      // replaces it.
      const shown = shownAt(c);
      await settle(sim.events.dashcam.onAdas(second));
      // Past the first warning's 3.5 s, and just short of the second one's 4.5 s.
      await advanceTo(first.at + 3600);
      expect(c.warning?.equals(second)).toBe(true);
      await advanceTo(shown.at + 4499);
      expect(c.warning?.equals(second)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.warning).toBeNull();
    });
  });

  it('ticks every second while recording, once however many recording statuses come, and stops after', async () => {
    const c = await loaded();
    await settle(sim.events.dashcam.onStatus(status({ recording: true, startedMs: NOW })));
    await settle(sim.events.dashcam.onStatus(status({ recording: true, startedMs: NOW, lockedNow: true })));
    // Begins after both statuses, whose own notifications would otherwise be counted. Three
    // seconds must then give three ticks; a second timer started by the second status would make
    // it six.
    const seen = counting(c);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.count).toBe(3);
    await settle(sim.events.dashcam.onStatus(status()));
    // The status that ends the recording notifies too, so the count is cleared before checking
    // that the ticks have stopped.
    seen.count = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.count).toBe(0);
  });

  it('starts ticking from a recording status that the load reads', async () => {
    // Recording begins before the controller exists, so the controller can learn of it only from
    // the status it reads while loading.
    sim.dashcam.start();
    const c = await loaded();
    const seen = counting(c);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.count).toBe(2);
    // The load itself took a few fake milliseconds, so a little more than two seconds have passed;
    // the display rounds down.
    expect(c.elapsed).toBe('0:02');
  });

  // Hours appear from 3600 s on, and minutes get two digits only then: 247 s is 4:07, while 3 h 5
  // min 9 s is 3:05:09. A start of 0 means none is known, and a start in the future must show
  // 0:00, not a negative time.
  it.each([
    ['not recording', false, NOW - 61_000, '0:00'],
    ['recording with no start', true, 0, '0:00'],
    ['61 s', true, NOW - 61_000, '1:01'],
    ['4 min 7 s', true, NOW - 247_000, '4:07'],
    ['3599 s', true, NOW - 3_599_000, '59:59'],
    ['3600 s', true, NOW - 3_600_000, '1:00:00'],
    ['3 h 5 min 9 s', true, NOW - (3 * 3600 + 5 * 60 + 9) * 1000, '3:05:09'],
    ['a host clock ahead of ours', true, NOW + 5000, '0:00'],
  ])('shows the recording time for %s as %s', async (_name, recording, startedMs, want) => {
    const c = await loaded();
    await settle(sim.events.dashcam.onStatus(status({ recording, startedMs })));
    expect(c.elapsed).toBe(want);
  });
});

describe('switches read from the documents', () => {
  // The last three columns are the expected enabled, adasOn and overlayOn. The text "true" does
  // not count as true. The overlay is on unless the document says false, but it also needs
  // assistance switched on and the detectors running, as the second and the last row show.
  it.each([
    ['{}', '{}', false, false, false, false],
    ['{"enabled":"true"}', '{"enabled":"true"}', true, false, false, false],
    ['{"enabled":true}', '{"enabled":true}', true, true, true, true],
    ['{"enabled":true}', '{"enabled":true,"overlay":false}', true, true, true, false],
    ['{"enabled":true}', '{"enabled":true}', false, true, true, false],
  ])('recording %s, assistance %s, detectors running %s', async (rec, adas, running, enabled, adasOn, overlayOn) => {
    sim.dashcam.state.settingsJson = rec;
    sim.dashcam.state.adasSettingsJson = adas;
    const c = await loaded();
    await settle(sim.events.dashcam.onStatus(status({ watching: running, adas: running })));
    expect([c.enabled, c.adasOn, c.overlayOn]).toEqual([enabled, adasOn, overlayOn]);
  });
});

describe('saving', () => {
  it('sends the whole document with the change and keeps what the host answers', async () => {
    const c = await loaded();
    const before = c.settings;
    const sent: JsonObject[] = [];
    // Stands in for the host's save and adds a key of its own, so the test can tell the host's
    // answer from the document that was sent. The simulator is made anew for each test, so nothing
    // needs restoring.
    sim.dashcam.saveSettings = (json) => {
      sent.push(doc(json));
      return JSON.stringify({ ...doc(json), hostAdded: 7 });
    };
    const seen = counting(c);
    await settle(c.save({ enabled: true }));
    expect(sent).toEqual([{ ...before, enabled: true }]);
    expect(c.settings).toEqual({ ...before, enabled: true, hostAdded: 7 });
    expect(seen.count).toBe(1);
  });

  it('keeps both of two quick changes, each applied to the document the other left', async () => {
    const c = await loaded();
    const a = c.save({ audio: true });
    // The change may come as a Map as well as a plain object. It is made before the first save is
    // answered, so it has to wait and build on that answer, or audio would be lost.
    const b = c.save(new Map([['segmentSeconds', 60]]));
    await settle(Promise.all([a, b]));
    expect(c.settings).toMatchObject({ audio: true, segmentSeconds: 60 });
    expect(doc(sim.dashcam.state.settingsJson)).toMatchObject({ audio: true, segmentSeconds: 60 });
    const x = c.saveAdas({ enabled: true });
    const y = c.saveAdas({ lane: false });
    await settle(Promise.all([x, y]));
    expect(doc(sim.dashcam.state.adasSettingsJson)).toMatchObject({ enabled: true, lane: false });
  });

  it('passes a failure to its caller, leaves the document, and still runs the next save', async () => {
    const c = await loaded();
    const before = c.settings;
    sim.failNext('DashcamHostApi', 'saveSettings', 'dash.full');
    // The catch is attached at once and turns the failure into a plain value, so it can be checked
    // after the second save has been queued.
    const first = c.save({ markGps: true }).catch((e: unknown) => e);
    const second = c.save({ quality: 'high' });
    expect(await settle(first)).toMatchObject({ code: 'dash.full' });
    expect(c.settings).not.toHaveProperty('markGps');
    await settle(second);
    // The failed markGps must not slip into the document that the next save sends.
    expect(c.settings).toEqual({ ...before, quality: 'high' });
  });

  it('refuses an answer that is not a JSON object and keeps the document', async () => {
    const c = await loaded();
    const before = c.settings;
    sim.dashcam.saveSettings = () => '"saved"';
    await expect(settle(c.save({ audio: true }))).rejects.toThrow(/not a JSON object/);
    // Checks for the very same object: a refused answer must not even replace the document with an
    // equal copy.
    expect(c.settings).toBe(before);
  });

  it('waits for the load under way, so a save right after construction keeps the host keys', async () => {
    controller = new DashcamController();
    const saving = controller.save({ enabled: true });
    await settle(saving);
    expect(asked.indexOf('saveSettings')).toBeGreaterThan(asked.indexOf('settings'));
    // The last two keys come from the host's document. A save built on the empty starting document
    // would have sent 'enabled' alone and wiped them.
    expect(doc(sim.dashcam.state.settingsJson)).toMatchObject({ enabled: true, segmentSeconds: 120, limitMb: 4000 });
  });

  it('loads again before saving when the first load failed', async () => {
    sim.failNext('DashcamHostApi', 'settings', 'dash.busy');
    controller = new DashcamController();
    await expect(settle(controller.ready)).rejects.toBeInstanceOf(HostError);
    await settle(controller.save({ enabled: true }));
    expect(doc(sim.dashcam.state.settingsJson)).toMatchObject({ enabled: true, segmentSeconds: 120 });
    // The texture is read last, so having it shows that the second load ran to its end.
    expect(controller.textureId).toBe(1);
  });

  it('refuses the save, sending nothing, when the load fails again', async () => {
    // Two failures are lined up, one for the load begun by the constructor and one for the repeat
    // that the save triggers.
    sim.failNext('DashcamHostApi', 'adasSettings', 'dash.busy');
    sim.failNext('DashcamHostApi', 'adasSettings', 'dash.busy');
    const kept = sim.dashcam.state.adasSettingsJson;
    controller = new DashcamController();
    const failure = await settle(controller.saveAdas({ enabled: true }).catch((e: unknown) => e));
    expect(failure).toBeInstanceOf(DashcamNotLoadedError);
    // The host's own error stays reachable as the cause.
    expect((failure as DashcamNotLoadedError).cause).toMatchObject({ code: 'dash.busy' });
    expect(asked).not.toContain('saveAdasSettings');
    expect(sim.dashcam.state.adasSettingsJson).toBe(kept);
    // The recording settings were read, so their saves go ahead.
    await settle(controller.save({ audio: true }));
    expect(controller.settings).toMatchObject({ audio: true });
  });

  it("keeps the server's confidence when saving assistance settings the server changed meanwhile", async () => {
    const c = await loaded();
    // The server's level changes after the load, so the save has to look it up again: the caller
    // passes just 'sound', yet both confidence keys must go along.
    serverConfidence('veryStrict', true);
    await settle(c.saveAdas({ sound: false }));
    expect(doc(sim.dashcam.state.adasSettingsJson)).toMatchObject({ sound: false, serverConfidence: 'veryStrict', confidenceLocked: true });
  });

  it('saves the calibration as JSON reals and keeps what the host answers, read within range', async () => {
    const c = await loaded();
    await settle(c.saveCalibration(new Calibration({ pitchDeg: 40, heightM: 1.5, yawDeg: 3, fovDeg: 60 })));
    expect(sim.dashcam.state.calibrationJson).toContain('"heightM":1.5');
    // The pitch of 40 lies above the range and is read back as 25; the other values are within
    // theirs and stay.
    expect(c.calibration).toMatchObject({ pitchDeg: 25, heightM: 1.5, yawDeg: 3, fovDeg: 60 });
    const before = c.calibration;
    sim.failNext('DashcamHostApi', 'saveCalibration', 'dash.busy');
    await expect(settle(c.saveCalibration(new Calibration()))).rejects.toMatchObject({ code: 'dash.busy' });
    expect(c.calibration).toBe(before);
  });
});

describe('pushServerConfidence', () => {
  // Created while the tests are being collected, before beforeEach has installed a messenger, so
  // it has to find the messenger at the time of each call.
  const api = new DashcamHostApi();

  // Missing keys count as balanced and unlocked, so the first row has nothing to save. An unknown
  // server level such as 'loose' also counts as balanced, which differs from the stored relaxed
  // and is therefore saved.
  it.each([
    { name: 'no keys, server balanced and unlocked', docText: '{"enabled":true}', level: 'balanced', locked: false, saves: false },
    { name: 'the same keys as the server', docText: '{"serverConfidence":"strict","confidenceLocked":true}', level: 'strict', locked: true, saves: false },
    { name: 'no keys, server strict and locked', docText: '{"enabled":true}', level: 'strict', locked: true, saves: true },
    { name: 'only the lock differs', docText: '{"serverConfidence":"strict","confidenceLocked":true}', level: 'strict', locked: false, saves: true },
    { name: 'an unknown server level reads as balanced', docText: '{"serverConfidence":"relaxed"}', level: 'loose', locked: false, saves: true },
    { name: 'a confidence that is a number', docText: '{"serverConfidence":3}', level: 'strict', locked: true, saves: false },
  ])('$name: saves $saves', async ({ docText, level, locked, saves }) => {
    serverConfidence(level, locked);
    sim.dashcam.state.adasSettingsJson = docText;
    const given = doc(docText);
    const result = await settle(pushServerConfidence(api, given));
    expect(asked.filter((op) => op === 'saveAdasSettings')).toHaveLength(saves ? 1 : 0);
    if (saves) {
      expect(result).toEqual(doc(sim.dashcam.state.adasSettingsJson));
      // Compared with what ServerDefaults reports, not with the row's raw level, because 'loose'
      // has to be stored as balanced.
      expect(result).toMatchObject({ serverConfidence: ServerDefaults.current.detectConfidence, confidenceLocked: ServerDefaults.current.detectConfidenceLocked });
    } else {
      expect(result).toBe(given);
    }
  });

  it("answers the host's document, also when the host changed it", async () => {
    serverConfidence('strict', false);
    sim.dashcam.saveAdasSettings = (json) => JSON.stringify({ ...doc(json), hardware: 'cpu' });
    expect(await settle(pushServerConfidence(api, { enabled: true }))).toEqual({ enabled: true, serverConfidence: 'strict', confidenceLocked: false, hardware: 'cpu' });
  });

  it.each([
    ['a host error', () => sim.failNext('DashcamHostApi', 'saveAdasSettings', 'dash.busy')],
    ['an answer that is not an object', () => void (sim.dashcam.saveAdasSettings = () => '[1]')],
    ['no host at all', () => void sim.silence('DashcamHostApi', 'saveAdasSettings')],
  ])('gives the document back unchanged on %s', async (_name, breakIt) => {
    // Differs from the given document on purpose: without a difference no save would be tried and
    // the breakage would go unnoticed.
    serverConfidence('strict', true);
    breakIt();
    const given = { enabled: true };
    // settle allows 500 fake milliseconds, so a silent host must not hold the call up for longer
    // than that.
    expect(await settle(pushServerConfidence(api, given))).toBe(given);
  });
});

describe('dispose', () => {
  it('stops the timers and leaves the host events without a receiver, sending nothing', async () => {
    const c = await loaded();
    await settle(sim.events.dashcam.onStatus(status({ recording: true, startedMs: NOW })));
    // Now both timers are running, the one-second tick and the one that clears the warning after
    // 3.5 s; the ten seconds below would see both fire.
    await settle(sim.events.dashcam.onAdas(warning('critical')));
    const seen = counting(c);
    c.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.count).toBe(0);
    // The warning stays because its clearing timer was cancelled, not run early.
    expect(c.warning).not.toBeNull();
    // With its handler removed the controller no longer receives events, so the host's side gets a
    // channel error instead of an answer.
    await expect(settle(sim.events.dashcam.onAdas(warning('critical')))).rejects.toMatchObject({ code: 'channel-error' });
    await expect(settle(sim.events.dashcam.onStatus(status()))).rejects.toMatchObject({ code: 'channel-error' });
    expect(asked).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
