/*
 * Checks the calibration values and the geometry that carries a road point to the screen. The
 * first half covers reading, writing and copying a Calibration, the second its projection into the
 * analysis frame and the steps from there through the preview's crop to canvas pixels. Expected
 * numbers come from the pinhole formulas, so a changed default, range or frame ratio shows up
 * here. The last test joins the steps and compares them with roadToCanvas.
 */
import { describe, expect, it } from 'vitest';
import { Calibration } from './calibration_page';
import { analysisToPreview, ANALYSIS_SIZE, coverPoint, roadToCanvas, uprightPreview } from './camera_view';

/**
 * Same order as CALIBRATION_KEYS, so a row of four numbers reads as pitch, height, yaw and field
 * of view.
 */
const fields = (c: Calibration) => [c.pitchDeg, c.heightM, c.yawDeg, c.fovDeg];
const DEFAULTS = [4, 1.25, 0, 62];

describe('Calibration.fromJson', () => {
  // Each field is judged alone: a wrong type or a missing key gives that field's default, while a
  // finite number out of range goes to the nearer bound. In the clamped row pitch 40 becomes 25
  // and fov 30.5 becomes 45, yet the height given as text falls back to 1.25. 1e400 parses to
  // Infinity, which counts as unusable and is not clamped to 25.
  it.each([
    ['an empty object', '{}', DEFAULTS],
    ['text that is not JSON', 'pitch 4', DEFAULTS],
    ['a JSON array', '[5, 1.5, 2, 70]', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['clamped, a text height and a missing yaw', '{"pitchDeg": 40, "heightM": "1.5", "fovDeg": 30.5}', [25, 1.25, 0, 45]],
    ['values in range, integers as numbers', '{"pitchDeg": -3, "heightM": 2, "yawDeg": -7.5, "fovDeg": 80}', [-3, 2, -7.5, 80]],
    ['lower bounds', '{"pitchDeg": -99, "heightM": 0.1, "yawDeg": -90, "fovDeg": 1}', [-15, 0.8, -25, 45]],
    ['upper bounds', '{"pitchDeg": 99, "heightM": 9, "yawDeg": 90, "fovDeg": 179}', [25, 2.2, 25, 90]],
    ['non-numbers per field', '{"pitchDeg": null, "heightM": true, "yawDeg": [1], "fovDeg": {"v": 70}}', DEFAULTS],
    ['a number too large to be finite', '{"pitchDeg": 1e400}', DEFAULTS],
  ])('reads %s', (_name, text, want) => {
    expect(fields(Calibration.fromJson(text))).toEqual(want);
  });
});

describe('Calibration.toJson and copyWith', () => {
  it('writes the four keys in order, each as a real', () => {
    expect(new Calibration().toJson()).toBe('{"pitchDeg":4.0,"heightM":1.25,"yawDeg":0.0,"fovDeg":62.0}');
    // String(-0) is "0", so negative zero needs its own branch in the writer to keep its sign.
    expect(new Calibration({ yawDeg: -0 }).toJson()).toContain('"yawDeg":-0.0');
  });

  it('reads back what it writes', () => {
    const c = new Calibration({ pitchDeg: 7.3, heightM: 1.61, yawDeg: -2, fovDeg: 71.25 });
    expect(fields(Calibration.fromJson(c.toJson()))).toEqual(fields(c));
    expect(Object.keys(JSON.parse(c.toJson()))).toEqual(['pitchDeg', 'heightM', 'yawDeg', 'fovDeg']);
  });

  // NaN has no JSON form and is written as null. The reader then takes null as a non-number and
  // gives the default pitch of 4, so one bad value doesn't cost the other three.
  it('keeps the JSON valid for a value that is not finite', () => {
    const text = new Calibration({ pitchDeg: Number.NaN }).toJson();
    expect(fields(Calibration.fromJson(text))).toEqual(DEFAULTS);
  });

  it('replaces only the given values, without clamping, as a new object', () => {
    const c = new Calibration();
    // 40 is beyond the reader's limit of 25 and must still come through. The explicit undefined
    // must not erase the field of view: spread as it is, it would replace 62 before the
    // constructor filled in a default.
    const d = c.copyWith({ pitchDeg: 40, fovDeg: undefined });
    expect(fields(d)).toEqual([40, 1.25, 0, 62]);
    expect(d).not.toBe(c);
    expect(fields(c)).toEqual(DEFAULTS);
  });
});

describe('Calibration.project', () => {
  const def = new Calibration();

  // With fov 62 the focal length is 0.5 / tan 31° = 0.832 frame widths. The point lies atan(1.25 /
  // 10) = 7.13° below level, 3.13° below the axis tilted by 4°, so v = (0.832 * 0.0546 + 0.6667) /
  // 1.3333 = 0.534.
  it('puts a point 10 m ahead on the centre line, below the horizon', () => {
    const p = def.project(10, 0)!;
    expect(p.x).toBeCloseTo(0.5, 12);
    expect(p.y).toBeCloseTo(0.534, 3);
    expect(def.horizon).toBeCloseTo(0.456, 3);
    expect(p.y).toBeGreaterThan(def.horizon);
  });

  // The 3 m limit applies along the camera's axis, not the car's. Turned 25°, the camera sees the
  // point (2.5, 2) at 2.5 * 0.906 + 2 * 0.423 = 3.11 m, so it is shown although it is only 2.5 m
  // ahead of the car. At 3 m the 80° limit falls at 3 * tan 80° = 17.01 m sideways, between the
  // two rows. NaN is refused because the limits are written as negated comparisons.
  it.each([
    ['2.9 m ahead (under the bonnet)', def, 2.9, 0, false],
    ['3 m ahead', def, 3, 0, true],
    ['just over 80 degrees off the axis', def, 3, 17.1, false],
    ['just under 80 degrees off the axis', def, 3, 17, true],
    ['behind the car', def, -10, 0, false],
    ['a point that is not a number', def, Number.NaN, 0, false],
    ['beside the car but ahead of a camera turned to it', new Calibration({ yawDeg: 25 }), 2.5, 2, true],
  ])('%s: shown %s', (_name, c, x, y, shown) => {
    expect(c.project(x, y) !== null).toBe(shown);
  });

  it('moves a point straight ahead to the left when the camera turns right', () => {
    expect(new Calibration({ yawDeg: 10 }).project(20, 0)!.x).toBeLessThan(0.5);
    expect(new Calibration({ yawDeg: -10 }).project(20, 0)!.x).toBeGreaterThan(0.5);
  });

  it('matches the pinhole model: far road points approach the horizon from below', () => {
    const c = new Calibration({ pitchDeg: 8, heightM: 1.6, fovDeg: 70 });
    const far = c.project(10_000, 0)!;
    expect(far.y).toBeGreaterThan(c.horizon);
    expect(far.y - c.horizon).toBeLessThan(1e-3);
    // Points to the right land right of the centre, and nearer points lower.
    expect(c.project(15, 2)!.x).toBeGreaterThan(0.5);
    expect(c.project(8, 0)!.y).toBeGreaterThan(c.project(30, 0)!.y);
  });

  // At (3.2, -3) u is 0.5 - 0.832 * 0.9375 = -0.28. Callers need such values to draw lines that
  // run off the frame; clamping would bend them at the edge.
  it('does not clamp points beside or below the frame', () => {
    expect(def.project(3.2, -3)!.x).toBeLessThan(0);
    expect(new Calibration({ pitchDeg: -15, heightM: 2.2 }).project(3, 0)!.y).toBeGreaterThan(1);
  });

  it('puts the horizon at the centre for a level camera, above it tilted down, below it tilted up', () => {
    expect(new Calibration({ pitchDeg: 0 }).horizon).toBeCloseTo(0.5, 12);
    expect(new Calibration({ pitchDeg: 4 }).horizon).toBeLessThan(0.5);
    expect(new Calibration({ pitchDeg: -10 }).horizon).toBeGreaterThan(0.5);
  });
});

describe('analysisToPreview', () => {
  it('spreads u by 4/3 about the centre for a 9 by 16 preview and keeps v', () => {
    // The preview's ratio 9/16 is narrower than the frame's 3/4 by a factor of 4/3, so distances
    // from the centre grow by that much: 0.3 becomes 0.4 and u ends at 0.9.
    const q = analysisToPreview({ x: 0.8, y: 0.3 }, ANALYSIS_SIZE, { width: 9, height: 16 });
    expect(q.x).toBeCloseTo(0.5 + 0.3 * (4 / 3), 12);
    expect(q.y).toBe(0.3);
  });

  it('spreads v when the preview is relatively wider', () => {
    // Here a / r is 0.75 / 1.778 = 0.422, so v becomes 0.25 / 0.422 + 0.5 = 1.09, a point that
    // lies outside the wider preview.
    const q = analysisToPreview({ x: 0.2, y: 0.75 }, ANALYSIS_SIZE, { width: 16, height: 9 });
    const a = 3 / 4;
    const r = 16 / 9;
    expect(q.x).toBe(0.2);
    expect(q.y).toBeCloseTo((0.75 - 0.5) / (a / r) + 0.5, 12);
  });

  it('returns the point unchanged for equal ratios, whatever the sizes', () => {
    const p = { x: 0.1, y: 0.9 };
    // toBe asks for the very same object, so equal ratios must skip the arithmetic and its
    // rounding. 480 by 640 is again 3/4.
    expect(analysisToPreview(p, ANALYSIS_SIZE, { width: 480, height: 640 })).toBe(p);
  });
});

describe('coverPoint and uprightPreview', () => {
  it.each([
    [{ x: 0.5, y: 0.5 }, { width: 9, height: 16 }, { width: 160, height: 90 }, { x: 80, y: 45 }],
    // Covering 160 by 90 with 9 by 16 scales by 160/9: the picture is 284.4 high, cut equally above and below.
    [{ x: 0, y: 0 }, { width: 9, height: 16 }, { width: 160, height: 90 }, { x: 0, y: (90 - (16 * 160) / 9) / 2 }],
    [{ x: 1, y: 1 }, { width: 4, height: 3 }, { width: 100, height: 100 }, { x: 50 + (4 * 100) / 3 / 2, y: 100 }],
  ])('maps %j of %j onto %j at %j', (p, source, box, want) => {
    const got = coverPoint(p, source, box);
    expect(got.x).toBeCloseTo(want.x, 9);
    expect(got.y).toBeCloseTo(want.y, 9);
  });

  // The -90 row guards the sign: % keeps it in JavaScript, so a test for a remainder of 90 alone
  // would miss this quarter turn.
  it.each([
    [0, { width: 1280, height: 720 }],
    [90, { width: 720, height: 1280 }],
    [180, { width: 1280, height: 720 }],
    [270, { width: 720, height: 1280 }],
    [-90, { width: 720, height: 1280 }],
  ])('turns a 1280 by 720 texture at %d degrees into %j', (previewRotation, want) => {
    expect(uprightPreview({ previewWidth: 1280, previewHeight: 720, previewRotation })).toEqual(want);
  });

  it('chains projection, crop and cover onto the canvas', () => {
    const preview = uprightPreview({ previewWidth: 1280, previewHeight: 720, previewRotation: 90 });
    const canvas = { width: 360, height: 640 };
    const c = new Calibration();
    // The centre line stays at the canvas's horizontal middle.
    expect(roadToCanvas(c, 10, 0, preview, canvas)!.x).toBeCloseTo(180, 9);
    const p = roadToCanvas(c, 10, 1.5, preview, canvas)!;
    const q = coverPoint(analysisToPreview(c.project(10, 1.5)!, ANALYSIS_SIZE, preview), preview, canvas);
    expect(p).toEqual(q);
    // 2 m is nearer than the 3 m limit, so project gives null and roadToCanvas has to pass it on.
    expect(roadToCanvas(c, 2, 0, preview, canvas)).toBeNull();
  });
});
