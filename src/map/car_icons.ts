/*
 * Draws the map's vehicles, incident badges and route chevrons with canvas calls and turns them
 * into pictures of fixed size. The vehicle painters choose a drawing by kind and run it in a unit
 * square, while the marker painters multiply their coordinates by the size. Later shapes cover
 * earlier ones, so the order of statements is the layering, starting with the blurred shadow.
 * Vehicle pictures are kept under a key of view and kind; the badge and the chevron are rendered
 * without a key.
 */
import {
  blurred,
  circlePath,
  fill,
  linear,
  ovalPath,
  polygonPath,
  rgb,
  rrectCentred,
  rrectPath,
  strokeLine,
} from './paint_kit';
import type { MapPicture } from './map_view';
import { keptPicture, renderPicture } from './picture_canvas';

type Ctx = CanvasRenderingContext2D;

// The vehicle paintings work in a unit square, x right and y down, the top view's front at
// small y. `px` is how many canvas pixels one unit is, for blurs, which ignore the transform.

const SHADOW = rgb(0x000000, 0x8c);
const TYRE = rgb(0x111827);
const LAMP = rgb(0xfef9c3);
/**
 * Not fully opaque, 0xe6 of 0xff or about 90 percent, so a little of the bodywork shows through
 * the outline.
 */
const WHITE_EDGE = rgb(0xffffff, 0xe6);

/**
 * Proportions and colours of one vehicle from above. Length and width are in units of the square
 * and centred in it; the other measures are fractions of those two.
 */
interface CarLook {
  /**
   * Where the windscreen starts, as a fraction of the length from the nose: for the car 0.07 +
   * 0.86 × 0.3 = 0.328. Except on the van, the mirrors move with it.
   */
  frontGlass: number;
  /**
   * Where the rear window ends, also measured from the nose and not from the tail.
   */
  rearGlass: number;
  light: number;
  mid: number;
  dark: number;
  length: number;
  /**
   * How much narrower the nose is on each side, as a fraction of the width: 0.12 × 0.4 = 0.048 for
   * the car.
   */
  taper: number;
  width: number;
  /**
   * Affects the corner radius alone, 0.06 instead of 0.1.
   */
  boxy: boolean;
  /**
   * Selects shallower windows and a fixed place for the mirrors.
   */
  van: boolean;
}

const CAR_LOOKS: Record<'car' | 'suv' | 'van', CarLook> = {
  car: { frontGlass: 0.3, rearGlass: 0.66, light: 0xf87171, mid: 0xdc2626, dark: 0x7f1d1d, length: 0.86, taper: 0.12, width: 0.4, boxy: false, van: false },
  suv: { frontGlass: 0.26, rearGlass: 0.8, light: 0xe5e7eb, mid: 0x9ca3af, dark: 0x374151, length: 0.88, taper: 0.08, width: 0.46, boxy: true, van: false },
  van: { frontGlass: 0.16, rearGlass: 0.9, light: 0x93c5fd, mid: 0x2563eb, dark: 0x1e3a8a, length: 0.92, taper: 0.05, width: 0.44, boxy: true, van: true },
};

/**
 * The part of the rear view that differs between vehicles. Wheels, lamps, plate and lower body
 * have fixed coordinates in `_rearCar`.
 */
interface RearLook {
  light: number;
  mid: number;
  dark: number;
  /**
   * The y of the roof's edge, so a smaller number means a taller vehicle.
   */
  roofTop: number;
  /**
   * The window's lower corners lie 0.045 outside the roof's edges. With the van's 0.44 that is x
   * 0.235, close to the body's side at about 0.225, so there is little room for a wider roof.
   */
  roofWidth: number;
  van: boolean;
}

/**
 * Kept apart from the table because it also serves as the fallback for kinds without a rear view
 * of their own.
 */
const REAR_CAR: RearLook = { light: 0xffffff, mid: 0xe5e7eb, dark: 0x9ca3af, roofTop: 0.17, roofWidth: 0.36, van: false };
const REAR_LOOKS: Record<'suv' | 'van', RearLook> = {
  suv: { light: 0xd1d5db, mid: 0x6b7280, dark: 0x1f2937, roofTop: 0.12, roofWidth: 0.42, van: false },
  van: { light: 0xbfdbfe, mid: 0x3b82f6, dark: 0x1e3a8a, roofTop: 0.08, roofWidth: 0.44, van: true },
};

