/*
 * Runs the overlay painters on off-screen canvases and checks the resulting pixels, and tests the
 * route helpers directly on their numbers. `paint` gives each painter a fresh canvas and returns
 * two probes, one for a single pixel and one for the count of touched pixels. Expected places come
 * from box fractions or from `roadToCanvas`, and `near` allows for soft edges and rounding. The
 * repaint rules need no canvas: they compare pairs of painters, where it matters whether two of
 * them share an object or only hold equal values.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { Calibration, type Size } from './calibration_page';
import { AdasOverlayPainter, CalibratedLanePainter, chevronStops, LayeredPainter, onLane, RouteOnRoadPainter, sampleRoad, type OverlayPainter } from './camera_overlays';
import { roadToCanvas } from './camera_view';
import { AdasView } from './dashcam_api.g';

// A canvas of the analysis frame's own shape with a preview of the same shape: a normalised
// point (u, v) lands at (300u, 400v).
const CANVAS: Size = { width: 300, height: 400 };
const PREVIEW: Size = { width: 3, height: 4 };

/**
 * The canvas starts fully transparent, so an alpha of 0 later means that the painter left the
 * pixel alone. The cast is there because the library's context has its own type, not the DOM's.
 */
function paint(painter: OverlayPainter, size: Size = CANVAS) {
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  painter.paint(ctx as unknown as CanvasRenderingContext2D, size);
  // Projected points are fractional, so they are rounded to a whole pixel before the read. The
  // result is red, green, blue and alpha, each from 0 to 255.
  const px = (x: number, y: number): number[] => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data);
  const drawn = (): number => {
    const data = ctx.getImageData(0, 0, size.width, size.height).data;
    let n = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes only, so an opaque black pixel counts as
    // drawn too.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  };
  return { px, drawn };
}

/**
 * Drops the alpha byte: 0xff4ade80 becomes [74, 222, 128]. Tests append the alpha they expect.
 */
const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
/**
 * Compares channel by channel over `got`, so passing `slice(3)` checks the alpha alone. The
 * message carries both lists, because a failed `toBe(true)` would not show the values.
 */
const near = (got: number[], want: number[], tol = 12) => expect(got.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= tol), `${got.join(',')} vs ${want.join(',')}`).toBe(true);

/**
 * `boxes` is a flat list of four fractions per detection: left, top, width and height. BOX
 * therefore spans 0.2 × 300 = 60 to 60 + 0.4 × 300 = 180 across, and 80 to 200 down. `kinds` and
 * `distances` have one entry per detection.
 */
function view(boxes: number[], kinds: string[], distances: number[] = []): AdasView {
  return new AdasView({ boxes, kinds, distances, laneLeft: null, laneRight: null, width: 480, height: 640 });
}

// One box from (60, 80) to (180, 200) on the canvas.
const BOX = [0.2, 0.2, 0.4, 0.3];

