/*
 * Paints through real canvases from a native library, since the test DOM has none, and reads
 * pixels back to check scaling, repainting and measuring. A shared map ties each canvas element to
 * the context of its latest paint, which is where the pixel reader looks. The pixel ratio is fixed
 * at 2, so device coordinates are twice the CSS ones.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SketchPainter } from '../earn/trip/sketch';
import { PaintBox, type Painter } from './paint_box';

// jsdom has no 2D canvas: each paint gets a real one of the element's backing-store size.
const contexts = new WeakMap<HTMLCanvasElement, SKRSContext2D>();
const ratio = window.devicePixelRatio;

beforeEach(() => {
  // A `function` rather than an arrow, because `this` must be the canvas element. It makes a new
  // surface of the element's current size at each call, so the box has to set its size before
  // asking for the context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = createCanvas(this.width, this.height).getContext('2d');
    contexts.set(this, ctx);
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
  window.devicePixelRatio = 2;
});

afterEach(() => {
  cleanup();
  // The ratio is assigned directly rather than stubbed, so unstubbing the globals would not put it
  // back.
  window.devicePixelRatio = ratio;
  vi.unstubAllGlobals();
});

/**
 * Takes device pixels, not CSS pixels, and gives red, green, blue and alpha from 0 to 255. The
 * canvas must have been painted already, or the map has no context for it.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return [...contexts.get(canvas)!.getImageData(x, y, 1, 1).data];
}

const canvasOf = () => screen.getByTestId<HTMLCanvasElement>('box');

describe('PaintBox', () => {
  it('sizes its backing store by the pixel ratio and lets the painter draw in CSS pixels', () => {
    const painter = vi.fn<Painter>((ctx, w, h) => {
      ctx.fillStyle = 'rgb(255, 0, 0)';
      ctx.fillRect(0, 0, w / 2, h);
    });
    render(<PaintBox painter={painter} width={50} height={100} testId="box" />);
    const canvas = canvasOf();
    expect([canvas.width, canvas.height]).toEqual([100, 200]);
    expect(canvas.style.width).toBe('50px');
    expect(canvas.style.height).toBe('100px');
    expect(painter).toHaveBeenCalledOnce();
    expect(painter.mock.calls[0]!.slice(1)).toEqual([50, 100]);
    // The left half in CSS pixels is the left 50 device pixels.
    expect(pixel(canvas, 49, 199)).toEqual([255, 0, 0, 255]);
    // The fill is 50 / 2 = 25 CSS pixels wide, which is 50 device pixels: x 49 is the last red
    // column and x 50 the first clear one.
    expect(pixel(canvas, 50, 0)).toEqual([0, 0, 0, 0]);
  });

  it('paints again for another painter or size, not for a rebuild with the same ones', () => {
    const first = vi.fn<Painter>();
    const second = vi.fn<Painter>();
    const { rerender } = render(<PaintBox painter={first} width={40} height={30} testId="box" />);
    // Only the style differs, and the paint effect depends on the painter, width and height alone.
    rerender(<PaintBox painter={first} width={40} height={30} testId="box" style={{ borderRadius: 12 }} />);
    expect(first).toHaveBeenCalledOnce();
    rerender(<PaintBox painter={first} width={60} height={30} testId="box" />);
    expect(first).toHaveBeenCalledTimes(2);
    expect(first.mock.calls[1]!.slice(1)).toEqual([60, 30]);
    expect(canvasOf().width).toBe(120);
    rerender(<PaintBox painter={second} width={60} height={30} testId="box" />);
    expect(second).toHaveBeenCalledOnce();
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('takes the size of its container when given none, and follows it', () => {
    // The stub below puts the observer's callback here, so the test decides when a resize is
    // reported.
    let report: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          report = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    let box = { width: 120, height: 80 };
    // Reads `box` at each call, so assigning a new size below changes what the next report
    // measures.
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...box }) as DOMRect);
    const painter = vi.fn<Painter>();
    render(<PaintBox painter={painter} testId="box" />);
    // Nothing to paint before the box has a size.
    expect(painter).not.toHaveBeenCalled();
    act(() => report());
    expect(painter.mock.calls.map((c) => c.slice(1))).toEqual([[120, 80]]);
    expect(canvasOf().width).toBe(240);
    // The same size again keeps the old measurement, so nothing is painted.
    act(() => report());
    expect(painter).toHaveBeenCalledOnce();
    box = { width: 90, height: 80 };
    act(() => report());
    expect(painter.mock.calls.map((c) => c.slice(1))).toEqual([[120, 80], [90, 80]]);
  });

  it('draws a trip sketch', () => {
    // Both points share the longitude 101.7, which makes the line vertical. The backing store is
    // 168 × 144, so its middle is at 84, 72.
    const sketch = new SketchPainter([[3.15, 101.7], [3.16, 101.7]], 0xff2563eb);
    render(<PaintBox painter={sketch.paint} width={84} height={72} testId="box" />);
    // The north-south line runs down the middle of the box: device x 84, y 72.
    expect(pixel(canvasOf(), 84, 72)).toEqual([0x25, 0x63, 0xeb, 255]);
    expect(pixel(canvasOf(), 4, 4)).toEqual([0, 0, 0, 0]);
  });
});
