/*
 * Drives SimDashcam on fake timers and checks both its state and the events it sent, from recorder
 * segments and impacts to detector frames, permissions and incidents. Tests build their dashcams
 * through make, which records the events and registers the instance, so that afterEach can dispose
 * of it and then check that no timer is left. The clock starts at the same instant for each test
 * and the default seed is fixed, so random gaps and choices repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostRecord } from '../../src/host/record';
import { ADAS_FRAME_MS, SimDashcam, WARNING_GAP_MS, initialDashcamState, type DashcamEventSink } from './dashcam';

/**
 * Months count from zero, so this is 1 June 2025, 08:00 UTC. Expected times are written as offsets
 * from it.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0, 0);

/** Every event the dashcam sent, as [name, values]. */
function recorder(): { sink: DashcamEventSink; sent: [string, unknown[]][]; names: () => string[] } {
  const sent: [string, unknown[]][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the promise is returned, so a test can read the events right after a
      // synchronous call such as stop().
      sent.push([name, args]);
      return Promise.resolve();
    };
  return {
    sink: { onStatus: log('onStatus'), onFootageChanged: log('onFootageChanged'), onAdas: log('onAdas'), onIncident: log('onIncident'), onAdasView: log('onAdasView') },
    sent,
    names: () => sent.map(([n]) => n),
  };
}

let cams: SimDashcam[];

function make(settings: Record<string, unknown> = {}, seed = 1): { cam: SimDashcam; rec: ReturnType<typeof recorder> } {
  const state = initialDashcamState();
  // Merged over the defaults, so a test names just what it changes; otherwise segments last 120 s
  // at 720p medium with impacts on.
  state.settingsJson = JSON.stringify({ ...JSON.parse(state.settingsJson), ...settings });
  const rec = recorder();
  // The arrow looks Date up at each call and so follows the faked clock.
  const cam = new SimDashcam(state, () => Date.now(), { events: rec.sink, seed });
  cams.push(cam);
  return { cam, rec };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  cams = [];
});