describe('AdasOverlayPainter', () => {
  it.each([
    ['officer', 0xff4ade80],
    ['person', 0xfffbbf24],
    ['pedestrian', 0xfffbbf24],
    ['rider', 0xfffbbf24],
    ['bicycle', 0xfffbbf24],
    ['car', 0xff60a5fa],
    ['dog', 0xff60a5fa],
  ])('frames a %s in its colour: solid corner brackets over a faint fill', (kind, colour) => {
    const { px } = paint(new AdasOverlayPainter(view(BOX, [kind]), PREVIEW, false));
    // One point lies on the left edge 10 px below the corner, the other on the top edge 30 px
    // right of it, so both arms of the bracket are checked.
    near(px(60, 90), [...rgb(colour), 255]);
    near(px(90, 80), [...rgb(colour), 255]);
    // Inside: the colour at 0.12; the middle of an edge has no bracket.
    near(px(120, 140), [...rgb(colour), 31], 14);
    // The top edge's middle shows just the fill, whose alpha is 0.12 × 255 ≈ 31. Colours at so low
    // an alpha come back coarsely, which is why the inside check above has a wider tolerance.
    near(px(120, 80).slice(3), [31], 6);
    // Outside the box nothing is drawn.
    near(px(40, 40), [0, 0, 0, 0], 0);
  });

  it('skips a detection less than 2 pixels wide or high on the canvas, and draws the next one', () => {
    // The first box is 0.005 × 300 = 1.5 px wide and the second 0.002 × 400 = 0.8 px high, so each
    // fails on a different side.
    const tinyThenReal = [0.5, 0.5, 0.005, 0.2, 0.5, 0.1, 0.3, 0.002, ...BOX];
    const { px, drawn } = paint(new AdasOverlayPainter(view(tinyThenReal, ['car', 'car', 'officer']), PREVIEW, true));
    // Green belongs to the officer, the third kind, so skipping a box must not shift the pairing
    // of boxes and kinds.
    near(px(60, 90), [...rgb(0xff4ade80), 255]);
    near(px(151, 260), [0, 0, 0, 0], 0);
    near(px(240, 40), [0, 0, 0, 0], 0);
    const { drawn: onlyReal } = paint(new AdasOverlayPainter(view(BOX, ['officer']), PREVIEW, true));
    // Equal counts show that the skipped boxes left no pixel anywhere, not just at the two sampled
    // points.
    expect(drawn()).toBe(onlyReal());
  });

  it('reads detections only while both a box and a kind are there', () => {
    // The second box would cover (180, 240) to (240, 320), clear of the first, so drawing it
    // without a kind would raise the count.
    const { drawn: extraBox } = paint(new AdasOverlayPainter(view([...BOX, 0.6, 0.6, 0.2, 0.2], ['car']), PREVIEW, true));
    const { drawn: one } = paint(new AdasOverlayPainter(view(BOX, ['car']), PREVIEW, true));
    expect(extraBox()).toBe(one());
  });

  // The label's background sits 4 px below the box, centred on it.
  const LABEL = [120, 210] as const;
  // Columns: case name, compact flag, distances, and whether a label is expected. A label needs
  // all three: a full painter, a distance entry and a distance other than 0.
  it.each([
    ['a full painter with a distance', false, [12.4], true],
    ['a compact painter', true, [12.4], false],
    ['a detection without a distance entry', false, [], false],
    ['a distance of 0', false, [0], false],
  ])('labels %s', (_name, compact, distances, labelled) => {
    const { px } = paint(new AdasOverlayPainter(view(BOX, ['car'], distances), PREVIEW, compact));
    // With a label only the alpha is compared; without one the pixel must be fully untouched.
    if (labelled) near(px(...LABEL).slice(3), [217], 8);
    else near(px(...LABEL), [0, 0, 0, 0], 0);
  });

  it('draws brackets 3 px wide, or 2 px when compact', () => {
    // The left edge is x = 60: a 3 px stroke reaches x = 61.5, a 2 px one only x = 61.
    const full = paint(new AdasOverlayPainter(view(BOX, ['car']), PREVIEW, false)).px(61, 90);
    const compact = paint(new AdasOverlayPainter(view(BOX, ['car']), PREVIEW, true)).px(61, 90);
    // Pixel 61 covers x from 61 to 62. The 3 px stroke fills half of it, an alpha of about 128,
    // while the 2 px stroke ends at its border. The limits 100 and 60 separate the two cases.
    expect(full[3]).toBeGreaterThan(100);
    expect(compact[3]).toBeLessThan(60);
  });

  // The factor is (3/4) / (9/16) = 4/3, so u becomes 0.5 + (0.35 - 0.5) × 4/3 = 0.3, or 27 px of
  // 90. The box's top is at 0.4 × 160 = 64, which puts the sample 6 px below the corner.
  it('places boxes through the crop of a wider preview', () => {
    // A 9:16 preview shows the middle of the 3:4 frame: u spreads by 4/3 about the centre.
    const { px } = paint(new AdasOverlayPainter(view([0.35, 0.4, 0.3, 0.2], ['officer']), { width: 9, height: 16 }, true), { width: 90, height: 160 });
    // u 0.35 → 0.3 of the width; v 0.4 stays.
    near(px(27, 70), [...rgb(0xff4ade80), 255]);
  });
});

