// The painted junction picture: a motorway from the driver's seat, one band per lane toward
// the horizon, leaving lanes bending to the exit side, the lanes to take glowing with an arrow
// whose light flows toward the junction, lane lines, guard rails and an overhead sign.
// It is painted in three layers: everything under the arrows, the arrows, and the sign with
// the finish over them. Only the arrows change with the flow phase.
import { argb } from '../../util/color';
import { BEND_FROM, Perspective, blurred, mixColour, withOpacity, type PictureLane, type Point } from './junction_geometry';
import { finish, ground, scenery, sky, skyline } from './junction_scenery';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const LINE = 0xf2ffffff;
const ARROW_SHADOW = 0x40000000;
const ARROW_GLOW = 0xff7dd3fc;
const ARROW_BODY = 0xf2ffffff;
const ARROW_LIT = 0xffbae6fd;
const SIGN_DEPTH = 0.03;
const ARROW_SEGMENTS = 30;

function line(ctx: CanvasRenderingContext2D, a: Point, b: Point): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

function triangle(ctx: CanvasRenderingContext2D, p: readonly Point[]): void {
  ctx.beginPath();
  p.forEach((q, k) => (k === 0 ? ctx.moveTo(q.x, q.y) : ctx.lineTo(q.x, q.y)));
  ctx.closePath();
  ctx.fill();
}

export class JunctionPainter {
  constructor(
    readonly side: string,
    readonly lanes: readonly PictureLane[],
    readonly night: boolean,
  ) {}

  /** A new painter needs a new still scene only for another side, palette or lane set. */
  shouldRepaint(old: JunctionPainter): boolean {
    return (
      old.side !== this.side ||
      old.night !== this.night ||
      old.lanes.length !== this.lanes.length ||
      this.lanes.some((l, i) => l.leaves !== old.lanes[i]?.leaves || l.take !== old.lanes[i]?.take)
    );
  }

  /** Whether any arrow moves: without a lane to take, the picture is the same in every frame. */
  get moves(): boolean {
    return this.lanes.some((l) => l.take);
  }

  /** The whole picture at flow phase p. */
  paint(ctx: CanvasRenderingContext2D, W: number, H: number, p: number): void {
    this.paintUnder(ctx, W, H);
    this.paintArrows(ctx, W, H, p);
    this.paintOver(ctx, W, H);
  }

  /** Backdrop, road, lanes to take, lines and rails. */
  paintUnder(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    const v = new Perspective(W, H, this.lanes, this.side);
    sky(ctx, W, H, v.a, this.night);
    skyline(ctx, W, H, v.a, this.night);
    ground(ctx, W, H, v.a, this.night);
    scenery(ctx, v, this.night);
    const road = argb(this.night ? 0xff4b5466 : 0xffb9c1cd);
    this.lanes.forEach((_, i) => {
      ctx.fillStyle = road;
      v.strip(ctx, i, 0, v.endDepth(i), 0.68);
      ctx.fill();
    });
    const asphalt = this.night ? [0xff1a1f29, 0xff2a303c, 0xff3a4252] : [0xff2e333d, 0xff454b57, 0xff6b7280];
    const paved = this.gradient(ctx, v, asphalt, [0, 0.6, 1]);
    this.lanes.forEach((_, i) => {
      ctx.fillStyle = paved;
      v.strip(ctx, i, 0, v.endDepth(i), 0.52);
      ctx.fill();
    });
    const taken = this.gradient(ctx, v, [0xff1d4ed8, 0xff2f80ed, 0xff7dd3fc], [0, 0.55, 1]);
    this.lanes.forEach((lane, i) => {
      if (!lane.take) return;
      blurred(ctx, 0.12 * v.d, argb(0x8038bdf8), (c) => {
        v.strip(c, i, 0, v.endDepth(i), 0.6);
        c.fill();
      });
      ctx.fillStyle = taken;
      v.strip(ctx, i, 0, v.endDepth(i), 0.5);
      ctx.fill();
    });
    this.lines(ctx, v);
    this.rails(ctx, v);
  }

  /** The flowing arrows of the lanes to take. */
  paintArrows(ctx: CanvasRenderingContext2D, W: number, H: number, p: number): void {
    const v = new Perspective(W, H, this.lanes, this.side);
    this.lanes.forEach((lane, i) => {
      if (lane.take) this.laneArrow(ctx, v, i, p);
    });
  }

  /** The overhead sign and the finish. */
  paintOver(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    const v = new Perspective(W, H, this.lanes, this.side);
    this.gantrySign(ctx, v);
    finish(ctx, W, H);
  }