/**
 * Saving and restoring undoes the scale as well as the fill and stroke settings that the drawing
 * leaves behind.
 */
function inUnitSquare(ctx: Ctx, width: number, height: number, draw: (px: number) => void): void {
  ctx.save();
  ctx.scale(width, height);
  // The mean of both sides, exact for a square: 120 × 120 gives 120. For unequal sides the blur is
  // a compromise, as it has one radius for both directions.
  draw((width + height) / 2);
  ctx.restore();
}

/** The top view of a vehicle kind, pointing up, filling width × height. */
export function paintVehicle(ctx: Ctx, width: number, height: number, kind: string): void {
  inUnitSquare(ctx, width, height, (px) => {
    // Comparing names one by one narrows the string to a key of the table, so a new look also
    // needs its name added here.
    if (kind === 'car' || kind === 'suv' || kind === 'van') _car(ctx, px, CAR_LOOKS[kind]);
    else if (kind === 'bike') _bike(ctx, px);
    else _arrow(ctx, px);
  });
}

/** The rear view of a vehicle kind, standing upright, filling width × height. */
export function paintVehicleRear(ctx: Ctx, width: number, height: number, kind: string): void {
  inUnitSquare(ctx, width, height, (px) => {
    // There is no arrow from behind: that kind falls through to the car, which is why
    // `_VehiclePainter` sends it to the top view.
    if (kind === 'suv' || kind === 'van') _rearCar(ctx, px, REAR_LOOKS[kind]);
    else if (kind === 'bike') _rearBike(ctx, px);
    else _rearCar(ctx, px, REAR_CAR);
  });
}

/**
 * The vehicle choice's picture: the arrow from above, every other kind from behind, as the
 * settings page shows them.
 */
export class _VehiclePainter {
  constructor(readonly kind: string) {}

  paint(ctx: Ctx, width: number, height: number): void {
    // Written as a negated test so that NaN is turned away too; `width <= 0` would let it through.
    if (!(width > 0 && height > 0)) return;
    if (this.kind === 'arrow') paintVehicle(ctx, width, height, this.kind);
    else paintVehicleRear(ctx, width, height, this.kind);
  }

  shouldRepaint(old: _VehiclePainter): boolean {
    // Compares the kind alone; a change of size is not noticed here.
    return old.kind !== this.kind;
  }
}

/**
 * Repeated calls return the same object, so a caller that altered its pixels would alter them for
 * the others. Unknown kinds look like the arrow but are kept under their own names.
 */
export function vehiclePicture(kind: string): MapPicture {
  return keptPicture(`vehicle:${kind}`, 120, 120, (ctx) => paintVehicle(ctx, 120, 120, kind));
}

/**
 * The different key prefix keeps this van from being returned as the van seen from above, which
 * also has another size.
 */
export function vehicleRearPicture(kind: string): MapPicture {
  return keptPicture(`vehicle-rear:${kind}`, 160, 160, (ctx) => paintVehicleRear(ctx, 160, 160, kind));
}

/**
 * Derives all edges from the look first, then paints from the ground up. A shape moved earlier in
 * the sequence can vanish under the bodywork.
 */