afterEach(() => {
  for (const c of cams) c.dispose();
  // Counted after dispose and before the real timers return: the segment, impact, frame and
  // warning timers must all have been cleared.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the recorder', () => {
  it('keeps the recording clock and rolls the segment on the set length, keeping each as a clip', async () => {
    const { cam, rec } = make({ segmentSeconds: 60, resolution: '1080', quality: 'high', impact: false });
    cam.start();
    expect(cam.status()).toMatchObject({ recording: true, startedMs: T0, segmentStartedMs: T0, previewWidth: 1280 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cam.status()).toMatchObject({ startedMs: T0, segmentStartedMs: T0 + 60_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Newest first. 1080p at high quality is 1,000,000 × 1.5 bytes per second, so 60 s make
    // 90,000,000 bytes.
    expect(cam.footage().map((f) => [f.id, f.startedMs, f.durationS, f.bytes])).toEqual([
      ['clip-2', T0 + 60_000, 60, 90_000_000],
      ['clip-1', T0, 60, 90_000_000],
    ]);
    expect(cam.usedBytes()).toBe(180_000_000);
    // One status from start, then a status and a footage event for each of the two rolls.
    expect(rec.names()).toEqual(['onStatus', 'onStatus', 'onFootageChanged', 'onStatus', 'onFootageChanged']);
  });

  it('keeps the part written so far on stop, and reports the recorder off', async () => {
    const { cam, rec } = make({ impact: false });
    cam.start();
    // The 42.5 s are floored to 42 in the clip; a part shorter than one second would not be kept
    // at all.
    await vi.advanceTimersByTimeAsync(42_500);
    cam.stop();
    expect(cam.footage()).toHaveLength(1);
    expect(cam.footage()[0]).toMatchObject({ durationS: 42, locked: false, reason: null, eventMs: null });
    expect(cam.status()).toMatchObject({ recording: false, startedMs: 0, segmentStartedMs: 0, previewWidth: 0 });
    expect(rec.names().slice(-2)).toEqual(['onStatus', 'onFootageChanged']);
  });

  it('locks the clip being written by hand, and only that one', async () => {
    const { cam } = make({ segmentSeconds: 60, impact: false });
    cam.start();
    cam.lock();
    expect(cam.status().lockedNow).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cam.status().lockedNow).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    cam.stop();
    // The newest clip comes first and is unlocked, because opening a segment clears the lock left
    // by the one before.
    expect(cam.footage().map((f) => [f.locked, f.reason])).toEqual([
      [false, null],
      [true, 'manual'],
    ]);
  });

  it.each([
    [true, ['onStatus', 'onIncident']],
    [false, ['onStatus']],
  ])('on an impact locks the clip and, with automatic incidents %s, opens evidence', async (auto, events) => {
    const { cam, rec } = make({ incidentAuto: auto });
    cam.start();
    // Well short of the 180 s minimum gap, so no impact of the dashcam's own can come before the
    // simulated one.
    await vi.advanceTimersByTimeAsync(5_000);
    // Empties the very array the sink pushes into; assigning a new one would miss the later
    // events.
    rec.sent.length = 0;
    const id = cam.simulateImpact();
    expect(rec.names()).toEqual(events);
    cam.stop();
    expect(cam.footage()[0]).toMatchObject({ locked: true, reason: 'impact', eventMs: T0 + 5_000 });
    if (auto) {
      expect(rec.sent[1]![1]).toEqual([id, true]);
      expect(cam.incident(id!)).toMatchObject({ reason: 'impact', startedMs: T0 + 5_000 });
    } else {
      expect(id).toBeNull();
      expect(cam.incidents()).toEqual([]);
    }
  });

  it('has an impact on its own now and then while recording with impact detection on', async () => {
    const { cam, rec } = make({ segmentSeconds: 600 });
    cam.start();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Gaps are at most 600 s, so 1800 s hold at least three impacts.
    expect(rec.sent.filter(([n, a]) => n === 'onIncident' && a[1] === true).length).toBeGreaterThanOrEqual(3);
  });

  it('drops the oldest unlocked clips beyond the storage limit', async () => {
    // 60 s at 720p medium is 30 MB; the limit holds two.
    const { cam } = make({ segmentSeconds: 60, limitMb: 70, impact: false });
    cam.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The first roll has just happened, so this locks clip-2. When clip-3 closes, 90 MB exceed 70
    // and clip-1 goes; after that the locked clip-2 is skipped, and clip-3 and clip-4 are dropped
    // in turn.
    cam.lock();
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(cam.footage().map((f) => f.id)).toEqual(['clip-5', 'clip-2']);
    expect(cam.footage()[1]!.locked).toBe(true);
  });
});

describe('the detectors', () => {
  it('send frames and warnings while watching, and stop with unwatch', async () => {
    const { cam, rec } = make();
    cam.watch();
    expect(cam.status()).toMatchObject({ watching: true, adas: true });
    await vi.advanceTimersByTimeAsync(60_000);
    const frames = rec.sent.filter(([n]) => n === 'onAdasView');
    const warnings = rec.sent.filter(([n]) => n === 'onAdas');
    // Each frame schedules the next, the first after 500 ms and the last exactly at 60 s, which
    // makes 120.
    expect(frames).toHaveLength(60_000 / ADAS_FRAME_MS);
    // With gaps of 6 to 20 s, a minute holds between 3 and 10 warnings.
    expect(warnings.length).toBeGreaterThanOrEqual(Math.floor(60_000 / WARNING_GAP_MS.max));
    expect(warnings.length).toBeLessThanOrEqual(Math.ceil(60_000 / WARNING_GAP_MS.min));
    for (const [, [view]] of frames) {
      const v = view as { boxes: number[]; kinds: string[]; distances: number[]; width: number; height: number };
      // A box takes four numbers: left, top, width and height, as fractions of the frame.
      expect(v.boxes.length).toBe(v.kinds.length * 4);
      expect(v.distances.length).toBe(v.kinds.length);
      expect(v.boxes.every((b) => b >= 0 && b <= 1)).toBe(true);
      expect(v.width / v.height).toBeCloseTo(3 / 4, 9);
    }
    cam.unwatch();
    // Taken after unwatch, which sends a status of its own.
    const n = rec.sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rec.sent.length).toBe(n);
    expect(cam.status().adas).toBe(false);
  });

  it('run while recording only when assistance is switched on', async () => {
    const { cam, rec } = make({ impact: false });
    cam.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rec.names()).not.toContain('onAdasView');
    // The saved document replaces the old one whole. Since it changes whether the detectors run,
    // their timers start at once, without a new start().
    cam.saveAdasSettings('{"enabled":true}');
    expect(cam.status().adas).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rec.names()).toContain('onAdasView');
  });

  it('give the same events for the same seed and clock, and others for another seed', async () => {
    const run = async (seed: number) => {
      const { cam, rec } = make({}, seed);
      cam.watch();
      await vi.advanceTimersByTimeAsync(40_000);
      // Without this the first dashcam's timers would go on during the next run and add events to
      // a list already returned.
      cam.dispose();
      return rec.sent;
    };
    const a = await run(5);
    // The run before moved the clock on by 40 s.
    vi.setSystemTime(T0);
    const b = await run(5);
    vi.setSystemTime(T0);
    const c = await run(6);
    // Each run builds its own records, so they are compared by content with equals; identity would
    // differ even for the same seed.
    const same = (x: [string, unknown[]][], y: [string, unknown[]][]) =>
      x.length === y.length && x.every(([n, v], i) => n === y[i]![0] && v.every((e, j) => (e instanceof HostRecord ? e.equals(y[i]![1][j]) : e === y[i]![1][j])));
    expect(same(a, b)).toBe(true);
    expect(same(a, c)).toBe(false);
  });
});