  /** The part of the canvas the arrows can touch (glow, shadow and head included), or null when nothing moves. */
  arrowBounds(W: number, H: number): Rect | null {
    const v = new Perspective(W, H, this.lanes, this.side);
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    this.lanes.forEach((lane, i) => {
      if (!lane.take) return;
      for (const q of this.arrowPoints(v, i)) {
        x0 = Math.min(x0, q.x);
        y0 = Math.min(y0, q.y);
        x1 = Math.max(x1, q.x);
        y1 = Math.max(y1, q.y);
      }
    });
    if (x0 === Infinity) return null;
    // The widest reach past the centre line: the glow, half of 2.2 w plus three sigmas of
    // 0.6 w with w = 0.2 d (0.58 d; the head reaches 0.5 d), and the shadow's 2 down.
    const margin = 0.6 * v.d + 4;
    const left = Math.max(0, x0 - margin);
    const top = Math.max(0, y0 - margin);
    return { x: left, y: top, w: Math.min(W, x1 + margin) - left, h: Math.min(H, y1 + margin) - top };
  }

  private gradient(ctx: CanvasRenderingContext2D, v: Perspective, colours: readonly number[], stops: readonly number[]): CanvasGradient {
    // Laid over the ground from its bottom edge to the horizon.
    const g = ctx.createLinearGradient(0, v.H, 0, v.a);
    colours.forEach((c, k) => g.addColorStop(stops[k]!, argb(c)));
    return g;
  }

  private lines(ctx: CanvasRenderingContext2D, v: Perspective): void {
    const n = this.lanes.length;
    ctx.strokeStyle = argb(LINE);
    ctx.lineCap = 'butt';
    for (let b = 0; b <= n; b++) {
      const outer = b === 0 || b === n;
      const split = !outer && this.lanes[b - 1]!.leaves !== this.lanes[b]!.leaves;
      const candidates: { lane: number; offset: number }[] = [];
      if (b > 0) candidates.push({ lane: b - 1, offset: 0.5 });
      if (b < n && (outer || split)) candidates.push({ lane: b, offset: -0.5 });
      for (const { lane, offset } of candidates) {
        const end = v.endDepth(lane);
        for (let k = 0; k < 80 && (k + 1) / 80 <= end; k++) {
          if (!outer && !split && (k % 4 === 2 || k % 4 === 3)) continue;
          // Where lanes part, the leaving lane's own edge stops where it starts to bend.
          if (split && offset < 0 && k / 80 > BEND_FROM) break;
          const t0 = k / 80;
          const t1 = (k + 1) / 80;
          ctx.lineWidth = Math.max(1, 5.5 / v.q(t0));
          line(ctx, v.at(v.lateral(lane, t0) + offset, t0), v.at(v.lateral(lane, t1) + offset, t1));
        }
      }
    }
  }

  private rails(ctx: CanvasRenderingContext2D, v: Perspective): void {
    const n = this.lanes.length;
    if (n === 0) return;
    const rail = argb(this.night ? 0xff8a94a6 : 0xffe5e9f0);
    const post = argb(this.night ? 0xff5b6476 : 0xff9aa3b2);
    for (const { lane, offset } of [
      { lane: 0, offset: -0.72 },
      { lane: n - 1, offset: 0.72 },
    ]) {
      const e = Math.min(v.endDepth(lane), 0.5);
      let prev: Point | null = null;
      for (let j = 0; j <= 60; j++) {
        const t = (e * j) / 60;
        const foot = v.at(v.lateral(lane, t) + offset, t);
        const top = { x: foot.x, y: foot.y - (0.28 * v.d) / v.q(t) };
        if (j % 3 === 0) {
          ctx.strokeStyle = post;
          ctx.lineCap = 'butt';
          ctx.lineWidth = Math.max(1, 3 / v.q(t));
          line(ctx, foot, top);
        }
        if (prev !== null) {
          ctx.strokeStyle = rail;
          ctx.lineCap = 'round';
          ctx.lineWidth = Math.max(1.2, 6 / v.q(t));
          line(ctx, prev, top);
        }
        prev = top;
      }
    }
    ctx.lineCap = 'butt';
  }

  private arrowSpan(i: number): number {
    return this.lanes[i]?.leaves === true ? 0.085 : 0.06;
  }

  private arrowDepth(i: number, k: number): number {
    return 0.004 + (this.arrowSpan(i) * k) / ARROW_SEGMENTS;
  }

  /** The arrow's 31 points up the lane's centre, following its bend. */
  private arrowPoints(v: Perspective, i: number): Point[] {
    const out: Point[] = [];
    for (let k = 0; k <= ARROW_SEGMENTS; k++) {
      const t = this.arrowDepth(i, k);
      out.push(v.at(v.lateral(i, t), t));
    }
    return out;
  }

