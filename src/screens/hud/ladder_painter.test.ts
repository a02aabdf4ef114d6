/*
 * Checks the junction ladder from its text entries to the painted pixels. Each suite builds its
 * rungs through parseRungs, so a change to the entry format reaches them all. The geometry suite
 * pins positions as fractions of the box, and the pixel suite samples a real canvas at points
 * worked out from the same fractions, so a changed proportion in ladderGeometry can fail both.
 * Colours are judged by ranges rather than exact values, which leaves room for gradients and soft
 * edges.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { LadderPainter, ladderGeometry, lightHint, parseRungs, targetIndex } from './ladder_painter';

/**
 * A width of 100 lets fractions of W be read as pixels: the trunk stands at 32, or at 68 when
 * mirrored, and a full branch is 52 long.
 */
const W = 100;
const H = 148;

/**
 * Returns a reader of single RGBA pixels. The new canvas starts transparent, so alpha 0 at a point
 * means nothing was painted there.
 */
function paint(rungs: string[], mirrored = false) {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  new LadderPainter(parseRungs(rungs), mirrored).paint(ctx, W, H);
  // Sample points are often fractional, such as 0.45 × 148 = 66.6; rounding down picks the pixel
  // that contains the point, here row 66.
  return (x: number, y: number): number[] => Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
}

/**
 * The ranges take in the whole route gradient, from (37, 99, 235) at the bottom to (96, 165, 250)
 * at the top.
 */
const blue = ([r, g, b, a]: number[]) => a! > 200 && b! > 200 && r! < 130 && g! < 190;
/**
 * Both road greys must pass: red and blue differ by 36 in the outer one and by 30 in the inner
 * one.
 */
const grey = ([r, g, b, a]: number[]) => a! > 200 && Math.abs(r! - b!) < 45 && r! > 40 && r! < 110 && g! < 110;
/**
 * An "after" branch is stroked at opacity 0.4 and then 0.5, which leaves 1 − 0.6 × 0.5 = 0.7, an
 * alpha of about 178.
 */
const faded = ([, , , a]: number[]) => a! > 40 && a! < 200;
const empty = ([, , , a]: number[]) => a === 0;
const green = ([r, g, b, a]: number[]) => a! > 200 && g! > 150 && r! < 120 && b! < 140;
const white = ([r, g, b, a]: number[]) => a! > 200 && r! > 220 && g! > 220 && b! > 220;

describe('rungs', () => {
  // Passed and malformed entries are dropped before indexes are counted, so in the second case the
  // target is at 1, not 2. A light counts only when its field is exactly "1", and one beyond the
  // target gives no hint.
  it.each([
    { rungs: ['a|before|0', 'b|target|1', 'c|after|0'], parsed: ['before', 'target', 'after'], target: 1, hint: 'jn.light.at' },
    { rungs: ['a|passed|1', 'b|x|1', 'c|target|0'], parsed: ['x', 'target'], target: 1, hint: 'jn.light.after' },
    { rungs: ['a|target|0', 'b|after|1'], parsed: ['target', 'after'], target: 0, hint: null },
    { rungs: ['a|passed|0', 'b|passed|1'], parsed: [], target: -1, hint: null },
    { rungs: ['a|before', 'b|target|1|0', 'c|target|0'], parsed: ['target'], target: 0, hint: null },
    { rungs: ['a|target|yes', 'b|after|1'], parsed: ['target', 'after'], target: 0, hint: null },
  ])('$rungs', ({ rungs, parsed, target, hint }) => {
    const r = parseRungs(rungs);
    expect(r.map((x) => x.role)).toEqual(parsed);
    expect(targetIndex(r)).toBe(target);
    expect(lightHint(r)).toBe(hint);
  });
});

describe('ladderGeometry', () => {
  // The step between rungs is 0.58 H / (k − 1): 0.29 H for three rungs and about 0.1933 H for
  // four. A single rung has step 0 and stays at 0.74 H.
  it.each([
    { rungs: ['a|before|0', 'b|target|1', 'c|after|0'], mirrored: false, ys: [0.74, 0.45, 0.16], yT: 0.45, xc: 32 },
    { rungs: ['b|target|0'], mirrored: false, ys: [0.74], yT: 0.74, xc: 32 },
    { rungs: ['a|x|0', 'b|x|0', 'c|x|0', 'd|target|0'], mirrored: true, ys: [0.74, 0.5467, 0.3533, 0.16], yT: 0.16, xc: 68 },
  ])('$rungs spread from 0.74 H up to 0.16 H', ({ rungs, mirrored, ys, yT, xc }) => {
    const g = ladderGeometry(parseRungs(rungs), mirrored, W, H);
    g.ys.forEach((y, i) => expect(y / H).toBeCloseTo(ys[i]!, 3));
    expect(g.yT / H).toBeCloseTo(yT, 3);
    expect(g.xc).toBeCloseTo(xc, 6);
    expect(g.car).toEqual({ x: xc, y: 0.86 * H + 2 });
  });
});

