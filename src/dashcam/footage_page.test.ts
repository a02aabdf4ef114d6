import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedFootage } from '../../sim/host/dashcam_footage';
import { bytesText } from './dashcam_actions';
import { Footage } from './dashcam_api.g';
import { dashcamRig, drain, settle, type DashcamRig } from './dashcam_pages_test_kit';
import type { DashcamController } from './dashcam_ui';
import { _FootagePageState, _length, _when, clipMenu, limitBytes, usedFraction } from './footage_page';
import { startPositionMs } from './footage_player';

/**
 * Starts at 1,000,000 ms and lasts 120 s, so the event times below are written as that start plus
 * an offset.
 */
const clip = (f: Partial<ConstructorParameters<typeof Footage>[0]> = {}) =>
  new Footage({ id: 'c1', path: '/c1.mp4', thumb: null, startedMs: 1_000_000, durationS: 120, bytes: 60_000_000, locked: false, reason: null, eventMs: null, ...f });

describe('footage texts and figures', () => {
  // Empty settings fall back to 4000 MB; 2000.7 is cut to 2000 MB before it becomes bytes.
  it.each([
    [{}, '4.0 GB'],
    [{ limitMb: 8000 }, '8.0 GB'],
    [{ limitMb: 2000.7 }, '2.0 GB'],
    [{ limitMb: 500 }, '500 MB'],
  ])('the limit of %o reads %s', (settings, text) => {
    expect(bytesText(limitBytes(settings))).toBe(text);
  });

  // 5e9 of 4e9 would be 1.25 and is held at 1; a limit of 0 gives 0 instead of a division by zero.
  it.each([
    [0, 4e9, 0],
    [1e9, 4e9, 0.25],
    [5e9, 4e9, 1],
    [1e9, 0, 0],
  ])('%d bytes used of %d fill %d of the bar', (used, limit, want) => {
    expect(usedFraction(used, limit)).toBe(want);
  });

  // Minutes are not carried into hours, so 3600 s reads 60:00.
  it.each([
    [59, '0:59'],
    [125, '2:05'],
    [3600, '60:00'],
    [0, '0:00'],
  ])('a clip of %d s reads %s', (s, text) => {
    expect(_length(s)).toBe(text);
  });

  // Months count from 0 here, so 2 is March. The 59 seconds are dropped, not rounded up.
  it('writes the local date and time with two blanks between', () => {
    expect(_when(new Date(2025, 2, 7, 14, 5, 59).getTime())).toBe('2025-03-07  14:05');
    expect(_when(new Date(2024, 11, 31, 0, 0).getTime())).toBe('2024-12-31  00:00');
  });

  // An event 47 s in starts play at 37 s; one at 500 s would give 490 s and is held to the clip's
  // 120 s.
  it.each([
    ['without an event: the start', null, 0],
    ['an event in the first 10 s: the start', 1_000_000 + 4_000, 0],
    ['10 s before a later event', 1_000_000 + 47_000, 37_000],
    ['an event after the end: the end', 1_000_000 + 500_000, 120_000],
  ])('plays %s', (_name, eventMs, want) => {
    expect(startPositionMs(clip({ eventMs }))).toBe(want);
  });

  it.each([
    [false, false, ['app.dash.lock', 'app.dash.share', 'app.dash.delete']],
    [true, false, ['app.dash.unlock', 'app.dash.share', 'app.dash.delete']],
    [false, true, ['app.dash.lock', 'app.dash.share', 'app.earn.footage.send', 'app.dash.delete']],
  ])('the menu of a clip locked %s, with sending %s', (locked, canSend, labels) => {
    expect(clipMenu(clip({ locked }), canSend).map((m) => m.label)).toEqual(labels);
  });
});

