/*
 * Tests the dashcam's on-screen parts against a simulated host: the warning banner, the small
 * preview window, the action menu, the placement arithmetic and the draggable camera built on it.
 * Each test gets a new host and messenger, and the component suites then build a controller that
 * talks through them. State goes in through the controller's host events or fields, and results
 * are read from the rendered elements, the painters, the plain functions or the preference store.
 * The placement cases share one 400 by 780 area and a 160 by 90 window, so their expected numbers
 * can be compared with each other.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import { CalibratedLanePainter, LayeredPainter } from './camera_overlays';
import { actionEntries, askDashcamPrivacy, bytesText, DashcamActions, entryColours } from './dashcam_actions';
import { AdasView, AdasWarning, DashcamStatus } from './dashcam_api.g';
import { AdasBanner, bannerDetail, DashcamWindow, iconFor, windowPainter } from './dashcam_views';
import { clampInto, clearOf, FloatingCamera, footprint, fractionsOf, freePlace, placeOf, readView, VIEW_KEYS, type Rect } from './floating_camera';
import { DashcamController, OFF_STATUS } from './dashcam_ui';
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';

/**
 * Gives back the key in brackets, so a test can tell which text was asked for. The gap text holds
 * its placeholder twice, so a replacement that stops at the first one shows up in the result.
 */
const tr = (key: string) => (key === 'app.adas.gap' ? 'Gap {distance} m ({distance})' : `[${key}]`);
/**
 * The given fields are spread last and win over the defaults, so a case names just what differs
 * from a plain headway warning without a distance.
 */
const warning = (f: Partial<ConstructorParameters<typeof AdasWarning>[0]>) => new AdasWarning({ type: 'headway', level: 'warning', say: 'app.adas.say.headway', side: null, distance: null, ...f });

let sim: SimHost;
// Outer hooks run before those of the inner suites, so the messenger is in place when a suite
// builds its controller, whose constructor registers for host events and starts loading at once.
beforeEach(() => {
  sim = startSimHost({ seed: 2 });
  installMessenger(new BridgeMessenger(sim.appBridge));
});
afterEach(() => {
  // The rendered trees are unmounted before the host and the messenger go away, so no mounted
  // component outlives what it talks through.
  cleanup();
  sim.dispose();
  installMessenger(null);
});

describe('AdasBanner', () => {
  // The info row shares the warning colours: just the critical level turns red with white text.
  it.each([
    ['critical', 0xffdc2626, 0xffffffff],
    ['warning', 0xfff59e0b, 0xff1f1300],
    ['info', 0xfff59e0b, 0xff1f1300],
  ])('a %s warning shows in its colours and is announced', (level, bg, fg) => {
    render(<AdasBanner warning={warning({ level })} tr={tr} />);
    const banner = screen.getByRole('alert');
    expect(banner).toHaveAttribute('aria-live', 'assertive');
    expect(banner).toHaveStyle({ background: argb(bg), color: argb(fg) });
    expect(banner).toHaveTextContent('[app.adas.say.headway]');
  });

  // The advice is the opposite of the drift: drifting right says steer left, and a lane warning
  // without a side falls to steer right. A lane warning ignores its distance. For headway the
  // distance is rounded, 12.6 to 13, and both 0 and null give no second line.
  it.each<[string, Partial<ConstructorParameters<typeof AdasWarning>[0]>, string | null]>([
    ['lane, drifting right', { type: 'lane', side: 'right', distance: 5 }, '[app.adas.steerLeft]'],
    ['lane, drifting left', { type: 'lane', side: 'left' }, '[app.adas.steerRight]'],
    ['lane, no side', { type: 'lane' }, '[app.adas.steerRight]'],
    ['headway at 12.6 m', { distance: 12.6 }, 'Gap 13 m (13)'],
    ['headway at 0 m', { distance: 0 }, null],
    ['headway without a distance', {}, null],
  ])('second line for %s', (_name, f, want) => {
    expect(bannerDetail(warning(f), tr)).toBe(want);
  });

  // An unknown type gets the general warning icon. The type "constructor" is in the list because a
  // plain object inherits a member of that name, so an unguarded lookup by type would return a
  // function instead of the fallback.
  it.each([
    ['collision', DirectionsCarFilledRounded],
    ['headway', DirectionsCarFilledRounded],
    ['lane', SwapHorizRounded],
    ['fog', WarningAmberRounded],
    ['constructor', WarningAmberRounded],
  ])('icon for %s', (type, icon) => {
    expect(iconFor(type)).toBe(icon);
  });
});

