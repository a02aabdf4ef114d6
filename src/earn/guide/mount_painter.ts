/*
 * Draws the seven pictures of the phone-mount guide with plain canvas calls. MountPainter.paint
 * scales a fixed 200 × 100 box to the size it is given and looks the step up in a table of drawing
 * functions. Those build their picture from back to front out of shared parts such as the phone,
 * the road view, the tick and the cross, which in turn rest on small path helpers. The path
 * helpers begin a new path, and the fill or stroke that follows sets its own style, so no drawing
 * depends on the style left by the one before. What is painted later covers what came earlier, so
 * the order of calls is part of each picture.
 */
import { argb } from '../../util/color';

/** The guide's steps, in the order they are shown. */
export const mountSteps = ['upright', 'windscreen', 'clearLens', 'road', 'horizon', 'charger', 'stable'] as const;
/**
 * Derived from the list, so a step added there makes the drawings table fail to compile until it
 * has a picture.
 */
export type MountStep = (typeof mountSteps)[number];

/** The drawing calls the pictures make; a CanvasRenderingContext2D has them all. */
export type MountCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'rotate'
  | 'clip'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'arcTo'
  | 'ellipse'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

// Every picture is drawn in this box and scaled to the one it is given.
const BOX_W = 200;
/**
 * All coordinates and line widths below are in units of this box, not in pixels.
 */
const BOX_H = 100;

/**
 * Colours are 0xAARRGGBB, alpha first. 0xff is opaque; the 0x66 used for one line further down is
 * 102 of 255, or 40 %.
 */
const SKY_TOP = 0xffbfe3ff;
const SKY_LOW = 0xffe7f5ff;
const PHONE = 0xff111827;
const SCREEN = 0xff1e2a4a;
const LENS = 0xff8aa4ff;
const DASH = 0xff2b3347;
const GLASS = 0xffdcefff;
const HILLS = 0xff9bd9a8;
const GROUND = 0xff7bcb8a;
const ROAD = 0xff4a5468;
const WHITE = 0xffffffff;
const VIOLET = 0xff7c4dff;
const GOOD = 0xff12a150;
const BAD = 0xffd92d20;
const GREY = 0xff6b7385;
const SLATE = 0xff3b4254;
const AMBER = 0xffffc53d;
const SKIN = 0xfff2c6a0;

type Point = readonly [number, number];

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const ltrb = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

/**
 * Fills the path that is current, so the caller has to build it just before.
 */
function _fill(c: MountCanvas, colour: number | CanvasGradient): void {
  c.fillStyle = typeof colour === 'number' ? argb(colour) : colour;
  c.fill();
}

/**
 * The stroke is centred on the path: width 2.4 along x 14 covers 12.8 to 15.2.
 */
function _line(c: MountCanvas, colour: number, width: number): void {
  c.strokeStyle = argb(colour);
  c.lineWidth = width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.stroke();
}

function _rr(c: MountCanvas, x: number, y: number, w: number, h: number, r: number): void {
  // The radius is held to half the shorter side, so two corners cannot overlap, and to 0 or more,
  // because arcTo throws on a negative radius. A 34 × 14 box with radius 7 gets fully round ends.
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  c.beginPath();
  c.moveTo(x + k, y);
  c.arcTo(x + w, y, x + w, y + h, k);
  c.arcTo(x + w, y + h, x, y + h, k);
  c.arcTo(x, y + h, x, y, k);
  c.arcTo(x, y, x + w, y, k);
  c.closePath();
}

function rectPath(c: MountCanvas, r: Rect): void {
  c.beginPath();
  c.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
}

/**
 * Closes the shape, so a stroke would also draw its last edge; polyline leaves the path open for
 * ticks and arrowheads.
 */
function polygon(c: MountCanvas, points: readonly Point[]): void {
  c.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? c.moveTo(x, y) : c.lineTo(x, y)));
  c.closePath();
}

function polyline(c: MountCanvas, points: readonly Point[]): void {
  c.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? c.moveTo(x, y) : c.lineTo(x, y)));
}

function segment(c: MountCanvas, from: Point, to: Point, colour: number, width: number): void {
  polyline(c, [from, to]);
  _line(c, colour, width);
}

function circle(c: MountCanvas, x: number, y: number, r: number, colour: number): void {
  // Without a new path the arc would be joined by a line to whatever was drawn before, and that
  // older path would be filled again.
  c.beginPath();
  c.arc(x, y, r, 0, Math.PI * 2);
  _fill(c, colour);
}

/** An arc of the oval inside the rectangle, from `start` turning clockwise by `sweep`. */
function ovalArc(c: MountCanvas, oval: Rect, start: number, sweep: number, colour: number, width: number): void {
  const rx = (oval.right - oval.left) / 2;
  const ry = (oval.bottom - oval.top) / 2;
  c.beginPath();
  // The last argument follows the sign of the sweep; with a negative sweep and a clockwise flag
  // the canvas would draw the rest of the oval instead.
  c.ellipse(oval.left + rx, oval.top + ry, rx, ry, 0, start, start + sweep, sweep < 0);
  _line(c, colour, width);
}

