/*
 * Drives the state behind the calibration page, the junction preference and the guide painter
 * against a simulated host, without rendering the page. attach stands for opening and detach for
 * closing; both set off asynchronous host work, so the tests drain before they check the outcome.
 * Requests are read from rig.asked and their effect from rig.sim, which shows both what was sent
 * and what the host then held. The guide is painted on a real canvas and judged by its pixels.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { Calibration } from './calibration_page';
import { _CalibrationPageState, _GuidePainter, calibrationValueText } from './calibration_state';
import { cameraJunctionOn } from './camera_junction_pref';
import { dashcamRig, drain, settle, type DashcamRig } from './dashcam_pages_test_kit';
import { DashcamController } from './dashcam_ui';

let rig: DashcamRig;
let prefs: MemoryPreferences;
beforeEach(() => {
  rig = dashcamRig();
  prefs = new MemoryPreferences();
  installPreferences(prefs);
});
afterEach(() => {
  installPreferences(null);
  rig.close();
});

/**
 * All four values differ from the defaults and lie within the allowed ranges, so the reader
 * doesn't clamp them and a page showing defaults can't pass for one that loaded.
 */
const STORED = { pitchDeg: 9.5, heightM: 1.6, yawDeg: -3.0, fovDeg: 70.0 };
const stored = () => JSON.parse(rig.sim.dashcam.state.calibrationJson) as Record<string, number>;

/**
 * Returns with the opening work drained, so cal is normally filled and the camera already asked
 * for. Callers pass their own controller when they need to look at it or prepare it first.
 */
async function opened(controller?: DashcamController): Promise<_CalibrationPageState> {
  const s = new _CalibrationPageState({ controller: controller ?? (await rig.controller()) });
  s.attach();
  await drain();
  return s;
}

describe('the calibration page loads and saves', () => {
  beforeEach(() => {
    rig.sim.dashcam.state.calibrationJson = JSON.stringify(STORED);
  });

  it('waits for the stored calibration before it can be edited, and starts the camera meanwhile', async () => {
    // Holds back the calibration answer until release is called, which keeps the page in its
    // loading phase for the checks below.
    const release = rig.hold('calibration');
    const controller = new DashcamController();
    const s = new _CalibrationPageState({ controller });
    s.attach();
    await drain();
    expect(s.cal).toBeNull();
    // Edits made before the stored values arrive must be dropped. A reset accepted here would put
    // defaults in place of the driver's calibration and save them on closing.
    s._set('pitchDeg', 1);
    s.reset();
    expect(s.cal).toBeNull();
    // A host slow with the stored values does not hold back the picture.
    expect(rig.asked).toContain('requestPermission');
    expect(rig.sim.dashcam.state.previewing).toBe(true);
    expect(s._problem).toBeNull();
    release();
    await settle(controller.ready);
    await drain();
    expect(s.cal?.fields).toEqual(STORED);
    s.detach();
    await drain();
    expect(rig.sim.dashcam.state.previewing).toBe(false);
    controller.dispose();
  });

  it('asks the host itself when the controller could not load, and saves nothing unchanged', async () => {
    // The controller's own first load fails, so the stored values can reach the page only through
    // its own request to the host.
    rig.sim.failNext('DashcamHostApi', 'settings', 'dash.broken');
    const controller = new DashcamController();
    await settle(controller.ready).catch(() => undefined);
    const s = await opened(controller);
    expect(s.cal?.fields).toEqual(STORED);
    s.detach();
    await drain();
    expect(rig.asked).not.toContain('saveCalibration');
    controller.dispose();
  });

  // Saving waits for the page to close and depends on the values, not on whether a slider was
  // touched: pitch 9.5 to 12 and back to 9.5 sends nothing. Calibration has no value equality and
  // each edit makes a new object, so comparing references would report a change here.
  it.each([
    ['nothing when nothing changed', (_s: _CalibrationPageState) => undefined, null],
    ['nothing when a change was undone', (s: _CalibrationPageState) => (s._set('pitchDeg', 12), s._set('pitchDeg', 9.5)), null],
    ['the new values after a slider move', (s: _CalibrationPageState) => s._set('heightM', 1.9), { ...STORED, heightM: 1.9 }],
    ['the defaults after a reset', (s: _CalibrationPageState) => s.reset(), { pitchDeg: 4, heightM: 1.25, yawDeg: 0, fovDeg: 62 }],
  ])('sends %s when the page closes', async (_name, edit, want) => {
    const c = await rig.controller();
    const s = await opened(c);
    edit(s);
    expect(rig.asked).not.toContain('saveCalibration');
    s.detach();
    await drain();
    expect(rig.asked.filter((op) => op === 'saveCalibration').length).toBe(want === null ? 0 : 1);
    expect(stored()).toEqual(want ?? STORED);
    // The controller must hold the new values too, or reopening the page with it would show the
    // old ones.
    if (want !== null) expect(c.calibration.fields).toEqual(want);
  });

  it('sends nothing when reset finds the defaults already stored', async () => {
    // Replaces the values the outer setup stored, so reset lands on what is already there and
    // leaves no difference to send.
    rig.sim.dashcam.state.calibrationJson = new Calibration().toJson();
    const s = await opened();
    s.reset();
    s.detach();
    await drain();
    expect(rig.asked).not.toContain('saveCalibration');
  });
});