describe('DashcamWindow', () => {
  let controller: DashcamController;
  beforeEach(() => {
    // Loading goes on in the background and later overwrites settings, status and texture. The
    // tests of this suite have no await in their bodies, so no load step can run between setting a
    // value and checking it.
    controller = new DashcamController();
    controller.ready.catch(() => undefined);
  });
  // A status with recording on starts a one-second interval in the controller; dispose clears it,
  // and the warning timer, and unregisters the controller from host events.
  afterEach(() => controller.dispose());

  // Assistance is on and the preview is 16:9, but recording stays off unless a case overrides it.
  // The preview size decides the window's height.
  const running = (f: Partial<ConstructorParameters<typeof DashcamStatus>[0]> = {}) =>
    new DashcamStatus({ ...OFF_STATUS, previewWidth: 1280, previewHeight: 720, adas: true, ...f });
  // Replaces the whole assistance document. It has no overlay entry, which counts as on, because
  // the controller tests that entry for being different from false.
  const assisted = () => {
    controller.adasSettings = { enabled: true };
  };
  const view = new AdasView({ boxes: [0.2, 0.2, 0.3, 0.3], kinds: ['car'], distances: [9], laneLeft: null, laneRight: null, width: 480, height: 640 });

  it('shows the waiting text and no picture or overlay without a texture, even with the overlay on', () => {
    assisted();
    controller.onStatus(running());
    render(<DashcamWindow controller={controller} tr={tr} onTap={() => undefined} width={160} />);
    expect(screen.getByTestId('dashcam-window')).toHaveTextContent('[app.dash.waiting]');
    expect(screen.queryByTestId('dashcam-window-picture')).toBeNull();
    // The height follows from the preview's shape: 160 × 720 / 1280 = 90.
    expect(screen.getByTestId('dashcam-window')).toHaveStyle({ width: '160px', height: '90px' });
  });

  it('draws the lane alone without a detection frame, both together with one, nothing with the overlay off', () => {
    controller.onStatus(running());
    // The status reports assistance as running, but the overlay also needs it enabled in the
    // settings document, which this test has not set yet.
    expect(windowPainter(controller)).toBeNull();
    assisted();
    expect(windowPainter(controller)).toBeInstanceOf(CalibratedLanePainter);
    controller.onAdasView(view);
    const both = windowPainter(controller);
    expect(both).toBeInstanceOf(LayeredPainter);
    expect((both as LayeredPainter).detections.compact).toBe(true);
    // The detection frame from the step before is still held by the controller, so this shows that
    // the setting alone is enough to remove both layers.
    controller.adasSettings = { enabled: true, overlay: false };
    expect(windowPainter(controller)).toBeNull();
  });

  it('turns amber while a clip is locked and shows the recording time, the lock and the eye', () => {
    controller.textureId = 1;
    // 61 seconds back gives one whole minute and one second, padded to "1:01". The start is taken
    // from the real clock, so the check relies on rendering within the same second.
    controller.onStatus(running({ recording: true, lockedNow: true, startedMs: Date.now() - 61_000 }));
    render(<DashcamWindow controller={controller} tr={tr} onTap={() => undefined} width={176} />);
    const w = screen.getByTestId('dashcam-window');
    expect(w).toHaveAttribute('data-locked', 'true');
    expect(w.style.border).toContain('245, 181, 74');
    const chip = within(screen.getByTestId('dashcam-chip'));
    expect(chip.getByTestId('dash-elapsed')).toHaveTextContent('1:01');
    expect(chip.getByTestId('dash-lock')).toBeInTheDocument();
    expect(chip.getByTestId('dash-eye')).toBeInTheDocument();
  });

  it('shows the eye without a leading gap when the dashcam only watches', () => {
    controller.textureId = 1;
    controller.onStatus(running({ watching: true }));
    render(<DashcamWindow controller={controller} tr={tr} onTap={() => undefined} width={160} />);
    const chip = screen.getByTestId('dashcam-chip');
    // The eye has to be the very first element of the chip, so a spacer left in front of it while
    // nothing is recorded fails here.
    expect(chip.firstElementChild).toHaveAttribute('data-testid', 'dash-eye');
    expect(screen.getByTestId('dashcam-window')).toHaveAttribute('data-locked', 'false');
  });
});

