// The junction picture's road model: lanes read from the host's texts, and the perspective
// that puts a lane position and a depth along the road onto the canvas.

/** One lane of the picture, left to right. */
export interface PictureLane {
  /** The lane leaves the main road: it bends to the exit side and ends early. */
  readonly leaves: boolean;
  /** The route uses this lane. */
  readonly take: boolean;
}

/** Reads "leaves|take" entries; an entry without exactly two parts is skipped, a flag is set only by "1". */
export function parsePictureLanes(lanes: readonly (string | null)[]): PictureLane[] {
  const out: PictureLane[] = [];
  for (const lane of lanes) {
    if (lane === null) continue;
    const parts = lane.split('|');
    if (parts.length !== 2) continue;
    out.push({ leaves: parts[0] === '1', take: parts[1] === '1' });
  }
  return out;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Depth samples along a lane band. */
const SAMPLES = 81;
/** Depth from which a leaving lane starts to bend away. */
export const BEND_FROM = 0.045;

/**
 * The picture's perspective for a canvas of W × H: road positions are a lateral x in lane
 * widths (0 the middle, positive right) and a depth t (0 at the bottom edge, growing toward
 * the horizon). Mirroring acts only through `s`; lane 0 is always the leftmost.
 */
export class Perspective {
  /** Horizon height. */
  readonly a: number;
  /** Lanes the picture is laid out for: the lane count, or 3 without lanes. */
  readonly n: number;
  /** Lane width at the bottom edge. */
  readonly d: number;
  /** −1 when the exit is on the left. */
  readonly s: number;

  constructor(
    readonly W: number,
    readonly H: number,
    readonly lanes: readonly PictureLane[],
    side: string,
  ) {
    this.a = 0.36 * H;
    this.n = lanes.length === 0 ? 3 : lanes.length;
    this.d = W / (this.n + 1.1);
    this.s = side === 'left' ? -1 : 1;
  }

  /** The perspective divisor at depth t. */
  q(t: number): number {
    return 12 * t + 1;
  }

  at(x: number, t: number): Point {
    const q = this.q(t);
    return { x: this.W / 2 + (x * this.d) / q, y: this.a + (this.H - this.a) / q };
  }

  /** The centre of lane i at depth t; a leaving lane bends toward the exit side. */
  lateral(i: number, t: number): number {
    const x = i - (this.n - 1) / 2;
    const bend = this.lanes[i]?.leaves === true && t > BEND_FROM ? this.s * 30 * (t - BEND_FROM) ** 2 : 0;
    return x + bend;
  }

  endDepth(i: number): number {
    return this.lanes[i]?.leaves === true ? 0.6 : 1.0;
  }

  /** Traces the closed band along lane i from depth t0 to t1, w lane widths either side of its centre. */
  strip(ctx: CanvasRenderingContext2D, i: number, t0: number, t1: number, w: number): void {
    const ts: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const t = k / (SAMPLES - 1);
      if (t >= t0 && t <= t1) ts.push(t);
    }
    ctx.beginPath();
    ts.forEach((t, k) => {
      const p = this.at(this.lateral(i, t) - w, t);
      if (k === 0) ctx.moveTo(p.x, p.y);
      else ctx.lineTo(p.x, p.y);
    });
    for (let k = ts.length - 1; k >= 0; k--) {
      const t = ts[k]!;
      const p = this.at(this.lateral(i, t) + w, t);
      ctx.lineTo(p.x, p.y);
    }
    ctx.closePath();
  }
}

/** A canvas's current horizontal scale: shadow sizes are in device pixels, not user units. */
function deviceScale(ctx: CanvasRenderingContext2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b) || 1;
}

/** Far enough that the shape itself lands off the canvas while its shadow lands in place. */
const AWAY = 100_000;

/**
 * Draws `trace` blurred with a normal blur of `sigma` logical pixels in `colour`: the shape is
 * drawn away from the canvas and only its shadow, which is a mask blur, is moved back in place.
 */
export function blurred(ctx: CanvasRenderingContext2D, sigma: number, colour: string, draw: (ctx: CanvasRenderingContext2D) => void): void {
  const k = deviceScale(ctx);
  ctx.save();
  ctx.shadowColor = colour;
  ctx.shadowBlur = 2 * sigma * k;
  ctx.shadowOffsetX = AWAY * k;
  ctx.shadowOffsetY = 0;
  ctx.translate(-AWAY, 0);
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  draw(ctx);
  ctx.restore();
}

/** A colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(colour: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (colour & 0xffffff)) >>> 0;
}

/** Each channel (alpha, red, green, blue) of a and b mixed by f (0 gives a, 1 gives b). */
export function mixColour(a: number, b: number, f: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(ca + (cb - ca) * f);
  }
  return out;
}