describe('the calibration page and the camera', () => {
  it('asks for the camera without sound, starts the preview, and stops it on closing', async () => {
    const s = await opened();
    // The exact list also fixes the order, permission before preview, and shows that opening sends
    // no other request.
    expect(rig.asked).toEqual(['requestPermission', 'preview']);
    expect(rig.sim.dashcam.state.previewing).toBe(true);
    expect(s._problem).toBeNull();
    s.detach();
    await drain();
    expect(rig.asked).toContain('unwatch');
    expect(rig.sim.dashcam.state.previewing).toBe(false);
  });

  it('neither asks nor starts nor stops anything while the dashcam records', async () => {
    const c = await rig.controller();
    await settle(c.api.start());
    await drain();
    // Forgets the requests made by starting the recording. The list is emptied in place because
    // the rig keeps adding to this same array.
    rig.asked.length = 0;
    const s = await opened(c);
    s.detach();
    await drain();
    // The preview belongs to the recording here, so closing the page must not send unwatch either.
    expect(rig.asked).toEqual([]);
    expect(rig.sim.dashcam.state.recording).toBe(true);
  });

  it('shows the permission problem when the camera is refused', async () => {
    rig.sim.dashcam.state.permissions.camera = false;
    const s = await opened();
    expect(s._problem).toBe('app.dash.problem.permission');
    expect(rig.asked).not.toContain('preview');
  });

  it('stops a preview that started after the page had closed', async () => {
    const c = await rig.controller();
    // Closing overtakes the start of the preview: detach runs while the host's answer is still
    // held back. Once it arrives nobody is left to watch, so the page has to send unwatch then, as
    // the last request, or the camera would keep running.
    const release = rig.hold('preview');
    const s = await opened(c);
    expect(rig.asked).toContain('preview');
    s.detach();
    await drain();
    release();
    await drain();
    expect(rig.asked.at(-1)).toBe('unwatch');
    expect(rig.sim.dashcam.state.previewing).toBe(false);
  });
});

describe('the camera view at junctions', () => {
  // The view is on unless a stored false can be read. The last row stores false in a failing store
  // and still expects true, so an error counts as no choice.
  it.each([
    ['missing', {}, false, true],
    ['stored off', { 'cam.junction': false }, false, false],
    ['stored on', { 'cam.junction': true }, false, true],
    ['unreadable', { 'cam.junction': false }, true, true],
  ])('reads %s', async (_name, initial, failing, want) => {
    const p = new MemoryPreferences(initial);
    p.failing = failing;
    installPreferences(p);
    expect(await cameraJunctionOn()).toBe(want);
  });

  it('shows the stored choice and writes a change at once', async () => {
    // Also assigned to prefs, so that the snapshot below reads the store the page writes to and
    // not the one from beforeEach.
    installPreferences((prefs = new MemoryPreferences({ 'cam.junction': false })));
    const s = await opened();
    expect(s._junction).toBe(false);
    s.setJunction(true);
    await drain();
    expect(prefs.snapshot()['cam.junction']).toBe(true);
  });
});

