import { createCanvas } from '@napi-rs/canvas';

/** A painted picture read back pixel by pixel, for painter tests in Node. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export function picture(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): Picture {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  paint(ctx as unknown as CanvasRenderingContext2D);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

/** [r, g, b, a] of the pixel under (fx, fy), given as fractions of the picture's size. */
export function at(p: Picture, fx: number, fy: number): [number, number, number, number] {
  const x = Math.min(p.width - 1, Math.floor(fx * p.width));
  const y = Math.min(p.height - 1, Math.floor(fy * p.height));
  const i = (y * p.width + x) * 4;
  return [p.data[i] ?? 0, p.data[i + 1] ?? 0, p.data[i + 2] ?? 0, p.data[i + 3] ?? 0];
}

export type Hue = 'red' | 'amber' | 'orange' | 'green' | 'blue' | 'indigo' | 'grey' | 'white' | 'slate';

/** A coarse name for an opaque colour, so tests say what a viewer would see. */
export function hueOf([r, g, b, a]: readonly number[]): Hue | 'clear' | 'other' {
  if ((a ?? 0) < 200) return 'clear';
  const R = r ?? 0;
  const G = g ?? 0;
  const B = b ?? 0;
  const spread = Math.max(R, G, B) - Math.min(R, G, B);
  if (R > 235 && G > 235 && B > 235) return 'white';
  if (spread < 24) return 'grey';
  if (R > 150 && G < 130 && B < 60 && G > B + 30) return 'orange';
  if (R > 170 && G < 130 && B < 130) return 'red';
  if (R > 190 && G >= 130 && G < 215 && B < 90) return 'amber';
  if (G > R + 40 && G > B + 20) return 'green';
  if (B > R + 30 && B > G + 30 && R > G - 10 && G < 140) return 'indigo';
  if (B > R + 60) return 'blue';
  if (B > R && Math.max(R, G, B) < 90) return 'slate';
  return 'other';
}

export const CORNERS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.999, 0],
  [0, 0.999],
  [0.999, 0.999],
];
