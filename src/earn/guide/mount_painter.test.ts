/*
 * Checks the guide's pictures by painting them on a real canvas and reading the pixels back. One
 * 400 × 200 picture per step is painted while the tests are collected and then shared, so a test
 * must not write to its bytes. Colour probes are given in the 200 × 100 box and mapped to pixels,
 * which keeps them independent of the picture's size. Further tests compare whole pictures with
 * each other, and each picture with itself at half the size.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { MountPainter, mountSteps, type MountStep } from './mount_painter';

interface Picture {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, red, green, blue and alpha, row after row from the top left; the index
   * sums below rely on this order.
   */
  data: Uint8ClampedArray;
}

/**
 * Each call gets a canvas of its own, so nothing painted for one step can show through in another.
 */
function paint(step: MountStep, width: number, height: number): Picture {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  new MountPainter(step).paint(ctx, width, height);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

/** The 0xRRGGBB of the pixel under (x, y) of the 200 × 100 drawing box. */
function rgbAt(p: Picture, x: number, y: number): number {
  // Flooring picks the one pixel that holds the point. At 400 × 200 the point (19.3, 30) falls in
  // column 38 and row 60, so i is (60 × 400 + 38) × 4 = 96152.
  const px = Math.floor((x * p.width) / 200);
  const py = Math.floor((y * p.height) / 100);
  const i = (py * p.width + px) * 4;
  return ((p.data[i] ?? 0) << 16) | ((p.data[i + 1] ?? 0) << 8) | (p.data[i + 2] ?? 0);
}

/**
 * Padding keeps leading zeros, so 0x00ff00 reads #00ff00 and a failed probe shows two colours that
 * compare digit by digit.
 */
function hex(n: number): string {
  return `#${n.toString(16).padStart(6, '0')}`;
}

/**
 * The painter does not export its colours, so they are repeated here without the alpha byte; a
 * colour changed there must be changed here too.
 */
const PHONE = 0x111827;
const SCREEN = 0x1e2a4a;
const DASH = 0x2b3347;
const SKY_LOW = 0xe7f5ff;
const TICK = 0x12a150;
const CROSS = 0xd92d20;
const VIOLET = 0x7c4dff;
const GROUND = 0x7bcb8a;

// Points in the 200 × 100 box, away from edges, with the colour the picture has there.
const probes: [MountStep, string, number, number, number][] = [
  ['upright', 'landscape phone outline', 19.3, 30, PHONE],
  ['upright', 'landscape phone screen border', 22, 24, SCREEN],
  ['upright', 'portrait phone outline', 123, 40, PHONE],
  ['upright', 'tick under the landscape phone', 53, 66, TICK],
  ['upright', 'cross under the upright phone: the step asks for landscape', 139, 77, CROSS],
  ['upright', 'background below the gradient', 5, 65, SKY_LOW],
  ['upright', 'dashboard', 5, 90, DASH],
  ['upright', 'turning arrow', 105, 26, VIOLET],
  ['windscreen', 'phone outline under the mirror', 90.7, 26, PHONE],
  ['windscreen', 'windscreen glass beside the road view', 12, 40, 0xdcefff],
  ['windscreen', 'road view ground', 20, 60, GROUND],
  ['windscreen', 'dashboard', 20, 76, DASH],
  ['clearLens', 'cross over the wrong place', 85, 36, CROSS],
  ['clearLens', 'tick under the right place', 137, 36, TICK],
  ['clearLens', 'dark patch', 53, 14, DASH],
  ['road', 'box background', 5, 5, 0xeff3fb],
  ['road', 'frame outline', 13.2, 20, PHONE],
  ['road', 'thirds bar', 16.5, 60, VIOLET],
  ['road', 'wrong example', 150, 60, 0x6b7385],
  ['road', 'wrong example band', 150, 74, 0x3b4254],
  ['horizon', 'level line', 60, 50, VIOLET],
  // Ground of the tilted example: sky there if it were drawn level.
  ['horizon', 'tilted example ground', 148, 60, GROUND],
  ['horizon', 'cross', 166, 82, CROSS],
  ['charger', 'phone outline', 72.7, 40, PHONE],
  ['charger', 'battery level', 83, 26, TICK],
  ['charger', 'charger slot', 129, 81, 0xffc53d],
  ['charger', 'dashboard', 20, 90, DASH],
  ['stable', 'hand', 120, 32, 0xf2c6a0],
  ['stable', 'cuff', 151, 31, 0x3b5bdb],
  ['stable', 'mount base', 70, 55, DASH],
  ['stable', 'phone outline', 58.7, 24, PHONE],
];

describe('MountPainter', () => {
  const pictures = new Map(mountSteps.map((s) => [s, paint(s, 400, 200)]));

  it.each(probes)('%s: %s', (step, _, x, y, colour) => {
    const picture = pictures.get(step);
    if (picture === undefined) throw new Error(step);
    expect(hex(rgbAt(picture, x, y))).toBe(hex(colour));
  });

  it('fills the sky from its top colour downward', () => {
    const picture = pictures.get('charger');
    if (picture === undefined) throw new Error('charger');
    // 0.2 × 200 / 100 is 0.4, which floors to pixel row 0, the topmost one.
    const top = rgbAt(picture, 190, 0.2);
    // Red of 0xBF at the very top, rising towards 0xE7 by y 60.
    expect((top >> 16) & 0xff).toBeLessThan(0xc4);
    // y 62 is past the gradient's end at 60 and still above this picture's dashboard, which starts
    // at 66.
    expect(hex(rgbAt(picture, 190, 62))).toBe(hex(SKY_LOW));
  });

  it('draws a different picture for every step', () => {
    // Equal bytes give equal strings, so the set comes out smaller than the list of steps as soon
    // as two steps share a drawing.
    const texts = new Set([...pictures.values()].map((p) => Buffer.from(p.data).toString('base64')));
    expect(texts.size).toBe(mountSteps.length);
  });

  it.each(mountSteps)('%s painted at 400 × 200 is the 200 × 100 picture twice as large', (step) => {
    const small = paint(step, 200, 100);
    const large = pictures.get(step);
    if (large === undefined) throw new Error(step);
    let same = 0;
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 200; x++) {
        // Each small pixel against the mean of the four large pixels over it.
        const i = (y * 200 + x) * 4;
        let close = true;
        for (let ch = 0; ch < 3; ch++) {
          let sum = 0;
          for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
            // Small pixel (10, 5) is covered by columns 20 and 21 of rows 10 and 11 in the large
            // picture.
            sum += large.data[((2 * y + dy) * 400 + 2 * x + dx) * 4 + ch] ?? 0;
          }
          // One colour channel more than 40 of 255 away is enough to count the pixel as different.
          if (Math.abs(sum / 4 - (small.data[i + ch] ?? 0)) > 40) close = false;
        }
        if (close) same++;
      }
    }
    // Only edge pixels may differ, where antialiasing falls differently.
    expect(same / 20000).toBeGreaterThan(0.97);
  });

  it('repaints only for another step, and hands a paint box the same function for a step', () => {
    expect(new MountPainter('road').shouldRepaint(new MountPainter('road'))).toBe(false);
    expect(new MountPainter('horizon').shouldRepaint(new MountPainter('road'))).toBe(true);
    expect(MountPainter.paintFor('road')).toBe(MountPainter.paintFor('road'));
    expect(MountPainter.paintFor('road')).not.toBe(MountPainter.paintFor('horizon'));
  });
});
