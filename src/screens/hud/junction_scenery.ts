// The backdrop and finish of the junction picture: sky with its horizon glow and night stars,
// a skyline of blocks, the ground with a haze band, roadside trees and palms in the road's
// perspective, and a vignette with a sheen on top. Every pattern is a fixed function of the
// canvas size and the lane count, so the backdrop is the same in every frame.
import { argb } from '../../util/color';
import { withOpacity, type Perspective, type Point } from './junction_geometry';

interface Palette {
  sky: readonly [number, number, number];
  glow: readonly [number, number];
  stars: number | null;
  blockEven: number;
  blockOdd: number;
  windows: number | null;
  ground: readonly [number, number];
  haze: readonly [number, number];
  fronds: number;
  crown: number;
  crownLight: number;
}

const NIGHT: Palette = {
  sky: [0xff030712, 0xff0f1d3d, 0xff2b4a8a],
  glow: [0x664f7bd9, 0x004f7bd9],
  stars: 0xb3ffffff,
  blockEven: 0xff1c2b4d,
  blockOdd: 0xff243760,
  windows: 0xccfcd34d,
  ground: [0xff1a3324, 0xff0f2117],
  haze: [0x662b4a8a, 0x002b4a8a],
  fronds: 0xff2a5c3a,
  crown: 0xff1f4a2e,
  crownLight: 0xff2e6640,
};

const DAY: Palette = {
  sky: [0xff3b8fe0, 0xff8cc8f5, 0xffe8f5ff],
  glow: [0xccfff4d6, 0x00fff4d6],
  stars: null,
  blockEven: 0x99a9c4dc,
  blockOdd: 0xb38fafcb,
  windows: null,
  ground: [0xffb5dd95, 0xff6fb257],
  haze: [0x99e8f5ff, 0x00e8f5ff],
  fronds: 0xff3e9b4f,
  crown: 0xff3f8f45,
  crownLight: 0xff6cc06a,
};

const PALM_TRUNK = 0xff7a5a3a;
const TREE_TRUNK = 0xff6b4a2e;
const TREE_SHADOW = 0x33000000;

export function palette(night: boolean): Palette {
  return night ? NIGHT : DAY;
}

function vertical(ctx: CanvasRenderingContext2D, y0: number, y1: number, colours: readonly number[], stops?: readonly number[]): CanvasGradient {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  colours.forEach((c, i) => g.addColorStop(stops?.[i] ?? i / (colours.length - 1), argb(c)));
  return g;
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, colour: number): void {
  ctx.fillStyle = argb(colour);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}

export function sky(ctx: CanvasRenderingContext2D, W: number, H: number, a: number, night: boolean): void {
  const p = palette(night);
  ctx.fillStyle = vertical(ctx, 0, a + 2, p.sky);
  ctx.fillRect(0, 0, W, a + 2);
  // The glow's gradient is round over the oval's shorter half-axis.
  const rx = 0.55 * W;
  const ry = 0.25 * H;
  const glow = ctx.createRadialGradient(W / 2, a, 0, W / 2, a, Math.min(rx, ry));
  glow.addColorStop(0, argb(p.glow[0]));
  glow.addColorStop(1, argb(p.glow[1]));
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.ellipse(W / 2, a, rx, ry, 0, 0, 2 * Math.PI);
  ctx.fill();
  if (p.stars === null) return;
  for (let i = 0; i < 26; i++) {
    disc(ctx, (((i * 97) % 100) / 100) * W, (((i * 53) % 100) / 100) * 0.7 * a, i % 5 === 0 ? 1.4 : 0.8, p.stars);
  }
}

export function skyline(ctx: CanvasRenderingContext2D, W: number, H: number, a: number, night: boolean): void {
  const p = palette(night);
  let x = 0;
  for (let k = 0; x < W; k++) {
    const w = W * (((37 * k) % 7) / 160 + 0.025);
    const h = H * (((53 * k) % 11) / 120 + 0.04);
    ctx.fillStyle = argb(k % 2 === 1 ? p.blockOdd : p.blockEven);
    ctx.fillRect(x, a - h, w, h + 1);
    if (p.windows !== null && h > 0.08 * H) {
      ctx.fillStyle = argb(p.windows);
      for (let j = 0; j < 3; j++) ctx.fillRect(x + 0.3 * w, a - h + h * (0.2 + 0.25 * j), 1.6, 1.6);
    }
    // Neighbouring blocks overlap a little.
    x += 0.92 * w;
  }
}