describe('LadderPainter pixels', () => {
  it('before, target with a light, after: full branch, the route turning at the middle, a short faded branch, the light and the car', () => {
    const px = paint(['a|before|0', 'b|target|1', 'c|after|0']);
    const xc = 32;
    // The route along the middle rung and up the trunk to it.
    expect(blue(px(xc + 26, 0.45 * H)), 'route branch').toBe(true);
    expect(blue(px(xc, 0.6 * H)), 'route trunk').toBe(true);
    // The full grey branch at the nearest rung reaches past where a short one ends.
    expect(grey(px(xc + 40, 0.74 * H)), `near branch ${px(xc + 40, 0.74 * H).join()}`).toBe(true);
    // The "after" branch: faded, and only 0.55 of the length.
    expect(faded(px(xc + 20, 0.16 * H)), `after branch ${px(xc + 20, 0.16 * H).join()}`).toBe(true);
    // The short branch ends at 32 + 0.55 × 52 = 60.6, and the round cap of its 15 wide stroke adds
    // 7.5, to about 68. So x = 72 is clear of it, yet still inside a full branch, which runs to
    // 84.
    expect(empty(px(xc + 40, 0.16 * H))).toBe(true);
    // Above the target the road is grey, not route.
    expect(blue(px(xc, 0.3 * H))).toBe(false);
    // The light on the far side of the trunk at the target: its lit green lamp.
    expect(green(px(xc - 19, 0.45 * H + 7.5)), `lamp ${px(xc - 19, 0.45 * H + 7.5).join()}`).toBe(true);
    expect(green(px(xc - 19, 0.74 * H + 7.5))).toBe(false);
    // The car: the white arrow in the blue disc with its white rim.
    const car = 0.86 * H + 2;
    // The offsets follow the car's radii: 0 hits the arrow, 7 is past the arrow but inside the
    // blue disc of 8.5, and 10 falls in the rim between 8.5 and 11.
    expect(white(px(xc, car))).toBe(true);
    expect(blue(px(xc + 7, car))).toBe(true);
    expect(white(px(xc + 10, car))).toBe(true);
  });

  it('a single target: the dashed line runs from 0.08 H + 4 down to the rung, dashes 4.5 long every 9', () => {
    const px = paint(['b|target|0']);
    const top = 0.08 * H + 4;
    // The first dash covers 15.84 to 20.34 and its round cap adds 0.8; the next starts at 24.84.
    // Row 17 is therefore on the dash and row 22 in the gap.
    const dash = px(32, top + 2);
    const gap = px(32, top + 6.5);
    expect(dash[0]! - gap[0]!, `dash ${dash.join()} gap ${gap.join()}`).toBeGreaterThan(50);
    expect(blue(px(32, 0.74 * H + 8))).toBe(true);
    expect(blue(px(32 + 26, 0.74 * H))).toBe(true);
  });

  it('a target at the top rung leaves no room for a dash', () => {
    // With two rungs the target is at 0.16 H = 23.68, so dashes would have to start above 11.68,
    // while the first is due at 15.84 and the loop never runs.
    const px = paint(['a|before|0', 'b|target|0']);
    const top = 0.08 * H + 4;
    // Where the first dash would be, the trunk is as grey as just above it.
    expect(Math.abs(px(32, top + 1)[0]! - px(32, top - 2)[0]!)).toBeLessThan(25);
  });

  it('mirrored: the trunk at 0.68 W, branches, route and arrowhead to the left, lights to the right', () => {
    const px = paint(['a|before|1', 'b|target|0'], true);
    const xc = 68;
    expect(blue(px(xc - 26, 0.16 * H))).toBe(true);
    expect(empty(px(xc + 26, 0.16 * H))).toBe(true);
    expect(grey(px(xc - 40, 0.74 * H))).toBe(true);
    expect(green(px(xc + 19, 0.74 * H + 7.5))).toBe(true);
    expect(green(px(xc - 19, 0.74 * H + 7.5))).toBe(false);
  });
});

describe('LadderPainter.shouldRepaint', () => {
  // The old painter in each case. Rungs keep no id, so new ids alone change nothing, while a
  // passed rung shortens the list.
  const base = new LadderPainter(parseRungs(['a|before|0', 'b|target|1']), false);
  it.each([
    { name: 'other ids only', next: ['x|before|0', 'y|target|1'], mirrored: false, want: false },
    { name: 'mirrored', next: ['a|before|0', 'b|target|1'], mirrored: true, want: true },
    { name: 'a rung passed', next: ['a|passed|0', 'b|target|1'], mirrored: false, want: true },
    { name: 'another role', next: ['a|x|0', 'b|target|1'], mirrored: false, want: true },
    { name: 'a light', next: ['a|before|1', 'b|target|1'], mirrored: false, want: true },
  ])('$name', ({ next, mirrored, want }) => expect(new LadderPainter(parseRungs(next), mirrored).shouldRepaint(base)).toBe(want));
});
