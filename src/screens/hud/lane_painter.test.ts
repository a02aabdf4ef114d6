/*
 * Checks how lane entries are parsed, painted and compared for repainting. Painting tests send a
 * "directions|primary|secondary" text through parseLanes and paint the result on a real canvas.
 * They then read single pixels at fixed points on the arrows, so those points hold only for this
 * cell size and arrow shape.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { laneShouldRepaint, paintLane, parseLanes, type LaneEntry } from './lane_painter';

const W = 42;
const H = 46;

/**
 * An entry that parseLanes drops would leave nothing to paint, so the helper throws and names the
 * text instead of failing later on a pixel.
 */
function paint(text: string) {
  const [entry] = parseLanes([text]);
  if (entry === undefined) throw new Error(`no lane in ${text}`);
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  paintLane(ctx as unknown as CanvasRenderingContext2D, W, H, entry);
  return (x: number, y: number): number[] => Array.from(ctx.getImageData(x, y, 1, 1).data);
}

/**
 * The tolerance applies to each channel separately, alpha included; passing 0 demands an exact
 * match.
 */
const near = (got: number[], want: number[], tol = 14) => {
  expect(got.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= tol), `${got.join(',')} vs ${want.join(',')}`).toBe(true);
};

/**
 * The dim colour below follows from this one: 0x66 is an opacity of 0.4, so red is 0.4 × 255 + 0.6
 * × 59, about 137.
 */
const BLUE = [0x3b, 0x82, 0xf6, 255];
const WHITE = [255, 255, 255, 255];
// 0x66FFFFFF over the blue background.
const DIM_ON_BLUE = [137, 180, 250, 255];
const EMPTY = [0, 0, 0, 0];

// Points on the arrows of a 42 × 46 cell (pivot at 21, 23.9; arms 13.8 long).
const UP = [21, 19] as const; // straight, above the pivot and below its head
const STEM = [21, 34] as const; // below the pivot, shared by every arrow
const LEFT_ARM = [14, 24] as const; // the U-turn's arm
const SLIGHT_LEFT = [15, 19] as const; // on the −40° stem
const SHARP_LEFT = [14, 27] as const; // on the −135° stem
const RIGHT_SIDE = [33, 16] as const; // no arrow here in any case below

describe('paintLane', () => {
  // 18 is 16 + 2: the straight direction, 2, is also the primary mark and turns white, while the
  // slight left, 16, stays dim.
  it('marked lane 18|2|0: blue cell, dim slight-left, white straight', () => {
    const px = paint('18|2|0');
    near(px(...UP), WHITE);
    near(px(...SLIGHT_LEFT), DIM_ON_BLUE);
    near(px(...RIGHT_SIDE), BLUE);
    near(px(0, 0), EMPTY, 0); // outside the rounded corner
    near(px(3, 42), BLUE);
  });

  // Even without any direction an arrow is drawn. The tight tolerance of 3 also proves a single
  // pass, as a second half-white one would lift alpha from 128 to about 192.
  it.each(['2|0|0', '0|0|0'])('unmarked lane %s: one half-white straight arrow on nothing', (text) => {
    const px = paint(text);
    near(px(...UP), [255, 255, 255, 128], 3);
    near(px(...STEM), [255, 255, 255, 128], 3);
    near(px(...RIGHT_SIDE), EMPTY, 0);
    near(px(...LEFT_ARM), EMPTY, 0);
    // The same point is blue in a marked lane, so this shows that an unmarked one gets no
    // background.
    near(px(3, 42), EMPTY, 0);
  });

  // The primary mark is 0 here, so the secondary mark alone is enough to give the lane its blue
  // cell.
  it('U-turn 256|0|256: only the white arrow, up the stem and then left', () => {
    const px = paint('256|0|256');
    near(px(...STEM), WHITE);
    near(px(...LEFT_ARM), WHITE);
    // No dim U-turn under it, and nothing straight ahead.
    near(px(...UP), BLUE);
    near(px(...RIGHT_SIDE), BLUE);
  });

  it('6|6|0: dim straight and sharp left, then a white straight for the combined value', () => {
    const px = paint('6|6|0');
    near(px(...SHARP_LEFT), DIM_ON_BLUE);
    near(px(...UP), WHITE);
    near(px(...RIGHT_SIDE), BLUE);
  });

  it('right 64|64|0 points right, not left', () => {
    const px = paint('64|64|0');
    // The two points lie 9 pixels either side of the pivot at x = 21, so a mirrored arrow would
    // fail both checks.
    near(px(30, 24), WHITE);
    near(px(12, 24), BLUE);
    near(px(...UP), BLUE);
  });
});

describe('parseLanes', () => {
  // A wrong number of fields drops the lane, but a field that is not a whole number only becomes 0
  // and the lane stays. Signs and a leading space are accepted.
  it.each([
    { lanes: ['18|2|0', '2|0|0'], want: [[18, 2, 0], [2, 0, 0]] },
    { lanes: ['x|y|z', '64|ab|0'], want: [[0, 0, 0], [64, 0, 0]] },
    { lanes: ['2|0', '2|0|0|1', null, ''], want: [] },
    { lanes: ['+8|-2|0', ' 4|4|0', '1.5|2|0'], want: [[8, -2, 0], [4, 4, 0], [0, 2, 0]] },
  ])('$lanes', ({ lanes, want }) => {
    expect(parseLanes(lanes).map((e) => [e.directions, e.primaryMark, e.secondaryMark])).toEqual(want);
  });
});

describe('laneShouldRepaint', () => {
  const a: LaneEntry = { directions: 18, primaryMark: 2, secondaryMark: 0 };
  // The first case is a copy, not the same object, so entries have to be compared by their values.
  it.each([
    { b: { ...a }, want: false },
    { b: { ...a, directions: 2 }, want: true },
    { b: { ...a, primaryMark: 0 }, want: true },
    { b: { ...a, secondaryMark: 16 }, want: true },
  ])('$b', ({ b, want }) => expect(laneShouldRepaint(a, b)).toBe(want));
});
