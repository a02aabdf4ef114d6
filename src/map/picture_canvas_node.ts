/*
 * Lets Node tests paint real pictures without a browser: `nodeSurface` fits `setSurfaceMaker`, and
 * its pixels are read when asked for, after painting.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { PictureSurface } from './picture_canvas';

/** For tests in Node: a surface on a native canvas. */
export function nodeSurface(width: number, height: number): PictureSurface {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  return {
    ctx: ctx as unknown as CanvasRenderingContext2D,
    pixels: () => {
      const image = ctx.getImageData(0, 0, width, height);
      return { width: image.width, height: image.height, data: image.data };
    },
  };
}
