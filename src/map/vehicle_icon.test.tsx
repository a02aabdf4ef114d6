/*
 * Mounts `VehicleIcon` and checks it by the pixels it leaves behind. A spy on `getContext` gives
 * every request a real canvas context and stores it in `painted`, so the last entry holds the
 * newest picture and the array length shows whether painting happened again. Each test starts with
 * an empty array.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VehicleIcon } from './vehicle_icon';

// jsdom has no 2D canvas: each paint gets a real one of the element's backing-store size.
let painted: SKRSContext2D[] = [];
const ratio = window.devicePixelRatio;

beforeEach(() => {
  painted = [];
  // Set before any render, because the 56 by 56 backing store expected below belongs to a ratio of
  // 1.
  window.devicePixelRatio = 1;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = createCanvas(this.width, this.height).getContext('2d');
    painted.push(ctx);
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
});

afterEach(() => {
  cleanup();
  window.devicePixelRatio = ratio;
});

const rgbaAt = (ctx: SKRSContext2D, x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];

describe('VehicleIcon', () => {
  it('shows the arrow from above and a car from behind in a 56 box', () => {
    const { rerender } = render(<VehicleIcon kind="arrow" />);
    const canvas = screen.getByTestId<HTMLCanvasElement>('vehicle-icon-arrow');
    expect([canvas.width, canvas.height]).toEqual([56, 56]);
    // The arrow's right half is deep blue.
    const [r, , b] = rgbaAt(painted.at(-1)!, 34, 34);
    expect(b! - r!).toBeGreaterThan(100);

    rerender(<VehicleIcon kind="car" />);
    // The white car from behind: light in the middle of its body.
    const [cr, cg, cb] = rgbaAt(painted.at(-1)!, 28, 28);
    expect(Math.min(cr!, cg!, cb!)).toBeGreaterThan(220);
  });

  it('paints again only when the kind changes', () => {
    const { rerender } = render(<VehicleIcon kind="van" />);
    // The count after mounting is the baseline, so the test does not depend on how many contexts
    // one mount asks for.
    const first = painted.length;
    expect(first).toBeGreaterThan(0);
    // With an equal `kind`, `useMemo` hands back the same painter function; a new function here
    // would look like a new picture.
    rerender(<VehicleIcon kind="van" />);
    expect(painted.length).toBe(first);
    rerender(<VehicleIcon kind="suv" />);
    expect(painted.length).toBeGreaterThan(first);
  });
});