/**
 * The two heights are in the coordinates in force when the gradient is used, so they must match
 * the area being filled.
 */
function skyGradient(c: MountCanvas, top: number, bottom: number): CanvasGradient {
  const g = c.createLinearGradient(0, top, 0, bottom);
  g.addColorStop(0, argb(SKY_TOP));
  g.addColorStop(1, argb(SKY_LOW));
  return g;
}

function _background(c: MountCanvas): void {
  rectPath(c, ltrb(0, 0, BOX_W, BOX_H));
  // Past y 60 the gradient pads with its lower colour.
  _fill(c, skyGradient(c, 0, 60));
}

/**
 * The outline is the dark body showing 1.5 units around the screen. The lens comes last, because
 * it reaches slightly into the screen and would be partly covered by it.
 */
function _phoneBody(c: MountCanvas, x: number, y: number, w: number, h: number): void {
  _rr(c, x, y, w, h, 3);
  _fill(c, PHONE);
  _rr(c, x + 1.5, y + 1.5, w - 3, h - 3, 2);
  _fill(c, SCREEN);
  circle(c, x + w / 2, y + 1.3, 0.9, LENS);
}

function _tick(c: MountCanvas, x: number, y: number): void {
  circle(c, x, y, 6, GOOD);
  polyline(c, [
    [x - 2.8, y + 0.2],
    [x - 0.8, y + 2.2],
    [x + 3, y - 2.2],
  ]);
  _line(c, WHITE, 1.8);
}

function _cross(c: MountCanvas, x: number, y: number): void {
  circle(c, x, y, 6, BAD);
  segment(c, [x - 2.5, y - 2.5], [x + 2.5, y + 2.5], WHITE, 1.8);
  segment(c, [x + 2.5, y - 2.5], [x - 2.5, y + 2.5], WHITE, 1.8);
}

function _dashboard(c: MountCanvas, top: number): void {
  rectPath(c, ltrb(0, top, BOX_W, BOX_H));
  _fill(c, DASH);
}

function _windscreenGlass(c: MountCanvas, height: number): void {
  _rr(c, 10, 8, 180, height, 10);
  _fill(c, GLASS);
}

/** The road as the camera sees it, drawn inside r only. */
function _roadView(c: MountCanvas, r: Rect): void {
  const { left: L, top: T, right: R, bottom: B } = r;
  const w = R - L;
  const h = B - T;
  // The horizon is always halfway down. For the rectangle 14, 10 to 134, 90 this gives a = 50 and
  // mid = 74.
  const a = T + h / 2;
  const mid = L + w / 2;
  // The clip lasts until the restore at the end; without that pair, everything drawn afterwards
  // would be cut to this rectangle.
  c.save();
  rectPath(c, r);
  c.clip();

  rectPath(c, ltrb(L, T, R, a));
  // The gradient spans the full height but just the upper half is filled, so at the horizon the
  // sky is midway between its two colours.
  _fill(c, skyGradient(c, T, B));

  c.beginPath();
  c.moveTo(L, a);
  c.quadraticCurveTo(L + 0.25 * w, a - 0.16 * h, mid, a);
  c.quadraticCurveTo(L + 0.78 * w, a - 0.2 * h, R, a);
  // The hills reach one unit below the horizon and the ground is painted over that strip, so no
  // thin line of sky can show between the two.
  c.lineTo(R, a + 1);
  c.lineTo(L, a + 1);
  c.closePath();
  _fill(c, HILLS);

  rectPath(c, ltrb(L, a, R, B));
  _fill(c, GROUND);

  // The road is 6 units wide at the horizon whatever the size of r, and leaves 8 % of the width
  // free on each side at the bottom. In the 120-wide frame it runs from 71–77 to 23.6–124.4.
  polygon(c, [
    [mid - 3, a],
    [mid + 3, a],
    [R - 0.08 * w, B],
    [L + 0.08 * w, B],
  ]);
  _fill(c, ROAD);

  // Four dashes, each as long as the gap after it, widen towards the viewer. With a = 50 and B =
  // 90 the first runs from y 54.8 to 59.6 and the last from 83.6 to 88.4.
  for (let i = 0; i < 4; i++) {
    const t0 = 0.12 + 0.24 * i;
    const t1 = t0 + 0.12;
    const y0 = a + (B - a) * t0;
    const y1 = a + (B - a) * t1;
    polygon(c, [
      [mid - 0.4 - 2 * t0, y0],
      [mid + 0.4 + 2 * t0, y0],
      [mid + 0.4 + 2 * t1, y1],
      [mid - 0.4 - 2 * t1, y1],
    ]);
    _fill(c, WHITE);
  }
  c.restore();
}