describe('the guide', () => {
  const W = 300;
  const H = 312;
  // An upright 9 by 16 picture on a nearly square canvas: covering 300 by 312 scales by 300 / 720
  // to a height of 533, so about 111 pixels are cut at the top and at the bottom.
  const PREVIEW = { width: 720, height: 1280 };
  /** The rows of the canvas where the guide drew something, top to bottom. */
  function paintedRows(cal: Calibration): { horizon: number; laneTop: number; laneBottom: number; laneCentre: number } {
    const canvas = createCanvas(W, H);
    new _GuidePainter(cal, PREVIEW).paint(canvas.getContext('2d') as unknown as CanvasRenderingContext2D, { width: W, height: H });
    const px = canvas.getContext('2d').getImageData(0, 0, W, H).data;
    // Image data holds four bytes per pixel in the order red, green, blue, alpha, row after row,
    // hence the factor 4.
    const at = (x: number, y: number) => px.slice((y * W + x) * 4, (y * W + x) * 4 + 4);
    let horizon = -1;
    // Horizon dashes start at x = 0: the first row whose left pixels are white.
    for (let y = 0; y < H && horizon < 0; y++) if (at(2, y)[3]! > 200 && at(2, y)[0]! > 200) horizon = y;
    let laneTop = -1;
    let laneBottom = -1;
    let sum = 0;
    let n = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const [r, g, b, a] = at(x, y);
        // The lane band's blue fill.
        if (a! > 60 && b! > r! + 40 && b! > g!) {
          if (laneTop < 0) laneTop = y;
          laneBottom = y;
          sum += x;
          n++;
        }
      }
    }
    // -1 stands for a part that was not found, which the checks for greater than 0 then catch.
    // laneCentre is the mean column of the blue pixels and tells only sideways movement.
    return { horizon, laneTop, laneBottom, laneCentre: n === 0 ? -1 : sum / n };
  }

  it('draws the horizon and a lane below it', () => {
    const rows = paintedRows(new Calibration());
    expect(rows.horizon).toBeGreaterThan(0);
    expect(rows.laneTop).toBeGreaterThanOrEqual(rows.horizon);
    expect(rows.laneBottom).toBeGreaterThan(rows.laneTop);
  });

  it('moves as the values change', () => {
    const base = paintedRows(new Calibration());
    // Tilting from 4° to 12° lifts the horizon from 0.456 to 0.367 of the analysis frame, and the
    // far end of the lane goes up with it.
    const pitched = paintedRows(new Calibration({ pitchDeg: 12 }));
    expect(pitched.horizon).toBeLessThan(base.horizon);
    expect(pitched.laneTop).toBeLessThan(base.laneTop);
    // Equality is allowed because a band that already reaches the bottom row of the canvas can't
    // get any lower.
    expect(paintedRows(new Calibration({ heightM: 2 })).laneBottom).toBeGreaterThanOrEqual(base.laneBottom);
    expect(paintedRows(new Calibration({ yawDeg: 10 })).laneCentre).toBeLessThan(base.laneCentre);
  });

  // The calibration is compared by identity and the size by its numbers: a copied size with equal
  // values needs no repaint, while copyWith({}) does, although its four values are the same.
  it('repaints for another calibration or preview size only', () => {
    const cal = new Calibration();
    const g = new _GuidePainter(cal, PREVIEW);
    expect(new _GuidePainter(cal, { ...PREVIEW }).shouldRepaint(g)).toBe(false);
    expect(new _GuidePainter(cal.copyWith({}), PREVIEW).shouldRepaint(g)).toBe(true);
    expect(new _GuidePainter(cal, { width: 1280, height: 720 }).shouldRepaint(g)).toBe(true);
  });

  // Angles show one decimal, the height two and the field of view none. -2.25 lies exactly halfway
  // and rounds away from zero to -2.3; Math.round on -22.5 would give -22 and so -2.2.
  it.each([
    ['pitchDeg', 4, '4.0°'],
    ['heightM', 1.25, '1.25 m'],
    ['yawDeg', 0, '0.0°'],
    ['fovDeg', 62, '62°'],
    ['fovDeg', 62.6, '63°'],
    ['yawDeg', -2.25, '-2.3°'],
  ] as const)('reads %s %s as %s', (key, v, text) => {
    expect(calibrationValueText(key, v)).toBe(text);
  });
});