  private laneArrow(ctx: CanvasRenderingContext2D, v: Perspective, i: number, p: number): void {
    const pts = this.arrowPoints(v, i);
    const w = 0.2 * v.d;
    const width = (j: number): number => w / v.q(this.arrowDepth(i, j));
    ctx.lineCap = 'round';
    ctx.strokeStyle = argb(ARROW_SHADOW);
    for (let j = 0; j < ARROW_SEGMENTS; j++) {
      ctx.lineWidth = width(j);
      line(ctx, { x: pts[j]!.x, y: pts[j]!.y + 2 }, { x: pts[j + 1]!.x, y: pts[j + 1]!.y + 2 });
    }
    for (let j = 0; j < ARROW_SEGMENTS; j++) {
      const m = (((j / ARROW_SEGMENTS - p + 1) % 1) + 1) % 1;
      const lit = Math.max(0, 1 - Math.min(m, 1 - m) / 0.12);
      const wj = width(j);
      if (lit > 0) {
        blurred(ctx, 0.6 * wj, argb(withOpacity(ARROW_GLOW, 0.55 * lit)), (c) => {
          c.lineCap = 'round';
          c.lineWidth = 2.2 * wj;
          line(c, pts[j]!, pts[j + 1]!);
        });
      }
      ctx.strokeStyle = argb(mixColour(ARROW_BODY, ARROW_LIT, lit));
      ctx.lineWidth = wj;
      line(ctx, pts[j]!, pts[j + 1]!);
    }
    ctx.lineCap = 'butt';
    const tip = pts[ARROW_SEGMENTS]!;
    const from = pts[ARROW_SEGMENTS - 3]!;
    const theta = Math.atan2(tip.y - from.y, tip.x - from.x);
    const r = (0.5 * v.d) / v.q(this.arrowDepth(i, ARROW_SEGMENTS));
    const head = (dy: number): Point[] =>
      [0, 2.3, -2.3].map((turn) => ({ x: tip.x + r * Math.cos(theta + turn), y: tip.y + dy + r * Math.sin(theta + turn) }));
    ctx.fillStyle = argb(ARROW_SHADOW);
    triangle(ctx, head(2));
    ctx.fillStyle = argb(0xffffffff);
    triangle(ctx, head(0));
  }

  private gantrySign(ctx: CanvasRenderingContext2D, v: Perspective): void {
    const n = this.lanes.length;
    if (n === 0) return;
    const q = v.q(SIGN_DEPTH);
    const h = n / 2;
    const L = v.at(-h - 0.75, SIGN_DEPTH);
    const R = v.at(h + 0.75, SIGN_DEPTH);
    const g = (0.5 * v.d) / q;
    // Floats above the road, but never closer than 6 to the top edge.
    const yb = Math.max(g + 6, L.y - (1.95 * v.d) / q);
    ctx.strokeStyle = argb(this.night ? 0xff6b7385 : 0xff8a93a3);
    ctx.lineCap = 'butt';
    ctx.lineWidth = 7 / q;
    for (const foot of [L, R]) line(ctx, foot, { x: foot.x, y: yb - 0.4 * g });
    ctx.lineWidth = 4 / q;
    line(ctx, { x: L.x, y: yb - 0.5 * g }, { x: R.x, y: yb - 0.5 * g });

    const x0 = v.at((1 - n) / 2 - 0.5, SIGN_DEPTH).x;
    const x1 = v.at((n - 1) / 2 + 0.5, SIGN_DEPTH).x;
    const radius = 0.18 * g;
    const panel = (dx: number, dy: number, inset: number): void => {
      ctx.beginPath();
      ctx.roundRect(x0 + inset + dx, yb - g + inset + dy, x1 - x0 - 2 * inset, g - 2 * inset, Math.max(0, radius - inset));
    };
    ctx.fillStyle = argb(0x55000000);
    panel(0, 2, 0);
    ctx.fill();
    const face = ctx.createLinearGradient(0, yb - g, 0, yb);
    face.addColorStop(0, argb(0xff138a4c));
    face.addColorStop(1, argb(0xff0b6b3a));
    ctx.fillStyle = face;
    panel(0, 0, 0);
    ctx.fill();
    ctx.strokeStyle = argb(0xffffffff);
    ctx.lineWidth = 1.6;
    panel(0, 0, 1.5);
    ctx.stroke();

    const ym = yb - 0.5 * g;
    this.lanes.forEach((lane, i) => {
      const x = v.at(i - (n - 1) / 2, SIGN_DEPTH).x;
      const colour = lane.take ? 0xffffd100 : 0xb3ffffff;
      const z = (lane.take ? 0.8 : 0.62) * g;
      ctx.save();
      ctx.translate(x, ym);
      if (lane.take) {
        ctx.fillStyle = argb(0x33ffd100);
        ctx.beginPath();
        ctx.arc(0, 0, 0.46 * g, 0, 2 * Math.PI);
        ctx.fill();
      }
      if (lane.leaves) ctx.rotate(0.6 * v.s);
      ctx.strokeStyle = argb(colour);
      ctx.fillStyle = argb(colour);
      ctx.lineCap = 'round';
      ctx.lineWidth = Math.max(1.6, 0.16 * z);
      line(ctx, { x: 0, y: 0.45 * z }, { x: 0, y: -0.2 * z });
      triangle(ctx, [
        { x: 0, y: -0.5 * z },
        { x: 0.28 * z, y: -0.12 * z },
        { x: -0.28 * z, y: -0.12 * z },
      ]);
      ctx.restore();
    });
  }
}