function _orientation(c: MountCanvas): void {
  _background(c);
  _dashboard(c, 70);

  // The phone on its side is right, upright is wrong: the step asks for landscape, so only the
  // first carries the tick.
  _rr(c, 18, 20, 70, 40, 5);
  _fill(c, PHONE);
  _rr(c, 21, 23, 64, 34, 3);
  _fill(c, SCREEN);
  circle(c, 19.6, 40, 1.4, LENS);
  _roadView(c, ltrb(24, 26, 82, 54));
  _tick(c, 53, 70);

  _rr(c, 122, 14, 34, 54, 5);
  _fill(c, PHONE);
  _rr(c, 125, 17, 28, 48, 3);
  _fill(c, SCREEN);
  circle(c, 139, 15.6, 1.2, LENS);
  _roadView(c, ltrb(127, 24, 151, 58));
  _cross(c, 139, 82);

  ovalArc(c, ltrb(92, 26, 118, 52), -2.6, 4.6, VIOLET, 2);
  polyline(c, [
    [112, 43],
    [117, 38],
    [118.5, 45],
  ]);
  _line(c, VIOLET, 2);
}

function _windscreen(c: MountCanvas): void {
  _background(c);
  _windscreenGlass(c, 64);
  _roadView(c, ltrb(14, 12, 186, 68));
  // Comes after the glass and the road view, and starts at 72, exactly where the glass ends (8 +
  // 64).
  _dashboard(c, 72);

  _rr(c, 84, 8, 32, 11, 3);
  _fill(c, DASH);
  segment(c, [100, 8], [100, 3], DASH, 2);

  _phoneBody(c, 90, 20, 20, 12);
  segment(c, [100, 32], [100, 38], DASH, 2);
  circle(c, 100, 39, 3, DASH);
  _tick(c, 100, 56);

  segment(c, [150, 38], [116, 24], VIOLET, 2);
  segment(c, [116, 24], [122, 24.5], VIOLET, 2);
  segment(c, [116, 24], [119.5, 29.5], VIOLET, 2);

  // Angles 3.3 to 5.9 lie on the upper half of the oval, so the arc stays inside the box although
  // the oval reaches down to y 118.
  ovalArc(c, ltrb(56, 78, 144, 118), 3.3, 2.6, 0xff9aa6c2, 3);
}

function _clearLens(c: MountCanvas): void {
  _background(c);
  _windscreenGlass(c, 84);
  _roadView(c, ltrb(14, 12, 186, 88));

  segment(c, [30, 88], [86, 44], 0xff1b2133, 2.6);
  segment(c, [36, 90], [92, 46], 0xff1b2133, 1.2);
  _rr(c, 40, 10, 26, 9, 3);
  _fill(c, DASH);

  _phoneBody(c, 76, 14, 18, 11);
  _cross(c, 85, 40);
  _phoneBody(c, 128, 14, 18, 11);
  _tick(c, 137, 40);

  segment(c, [100, 14], [100, 88], 0x66ffffff, 1);
}

/**
 * Shared by two steps: road passes thirds alone, horizon passes tilted alone. The frame, the tick
 * and the cross are the same for both; the flags choose the guide marks and the wrong example.
 */
function _framing(c: MountCanvas, thirds: boolean, tilted: boolean): void {
  rectPath(c, ltrb(0, 0, BOX_W, BOX_H));
  _fill(c, 0xffeff3fb);
  const frame = ltrb(14, 10, 134, 90);
  _roadView(c, frame);
  _rr(c, 14, 10, 120, 80, 3);
  _line(c, PHONE, 2.4);

  if (thirds) {
    // The lines fall at y 36.7 and 63.3. The violet bar then starts at the upper one and runs down
    // the lower two thirds of the frame.
    for (const y of [10 + 80 / 3, 10 + 160 / 3]) segment(c, [14, y], [134, y], WHITE, 1);
    rectPath(c, ltrb(14, 10 + 80 / 3, 19, 90));
    _fill(c, VIOLET);
  } else {
    // y 50 is the horizon of the road view in this frame, so the level line lies right on it.
    segment(c, [14, 50], [134, 50], VIOLET, 2);
    polygon(c, [
      [18, 44],
      [24, 50],
      [18, 56],
    ]);
    _fill(c, VIOLET);
  }
  _tick(c, 168, 28);

  if (thirds) {
    // Aimed too low: mostly dashboard.
    _rr(c, 146, 56, 40, 22, 3);
    _fill(c, GREY);
    rectPath(c, ltrb(146, 70, 186, 78));
    _fill(c, SLATE);
  }
  if (tilted) {
    c.save();
    // Moving the origin to the example's centre first makes it turn about itself. 0.28 rad is
    // about 16° clockwise, so the horizon's left end rises to about y 56.5 and its right end drops
    // to about 67.5.
    c.translate(166, 62);
    c.rotate(0.28);
    _rr(c, -20, -12, 40, 24, 3);
    _fill(c, SKY_LOW);
    rectPath(c, ltrb(-20, 0, 20, 12));
    _fill(c, GROUND);
    segment(c, [-20, 0], [20, 0], BAD, 1.4);
    c.restore();
  }
  _cross(c, 166, 86);
}