export function ground(ctx: CanvasRenderingContext2D, W: number, H: number, a: number, night: boolean): void {
  const p = palette(night);
  ctx.fillStyle = vertical(ctx, a, H, p.ground);
  ctx.fillRect(0, a, W, H - a);
  const hazeTop = a - 1;
  const hazeBottom = a - 1 + 0.08 * H;
  ctx.fillStyle = vertical(ctx, hazeTop, hazeBottom, p.haze);
  ctx.fillRect(0, hazeTop, W, hazeBottom - hazeTop);
}

/** Roadside places: lateral position in lane widths past the road's half width, and depth. */
const PLACES: readonly { side: number; extra: number; t: number }[] = [
  { side: -1, extra: 1.8, t: 0.12 },
  { side: -1, extra: 3.2, t: 0.3 },
  { side: -1, extra: 2.4, t: 0.6 },
  { side: 1, extra: 6.5, t: 0.12 },
  { side: 1, extra: 7.0, t: 0.5 },
  { side: -1, extra: 4.5, t: 0.9 },
];

/** The places of one lane count, farthest first so nearer ones cover them (a stable sort keeps equal depths in order). */
export function sceneryPlaces(n: number): { x: number; t: number }[] {
  const h = n / 2;
  return PLACES.map((p) => ({ x: p.side * (h + p.extra), t: p.t })).sort((u, v) => v.t - u.t);
}

export function scenery(ctx: CanvasRenderingContext2D, view: Perspective, night: boolean): void {
  const p = palette(night);
  for (const place of sceneryPlaces(view.n)) {
    const at = view.at(view.s * place.x, place.t);
    const v = 1 / view.q(place.t);
    // Trees stand on the side away from the exit, palms beyond it.
    if (place.x < 0) tree(ctx, at, v, view.d, p);
    else palm(ctx, at, v, view.d, p);
  }
}

function palm(ctx: CanvasRenderingContext2D, at: Point, v: number, d: number, p: Palette): void {
  const b = 1.3 * d * v;
  const top = { x: at.x + 0.15 * b, y: at.y - 1.6 * b };
  ctx.lineCap = 'round';
  ctx.strokeStyle = argb(PALM_TRUNK);
  ctx.lineWidth = Math.max(1, 0.09 * b);
  ctx.beginPath();
  ctx.moveTo(at.x, at.y);
  ctx.quadraticCurveTo(at.x + 0.2 * b, at.y - 0.8 * b, top.x, top.y);
  ctx.stroke();
  ctx.strokeStyle = argb(p.fronds);
  ctx.lineWidth = Math.max(1, 0.11 * b);
  for (const theta of [-2.6, -2.0, -1.3, -0.5, 0.2]) {
    const ex = top.x + 0.75 * b * Math.cos(theta);
    const ey = top.y + 0.75 * b * (0.6 * Math.sin(theta) + 0.35);
    ctx.beginPath();
    ctx.moveTo(top.x, top.y);
    ctx.quadraticCurveTo((top.x + ex) / 2, top.y - 0.12 * b, ex, ey);
    ctx.stroke();
  }
  ctx.lineCap = 'butt';
}

function tree(ctx: CanvasRenderingContext2D, at: Point, v: number, d: number, p: Palette): void {
  const c = 1.15 * d * v;
  ctx.fillStyle = argb(TREE_SHADOW);
  ctx.beginPath();
  ctx.ellipse(at.x + 0.2 * c, at.y, 0.7 * c, 0.15 * c, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = argb(TREE_TRUNK);
  ctx.fillRect(at.x - 0.1 * c, at.y - 0.8 * c, 0.2 * c, 0.8 * c);
  disc(ctx, at.x, at.y - 1.1 * c, 0.7 * c, p.crown);
  disc(ctx, at.x - 0.22 * c, at.y - 1.3 * c, 0.42 * c, p.crownLight);
  disc(ctx, at.x + 0.25 * c, at.y - c, 0.3 * c, withOpacity(p.crownLight, 0.8));
}

/** Darkened edges and a sheen at the top, over everything. */
export function finish(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  const r = 0.95 * Math.min(W, H);
  const vignette = ctx.createRadialGradient(W / 2, H / 2, 0, W / 2, H / 2, r);
  vignette.addColorStop(0, argb(0x00000000));
  vignette.addColorStop(0.6, argb(0x00000000));
  vignette.addColorStop(1, argb(0x59000000));
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = vertical(ctx, 0, 0.3 * H, [0x26ffffff, 0x00ffffff]);
  ctx.fillRect(0, 0, W, 0.3 * H);
}