describe('CalibratedLanePainter', () => {
  const cal = new Calibration();

  it('fills the lane ahead in blue between its two light-blue edges', () => {
    const { px } = paint(new CalibratedLanePainter(cal, PREVIEW));
    const mid = roadToCanvas(cal, 12, 0, PREVIEW, CANVAS)!;
    near(px(mid.x, mid.y), [0x25, 0x63, 0xeb, 0x55], 8);
    const leftEdge = roadToCanvas(cal, 12, -1.6, PREVIEW, CANVAS)!;
    // The edge is a thin line with soft borders and the sample is rounded to a whole pixel, hence
    // the wide tolerance.
    near(px(leftEdge.x, leftEdge.y), [0x93, 0xc5, 0xfd, 255], 40);
    // Beside the lane nothing is drawn.
    const beside = roadToCanvas(cal, 12, -4, PREVIEW, CANVAS)!;
    // The lane reaches 1.6 m to each side, so 4 m is well outside it.
    near(px(beside.x, beside.y), [0, 0, 0, 0], 0);
  });

  it.each([
    ['pitched up', new Calibration({ pitchDeg: -15, fovDeg: 45 })],
    ['pitched down, high and turned', new Calibration({ pitchDeg: 25, heightM: 2.2, yawDeg: 25, fovDeg: 90 })],
    ['low and turned the other way', new Calibration({ pitchDeg: 0, heightM: 0.8, yawDeg: -25 })],
  ])('is drawn for every calibration in range (%s)', (_name, c) => {
    // Both lane edges must project at near and far distances. The paint check alone could pass
    // with just part of the lane visible.
    const pairs = [5, 10, 20, 45].map((x) => [c.project(x, -1.6), c.project(x, 1.6)]);
    expect(pairs.every(([l, r]) => l !== null && r !== null)).toBe(true);
    expect(paint(new CalibratedLanePainter(c, PREVIEW)).drawn()).toBeGreaterThan(0);
  });

  it('draws nothing with fewer than two distances', () => {
    // The third argument limits how far ahead the lane goes: up to 6 m there are too few distances
    // for a band, up to 7.5 m there are enough.
    expect(paint(new CalibratedLanePainter(cal, PREVIEW, 6)).drawn()).toBe(0);
    expect(paint(new CalibratedLanePainter(cal, PREVIEW, 7.5)).drawn()).toBeGreaterThan(0);
  });
});

describe('LayeredPainter', () => {
  it('draws the lane under the detections', () => {
    const cal = new Calibration();
    const mid = roadToCanvas(cal, 12, 0, PREVIEW, CANVAS)!;
    // A box whose left edge runs across the lane's middle.
    const u = mid.x / 300;
    const v = mid.y / 400;
    // Starts at the lane's middle and 0.05 × 400 = 20 px above the point, so the sample 15 px
    // above it falls on the left bracket, 5 px below the corner.
    const boxes = [u, v - 0.05, 0.2, 0.1];
    const { px } = paint(new LayeredPainter(new CalibratedLanePainter(cal, PREVIEW), new AdasOverlayPainter(view(boxes, ['officer']), PREVIEW, true)));
    // The bracket must show its own colour unmixed. If the lane were painted later, its
    // translucent blue would tint it.
    near(px(mid.x, mid.y - 15), [...rgb(0xff4ade80), 255]);
    const lanes = paint(new CalibratedLanePainter(cal, PREVIEW));
    const under = roadToCanvas(cal, 9, -0.8, PREVIEW, CANVAS)!;
    expect(lanes.px(under.x, under.y)[3]).toBeGreaterThan(0);
    // This point is in the lane but outside the box, so the detection layer must leave the lane's
    // pixel exactly as it was.
    expect(px(under.x, under.y)).toEqual(lanes.px(under.x, under.y));
  });
});