describe('permissions and events', () => {
  it.each([
    [{ camera: true, microphone: true }, true, true, null],
    [{ camera: true, microphone: false }, false, true, null],
    [{ camera: false, microphone: true }, false, false, 'app.dash.problem.permission'],
  ])('with %j answers audio %s, camera %s, and start/watch/preview %s', (permissions, withAudio, without, problem) => {
    const { cam } = make({ impact: false });
    cam.state.permissions = permissions;
    // The microphone counts only when audio is asked for, while start, watch and preview need the
    // camera alone.
    expect(cam.requestPermission(true)).toBe(withAudio);
    expect(cam.requestPermission(false)).toBe(without);
    expect([cam.start(), cam.watch(), cam.preview()]).toEqual([problem, problem, problem]);
  });

  it('reports footage and incident changes made through requests', async () => {
    const { cam, rec } = make({ impact: false });
    cam.start();
    await vi.advanceTimersByTimeAsync(10_000);
    cam.stop();
    rec.sent.length = 0;
    // clip-1 is the ten-second part that stop kept.
    cam.setLocked(['clip-1'], true);
    cam.delete(['clip-1']);
    const info = cam.incidentStart('manual');
    await cam.incidentFinish(info.id, null);
    cam.incidentDelete(info.id);
    // Unlike an impact, which sends true to open the evidence, changes made by request report the
    // incident with false.
    expect(rec.sent).toEqual([
      ['onFootageChanged', []],
      ['onFootageChanged', []],
      ['onIncident', [info.id, false]],
      ['onIncident', [info.id, false]],
      ['onIncident', [info.id, false]],
    ]);
  });

  it('keeps running when the app has no receiver', async () => {
    const { cam } = make({ impact: false });
    // The dashcam swallows the rejected promise; left unhandled, it would surface as an error
    // outside the call to start.
    cam.attach({ ...recorder().sink, onStatus: () => Promise.reject(new Error('no receiver')) });
    expect(cam.start()).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cam.status().recording).toBe(true);
  });
});
