import { argb } from '../util/color';

// Small drawing helpers shared by the map's marker painters.

/** A CSS colour from 0xRRGGBB and an alpha 0x00 to 0xFF (opaque unless given). */
export function rgb(colour: number, alpha = 0xff): string {
  return argb(((alpha & 0xff) * 0x1000000 + (colour & 0xffffff)) >>> 0);
}

/** Starts a new path holding one rounded rectangle given by its edges; the corner never exceeds half a side. */
export function rrectPath(ctx: CanvasRenderingContext2D, l: number, t: number, r: number, b: number, radius: number): void {
  const k = Math.max(0, Math.min(radius, (r - l) / 2, (b - t) / 2));
  ctx.beginPath();
  ctx.moveTo(l + k, t);
  ctx.lineTo(r - k, t);
  ctx.arcTo(r, t, r, t + k, k);
  ctx.lineTo(r, b - k);
  ctx.arcTo(r, b, r - k, b, k);
  ctx.lineTo(l + k, b);
  ctx.arcTo(l, b, l, b - k, k);
  ctx.lineTo(l, t + k);
  ctx.arcTo(l, t, l + k, t, k);
  ctx.closePath();
}

/** A rounded rectangle of width × height centred on (cx, cy). */
export function rrectCentred(ctx: CanvasRenderingContext2D, cx: number, cy: number, w: number, h: number, radius: number): void {
  rrectPath(ctx, cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2, radius);
}

/** Starts a new path holding an oval of width × height centred on (cx, cy). */
export function ovalPath(ctx: CanvasRenderingContext2D, cx: number, cy: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy, w / 2, h / 2, 0, 0, Math.PI * 2);
}

export function circlePath(ctx: CanvasRenderingContext2D, cx: number, cy: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
}

/** Starts a new closed path through the points. */
export function polygonPath(ctx: CanvasRenderingContext2D, points: readonly (readonly [number, number])[]): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

/** A linear gradient from (x0, y0) to (x1, y1); stops evenly spaced unless given. */
export function linear(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colours: readonly string[],
  stops?: readonly number[],
): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  const n = colours.length;
  colours.forEach((c, i) => g.addColorStop(stops?.[i] ?? (n === 1 ? 0 : i / (n - 1)), c));
  return g;
}

/** Fills the current path with a colour or gradient. */
export function fill(ctx: CanvasRenderingContext2D, style: string | CanvasGradient): void {
  ctx.fillStyle = style;
  ctx.fill();
}

/**
 * Runs `draw` with a normal blur of `sigmaPx` canvas pixels. The blur ignores the canvas
 * transform, so callers drawing in scaled units convert the sigma themselves.
 */
export function blurred(ctx: CanvasRenderingContext2D, sigmaPx: number, draw: () => void): void {
  ctx.save();
  ctx.filter = `blur(${sigmaPx}px)`;
  draw();
  ctx.restore();
}

export function strokeLine(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: string,
  width: number,
  cap: CanvasLineCap = 'butt',
): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.stroke();
}