describe('the dashcam actions', () => {
  it.each([
    [true, ['lock', 'photo', 'stop', 'incident', 'footage', 'settings', 'assistance']],
    [false, ['record', 'incident', 'footage', 'settings', 'assistance']],
  ])('recording %s offers %j, each enabled unless its page is missing', (recording, words) => {
    const chosen: string[] = [];
    render(<DashcamActions recording={recording} tr={tr} night={false} unavailable={new Set(['footage'])} onChoose={(w) => chosen.push(w)} />);
    const rows = screen.getAllByRole('menuitem');
    // Compares the full list in order, so a missing, extra or moved entry fails as well as a wrong
    // one.
    expect(rows.map((r) => r.dataset.testid)).toEqual(words.map((w) => `dash-action-${w}`));
    expect(rows.filter((r) => (r as HTMLButtonElement).disabled).map((r) => r.dataset.testid)).toEqual(['dash-action-footage']);
    fireEvent.click(screen.getByTestId('dash-action-incident'));
    fireEvent.click(screen.getByTestId('dash-action-footage'));
    // Both rows were clicked, yet just the incident arrives: the disabled footage row must not
    // report a choice.
    expect(chosen).toEqual(['incident']);
  });

  // The photo entry colours its icon alone and keeps a neutral title that changes with day and
  // night, while stop and lock carry their colour on the title too.
  it.each([
    ['photo', true, { icon: 0xff3b82f6, title: 0xffffffff }],
    ['photo', false, { icon: 0xff2563eb, title: 0xff0b1220 }],
    ['stop', true, { icon: 0xffe5484d, title: 0xffe5484d }],
    ['lock', false, { icon: 0xffb7791f, title: 0xffb7791f }],
  ])('colours %s at night %s', (word, night, want) => {
    // Asks for the recording menu, since photo, stop and lock are offered there and not in the
    // idle one; otherwise find would return undefined.
    const entry = actionEntries(true).find((e) => e.word === word)!;
    expect(entryColours(entry, night)).toEqual(want);
  });

  it('counts a privacy notice dismissed without a choice as not agreed', async () => {
    const nav = new Navigator();
    const answer = askDashcamPrivacy(nav, tr);
    // The dialog is read without waiting, so the question must put it on the navigator before its
    // first await. Finishing with undefined is how a dismissal arrives, and it must become false
    // and not stay undefined.
    nav.dialog!.finish(undefined);
    expect(await answer).toBe(false);
    const agreed = askDashcamPrivacy(nav, tr);
    nav.dialog!.finish(true);
    expect(await agreed).toBe(true);
  });

  // The unit is chosen from the byte count before rounding, so 999,999,999 reads as 1000 MB and
  // one byte more as 1.0 GB. Megabytes round to the nearest whole, with 500,000 going up to 1;
  // gigabytes keep one decimal.
  it.each([
    [0, '0 MB'],
    [499_999, '0 MB'],
    [500_000, '1 MB'],
    [734_400_000, '734 MB'],
    [999_600_000, '1000 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_049_999_999, '1.0 GB'],
    [1_500_000_000, '1.5 GB'],
    [12_000_000_000, '12.0 GB'],
  ])('bytesText(%i) is %s', (bytes, want) => {
    expect(bytesText(bytes)).toBe(want);
  });
});

describe('floating camera placement', () => {
  const AREA: Rect = { left: 0, top: 20, right: 400, bottom: 800 };
  const WIN = { width: 160, height: 90 };

  // With a margin of 8 the window's left edge may run from 8 to 400 - 160 - 8 = 232, and its top
  // from 20 + 8 = 28 to 800 - 90 - 8 = 702.
  it.each([
    ['inside stays', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['past the top left', { x: -50, y: 0 }, { x: 8, y: 28 }],
    ['past the bottom right', { x: 390, y: 790 }, { x: 232, y: 702 }],
  ])('clampInto: %s', (_name, p, want) => {
    expect(clampInto(p, WIN, AREA)).toEqual(want);
  });

  // Here the lower limits exceed the upper ones, and the left and top margins win: 10 + 8 = 18 on
  // both axes.
  it('puts a window 8 px from the left and top of an area too small for it', () => {
    expect(clampInto({ x: 50, y: 50 }, WIN, { left: 10, top: 10, right: 150, bottom: 60 })).toEqual({ x: 18, y: 18 });
  });

  const CAR: Rect = { left: 148, right: 252, top: 300, bottom: 440 };
  // Sharing an edge is not an overlap: at x = -12 the window ends at 148, exactly where the zone
  // begins. Over the zone it goes to 300 - 90 - 8 = 202. When the zone starts at 40 that would be
  // -58, outside the area, so it goes below, to 200 + 8 = 208.
  it.each([
    ['no zone', { x: 150, y: 320 }, null, { x: 150, y: 320 }],
    ['clear of the zone', { x: -30, y: 320 }, CAR, { x: -30, y: 320 }],
    ['below the zone', { x: 150, y: 440 }, CAR, { x: 150, y: 440 }],
    ['touching its left edge', { x: -12, y: 320 }, CAR, { x: -12, y: 320 }],
    ['over it: just above', { x: 150, y: 320 }, CAR, { x: 150, y: 202 }],
    ['over it with no room above: 8 px below', { x: 150, y: 60 }, { ...CAR, top: 40, bottom: 200 }, { x: 150, y: 208 }],
  ])('clearOf: %s', (_name, p, avoid, want) => {
    expect(clearOf(p, WIN, AREA, avoid)).toEqual(want);
  });

  // Without saved fractions the window sits 8 above the line, 600 - 90 - 8 = 502. Fractions span
  // the free travel, 240 across and 690 down, so one half gives 120 and 20 + 345 = 365. The clamp
  // comes last, which is why 0 and 1 end 8 inside the edges.
  it.each([
    ['first use: low at the left above the line', null, 600, { x: 8, y: 502 }],
    ['a line so low the clamp lifts it', null, 900, { x: 8, y: 702 }],
    ['fractions (0, 0)', { fx: 0, fy: 0 }, 600, { x: 8, y: 28 }],
    ['fractions (1, 1)', { fx: 1, fy: 1 }, 600, { x: 232, y: 702 }],
    ['fractions (0.5, 0.5)', { fx: 0.5, fy: 0.5 }, 600, { x: 120, y: 365 }],
  ])('placeOf: %s', (_name, saved, bottomLimit, want) => {
    expect(placeOf(saved, WIN, AREA, bottomLimit, null)).toEqual(want);
  });

  // A phone's controls: a card column across the top, buttons down both sides, a bar at the bottom.
  const CARDS: Rect = { left: 0, top: 20, right: 400, bottom: 200 };
  const LEFT: Rect = { left: 12, top: 210, right: 68, bottom: 500 };
  const RIGHT: Rect = { left: 332, top: 210, right: 388, bottom: 500 };
  const BAR: Rect = { left: 0, top: 640, right: 400, bottom: 800 };
  // Strict comparisons, so rectangles that just share an edge do not count as overlapping.
  const overlaps = (a: Rect, b: Rect) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
  it.each<[string, { x: number; y: number }, readonly Rect[], { x: number; y: number } | null]>([
    ['a clear place stays', { x: 100, y: 300 }, [CARDS, LEFT, RIGHT, BAR], { x: 100, y: 300 }],
    ['on the left buttons: moved right, just clear of them', { x: 20, y: 300 }, [CARDS, LEFT, RIGHT, BAR], { x: 72, y: 300 }],
    ['on the bar: lifted just above it', { x: 100, y: 600 }, [CARDS, LEFT, RIGHT, BAR], { x: 100, y: 544 }],
    ['under the cards, the hide button clear of them too', { x: 100, y: 150 }, [CARDS, LEFT, RIGHT, BAR], { x: 100, y: 224 }],
    ['no room anywhere', { x: 100, y: 300 }, [{ left: 0, top: 0, right: 400, bottom: 800 }], null],
  ])('freePlace: %s', (_name, p, taken, want) => {
    const got = freePlace(p, WIN, AREA, taken);
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).not.toBeNull();
    // Checks the footprint and not the bare window, because the hide button needs room as well.
    // That is why the place under the cards is at 224 although they end at 200.
    const f = footprint(got!, WIN, false);
    for (const r of taken) expect(overlaps(f, r), JSON.stringify(r)).toBe(false);
    // The nearest free place: no more than a step of the search from the best one.
    expect(Math.abs(got!.x - want.x)).toBeLessThanOrEqual(8);
    expect(Math.abs(got!.y - want.y)).toBeLessThanOrEqual(8);
  });

  it('saves the fractions of the clamped place of a drop', () => {
    const dropped = clampInto({ x: 999, y: -40 }, WIN, AREA);
    // The drop clamps to (232, 28). Measured from the area's corner that is 232 of 240 and 8 of
    // 690, so a drop at the edge gives neither 1 nor 0, and placeOf leads back to the same point.
    expect(fractionsOf(dropped, WIN, AREA)).toEqual({ fx: 232 / 240, fy: 8 / 690 });
    // An area no wider than the window gives 0.
    expect(fractionsOf({ x: 8, y: 28 }, WIN, { left: 0, top: 20, right: 160, bottom: 800 }).fx).toBe(0);
  });

  // The place counts just when both coordinates are stored, and each is limited to the range up to
  // 1. The hidden flag is read independently, so it survives a missing coordinate.
  it.each<[string, Record<string, number | boolean>, ReturnType<typeof readView> extends Promise<infer T> ? T : never]>([
    ['nothing stored', {}, { saved: null, hidden: false }],
    ['an x of 1.7 reads as 1', { [VIEW_KEYS.x]: 1.7, [VIEW_KEYS.y]: 0.25 }, { saved: { fx: 1, fy: 0.25 }, hidden: false }],
    ['an x without a y is ignored', { [VIEW_KEYS.x]: 0.5, [VIEW_KEYS.hidden]: true }, { saved: null, hidden: true }],
  ])('reads the stored place: %s', async (_name, stored, want) => {
    const prefs = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) await (typeof v === 'boolean' ? prefs.setBool(k, v) : prefs.setReal(k, v));
    expect(await readView(prefs)).toEqual(want);
  });

  it('starts at the default place when the store fails', async () => {
    // This store has getReal alone, and it rejects. The failure must end in the defaults and not
    // reach the caller, or the camera could not appear.
    const broken = { getReal: () => Promise.reject(new Error('store broke')) } as unknown as Preferences;
    expect(await readView(broken)).toEqual({ saved: null, hidden: false });
  });
});

