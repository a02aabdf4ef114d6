import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { bubbleRatio, paintBubble, type BubblePaint } from './bubble_painter';

const S = 84;

function paint(p: BubblePaint) {
  const canvas = createCanvas(S, S);
  const ctx = canvas.getContext('2d');
  paintBubble(ctx as unknown as CanvasRenderingContext2D, S, p);
  return (x: number, y: number): [number, number, number, number] => {
    const d = ctx.getImageData(x, y, 1, 1).data;
    return [d[0] ?? -1, d[1] ?? -1, d[2] ?? -1, d[3] ?? -1];
  };
}

// On the ring (radius 37): the top, the right, the bottom and the left.
const TOP: [number, number] = [42, 5];
const RIGHT: [number, number] = [79, 42];
const BOTTOM: [number, number] = [42, 79];
const LEFT: [number, number] = [5, 42];
const CENTRE: [number, number] = [42, 42];

const close = (a: readonly number[], b: readonly number[], tol = 12) => a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tol);

describe('paintBubble', () => {
  it.each([
    { name: 'day', p: { over: false, night: false, ratio: 0 }, fill: [0x17, 0x1a, 0x2b] },
    { name: 'night', p: { over: false, night: true, ratio: 0 }, fill: [0x1b, 0x25, 0x40] },
    { name: 'over', p: { over: true, night: true, ratio: 1 }, fill: [0xdc, 0x26, 0x26] },
  ])('fills the disc by $name', ({ p, fill }) => {
    const px = paint(p);
    expect(close(px(...CENTRE), [...fill, 255], 1)).toBe(true);
    // The corner outside the disc stays empty.
    expect(px(1, 1)[3]).toBe(0);
  });

  it('draws no arc without a ratio, and none while over the limit', () => {
    for (const p of [{ over: false, night: false, ratio: 0 }, { over: true, night: false, ratio: 1 }]) {
      const px = paint(p);
      // The faint white ring only: top and bottom look the same.
      expect(px(...TOP)).toEqual(px(...BOTTOM));
    }
  });

  it('sweeps the arc clockwise from the top through the ratio', () => {
    const px = paint({ over: false, night: false, ratio: 0.5 });
    const ring = paint({ over: false, night: false, ratio: 0 });
    // Half a turn: top, right and bottom painted; the left half is the bare ring.
    expect(px(...RIGHT)).not.toEqual(ring(...RIGHT));
    expect(px(...LEFT)).toEqual(ring(...LEFT));
    // At 3 o'clock the sweep starts on cyan.
    const [r, g, b] = px(...RIGHT);
    expect(b).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(150);
    expect(r).toBeLessThan(60);
  });

  it.each([
    { ratio: 0.9, amber: false },
    { ratio: 0.91, amber: true },
    { ratio: 1, amber: true },
  ])('the middle of the sweep at ratio $ratio is amber: $amber', ({ ratio, amber }) => {
    // 9 o'clock is the middle of the sweep (angle π).
    const [r, g, b] = paint({ over: false, night: false, ratio })(...LEFT);
    if (amber) {
      expect(r).toBeGreaterThan(200);
      expect(b).toBeLessThan(60);
    } else {
      expect(b).toBeGreaterThan(200);
      expect(g).toBeLessThan(120);
    }
  });
});

describe('bubbleRatio', () => {
  it.each([
    [50, 100, 0.5],
    [130, 100, 1],
    [50, null, 0],
    [50, 0, 0],
    [-5, 50, 0],
  ])('speed %d, limit %s gives %d', (speed, limit, ratio) => {
    expect(bubbleRatio(speed, limit)).toBe(ratio);
  });
});
