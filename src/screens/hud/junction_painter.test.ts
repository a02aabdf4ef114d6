/*
 * Checks the junction picture by painting it on a native canvas and reading single pixels back.
 * The tests work out where a lane, arrow, sign or tree should be with the same Perspective class
 * that places them, then ask whether the colour there is of the right kind. Small colour
 * predicates with wide margins stand in for exact values, because blending and smoothing shift
 * them. The last groups cover when a repaint is due and whether the layered scene gives the same
 * picture as painting everything afresh.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { Perspective, mixColour, parsePictureLanes, withOpacity } from './junction_geometry';
import { JunctionPainter } from './junction_painter';
import { JunctionScene, type Layer } from './junction_scene';
import { sceneryPlaces } from './junction_scenery';

/**
 * Logical pixels; the scene tests multiply them by the pixel ratio to get the canvas size.
 */
const W = 360;
const H = 230;

type Px = (x: number, y: number) => [number, number, number, number];

function canvasOf(w: number, h: number) {
  const canvas = createCanvas(w, h);
  return { canvas, ctx: canvas.getContext('2d') as unknown as CanvasRenderingContext2D };
}

/**
 * Reads the canvas at the moment of the call, not a snapshot. Positions from the perspective are
 * fractions, so they are floored to the pixel that holds them.
 */
function reader(ctx: CanvasRenderingContext2D): Px {
  return (x, y) => {
    const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!, d[3]!];
  };
}

/**
 * Paints one whole picture at pixel ratio 1. The default phase fixes where the bright band of the
 * arrows stands, so the colour checks always meet the same frame.
 */
function paint(side: string, lanes: string[], night: boolean, phase = 0.3): Px {
  const { ctx } = canvasOf(W, H);
  new JunctionPainter(side, parsePictureLanes(lanes), night).paint(ctx, W, H, phase);
  return reader(ctx);
}

/**
 * The lead of 40 over red is what rejects white and grey, where the two channels are about equal.
 */
const blue = ([r, , b]: number[]) => b! > r! + 40 && b! > 150;
/**
 * The arrow's full light blue 0xBAE6FD has a red of 186 and so fails this test; it holds only
 * where the bright band is faint or elsewhere.
 */
const whitish = ([r, g, b]: number[]) => r! > 190 && g! > 190 && b! > 190;
// The sign's other arrows, 70 % white over the green panel.
const pale = ([r, g, b]: number[]) => r! > 150 && g! > 150 && b! > 150;
const yellow = ([r, g, b]: number[]) => r! > 200 && g! > 160 && b! < 90;
const hex = (p: number[]) => p.map((v) => v.toString(16).padStart(2, '0')).join('');

describe('parsePictureLanes', () => {
  // A flag is set by exactly "1", so "true", "yes" and " 1" with a space all read as false. "|"
  // splits into two empty parts and still makes a lane, while null, one part or three parts make
  // none.
  it.each([
    { lanes: ['0|1', '1|1', 'x'], want: [[false, true], [true, true]] },
    { lanes: ['1|0|0', '1', null, '|'], want: [[false, false]] },
    { lanes: ['true|1', ' 1|1', '1|yes'], want: [[false, true], [false, true], [true, false]] },
  ])('$lanes', ({ lanes, want }) => {
    expect(parsePictureLanes(lanes).map((l) => [l.leaves, l.take])).toEqual(want);
  });
});

describe('Perspective', () => {
  it('puts depth 0 on the bottom edge, depth 1 at 1/13 of the way from the horizon, and bends only leaving lanes', () => {
    const v = new Perspective(W, H, parsePictureLanes(['0|0', '0|0', '1|1']), 'right');
    expect(v.at(0, 0)).toEqual({ x: W / 2, y: H });
    // The divisor at depth 1 is 12 + 1 = 13, so a thirteenth of the road's height below the
    // horizon is left.
    expect(v.at(1, 1).y).toBeCloseTo(0.36 * H + (0.64 * H) / 13, 6);
    expect(v.at(1, 0).x - W / 2).toBeCloseTo(W / 4.1, 6);
    expect(v.lateral(0, 0.5)).toBe(-1);
    // The bend starts strictly beyond 0.045, so at that depth the lane is still at its unbent
    // place.
    expect(v.lateral(2, 0.045)).toBe(1);
    // The bend is 30 × 0.455², about 6.21 lane widths. For a left exit it is subtracted from the
    // same start of 1, because mirroring changes the bend and not the lane order.
    expect(v.lateral(2, 0.5)).toBeCloseTo(1 + 30 * 0.455 ** 2, 6);
    const mirrored = new Perspective(W, H, parsePictureLanes(['0|0', '0|0', '1|1']), 'left');
    expect(mirrored.lateral(2, 0.5)).toBeCloseTo(1 - 30 * 0.455 ** 2, 6);
    expect(new Perspective(W, H, [], 'right').n).toBe(3);
  });
});