describe('repaint rules', () => {
  const cal = new Calibration();
  const v = view(BOX, ['car'], [10]);
  const path = [0, 0, 50, 0, 100, 0];
  // These painters and the `path` and `cal` they hold are shared by the cases below. Detections
  // compare by content, but the calibration and the path compare by identity, so an equal copy of
  // either still asks for a repaint. The preview compares by width and height.
  const lane = new CalibratedLanePainter(cal, PREVIEW);
  const boxes = new AdasOverlayPainter(v, PREVIEW, false);
  const route = new RouteOnRoadPainter(path, cal, PREVIEW, 30, 0.5);
  it.each<[string, OverlayPainter, OverlayPainter, boolean]>([
    ['detections: an equal frame in a new record', new AdasOverlayPainter(view(BOX, ['car'], [10]), PREVIEW, false), boxes, false],
    ['detections: another distance', new AdasOverlayPainter(view(BOX, ['car'], [11]), PREVIEW, false), boxes, true],
    ['detections: compact changes', new AdasOverlayPainter(v, PREVIEW, true), boxes, true],
    ['detections: another preview size', new AdasOverlayPainter(v, { width: 9, height: 16 }, false), boxes, true],
    ['lane: the same calibration and size', new CalibratedLanePainter(cal, { width: 3, height: 4 }), lane, false],
    ['lane: an equal calibration in a new object', new CalibratedLanePainter(new Calibration(), PREVIEW), lane, true],
    ['layers: neither part changes', new LayeredPainter(lane, new AdasOverlayPainter(view(BOX, ['car'], [10]), PREVIEW, false)), new LayeredPainter(lane, boxes), false],
    ['layers: the detections change', new LayeredPainter(lane, new AdasOverlayPainter(view(BOX, ['bus'], [10]), PREVIEW, false)), new LayeredPainter(lane, boxes), true],
    ['route: all the same', new RouteOnRoadPainter(path, cal, PREVIEW, 30, 0.5), route, false],
    ['route: the same path, metres to the turn change', new RouteOnRoadPainter(path, cal, PREVIEW, 29, 0.5), route, true],
    ['route: an equal path in a new list', new RouteOnRoadPainter([...path], cal, PREVIEW, 30, 0.5), route, true],
    ['route: the flow moves', new RouteOnRoadPainter(path, cal, PREVIEW, 30, 0.6), route, true],
    ['a painter of another kind', lane, boxes, true],
  ])('%s', (_name, next, old, repaint) => {
    // The question goes to the new painter, with the old one as its argument.
    expect(next.shouldRepaint(old)).toBe(repaint);
  });
});