describe('FloatingCamera', () => {
  let controller: DashcamController;
  let prefs: MemoryPreferences;
  beforeEach(() => {
    controller = new DashcamController();
    controller.ready.catch(() => undefined);
    controller.onStatus(new DashcamStatus({ ...OFF_STATUS, recording: true, startedMs: Date.now() }));
    prefs = new MemoryPreferences();
  });
  afterEach(() => controller.dispose());

  const AREA: Rect = { left: 0, top: 20, right: 400, bottom: 800 };
  const show = (onTap: () => void = () => undefined) =>
    render(<FloatingCamera controller={controller} tr={tr} onTap={onTap} width={160} area={AREA} bottomLimit={600} avoid={null} prefs={() => prefs} />);
  // Reads the inline style because the test DOM does no layout and measured rectangles would be
  // zero.
  const at = () => {
    const el = screen.getByTestId('floating-camera');
    return { x: parseFloat(el.style.left), y: parseFloat(el.style.top) };
  };
  // Sends one whole gesture under a single pointer id, with a halfway move, so the component sees
  // a continuing drag and then a release at the full offset.
  const drag = (dx: number, dy: number) => {
    const el = screen.getByTestId('floating-camera');
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 100 + dx / 2, clientY: 100 + dy / 2 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
  };
  // Lets the promises of the preference store settle inside act, so the state updates they cause
  // are rendered before the next check.
  const flush = () => act(async () => vi.waitFor(() => Promise.resolve()));

  it('is dragged inside its area, keeps the drop as fractions, and a tap after the drag is not a tap', async () => {
    const taps: number[] = [];
    show(() => taps.push(1));
    await flush();
    expect(at()).toEqual({ x: 8, y: 502 });
    drag(5000, -5000);
    expect(at()).toEqual({ x: 232, y: 28 });
    await flush();
    // The fractions of the clamped place, 8 px in from the edges.
    expect(await prefs.getReal(VIEW_KEYS.x)).toBe(232 / 240);
    expect(await prefs.getReal(VIEW_KEYS.y)).toBe(8 / 690);
    expect(await prefs.getBool(VIEW_KEYS.hidden)).toBe(false);
    // The click the browser sends after the drop is not a tap.
    fireEvent.click(screen.getByTestId('dashcam-window'));
    expect(taps).toEqual([]);
    // A finger that goes down and up in place is.
    const w = screen.getByTestId('dashcam-window');
    // No click is sent here, so the tap must be recognised from the pointer events themselves. The
    // 2 by 1 pixel shift has to stay below what counts as a drag.
    fireEvent.pointerDown(w, { pointerId: 2, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(w, { pointerId: 2, clientX: 52, clientY: 51 });
    expect(taps).toEqual([1]);
    // And so is a tap that was cancelled not.
    fireEvent.pointerDown(w, { pointerId: 3, clientX: 50, clientY: 50 });
    fireEvent.pointerCancel(w, { pointerId: 3, clientX: 50, clientY: 50 });
    expect(taps).toEqual([1]);
  });

  it('dropped on a control, stands at the nearest free place and keeps that place', async () => {
    const taken: Rect[] = [{ left: 0, top: 400, right: 400, bottom: 800 }];
    render(<FloatingCamera controller={controller} tr={tr} onTap={() => undefined} width={160} area={AREA} bottomLimit={600} avoid={null} keepClear={taken} prefs={() => prefs} />);
    await flush();
    // The first place, low at the left, lies on the control: the window stands above it.
    expect(at()).toEqual({ x: 8, y: 300 });
    // The finger asks for x = 108 and a y far below the area; the control from 400 down pushes the
    // window back up to 300, and the search settles on 104 across.
    drag(100, 5000);
    expect(at()).toEqual({ x: 104, y: 300 });
    await flush();
    const y = (await prefs.getReal(VIEW_KEYS.y))!;
    // Turns the stored fraction back into pixels: 20 + y × 690 must give 300. So what is kept is
    // the place shown, not the point where the finger let go.
    expect(AREA.top + y * (AREA.bottom - AREA.top - 90)).toBe(at().y);
  });

  it('with no room for the window shows the pill, which opens the dashcam', async () => {
    const taps: number[] = [];
    // Leaves a strip 100 high at the bottom. The bare window would fit there at 702, but not with
    // the room its footprint needs, while the 48 high pill does.
    const taken: Rect[] = [{ left: 0, top: 20, right: 400, bottom: 700 }];
    render(<FloatingCamera controller={controller} tr={tr} onTap={() => taps.push(1)} width={160} area={AREA} bottomLimit={600} avoid={null} keepClear={taken} prefs={() => prefs} />);
    await flush();
    expect(screen.getByTestId('floating-camera-pill')).toBeInTheDocument();
    expect(at().y).toBeGreaterThanOrEqual(704);
    fireEvent.click(screen.getByTestId('floating-camera-pill'));
    expect(taps).toEqual([1]);
    // A pill shown for lack of room is not the user's choice to hide the window, so nothing may be
    // stored; otherwise the window would stay hidden once there is room again.
    expect(await prefs.getBool(VIEW_KEYS.hidden)).toBeNull();
  });

  it('collapses to the pill and opens again, keeping its fractions, and a new window reads them back', async () => {
    // Fractions of 1 mean the full travel, (240, 710), which the clamp brings to (232, 702).
    await prefs.setReal(VIEW_KEYS.x, 1);
    await prefs.setReal(VIEW_KEYS.y, 1);
    const first = show();
    await flush();
    expect(at()).toEqual({ x: 232, y: 702 });
    // The pill is placed from the same fractions but with its own size, 400 - 112 - 8 = 280 and
    // 800 - 48 - 8 = 744. That position must not be written back, or reopening would not return
    // the window to (232, 702).
    fireEvent.click(screen.getByTestId('floating-camera-hide'));
    expect(screen.getByTestId('floating-camera-pill')).toHaveAccessibleName('[app.dash.showView]');
    // The pill stands by its own 112 × 48 box.
    expect(at()).toEqual({ x: 280, y: 744 });
    await flush();
    expect(await prefs.getBool(VIEW_KEYS.hidden)).toBe(true);
    // The first camera has to go before the second is shown, since getByTestId throws when two
    // elements match. Both use the same store, which is how the hidden state carries over.
    first.unmount();
    show();
    await flush();
    expect(screen.getByTestId('floating-camera')).toHaveAttribute('data-hidden', 'true');
    fireEvent.click(screen.getByTestId('floating-camera-pill'));
    expect(screen.getByTestId('dashcam-window')).toBeInTheDocument();
    expect(at()).toEqual({ x: 232, y: 702 });
  });
});