describe('colour helpers', () => {
  // The first two rows have the top bit set and would turn negative if the result were put
  // together with signed shifts. In the last row 254 × 0.5 = 127, which is 0x7f.
  it.each([
    { a: 0xf2ffffff, b: 0xffbae6fd, f: 0, want: 0xf2ffffff },
    { a: 0xf2ffffff, b: 0xffbae6fd, f: 1, want: 0xffbae6fd },
    { a: 0x00000000, b: 0xfe0000fe, f: 0.5, want: 0x7f00007f },
  ])('mixColour($a, $b, $f)', ({ a, b, f, want }) => expect(mixColour(a, b, f)).toBe(want));

  it('withOpacity replaces the alpha only', () => {
    // 0.55 × 255 = 140.25 rounds to 140, or 0x8c. The second call shows that the old alpha of 0x33
    // plays no part.
    expect(withOpacity(0xff7dd3fc, 0.55)).toBe(0x8c7dd3fc);
    expect(withOpacity(0x336cc06a, 0.8)).toBe(0xcc6cc06a);
  });
});

describe('JunctionPainter pixels', () => {
  const cases = [
    { name: 'right exit from the rightmost lane', side: 'right', lanes: ['0|0', '0|0', '1|1'] },
    { name: 'left exit, mirrored', side: 'left', lanes: ['1|1', '0|0', '0|0'] },
    { name: 'two lanes taken, the right one leaving', side: 'right', lanes: ['0|1', '1|1'] },
    { name: '"LEFT" is not left', side: 'LEFT', lanes: ['0|0', '1|1'] },
    { name: 'four lanes, the middle two taken straight on', side: 'right', lanes: ['0|0', '0|1', '0|1', '1|0'] },
  ];
  for (const night of [false, true]) {
    // The name is used only in the test title; collecting it in rest and voiding it keeps it from
    // counting as an unused variable.
    it.each(cases)(`${night ? 'night' : 'day'}: $name`, ({ side, lanes, ...rest }) => {
      void rest;
      const px = paint(side, lanes, night);
      const parsed = parsePictureLanes(lanes);
      const v = new Perspective(W, H, parsed, side);
      // 1.36 is the perspective divisor at depth 0.03 (12 × 0.03 + 1), so g is half a lane's width
      // at that depth.
      const g = (0.5 * v.d) / 1.36;
      // The lower bound matters for wide lanes. With two lanes the second term is about 24.5 and g
      // + 6, about 48.7, wins; with three lanes the second term of about 65.1 stands.
      const yb = Math.max(g + 6, v.at(0, 0.03).y - (1.95 * v.d) / 1.36);
      const s = side === 'left' ? -1 : 1;
      parsed.forEach((lane, i) => {
        // The lane's own band, above its arrow.
        const band = v.at(v.lateral(i, 0.2), 0.2);
        // Compared with lane.take and not just expected to be true, so a lane that is not taken
        // must also not look blue.
        expect(blue(px(band.x, band.y)) === lane.take, `lane ${i} band ${hex(px(band.x, band.y))}`).toBe(true);
        // Half way up the arrow: white on a taken lane, plain asphalt on another.
        const t = 0.004 + (lane.leaves ? 0.085 : 0.06) / 2;
        // For a leaving lane t is 0.0465, just past the start of the bend, and for the others
        // 0.034. Going through lateral covers both.
        const mid = v.at(v.lateral(i, t), t);
        expect(whitish(px(mid.x, mid.y)) === lane.take, `lane ${i} arrow ${hex(px(mid.x, mid.y))}`).toBe(true);
        // The sign's arrow for the lane: a point on its shaft, turned toward the exit when it leaves.
        const z = (lane.take ? 0.8 : 0.62) * g;
        const turn = lane.leaves ? 0.6 * s : 0;
        const cx = v.at(i - (v.n - 1) / 2, 0.03).x;
        // The point lies below the arrow's centre, so turning the head toward the exit swings it
        // the other way: for a right exit sin 0.6 is about 0.56 and the point moves left by about
        // 0.17 z.
        const shaft = { x: cx - 0.3 * z * Math.sin(turn), y: yb - 0.5 * g + 0.3 * z * Math.cos(turn) };
        const colour = px(shaft.x, shaft.y);
        expect(lane.take ? yellow(colour) : pale(colour) && !yellow(colour), `lane ${i} sign ${hex(colour)}`).toBe(true);
        if (lane.leaves) {
          // Where it would stand unbent it is not: the bend goes to the exit side.
          const bent = v.at(v.lateral(i, 0.35), 0.35);
          const straight = v.at(i - (v.n - 1) / 2 + 0.9 * s, 0.35);
          expect(blue(px(bent.x, bent.y)), `bent ${hex(px(bent.x, bent.y))}`).toBe(lane.take);
          expect(blue(px(straight.x, straight.y))).toBe(false);
          expect(Math.sign(bent.x - straight.x)).toBe(s);
        }
      });
      // Star 25 shines in the night sky only, clear of the sign.
      const star = px(0.25 * W, 0.25 * 0.7 * v.a);
      // The sky 6 pixels to the left serves as the reference, so the check does not depend on the
      // exact shade of the sky at that height.
      const beside = px(0.25 * W - 6, 0.25 * 0.7 * v.a);
      if (night) expect(star[0] - beside[0], `star ${hex(star)} sky ${hex(beside)}`).toBeGreaterThan(60);
      else expect(Math.abs(star[0] - beside[0])).toBeLessThan(4);
      const sky = px(W / 2, 3);
      expect(night ? sky[2] < 90 : sky[2] > 200, `sky ${hex(sky)}`).toBe(true);
    });
  }

  it.each([false, true])('with no lanes (night %s) the backdrop stands without road, sign or arrows', (night) => {
    // Neither entry has two parts, so the painter gets an empty list. The perspective then falls
    // back to three lanes, which is why v is built from an empty list too.
    const px = paint('right', ['x', '1|1|1'], night);
    const v = new Perspective(W, H, [], 'right');
    for (const [x, y] of [
      [W / 2, H - 10],
      [W / 2, v.at(0, 0.2).y],
    ] as const) {
      const [r, g, b] = px(x, y);
      expect(g > r && g > b, `ground at ${x},${y}: ${hex([r, g, b])}`).toBe(true);
    }
    // Where the green sign would hang: sky.
    const yb = Math.max((0.5 * v.d) / 1.36 + 6, v.at(0, 0.03).y - (1.95 * v.d) / 1.36);
    for (const x of [W / 2 - 40, W / 2 + 20]) {
      const [, g, b] = px(x, yb - 10);
      expect(b, `sky at ${x}`).toBeGreaterThan(g);
    }
    // The first tree still stands left of the road, placed for three lanes.
    const tree = v.at(-(1.5 + 1.8), 0.12);
    const c = 1.15 * v.d * (1 / v.q(0.12));
    const crown = px(tree.x, tree.y - 1.1 * c);
    expect(crown[1] > crown[0] + 20 && crown[1] > crown[2] + 20, `crown ${hex(crown)}`).toBe(true);
  });

  it('moves the bright band of the arrow from its near end toward its head with the phase', () => {
    const lanes = ['0|0', '0|1', '0|0'];
    const v = new Perspective(W, H, parsePictureLanes(lanes), 'right');
    // Screen height of step j out of 30 along the arrow. It falls as j grows, which is why the
    // stretch around step 10 runs from y(11) to y(9).
    const y = (j: number): number => v.at(0, 0.004 + (0.06 * j) / 30).y;
    // Lit is light blue (0xBAE6FD), unlit white: the least red along a stretch of the arrow's centre line.
    const leastRed = (px: Px, from: number, to: number): number => {
      // Starts at 255 so that any lit pixel lowers it. from has to be the upper, smaller y, or the
      // loop does not run and the result stays 255.
      let least = 255;
      for (let at = Math.floor(from); at <= to; at++) least = Math.min(least, px(W / 2, at)[0]);
      return least;
    };
    // The near end (with the round end below its first point) and the stretch around segment 10.
    const near = [y(0), y(0) + 5] as const;
    const mid = [y(11) - 2, y(9) + 2] as const;
    const start = paint('right', lanes, false, 0);
    const half = paint('right', lanes, false, 0.5);
    // The limits 200 and 240 leave a gap between light blue, with red 186, and white, with 255, so
    // a half-lit stretch passes neither check.
    expect(leastRed(start, ...near)).toBeLessThan(200);
    expect(leastRed(start, ...mid)).toBeGreaterThan(240);
    expect(leastRed(half, ...near)).toBeGreaterThan(240);
    expect(leastRed(half, ...mid)).toBeLessThan(200);
  });

  it('mirrors the scenery: trees on the side away from the exit', () => {
    const lanes = ['0|0', '0|0', '1|1'];
    // Places are listed for a right exit. Multiplying x by v.s below moves this left-hand tree to
    // the right when the exit is on the left.
    const place = sceneryPlaces(3).find((p) => p.t === 0.12 && p.x < 0)!;
    for (const side of ['right', 'left']) {
      const px = paint(side, lanes, false);
      const v = new Perspective(W, H, parsePictureLanes(lanes), side);
      const c = (1.15 * v.d) / v.q(place.t);
      const trunk = v.at(v.s * place.x, place.t);
      const crown = px(trunk.x, trunk.y - 1.1 * c);
      expect(crown[1] > crown[0] + 20, `${side}: crown ${hex(crown)}`).toBe(true);
      const other = v.at(-v.s * place.x, place.t);
      const empty = px(other.x, other.y - 1.1 * c);
      // Sky or ground may come close to the crown in one channel, so a clear difference in either
      // green or red is enough.
      expect(Math.abs(empty[1] - crown[1]) > 20 || Math.abs(empty[0] - crown[0]) > 20, `${side}: no crown mirrored ${hex(empty)}`).toBe(true);
    }
  });

  it('sorts the roadside places farthest first, equal depths in list order', () => {
    // The two places at depth 0.12 keep their order from the list, so the sort has to be stable.
    expect(sceneryPlaces(4).map((p) => [p.x, p.t])).toEqual([
      [-6.5, 0.9],
      [-4.4, 0.6],
      [9, 0.5],
      [-5.2, 0.3],
      [-3.8, 0.12],
      [8.5, 0.12],
    ]);
  });
});

