import { argb } from '../../util/color';

/** One lane of the strip: the directions it allows and the one the route follows. */
export interface LaneEntry {
  readonly directions: number;
  readonly primaryMark: number;
  readonly secondaryMark: number;
}

const DIRECTION_BITS = [2, 4, 8, 16, 32, 64, 128, 256] as const;

const ANGLES: ReadonlyMap<number, number> = new Map([
  [2, 0],
  [4, -135],
  [8, -90],
  [16, -40],
  [32, 40],
  [64, 90],
  [128, 135],
  [256, -180],
]);

/** Degrees from straight ahead, negative to the left; a value not in the table points straight. */
export function laneAngle(value: number): number {
  return ANGLES.get(value) ?? 0;
}

function intPart(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** Reads "directions|primary|secondary" entries; an entry without exactly three parts is skipped. */
export function parseLanes(lanes: readonly (string | null)[]): LaneEntry[] {
  const out: LaneEntry[] = [];
  for (const lane of lanes) {
    if (lane === null) continue;
    const parts = lane.split('|');
    if (parts.length !== 3) continue;
    const [d = '', p = '', s = ''] = parts;
    out.push({ directions: intPart(d), primaryMark: intPart(p), secondaryMark: intPart(s) });
  }
  return out;
}

export function followedDirection(e: LaneEntry): number {
  return e.primaryMark !== 0 ? e.primaryMark : e.secondaryMark;
}

export function laneShouldRepaint(old: LaneEntry, next: LaneEntry): boolean {
  return old.directions !== next.directions || old.primaryMark !== next.primaryMark || old.secondaryMark !== next.secondaryMark;
}

function arrow(ctx: CanvasRenderingContext2D, w: number, h: number, colour: number, angle: number): void {
  const css = argb(colour);
  const cx = w / 2;
  const cy = 0.52 * h;
  let ex: number;
  let ey: number;
  if (Math.abs(angle) < 170) {
    const phi = (angle * Math.PI) / 180;
    ex = cx + Math.sin(phi) * 0.3 * h;
    ey = cy - Math.cos(phi) * 0.3 * h;
  } else {
    // A U-turn ends straight left of the pivot.
    ex = w / 2 - 0.28 * w;
    ey = cy;
  }
  ctx.strokeStyle = css;
  ctx.lineWidth = 4.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(w / 2, h - 6);
  ctx.lineTo(cx, cy);
  ctx.lineTo(ex, ey);
  ctx.stroke();

  const t = Math.atan2(ey - cy, ex - cx);
  ctx.fillStyle = css;
  ctx.beginPath();
  ctx.moveTo(ex + 3 * Math.cos(t), ey + 3 * Math.sin(t));
  ctx.lineTo(ex - 8 * Math.cos(t - 0.6), ey - 8 * Math.sin(t - 0.6));
  ctx.lineTo(ex - 8 * Math.cos(t + 0.6), ey - 8 * Math.sin(t + 0.6));
  ctx.closePath();
  ctx.fill();
}

/** Paints one lane cell of w × h: blue when marked, dim arrows for the other directions, the followed one white on top. */
export function paintLane(ctx: CanvasRenderingContext2D, w: number, h: number, e: LaneEntry): void {
  const followed = followedDirection(e);
  const marked = followed !== 0;
  if (marked) {
    ctx.fillStyle = argb(0xff3b82f6);
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, 9);
    ctx.fill();
  }
  const list = DIRECTION_BITS.filter((bit) => (e.directions & bit) !== 0);
  const values = list.length === 0 ? [2] : list;
  const dim = marked ? 0x66ffffff : 0x80ffffff;
  for (const v of values) if (v !== followed) arrow(ctx, w, h, dim, laneAngle(v));
  if (followed !== 0) arrow(ctx, w, h, 0xffffffff, laneAngle(followed));
}