describe('the footage page', () => {
  let rig: DashcamRig;
  let c: DashcamController;
  let snacks: string[];
  let deleteAnswer: boolean;
  let sent: Footage[];

  beforeEach(async () => {
    rig = dashcamRig();
    seedFootage(rig.sim.dashcam.state, Date.now());
    c = await rig.controller();
    snacks = [];
    // No is the starting answer, so a test that wants a deletion must set yes itself.
    deleteAnswer = false;
    sent = [];
  });
  afterEach(() => rig.close());

  async function page(send: ((f: Footage) => Promise<string>) | null = null): Promise<_FootagePageState> {
    const s = new _FootagePageState({
      controller: c,
      // The marks round the key show that a text went through `tr` and is not the bare key.
      tr: (k) => `«${k}»`,
      send,
      openIncidents: null,
      confirmDelete: () => Promise.resolve(deleteAnswer),
      snack: (text) => snacks.push(text),
    });
    s.attach();
    await drain();
    return s;
  }

  it('loads the clips and the use when it opens, then only when the footage changes', async () => {
    const s = await page();
    expect(s.clips.map((f) => f.id)).toEqual(rig.sim.dashcam.state.footage.map((f) => f.id));
    expect(s.used).toBe(rig.sim.dashcam.usedBytes());
    rig.asked.length = 0;
    // A notification with an unchanged footage counter must ask the host nothing.
    c.notifyListeners();
    await drain();
    expect(rig.asked).toEqual([]);
    rig.sim.dashcam.delete([s.clips[0]!.id]);
    await drain();
    expect(rig.asked).toEqual(['footage', 'usedBytes']);
    expect(s.clips.length).toBe(3);
  });

  it('keeps what it showed when a load fails', async () => {
    const s = await page();
    const before = s.clips;
    // Armed before the deletion, because the deletion sets off the reload that has to fail. Only
    // the clip list fails, so the use still updates.
    rig.sim.failNext('DashcamHostApi', 'footage', 'dash.busy');
    rig.sim.dashcam.delete([before[0]!.id]);
    await drain();
    expect(s.clips).toBe(before);
    expect(s.used).toBe(rig.sim.dashcam.usedBytes());
  });

  it('locks and unlocks through the host and shows the host\'s answer', async () => {
    const s = await page();
    const free = s.clips.find((f) => !f.locked)!;
    await settle(s.act(free, 'lock'));
    await drain();
    expect(s.clips.find((f) => f.id === free.id)?.locked).toBe(true);
    // The clip is looked up again: `free` still says unlocked, and passing it would ask for a lock
    // a second time.
    await settle(s.act(s.clips.find((f) => f.id === free.id)!, 'lock'));
    await drain();
    expect(s.clips.find((f) => f.id === free.id)?.locked).toBe(false);
  });

  it.each([
    [false, 4],
    [true, 3],
  ])('deletes only when the driver says yes (%s)', async (yes, left) => {
    const s = await page();
    deleteAnswer = yes;
    await settle(s.act(s.clips[0]!, 'delete'));
    await drain();
    expect(rig.sim.dashcam.state.footage.length).toBe(left);
    expect(s.clips.length).toBe(left);
  });

  // Three sends, one snack: the unlocked clip is answered, the locked one rejects, and the last is
  // answered after the page was detached.
  it('shows the text of what sending answered, and nothing when it fails or the page closed', async () => {
    const s = await page((f) => {
      sent.push(f);
      return f.locked ? Promise.reject(new Error('down')) : Promise.resolve('app.earn.footage.send.queued');
    });
    const free = s.clips.find((f) => !f.locked)!;
    await settle(s.act(free, 'send'));
    await settle(s.act(s.clips.find((f) => f.locked)!, 'send'));
    s.detach();
    await settle(s.act(free, 'send'));
    expect(sent.length).toBe(3);
    expect(snacks).toEqual(['«app.earn.footage.send.queued»']);
  });

  it('shares the one clip', async () => {
    const s = await page();
    await settle(s.act(s.clips[1]!, 'share'));
    expect(rig.sim.dashcam.state.shared).toEqual([[s.clips[1]!.id]]);
  });
});
