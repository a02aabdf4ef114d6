import { createCanvas } from '@napi-rs/canvas';
import type { PngSurface } from './png_canvas';

/** For tests in Node: a surface on a native canvas, encoded by it. */
export function nodeSurface(width: number, height: number): PngSurface {
  const canvas = createCanvas(width, height);
  return {
    ctx: canvas.getContext('2d') as unknown as CanvasRenderingContext2D,
    async encode() {
      return new Uint8Array(await canvas.encode('png'));
    },
  };
}