function _car(ctx: Ctx, px: number, look: CarLook): void {
  const { length: L, taper: t, width: W } = look;
  const light = rgb(look.light);
  const mid = rgb(look.mid);
  const dark = rgb(look.dark);
  const r = look.boxy ? 0.06 : 0.1;
  const xl = 0.5 - W / 2;
  const xr = 0.5 + W / 2;
  const yt = 0.5 - L / 2;
  const yb = 0.5 + L / 2;
  // The nose's sides, drawn in by the taper. They widen to the full width at `ys`, 22 percent down
  // the length: for the car from 0.348 at the nose to 0.3 at y 0.259.
  const xn = xl + t * W;
  const xm = xr - t * W;
  const ys = yt + 0.22 * L;
  const i = 0.12 * W;
  const gl = xl + i;
  const gr = xr - i;
  const yf = yt + L * look.frontGlass;
  const yw = yf + L * (look.van ? 0.1 : 0.15);
  const yr = yt + L * look.rearGlass;
  // The roof and its gloss strip must fit between `yw` and `yq`. For the car these are 0.457 and
  // 0.552, and the strip, inset by 0.03 at both ends, is left with 0.487 to 0.522. Glass fractions
  // closer together would turn it inside out.
  const yq = yr - L * (look.van ? 0.02 : 0.1);

  // Builds the outline without painting it, so it can be filled, shaded and stroked in turn. The
  // offsets shift the whole shape for the shadow.
  const body = (dx = 0, dy = 0) => {
    ctx.beginPath();
    ctx.moveTo(xn + dx, yt + r + dy);
    ctx.quadraticCurveTo(xn + dx, yt + dy, xn + r + dx, yt + dy);
    ctx.lineTo(xm - r + dx, yt + dy);
    ctx.quadraticCurveTo(xm + dx, yt + dy, xm + dx, yt + r + dy);
    ctx.lineTo(xr + dx, ys + dy);
    ctx.lineTo(xr + dx, yb - r + dy);
    ctx.quadraticCurveTo(xr + dx, yb + dy, xr - r + dx, yb + dy);
    ctx.lineTo(xl + r + dx, yb + dy);
    ctx.quadraticCurveTo(xl + dx, yb + dy, xl + dx, yb - r + dy);
    ctx.lineTo(xl + dx, ys + dy);
    ctx.closePath();
  };
  // The gradient runs diagonally over the whole car, not over one window, so the windscreen gets
  // its lighter start and the rear window a darker part.
  const glass = () => linear(ctx, xl, yt, xr, yb, [rgb(0x64748b), rgb(0x0f172a), rgb(0x1e293b)]);

  // 0.03 units must be converted to pixels here, 3.6 at a side of 120.
  blurred(ctx, 0.03 * px, () => {
    body(0.025, 0.035);
    fill(ctx, SHADOW);
  });
  // The tyres are centred just inside the body's sides and painted before it, so the body hides
  // their inner part.
  for (const y of [yt + 0.2 * L, yb - 0.18 * L]) {
    for (const x of [xl + 0.005, xr - 0.005]) {
      rrectCentred(ctx, x, y, 0.06, 0.13, 0.02);
      fill(ctx, TYRE);
    }
  }
  body();
  // The lightest stop is at 35 percent of the width, x 0.44 for the car, which makes the light
  // seem to come from the left.
  fill(ctx, linear(ctx, xl, yt, xr, yt, [dark, light, mid, dark], [0, 0.35, 0.6, 1]));
  body();
  // A translucent layer over the paint: brighter at the front, clear in the middle, darker at the
  // tail.
  fill(ctx, linear(ctx, xl, yt, xl, yb, [rgb(0xffffff, 0x33), rgb(0xffffff, 0x00), rgb(0x000000, 0x33)]));
  // Places the car's mirrors at 0.07 + 0.86 × 0.285 = 0.315, just ahead of the windscreen at
  // 0.328. The van's fixed 0.17 gives 0.196, slightly behind its windscreen's start at 0.187.
  const k = look.van ? 0.17 : 0.95 * look.frontGlass;
  for (const x of [xl - 0.025, xr + 0.025]) {
    ovalPath(ctx, x, yt + L * k, 0.05, 0.03);
    fill(ctx, dark);
  }
  polygonPath(ctx, [
    [gl + 0.02, yf],
    [gr - 0.02, yf],
    [gr, yw],
    [gl, yw],
  ]);
  fill(ctx, glass());
  rrectPath(ctx, gl + 0.01, yq, gr - 0.01, yr, 0.02);
  fill(ctx, glass());
  rrectPath(ctx, gl, yw + 0.01, gr, yq - 0.01, 0.03);
  fill(ctx, linear(ctx, gl, 0, gr, 0, [mid, light, mid]));
  rrectPath(ctx, 0.5 - 0.08 * W, yw + 0.03, 0.5 + 0.02 * W, yq - 0.03, 0.02);
  fill(ctx, rgb(0xffffff, 0x40));
  strokeLine(ctx, gl + 0.05, yw - 0.01, gl + 0.11, yf + 0.01, rgb(0xffffff, 0x80), 0.018, 'round');
  // The headlights are placed from the tapered nose, the tail lights below from the full width.
  // Measured from `xl`, the left headlight would stick out past the nose.
  rrectPath(ctx, xn + 0.01, yt + 0.01, xn + 0.08, yt + 0.04, 0.015);
  fill(ctx, LAMP);
  rrectPath(ctx, xm - 0.08, yt + 0.01, xm - 0.01, yt + 0.04, 0.015);
  fill(ctx, LAMP);
  rrectPath(ctx, xl + 0.02, yb - 0.035, xl + 0.09, yb - 0.01, 0.012);
  fill(ctx, rgb(0xef4444));
  rrectPath(ctx, xr - 0.09, yb - 0.035, xr - 0.02, yb - 0.01, 0.012);
  fill(ctx, rgb(0xef4444));
  // Painted after the bodywork, so the glow falls on the nose as well as on the ground ahead of
  // it.
  blurred(ctx, 0.02 * px, () => {
    ovalPath(ctx, 0.5, yt - 0.02, 0.9 * W, 0.06);
    fill(ctx, rgb(0xfef9c3, 0x40));
  });
  // The current path is the glow's oval by now, so the outline has to be built again before it can
  // be stroked.
  body();
  ctx.strokeStyle = WHITE_EDGE;
  ctx.lineWidth = 0.018;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

function _bike(ctx: Ctx, px: number): void {
  blurred(ctx, 0.03 * px, () => {
    ovalPath(ctx, 0.53, 0.54, 0.3, 0.86);
    fill(ctx, SHADOW);
  });
  // Both tyre strokes run on under the body, which starts at 0.2 and ends at 0.8, so their inner
  // round ends are hidden.
  strokeLine(ctx, 0.5, 0.08, 0.5, 0.26, TYRE, 0.075, 'round');
  strokeLine(ctx, 0.5, 0.74, 0.5, 0.93, TYRE, 0.075, 'round');
  const body = () => rrectPath(ctx, 0.42, 0.2, 0.58, 0.8, 0.07);
  body();
  fill(ctx, linear(ctx, 0.42, 0, 0.58, 0, [rgb(0x7f1d1d), rgb(0xf87171), rgb(0x991b1b)]));
  strokeLine(ctx, 0.3, 0.26, 0.7, 0.26, rgb(0x374151), 0.035, 'round');
  ovalPath(ctx, 0.5, 0.54, 0.34, 0.24);
  fill(ctx, linear(ctx, 0.33, 0, 0.67, 0, [rgb(0x1e293b), rgb(0x475569), rgb(0x1e293b)]));
  helmet(ctx, 0.5, 0.46, 0.085, -0.4, -0.4, 0x9ca3af);
  ctx.beginPath();
  // From 3.5 to 5.9 radians, with y pointing down, the arc is centred on 4.7, about three quarters
  // of a turn, so the visor faces the top, the riding direction.
  ctx.arc(0.5, 0.46, 0.07, 3.5, 3.5 + 2.4);
  ctx.strokeStyle = rgb(0x0f172a);
  ctx.lineWidth = 0.025;
  ctx.lineCap = 'butt';
  ctx.stroke();
  circlePath(ctx, 0.5, 0.06, 0.03);
  fill(ctx, LAMP);
  body();
  ctx.strokeStyle = WHITE_EDGE;
  ctx.lineWidth = 0.015;
  ctx.stroke();
}

/** A helmet lit from the upper left: a radial gradient over the circle's square, centred at an alignment of it. */
function helmet(ctx: Ctx, cx: number, cy: number, radius: number, ax: number, ay: number, edge: number): void {
  // The alignment is in radii: -0.4 × 0.085 moves the bright point by 0.034 to the left and up.
  // Beyond the gradient's radius its last colour continues, so the far side is filled with the
  // edge colour.
  const g = ctx.createRadialGradient(cx + ax * radius, cy + ay * radius, 0, cx + ax * radius, cy + ay * radius, radius);
  g.addColorStop(0, rgb(0xffffff));
  g.addColorStop(1, rgb(edge));
  circlePath(ctx, cx, cy, radius);
  fill(ctx, g);
}

function _arrow(ctx: Ctx, px: number): void {
  // In order round the shape: tip, right wing, notch, left wing. The two halves below repeat these
  // points, so a change must be made in both places.
  const outline: [number, number][] = [
    [0.5, 0.08],
    [0.84, 0.88],
    [0.5, 0.7],
    [0.16, 0.88],
  ];
  blurred(ctx, 0.03 * px, () => {
    polygonPath(
      ctx,
      outline.map(([x, y]) => [x + 0.02, y + 0.035]),
    );
    fill(ctx, SHADOW);
  });
  // The halves meet on x 0.5. Lighter on the left and darker on the right, they look like a folded
  // surface without a line along the fold.
  polygonPath(ctx, [
    [0.5, 0.08],
    [0.5, 0.7],
    [0.16, 0.88],
  ]);
  fill(ctx, linear(ctx, 0, 0, 0, 1, [rgb(0x93c5fd), rgb(0x3b82f6)]));
  polygonPath(ctx, [
    [0.5, 0.08],
    [0.84, 0.88],
    [0.5, 0.7],
  ]);
  fill(ctx, linear(ctx, 0, 0, 0, 1, [rgb(0x2563eb), rgb(0x1e3a8a)]));
  polygonPath(ctx, outline);
  ctx.strokeStyle = rgb(0xffffff);
  ctx.lineWidth = 0.04;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

function _rearCar(ctx: Ctx, px: number, look: RearLook): void {
  const a = look.roofTop;
  // Height of the window's lower edge. The mirrors and the shoulders of the body follow it, so the
  // van's lower edge moves them down too.
  const c = look.van ? 0.5 : 0.45;
  const hl = 0.5 - look.roofWidth / 2;
  const hr = 0.5 + look.roofWidth / 2;
  const dark = rgb(look.dark);
  const mid = rgb(look.mid);
  const light = rgb(look.light);

  const body = () => {
    ctx.beginPath();
    ctx.moveTo(0.17, 0.77);
    ctx.bezierCurveTo(0.165, 0.58, 0.205, 0.54, 0.225, c + 0.02);
    ctx.bezierCurveTo(0.245, c - 0.04, hl - 0.02, a + 0.12, hl, a + 0.03);
    ctx.quadraticCurveTo(hl + 0.005, a, hl + 0.04, a);
    ctx.lineTo(hr - 0.04, a);
    ctx.quadraticCurveTo(hr - 0.005, a, hr, a + 0.03);
    // The right side mirrors the left about x 0.5: 0.775 is 1 - 0.225 and 0.755 is 1 - 0.245.
    // Change both sides together or the body becomes lopsided.
    ctx.bezierCurveTo(hr + 0.02, a + 0.12, 0.755, c - 0.04, 0.775, c + 0.02);
    ctx.bezierCurveTo(0.795, 0.54, 0.835, 0.58, 0.83, 0.77);
    ctx.quadraticCurveTo(0.83, 0.82, 0.78, 0.82);
    ctx.lineTo(0.22, 0.82);
    ctx.quadraticCurveTo(0.17, 0.82, 0.17, 0.77);
    ctx.closePath();
  };

  blurred(ctx, 0.028 * px, () => {
    ovalPath(ctx, 0.5, 0.885, 0.8, 0.12);
    fill(ctx, rgb(0x000000, 0x80));
  });
  // The body painted next reaches down to 0.82 and covers the tops of the wheels, leaving 0.82 to
  // 0.91 in sight.
  for (const x of [0.235, 0.765]) {
    rrectPath(ctx, x - 0.0525, 0.76, x + 0.0525, 0.91, 0.03);
    fill(ctx, TYRE);
  }
  body();
  // Five stops symmetrical about the middle: bright in the centre and darkening towards both
  // sides, which rounds the body.
  fill(ctx, linear(ctx, 0.17, 0, 0.83, 0, [dark, mid, light, mid, dark], [0, 0.22, 0.5, 0.78, 1]));
  body();
  fill(
    ctx,
    linear(ctx, 0, a, 0, 0.82, [rgb(0xffffff, 0x55), rgb(0xffffff, 0x00), rgb(0x000000, 0x00), rgb(0x000000, 0x55)], [0, 0.3, 0.6, 1]),
  );
  ctx.beginPath();
  ctx.moveTo(hl - 0.045, c);
  ctx.bezierCurveTo(hl - 0.035, c - 0.1, hl - 0.01, a + 0.13, hl + 0.015, a + 0.075);
  ctx.quadraticCurveTo(hl + 0.03, a + 0.05, hl + 0.07, a + 0.05);
  ctx.lineTo(hr - 0.07, a + 0.05);
  ctx.quadraticCurveTo(hr - 0.03, a + 0.05, hr - 0.015, a + 0.075);
  ctx.bezierCurveTo(hr + 0.01, a + 0.13, hr + 0.035, c - 0.1, hr + 0.045, c);
  ctx.closePath();
  fill(ctx, linear(ctx, hl - 0.05, a, hr + 0.05, c, [rgb(0x334155), rgb(0x0b1220), rgb(0x1e293b)]));
  polygonPath(ctx, [
    [hl + 0.02, c - 0.025],
    [hl + 0.075, a + 0.085],
    [hl + 0.105, a + 0.085],
    [hl + 0.06, c - 0.025],
  ]);
  fill(ctx, rgb(0xffffff, 0x33));
  for (const x of [hl - 0.075, hr + 0.075]) {
    rrectCentred(ctx, x, c - 0.035, 0.065, 0.04, 0.016);
    fill(ctx, dark);
  }
  strokeLine(ctx, 0.21, 0.565, 0.79, 0.565, rgb(0x000000, 0x33), 0.008, 'round');
  rrectPath(ctx, 0.215, 0.745, 0.785, 0.812, 0.025);
  fill(ctx, rgb(0x0b1220, 0x8c));
  // The glow is the light bar's rectangle grown by 0.012 on all sides and blurred; the sharp bar
  // is painted over it next.
  blurred(ctx, 0.014 * px, () => {
    rrectPath(ctx, 0.21 - 0.012, 0.605 - 0.012, 0.79 + 0.012, 0.635 + 0.012, 0.015 + 0.012);
    fill(ctx, rgb(0xef4444, 0x66));
  });
  rrectPath(ctx, 0.21, 0.605, 0.79, 0.635, 0.015);
  fill(ctx, linear(ctx, 0.21, 0, 0.79, 0, [rgb(0xdc2626), rgb(0xfca5a5), rgb(0xdc2626)]));
  for (const [l, r] of [
    [0.205, 0.32],
    [0.68, 0.795],
  ] as const) {
    rrectPath(ctx, l, 0.59, r, 0.655, 0.02);
    fill(ctx, linear(ctx, 0, 0.59, 0, 0.655, [rgb(0xfca5a5), rgb(0xdc2626)]));
  }
  rrectPath(ctx, 0.44, 0.675, 0.56, 0.72, 0.01);
  fill(ctx, rgb(0xf8fafc));
  body();
  ctx.strokeStyle = rgb(0x111827, 0x40);
  ctx.lineWidth = 0.008;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

function _rearBike(ctx: Ctx, px: number): void {
  blurred(ctx, 0.03 * px, () => {
    ovalPath(ctx, 0.5, 0.875, 0.5, 0.14);
    fill(ctx, rgb(0x000000, 0x99));
  });
  // Painted before the tail section, which ends at 0.82 and hides the tyre's upper part.
  rrectCentred(ctx, 0.5, 0.78, 0.15, 0.22, 0.05);
  fill(ctx, rgb(0x0b1220));
  rrectPath(ctx, 0.4, 0.56, 0.6, 0.82, 0.05);
  fill(ctx, linear(ctx, 0.4, 0, 0.6, 0, [rgb(0x7f1d1d), rgb(0xf87171), rgb(0x991b1b)]));
  rrectPath(ctx, 0.445, 0.6, 0.555, 0.64, 0.015);
  fill(ctx, rgb(0xef4444));
  strokeLine(ctx, 0.26, 0.33, 0.74, 0.33, rgb(0x374151), 0.035, 'round');
  // Covers the middle of the handlebar, which runs from 0.26 to 0.74, so just the grips show
  // beyond 0.3 and 0.7.
  rrectPath(ctx, 0.3, 0.26, 0.7, 0.6, 0.12);
  fill(ctx, linear(ctx, 0.3, 0, 0.7, 0, [rgb(0x1e293b), rgb(0x64748b), rgb(0x1e293b)]));
  helmet(ctx, 0.5, 0.22, 0.115, -0.4, -0.5, 0x94a3b8);
  ctx.beginPath();
  // 6.2832 is slightly more than two pi, so the circle closes without a gap.
  ctx.arc(0.5, 0.22, 0.115, 0, 6.2832);
  ctx.strokeStyle = rgb(0xffffff, 0xb3);
  ctx.lineWidth = 0.012;
  ctx.stroke();
}

// Markers of the drive map besides the vehicle: in canvas pixels, as multiples of the size s.

const INCIDENT_ACTIVE = { light: 0xf87171, dark: 0xb91c1c };
/**
 * The dark tone is both the lower end of the disc's gradient and the flat colour of the mark.
 */
const INCIDENT_OLD = { light: 0xfcd34d, dark: 0xd97706 };

/** The round warning badge of a road incident: red while active, amber otherwise. */
export function paintIncident(ctx: Ctx, s: number, active: boolean): void {
  const { light, dark } = active ? INCIDENT_ACTIVE : INCIDENT_OLD;
  blurred(ctx, 0.04 * s, () => {
    circlePath(ctx, 0.5 * s, 0.53 * s, 0.44 * s);
    fill(ctx, rgb(0x000000, 0x66));
  });
  circlePath(ctx, 0.5 * s, 0.5 * s, 0.42 * s);
  fill(ctx, linear(ctx, 0, 0.08 * s, 0, 0.92 * s, [rgb(light), rgb(dark)]));
  ctx.strokeStyle = rgb(0xffffff);
  ctx.lineWidth = 0.06 * s;
  // Strokes the circle that was just filled, so the path must not be replaced in between. Half the
  // line lies outside, which takes the badge to 0.45 of the size from its centre.
  ctx.stroke();
  polygonPath(ctx, [
    [0.5 * s, 0.25 * s],
    [0.73 * s, 0.68 * s],
    [0.27 * s, 0.68 * s],
  ]);
  fill(ctx, rgb(0xffffff));
  // The white stroke style is still set from the ring; this stroke enlarges the triangle by 0.025
  // of the size and rounds its corners.
  ctx.lineWidth = 0.05 * s;
  ctx.lineJoin = 'round';
  ctx.stroke();
  strokeLine(ctx, 0.5 * s, 0.4 * s, 0.5 * s, 0.54 * s, rgb(dark), 0.055 * s, 'round');
  // The bar's round end reaches 0.5675 and the dot starts at 0.585, a gap of little more than one
  // pixel at size 72. A thicker bar would close it.
  circlePath(ctx, 0.5 * s, 0.615 * s, 0.03 * s);
  fill(ctx, rgb(dark));
}

/** An arrowhead pointing right: along the route line that is the direction of travel. */
export function paintRouteChevron(ctx: Ctx, s: number): void {
  // One list of points serves both shadow and shape; `dy` lowers the shadow by 0.03 of the size,
  // 1.2 pixels at 40.
  const k = (dy: number): [number, number][] => [
    [0.24 * s, 0.2 * s + dy],
    [0.8 * s, 0.5 * s + dy],
    [0.24 * s, 0.8 * s + dy],
    [0.4 * s, 0.5 * s + dy],
  ];
  blurred(ctx, 0.04 * s, () => {
    polygonPath(ctx, k(0.03 * s));
    fill(ctx, rgb(0x000000, 0x55));
  });
  polygonPath(ctx, k(0));
  fill(ctx, linear(ctx, 0, 0, 0, s, [rgb(0xffffff), rgb(0xd6e6ff)]));
  ctx.strokeStyle = rgb(0x1e40af, 0x66);
  ctx.lineWidth = 0.035 * s;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/** The incident badge: "incident-active" or "incident-old" on the map. */
export function incidentPicture(active: boolean): MapPicture {
  return renderPicture(72, 72, (ctx) => paintIncident(ctx, 72, active));
}

export function routeChevronPicture(): MapPicture {
  return renderPicture(40, 40, (ctx) => paintRouteChevron(ctx, 40));
}
