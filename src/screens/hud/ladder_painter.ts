// The junction ladder: the road ahead as a vertical trunk with one rung per junction, the
// route highlighted up to the junction to take, traffic lights where the rungs have them and
// the car at the bottom.
import { argb } from '../../util/color';
import { blurred, withOpacity } from './junction_geometry';

export interface Rung {
  /** "target" is the junction to take, "after" one beyond it; anything else an ordinary junction. */
  readonly role: string;
  readonly light: boolean;
}

/** Reads "id|role|light" entries, nearest first; entries without three parts, and passed junctions, are left out. */
export function parseRungs(rungs: readonly (string | null)[]): Rung[] {
  const out: Rung[] = [];
  for (const entry of rungs) {
    if (entry === null) continue;
    const parts = entry.split('|');
    if (parts.length !== 3 || parts[1] === 'passed') continue;
    out.push({ role: parts[1]!, light: parts[2] === '1' });
  }
  return out;
}

/** The index of the junction to take, or −1 without one. */
export function targetIndex(rungs: readonly Rung[]): number {
  return rungs.findIndex((r) => r.role === 'target');
}

/** The text key of the traffic-light hint, or null when there is none. */
export function lightHint(rungs: readonly Rung[]): 'jn.light.at' | 'jn.light.after' | null {
  const t = targetIndex(rungs);
  if (t < 0) return null;
  if (rungs[t]!.light) return 'jn.light.at';
  return rungs.slice(0, t).some((r) => r.light) ? 'jn.light.after' : null;
}

const GREY_OUTER = 0xff56627a;
const GREY_INNER = 0xff3a4458;
const GLOW = 0x663b82f6;

/** Where the ladder's parts stand in a box of W × H. */
export interface LadderGeometry {
  /** The trunk's x. */
  readonly xc: number;
  /** +1 for branches to the right, −1 when mirrored. */
  readonly s: number;
  /** Each rung's height, nearest first. */
  readonly ys: readonly number[];
  /** The target's height. */
  readonly yT: number;
  /** The trunk's top. */
  readonly yt: number;
  /** Branch length. */
  readonly f: number;
  /** The car's centre. */
  readonly car: { x: number; y: number };
}

export function ladderGeometry(rungs: readonly Rung[], mirrored: boolean, W: number, H: number): LadderGeometry {
  const s = mirrored ? -1 : 1;
  const xc = mirrored ? 0.68 * W : 0.32 * W;
  const y0 = 0.74 * H;
  const k = rungs.length;
  // The rungs are spread evenly from 0.74 H up to 0.16 H.
  const step = k > 1 ? (0.74 * H - 0.08 * H - 0.08 * H) / (k - 1) : 0;
  const ys = rungs.map((_, i) => y0 - i * step);
  const t = Math.max(0, targetIndex(rungs));
  return { xc, s, ys, yT: y0 - t * step, yt: 0.08 * H, f: 0.52 * W, car: { x: xc, y: 0.86 * H + 2 } };
}

export class LadderPainter {
  constructor(
    readonly rungs: readonly Rung[],
    readonly mirrored: boolean,
  ) {}

  shouldRepaint(old: LadderPainter): boolean {
    return (
      old.mirrored !== this.mirrored ||
      old.rungs.length !== this.rungs.length ||
      this.rungs.some((r, i) => r.role !== old.rungs[i]?.role || r.light !== old.rungs[i]?.light)
    );
  }

  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    const g = ladderGeometry(this.rungs, this.mirrored, W, H);
    const { xc, s, yT, yt, f } = g;
    const target = targetIndex(this.rungs);
    const branch = (y: number, length: number): void => {
      ctx.beginPath();
      ctx.moveTo(xc, y + 10);
      ctx.quadraticCurveTo(xc, y, xc + s * 10, y);
      ctx.lineTo(xc + s * length, y);
    };
    const trunk = (): void => {
      ctx.beginPath();
      ctx.moveTo(xc, H);
      ctx.lineTo(xc, yt);
    };
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const branches = (colour: number, afterOpacity: number, width: number): void => {
      this.rungs.forEach((r, i) => {
        if (i === target) return;
        const after = r.role === 'after';
        ctx.strokeStyle = argb(after ? withOpacity(colour, afterOpacity) : colour);
        ctx.lineWidth = width;
        branch(g.ys[i]!, after ? 0.55 * f : f);
        ctx.stroke();
      });
    };
    const trunkStroke = (colour: number, width: number): void => {
      ctx.strokeStyle = argb(colour);
      ctx.lineWidth = width;
      trunk();
      ctx.stroke();
    };
    branches(GREY_OUTER, 0.4, 15);
    trunkStroke(GREY_OUTER, 19);
    branches(GREY_INNER, 0.5, 11);
    trunkStroke(GREY_INNER, 15);

