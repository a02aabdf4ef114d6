import { argb } from '../../util/color';

/** What the speed bubble's disc is painted from; a change of any of these repaints it. */
export interface BubblePaint {
  over: boolean;
  night: boolean;
  /** 0..1, how close the speed is to the limit. */
  ratio: number;
}

/** The ring's middle colour turns amber close to the limit. */
export function arcMiddle(ratio: number): number {
  return ratio > 0.9 ? 0xfff59e0b : 0xff7c4dff;
}

/** Paints the bubble's disc, ring and limit arc into a square of side `size`. */
export function paintBubble(ctx: CanvasRenderingContext2D, size: number, p: BubblePaint): void {
  const c = size / 2;
  const r = size / 2;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.fillStyle = argb(p.over ? 0xffdc2626 : p.night ? 0xff1b2540 : 0xff171a2b);
  ctx.fill();

  ctx.beginPath();
  ctx.arc(c, c, r - 5, 0, Math.PI * 2);
  ctx.lineWidth = 5;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = argb(p.over ? 0x55ffffff : 0x26ffffff);
  ctx.stroke();

  if (p.over || !(p.ratio > 0)) return;
  const sweep = ctx.createConicGradient(0, c, c);
  sweep.addColorStop(0, argb(0xff00d4ff));
  sweep.addColorStop(0.5, argb(arcMiddle(p.ratio)));
  sweep.addColorStop(1, argb(0xff00d4ff));
  ctx.beginPath();
  const start = -Math.PI / 2;
  ctx.arc(c, c, r - 5, start, start + Math.min(1, p.ratio) * Math.PI * 2);
  ctx.lineWidth = 5;
  ctx.lineCap = 'round';
  ctx.strokeStyle = sweep;
  ctx.stroke();
}

/** The bubble's ratio: speed over limit, clamped, when a limit of 1 or more is known. */
export function bubbleRatio(speed: number, limit: number | null): number {
  if (limit === null || !(limit >= 1)) return 0;
  const q = speed / limit;
  return Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0;
}