describe('JunctionPainter.shouldRepaint', () => {
  // Each case parses its own lanes, so the "same look" row passes only if lanes are compared by
  // their flags and not by array identity.
  const base = new JunctionPainter('right', parsePictureLanes(['0|0', '1|1']), false);
  it.each([
    { name: 'the same look', next: new JunctionPainter('right', parsePictureLanes(['0|0', '1|1']), false), want: false },
    { name: 'another side', next: new JunctionPainter('left', parsePictureLanes(['0|0', '1|1']), false), want: true },
    { name: 'night', next: new JunctionPainter('right', parsePictureLanes(['0|0', '1|1']), true), want: true },
    { name: 'a lane more', next: new JunctionPainter('right', parsePictureLanes(['0|0', '1|1', '0|0']), false), want: true },
    { name: 'another lane taken', next: new JunctionPainter('right', parsePictureLanes(['0|1', '1|1']), false), want: true },
    { name: 'a lane no longer leaving', next: new JunctionPainter('right', parsePictureLanes(['0|0', '0|1']), false), want: true },
  ])('$name', ({ next, want }) => expect(next.shouldRepaint(base)).toBe(want));
});

describe('JunctionScene', () => {
  const nodeLayer = (w: number, h: number): Layer => {
    const { canvas, ctx } = canvasOf(w, h);
    return { canvas: canvas as unknown as CanvasImageSource, ctx };
  };

  // Replaces the methods on this one instance, so two painters are counted apart. The originals
  // are bound beforehand; calling them through the painter afterwards would reach the counters
  // again without end.
  function counting(painter: JunctionPainter) {
    const calls = { under: 0, over: 0 };
    const under = painter.paintUnder.bind(painter);
    const over = painter.paintOver.bind(painter);
    painter.paintUnder = (...a) => (calls.under++, under(...a));
    painter.paintOver = (...a) => (calls.over++, over(...a));
    return calls;
  }

  it.each([1, 2.5, 3])('at pixel ratio %s each frame matches the whole picture painted afresh, without painting the still scene again', (ratio) => {
    const pw = Math.round(W * ratio);
    const ph = Math.round(H * ratio);
    const target = canvasOf(pw, ph);
    const scene = new JunctionScene(nodeLayer);
    const lanes = parsePictureLanes(['0|1', '0|0', '1|1']);
    const first = new JunctionPainter('left', lanes, true);
    const calls = counting(first);
    // The first frame has no stored layers, so it paints the still scene, and the counters hold
    // one call of each kind from here on.
    expect(scene.frame(target.ctx, first, W, H, ratio, 0)).toBe('scene');
    // A rebuild with the same look hands over a new painter; the layers stay.
    const second = new JunctionPainter('left', lanes, true);
    const secondCalls = counting(second);
    for (const phase of [0.25, 0.7]) {
      expect(scene.frame(target.ctx, second, W, H, ratio, phase)).toBe('arrows');
      const fresh = canvasOf(pw, ph);
      // The fresh picture needs the ratio set by hand, as paint works in logical pixels; without
      // it the drawing would fill only a corner at ratio 2.5 or 3.
      fresh.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      new JunctionPainter('left', lanes, true).paint(fresh.ctx, W, H, phase);
      const got = target.ctx.getImageData(0, 0, pw, ph).data;
      const want = fresh.ctx.getImageData(0, 0, pw, ph).data;
      let worst = 0;
      for (let k = 0; k < got.length; k++) worst = Math.max(worst, Math.abs(got[k]! - want[k]!));
      // A small tolerance out of 255, since stacking stored layers can round blended edges
      // differently from painting them directly.
      expect(worst, `phase ${phase}`).toBeLessThanOrEqual(3);
    }
    expect(calls).toEqual({ under: 1, over: 1 });
    // The second painter drew two frames of arrows without touching the still scene, so an equal
    // look is enough to keep the layers.
    expect(secondCalls).toEqual({ under: 0, over: 0 });
  });

  it('paints the whole picture again for a new look, a new size or a cleared canvas, and nothing per frame when no lane is taken', () => {
    const target = canvasOf(W, H);
    const scene = new JunctionScene(nodeLayer);
    const lanes = parsePictureLanes(['0|0', '1|1']);
    // The calls from here on form one sequence: each answer depends on the look, size and layers
    // left by the call before, so the order cannot be changed.
    expect(scene.frame(target.ctx, new JunctionPainter('right', lanes, false), W, H, 1, 0)).toBe('scene');
    expect(scene.frame(target.ctx, new JunctionPainter('right', lanes, true), W, H, 1, 0.1)).toBe('scene');
    expect(scene.frame(target.ctx, new JunctionPainter('right', lanes, true), W, H - 10, 1, 0.1)).toBe('scene');
    // Look and size are the same as before; the last argument alone, which reports a cleared
    // canvas, forces the full paint.
    expect(scene.frame(target.ctx, new JunctionPainter('right', lanes, true), W, H - 10, 1, 0.2, true)).toBe('scene');
    expect(scene.frame(target.ctx, new JunctionPainter('right', lanes, true), W, H - 10, 1, 0.3)).toBe('arrows');
    const still = parsePictureLanes(['0|0', '1|0']);
    expect(scene.frame(target.ctx, new JunctionPainter('right', still, true), W, H, 1, 0)).toBe('scene');
    // The phase has moved on, but with no lane taken there is no arrow to animate, so the frame
    // leaves the canvas as it is.
    expect(scene.frame(target.ctx, new JunctionPainter('right', still, true), W, H, 1, 0.5)).toBe('none');
  });
});