describe('RouteOnRoadPainter', () => {
  const cal = new Calibration();
  // Takes metres ahead and metres to the side, like the pairs in a flat path, and gives null where
  // the point does not project.
  const at = (x: number, y: number) => roadToCanvas(cal, x, y, PREVIEW, CANVAS);
  /** Straight ahead from 5 m, one point every 5 m. */
  const straight = (metres: number) => Array.from({ length: metres / 5 + 1 }, (_, i) => [5 + 5 * i, 0]).flat();

  // In the last case the segment from 1 m to 5 m adds 4 without giving a sample and the repeated
  // point adds 0. The segment to 10 m then ends at 4 + 5 = 9 and the one to 20 m at 19.
  it('keeps every point but the last, each with the length to its segment’s far end', () => {
    expect(sampleRoad([5, 0, 10, 0], at).centre).toHaveLength(1);
    const band = sampleRoad([5, 0, 10, 0, 15, 0], at);
    expect(band.distance).toEqual([5, 10]);
    // A repeated point adds nothing; a segment that does not project still counts its length.
    expect(sampleRoad([1, 0, 5, 0, 5, 0, 10, 0, 20, 0], at).distance).toEqual([9, 19]);
  });

  it('draws nothing for two points and a band for three', () => {
    // Two points leave a single sample, and a band needs two.
    expect(paint(new RouteOnRoadPainter([5, 0, 10, 0], cal, PREVIEW, 30, 0)).drawn()).toBe(0);
    const { px } = paint(new RouteOnRoadPainter([5, 0, 10, 0, 15, 0], cal, PREVIEW, 30, 0));
    const inBand = at(7, 0.8)!;
    expect(px(inBand.x, inBand.y)[3]).toBeGreaterThan(60);
  });

  it('stands chevrons every 7 m from the first sample, moved by the flow, stopping 4 m before the turn and fading near it', () => {
    const band = sampleRoad(straight(100), at);
    const first = band.distance[0]!;
    const stops = chevronStops(band.distance, 30, 0.5);
    // The first sample is at 5 and the flow shifts by 0.5 × 7 = 3.5, giving 8.5, 15.5 and 22.5.
    // The next, 29.5, is past 30 - 4 = 26 and is left out.
    expect(stops.map((c) => c.s)).toEqual([first + 3.5, first + 10.5, first + 17.5]);
    expect(stops.every((c) => c.s < 26)).toBe(true);
    for (const c of stops) {
      // The fade is a product: one factor falls with distance but not below 0.25, the other falls
      // over the last 14 m before the turn. At 22.5 that is (1 - 17.5 / 60) × (7.5 / 14) ≈ 0.38.
      const far = Math.min(1, Math.max(0.25, 1 - (c.s - first) / 60));
      expect(c.fade).toBeCloseTo(far * Math.min(1, (30 - c.s) / 14), 9);
    }
    // From 16 m on the second factor is below 1.
    expect(stops.filter((c) => c.s > 16).every((c) => c.fade < Math.max(0.25, 1 - (c.s - first) / 60))).toBe(true);
  });

  it('runs the chevrons to the band’s end when the turn lies beyond it, and puts the marker there', () => {
    const band = sampleRoad(straight(40), at);
    // The samples end at 40. With no flow the chevrons stand at 5, 12, 19, 26 and 33, so the last
    // is exactly 7 m short of the end.
    const last = band.distance.at(-1)!;
    const stops = chevronStops(band.distance, 500, 0);
    expect(stops.at(-1)!.s).toBeLessThan(last);
    expect(stops.at(-1)!.s).toBeGreaterThanOrEqual(last - 7);
    // The distance is cut to the band's length first, since `onLane` gives null beyond the last
    // sample.
    const marker = onLane(band, Math.min(500, last))!;
    expect(marker).not.toBeNull();
    const { px } = paint(new RouteOnRoadPainter(straight(40), cal, PREVIEW, 500, 0));
    // The marker's diameter is 0.8 of the band's width there, but at least 34 px. Half of it leads
    // from the centre to the ring.
    const m = Math.max(0.8 * marker.width, 34);
    // The ring's white line crosses the band's centre just ahead of and behind the marker.
    const ring = px(marker.position.x + m / 2, marker.position.y);
    expect(ring[0]).toBeGreaterThan(200);
    expect(ring[1]).toBeGreaterThan(200);
    expect(ring[3]).toBeGreaterThan(200);
  });

  it('puts the turn marker at the metres to the turn on a longer path', () => {
    // The path starts at 5 m with 5 m steps, so a sample's recorded length equals its metres
    // ahead: the one at 30 m has 35 - 5 = 30. That makes `at(30, 0)` the right point to compare
    // with.
    const band = sampleRoad(straight(100), at);
    const marker = onLane(band, 30)!;
    const centre = at(30, 0)!;
    expect(marker.position.x).toBeCloseTo(centre.x, 0);
    expect(Math.abs(marker.position.y - centre.y)).toBeLessThan(3);
    // Across the band is right to left on the picture.
    expect(marker.across.x).toBeLessThan(0);
  });

  it('finds no place beyond the last sample', () => {
    // The last sample is at 20, so 20.5 must give null and not a place extended past the band.
    const band = sampleRoad(straight(20), at);
    expect(onLane(band, band.distance.at(-1)! + 0.5)).toBeNull();
  });
});