function _charger(c: MountCanvas): void {
  _background(c);
  _dashboard(c, 66);
  _phoneBody(c, 72, 16, 22, 38);

  c.beginPath();
  // The cable starts at the middle of the phone's lower edge (72 + 11, 16 + 38) and ends at y 76,
  // where the socket painted next covers its end. Moving the phone means moving this point too.
  c.moveTo(83, 54);
  c.bezierCurveTo(83, 72, 120, 52, 128, 76);
  _line(c, PHONE, 2.2);

  _rr(c, 122, 74, 22, 14, 3);
  _fill(c, SLATE);
  for (const x of [127, 135]) {
    rectPath(c, ltrb(x, 78, x + 4, 84));
    _fill(c, AMBER);
  }

  _rr(c, 76, 22, 14, 8, 2);
  _line(c, WHITE, 1.2);
  rectPath(c, ltrb(78, 24, 88, 28));
  _fill(c, GOOD);
  polygon(c, [
    [85, 33],
    [80, 40],
    [83, 40],
    [81, 47],
    [87, 38],
    [84, 38],
  ]);
  _fill(c, AMBER);
  _tick(c, 160, 40);
}

function _stable(c: MountCanvas): void {
  _background(c);
  _windscreenGlass(c, 64);
  _dashboard(c, 72);

  segment(c, [70, 34], [70, 52], DASH, 3);
  circle(c, 70, 54, 5, DASH);
  _phoneBody(c, 58, 16, 24, 16);

  // The two arcs are the left half of one oval and the right half of the other, so they bulge away
  // from the phone on both sides.
  ovalArc(c, ltrb(44, 18, 54, 30), 1.6, 3.1, VIOLET, 1.8);
  ovalArc(c, ltrb(86, 18, 96, 30), -1.55, 3.1, VIOLET, 1.8);

  _rr(c, 112, 24, 34, 14, 7);
  _fill(c, SKIN);
  // The fingers start at x 112, 120 and 128, 6 wide with gaps of 2, and run down into the palm,
  // where the same colour makes them one shape.
  for (let i = 0; i < 3; i++) {
    _rr(c, 112 + 8 * i, 19, 6, 12, 3);
    _fill(c, SKIN);
  }
  rectPath(c, ltrb(144, 25, 158, 37));
  _fill(c, 0xff3b5bdb);
  _tick(c, 164, 58);
}

const drawings: Record<MountStep, (c: MountCanvas) => void> = {
  upright: _orientation,
  windscreen: _windscreen,
  clearLens: _clearLens,
  road: (c) => _framing(c, true, false),
  horizon: (c) => _framing(c, false, true),
  charger: _charger,
  stable: _stable,
};

/** The picture of one step of the phone-mount guide, drawn to fill any box. */
export class MountPainter {
  constructor(readonly step: MountStep) {}

  /**
   * Width and height are scaled separately, so a box that is not 2 : 1 stretches the picture. The
   * canvas is not cleared first; that is not needed, since each picture begins by filling the
   * whole box with opaque colour.
   */
  paint(c: MountCanvas, width: number, height: number): void {
    // Written as a negation so that NaN is turned away as well as zero and negative sizes.
    if (!(width > 0 && height > 0)) return;
    // Gives the caller its transform and styles back; without it a second paint would be scaled on
    // top of the first.
    c.save();
    c.scale(width / BOX_W, height / BOX_H);
    drawings[this.step](c);
    c.restore();
  }

  /** The pictures hold no state: only another step needs a new paint. */
  shouldRepaint(old: MountPainter): boolean {
    return old.step !== this.step;
  }

  /**
   * Shared by the whole app and filled on demand, with at most one entry for each step.
   */
  private static _painters = new Map<MountStep, (ctx: CanvasRenderingContext2D, width: number, height: number) => void>();

  /**
   * One paint function per step, always the same, so a paint box handed it again for the
   * same step leaves its drawing alone.
   */
  static paintFor(step: MountStep): (ctx: CanvasRenderingContext2D, width: number, height: number) => void {
    let fn = MountPainter._painters.get(step);
    if (fn === undefined) {
      const painter = new MountPainter(step);
      fn = (ctx, width, height) => painter.paint(ctx, width, height);
      MountPainter._painters.set(step, fn);
    }
    return fn;
  }
}