    // The road beyond the target, dashed.
    ctx.strokeStyle = argb(0x99ffffff);
    ctx.lineWidth = 1.6;
    for (let y = yt + 4; y < yT - 12; y += 9) {
      ctx.beginPath();
      ctx.moveTo(xc, y);
      ctx.lineTo(xc, Math.min(y + 4.5, yT - 12));
      ctx.stroke();
    }

    const route = (c: CanvasRenderingContext2D): void => {
      c.beginPath();
      c.moveTo(xc, 0.86 * H);
      c.lineTo(xc, yT + 12);
      c.quadraticCurveTo(xc, yT, xc + s * 12, yT);
      c.lineTo(xc + s * (f - 6), yT);
    };
    blurred(ctx, 6, argb(GLOW), (c) => {
      c.lineCap = 'round';
      c.lineJoin = 'round';
      c.lineWidth = 20;
      route(c);
      c.stroke();
    });
    const blue = ctx.createLinearGradient(0, H, 0, 0);
    blue.addColorStop(0, argb(0xff2563eb));
    blue.addColorStop(1, argb(0xff60a5fa));
    ctx.strokeStyle = blue;
    ctx.lineWidth = 10;
    route(ctx);
    ctx.stroke();

    const head = (c: CanvasRenderingContext2D): void => {
      c.beginPath();
      c.moveTo(xc + s * (f + 8), yT);
      c.lineTo(xc + s * (f - 7), yT - 12);
      c.lineTo(xc + s * (f - 7), yT + 12);
      c.closePath();
      c.fill();
    };
    blurred(ctx, 4, argb(GLOW), head);
    ctx.fillStyle = argb(0xff60a5fa);
    head(ctx);

    // Lights stand on the side of the trunk away from the branches.
    this.rungs.forEach((r, i) => {
      if (r.light) this.light(ctx, xc - s * 19, g.ys[i]!);
    });
    this.car(ctx, g.car.x, g.car.y);
  }

  private light(ctx: CanvasRenderingContext2D, x: number, y: number): void {
    const body = (dy: number): void => {
      ctx.beginPath();
      ctx.roundRect(x - 6, y - 13 + dy, 12, 26, 5);
    };
    ctx.fillStyle = argb(0x66000000);
    body(1.5);
    ctx.fill();
    ctx.fillStyle = argb(0xff111827);
    body(0);
    ctx.fill();
    ctx.strokeStyle = argb(0xfff59e0b);
    ctx.lineWidth = 1.4;
    body(0);
    ctx.stroke();
    for (const [dy, colour] of [
      [-7.5, 0x55ef4444],
      [0, 0x55f59e0b],
      [7.5, 0xff22c55e],
    ] as const) {
      // The green lamp is the lit one.
      if (dy > 0) blurred(ctx, 2, argb(0x6622c55e), (c) => disc(c, x, y + dy, 4.5));
      ctx.fillStyle = argb(colour);
      disc(ctx, x, y + dy, 2.6);
    }
  }

  private car(ctx: CanvasRenderingContext2D, x: number, y: number): void {
    blurred(ctx, 3, argb(0x66000000), (c) => disc(c, x, y + 2, 12));
    ctx.fillStyle = argb(0xffffffff);
    disc(ctx, x, y, 11);
    ctx.fillStyle = argb(0xff2563eb);
    disc(ctx, x, y, 8.5);
    ctx.fillStyle = argb(0xffffffff);
    ctx.beginPath();
    ctx.moveTo(x, y - 6);
    ctx.lineTo(x + 4.5, y + 4);
    ctx.lineTo(x, y + 2);
    ctx.lineTo(x - 4.5, y + 4);
    ctx.closePath();
    ctx.fill();
  }
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}
