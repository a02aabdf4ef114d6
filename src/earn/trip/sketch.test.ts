/*
 * Checks trip sketches by their results: real pixels for the painter, decoded coordinates for the
 * path text. The painter tests run a full paint on a fresh canvas and read single pixels back, so
 * scaling, orientation, margins and drawing order are tested together. The decoder tests feed text
 * from the host's own encoder, cut-off text and random characters, holding it to two rules: it
 * never throws, and it drops a point whose pair is incomplete.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../../../sim/host/polyline';
import { Rng } from '../../../sim/host/samples';
import { decodeSketch, SketchPainter, type SketchPoint } from './sketch';

const BLUE = 0xff2563eb;
/**
 * Canvas pixels come back as R, G, B, A, while the painter takes 0xAARRGGBB, so 0xff2563eb is
 * expected as 0x25, 0x63, 0xeb, 255.
 */
const RGBA_BLUE = [0x25, 0x63, 0xeb, 255];
const RGBA_GREEN = [0x6e, 0xe7, 0xa8, 255];
const RGBA_RED = [0xe5, 0x48, 0x4d, 255];
const EMPTY = [0, 0, 0, 0];

/** Paints into a real canvas and answers a reader of its pixels. */
function paint(points: readonly SketchPoint[], w: number, h: number) {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  new SketchPainter(points, BLUE).paint(ctx, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  // Four bytes per pixel, row by row: with w = 100, pixel (50, 8) starts at byte (8 * 100 + 50) *
  // 4 = 3400.
  const at = (x: number, y: number): number[] => [...data.slice((y * w + x) * 4, (y * w + x) * 4 + 4)];
  const painted = (): number => {
    let n = 0;
    // Starts at 3 to visit the alpha bytes alone; a partly covered edge pixel counts as painted
    // too.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  };
  return { at, painted };
}

describe('SketchPainter on a canvas', () => {
  it('draws a north-south trip as a centred vertical line, start green at the bottom, end red at the top', () => {
    const { at } = paint([[0, 0], [1, 0]], 100, 200);
    // The height decides the scale: (200 - 16) / 1 = 184. The start lands at y 192 and the end at
    // y 8, both at x 50, and the 3 px stroke covers pixel column 50 fully.
    expect(at(50, 100)).toEqual(RGBA_BLUE);
    expect(at(50, 60)).toEqual(RGBA_BLUE);
    // 8 px kept free above and below: the dots sit on the margins' edge.
    expect(at(50, 191)).toEqual(RGBA_GREEN);
    expect(at(50, 8)).toEqual(RGBA_RED);
    // The last two pairs lie beyond the dots, whose radius of 4 reaches from y 4 to 12 and from y
    // 188 to 196.
    for (const [x, y] of [[2, 2], [97, 2], [2, 197], [97, 197], [70, 100], [30, 100], [50, 1], [50, 198]] as const) {
      expect(at(x, y), `${x},${y}`).toEqual(EMPTY);
    }
  });

  it('keeps north up and east to the right', () => {
    // East along the equator, then north: an L standing on its foot with the corner bottom right.
    const { at } = paint([[0, 0], [0, 1], [1, 1]], 200, 200);
    // The three points land near (8, 192), (192, 192) and (192, 8), so these two pixels are
    // halfway along the foot and the upright.
    expect(at(100, 192)).toEqual(RGBA_BLUE);
    expect(at(192, 100)).toEqual(RGBA_BLUE);
    expect(at(8, 192)).toEqual(RGBA_GREEN);
    expect(at(192, 8)).toEqual(RGBA_RED);
    // Where a mirrored or upside-down sketch would run.
    for (const [x, y] of [[100, 8], [8, 100], [100, 100], [8, 8]] as const) expect(at(x, y), `${x},${y}`).toEqual(EMPTY);
  });

  it('shrinks longitude by the cosine of the middle latitude', () => {
    // At 60° a degree of longitude is half a degree of latitude: a 2° east-west line fills
    // the same length as a 1° north-south one would.
    const { at } = paint([[60, 0], [60, 2]], 200, 100);
    expect(at(9, 50)).toEqual(RGBA_GREEN);
    expect(at(191, 50)).toEqual(RGBA_RED);
    expect(at(100, 50)).toEqual(RGBA_BLUE);
    expect(at(100, 40)).toEqual(EMPTY);
  });

  it.each([
    ['no points', []],
    ['one point', decodeSketch(encodePolyline([{ lat: 3.158, lon: 101.712 }]))],
  ] as const)('draws nothing for %s', (_, points) => {
    // Confirms that the decoded text really gives a list below the painter's minimum of two
    // points.
    expect(points.length).toBeLessThan(2);
    expect(paint(points, 84, 72).painted()).toBe(0);
  });

  it('draws nothing in a box too small to keep its margins', () => {
    // The width leaves 12 - 16 = -4 px, which makes the scale negative, and the painter returns
    // before its first drawing call.
    expect(paint([[0, 0], [1, 1]], 12, 60).painted()).toBe(0);
  });

  it('draws a trip that never moved as its end dot, within the box', () => {
    // Both spans fall to the 1e-9 floor, so all points land on (14, 64). The red dot is drawn last
    // and covers the green one.
    const { at, painted } = paint([[3.158, 101.712], [3.158, 101.712], [3.158, 101.712]], 84, 72);
    expect(painted()).toBeGreaterThan(0);
    let red = 0;
    for (let y = 0; y < 72; y++) for (let x = 0; x < 84; x++) if (at(x, y).join() === RGBA_RED.join()) red++;
    // A dot of radius 4 covers about 50 px, but blended edge pixels don't match the exact red,
    // hence the lower bound.
    expect(red).toBeGreaterThan(20);
  });
});

describe('SketchPainter.shouldRepaint', () => {
  const points: SketchPoint[] = [[0, 0], [1, 1]];
  it.each([
    ['the same list and colour', new SketchPainter(points, BLUE), false],
    ['an equal list in another object', new SketchPainter([[0, 0], [1, 1]], BLUE), true],
    ['another colour', new SketchPainter(points, 0xff3b82f6), true],
  ] as const)('is %s for %s', (_, next, expected) => {
    expect(next.shouldRepaint(new SketchPainter(points, BLUE))).toBe(expected);
  });
});

describe('decodeSketch', () => {
  it('reads the published example of the format at a precision of 1e6', () => {
    // Each pair after the first is a difference: 3.85 + 0.22 gives 4.07, and -12.02 - 0.075 gives
    // -12.095.
    expect(decodeSketch('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

  it('reads back what the host writes, for any trip near the demo area', () => {
    const rng = new Rng(3);
    for (let round = 0; round < 50; round++) {
      // Rounded to six decimals because the text holds whole millionths of a degree; the decoder
      // ends with the same division by 1e6, so exact equality can be asked for.
      const points = Array.from({ length: rng.int(0, 40) }, () => ({
        lat: Math.round((3.158 + (rng.next() - 0.5) * 0.4) * 1e6) / 1e6,
        lon: Math.round((101.712 + (rng.next() - 0.5) * 0.4) * 1e6) / 1e6,
      }));
      expect(decodeSketch(encodePolyline(points, 6))).toEqual(points.map((p) => [p.lat, p.lon]));
    }
  });

  it('keeps only the points completed before a text is cut off', () => {
    const points = [
      { lat: 3.158, lon: 101.712 },
      { lat: -33.86, lon: 151.2 },
      { lat: 51.5, lon: -0.12 },
    ];
    // Each pair's text ends where the text of the points before it plus that pair ends.
    const ends = [0, 1, 2, 3].map((k) => encodePolyline(points.slice(0, k)).length);
    const text = encodePolyline(points);
    for (let n = 0; n <= text.length; n++) {
      // The entry for no points is counted as well, hence the minus one. One character before
      // ends[2], the entries for 0 and 1 points qualify, so one point is expected even if the
      // second latitude was complete.
      const complete = ends.filter((e) => e <= n).length - 1;
      expect(decodeSketch(text.slice(0, n)), `first ${n} characters`).toEqual(points.slice(0, complete).map((p) => [p.lat, p.lon]));
    }
  });

  it('reads "" as no points', () => {
    expect(decodeSketch('')).toEqual([]);
  });

  it('never fails and gives finite points for any text', () => {
    const rng = new Rng(9);
    for (let round = 0; round < 200; round++) {
      // Codes below 63 make c - 63 negative, yet the mask still yields five bits: code 0 gives -63
      // & 0x1f = 1. Codes above 94 ask for another chunk, so long runs of them also test the
      // 64-bit limit.
      const text = String.fromCharCode(...Array.from({ length: rng.int(0, 60) }, () => (rng.next() < 0.8 ? rng.int(0, 127) : rng.int(128, 0xffff))));
      const points = decodeSketch(text);
      for (const [lat, lon] of points) expect(Number.isFinite(lat) && Number.isFinite(lon)).toBe(true);
    }
  });

  // Each "~" (126) carries five set bits and asks for more. The first "?" (63) adds zero bits and
  // ends the latitude; the second is a whole longitude of 0.
  it('wraps an overlong value as a 64-bit integer, as the phone does', () => {
    // Thirteen full chunks set all 64 bits (-1), which unfolds to 0; later chunks add nothing.
    expect(decodeSketch(`${'~'.repeat(20)}??`)).toEqual([[0, 0]]);
  });
});
