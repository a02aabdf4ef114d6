/*
 * Paints place tiles and toll labels on a native canvas and checks them by reading pixels back.
 * Sample positions are fractions of the picture, so they can be held directly against the
 * fractions of the tile side that the painting code uses. Colours are mostly compared by hue name,
 * because gradients and smoothed edges shift the exact values. The surface maker is shared module
 * state: it is set before the tests and cleared after them, and a test that replaces it has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSurfaceMaker } from './picture_canvas';
import { nodeSurface } from './picture_canvas_node';
import { at, CORNERS, hueOf, picture, type Hue, type Picture } from './picture_test_kit';
import { _text, paintPoi, paintTollTag, poiPicture, tollTagPicture, tollTagSize } from './poi_icons';

const tile = (kind: string, size = 84) => picture(size, size, (ctx) => paintPoi(ctx, size, size, kind));

/** Columns (as pixel indices, within x0..x1) holding at least one near-white pixel within the rows y0..y1. */
function whiteColumns(p: Picture, y0: number, y1: number, x0 = 0, x1 = 1): number[] {
  // Samples pixel centres, hence the + 0.5, and leaves a column at its first white pixel, so the
  // indices come out ascending and without repeats.
  const cols: number[] = [];
  for (let x = Math.floor(x0 * p.width); x < Math.ceil(x1 * p.width); x++) {
    for (let y = Math.floor(y0 * p.height); y < Math.ceil(y1 * p.height); y++) {
      if (hueOf(at(p, (x + 0.5) / p.width, (y + 0.5) / p.height)) === 'white') {
        cols.push(x);
        break;
      }
    }
  }
  return cols;
}

beforeAll(() => setSurfaceMaker(nodeSurface));
afterAll(() => setSurfaceMaker(null));

describe('place tiles', () => {
  it.each<[string, Hue]>([
    ['camera', 'slate'],
    ['rest', 'green'],
    ['fuel', 'orange'],
    ['toll', 'indigo'],
    ['signal', 'grey'],
  ])('%s has a %s tile with a white border and clear corners', (kind, hue) => {
    const p = tile(kind);
    // Left of the glyphs and below the sheen, which ends at 0.38, so only the tile's own gradient
    // shows here.
    expect(hueOf(at(p, 0.2, 0.75))).toBe(hue);
    // The border is stroked along the tile's edge at x = 0.1 and is 0.055 wide, so this point is
    // in its middle.
    expect(hueOf(at(p, 0.1, 0.48))).toBe('white');
    for (const [cx, cy] of CORNERS) expect(at(p, cx, cy)[3]).toBe(0);
  });

  // Kinds are matched case-sensitively, so 'Camera' falls back too. Comparing the bytes shows that
  // the whole picture is the same, not just its colour.
  it.each(['parking', '', 'Camera'])('an unknown kind (%j) gets the traffic-light tile', (kind) => {
    expect(Buffer.from(tile(kind).data).equals(Buffer.from(tile('signal').data))).toBe(true);
  });

  it('the traffic light has red, amber and green lamps from the top', () => {
    const p = tile('signal');
    // Lamp centres lie 0.16 apart around 0.48, which gives 0.32, 0.48 and 0.64.
    expect(hueOf(at(p, 0.5, 0.32))).toBe('red');
    expect(hueOf(at(p, 0.5, 0.48))).toBe('amber');
    expect(hueOf(at(p, 0.5, 0.64))).toBe('green');
  });

  it('the camera has a blue lens in a white body', () => {
    const p = tile('camera');
    expect(hueOf(at(p, 0.5, 0.51))).toBe('blue');
    // The body reaches from 0.25 to 0.75 across and the dark ring round the lens from 0.4 to 0.6,
    // so 0.3 hits plain white.
    expect(hueOf(at(p, 0.3, 0.51))).toBe('white');
  });

  it('the fuel pump is white with a display in the tile’s dark colour', () => {
    const p = tile('fuel');
    expect(hueOf(at(p, 0.45, 0.55))).toBe('white');
    expect(at(p, 0.43, 0.37).slice(0, 3)).toEqual([0xc2, 0x41, 0x0c]);
  });

  it.each(['rest', 'toll'])('%s writes its text in white across the glyph area, inside 0.66 of the tile', (kind) => {
    // Inside the tile's white border.
    const cols = whiteColumns(tile(kind), 0.36, 0.6, 0.15, 0.85);
    expect(cols.length).toBeGreaterThan(20);
    expect(Math.max(...cols) - Math.min(...cols)).toBeLessThanOrEqual(Math.ceil(0.66 * 84) + 1);
  });
});

describe('tile text', () => {
  const written = (text: string) =>
    picture(84, 84, (ctx) => {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 84, 84);
      _text(ctx, text, [42, 40], 0.27 * 84, 84);
    });
  const extent = (text: string) => {
    const cols = whiteColumns(written(text), 0, 1);
    // Math.max and Math.min of an empty list are infinite, so a picture without white needs its
    // own answer.
    return cols.length === 0 ? 0 : Math.max(...cols) - Math.min(...cols) + 1;
  };

  it('shrinks a long text evenly to 0.66 of the tile', () => {
    // The limit is 0.66 · 84 = 55.44 px. The ink may end a little short of the measured width,
    // hence the lower bound of 49.44.
    const w = extent('TOLL PLAZA 12');
    expect(w).toBeLessThanOrEqual(Math.ceil(0.66 * 84) + 1);
    expect(w).toBeGreaterThan(0.66 * 84 - 6);
  });

  it('never enlarges a short text', () => {
    expect(extent('I')).toBeLessThan(12);
  });

  it('centres the text on the point', () => {
    const cols = whiteColumns(written('TOL'), 0, 1);
    const mid = (Math.min(...cols) + Math.max(...cols)) / 2;
    expect(Math.abs(mid - 42)).toBeLessThan(2);
  });
});

describe('toll label', () => {
  it('grows with its text and keeps 8.5 px above and below it', () => {
    const short = tollTagSize('RM 1');
    const long = tollTagSize('RM 12.50');
    expect(long.width).toBeGreaterThan(short.width);
    expect(long.height).toBe(short.height);
    // A 34 px line plus the margins.
    expect(short.height).toBeGreaterThanOrEqual(34 + 17);
    expect(short.height).toBeLessThan(34 * 1.5 + 17);
  });

  it('is a white pill with an indigo rim and indigo text', () => {
    const text = 'RM 3.20';
    // The rim is 3 px wide around x = 2, so it covers 0.5 to 3.5, and the text starts at 15.3.
    // That leaves x = 10 in the bare white between them.
    const { width, height } = tollTagSize(text);
    const p = picture(width, height, (ctx) => paintTollTag(ctx, width, height, text));
    for (const [cx, cy] of CORNERS) expect(at(p, cx, cy)[3]).toBe(0);
    // The rim's leftmost point, mid height.
    expect(hueOf(at(p, 2.5 / width, 0.5))).toBe('indigo');
    // Inside the pill left of the text: white; within the text: some indigo.
    expect(hueOf(at(p, 10 / width, 0.5))).toBe('white');
    let inked = 0;
    for (let x = 16; x < width - 16; x++) if (hueOf(at(p, x / width, 0.5)) === 'indigo') inked++;
    expect(inked).toBeGreaterThan(5);
  });
});

describe('map pictures', () => {
  it('a place tile is 84 pixels square', () => {
    const p = poiPicture('fuel');
    expect([p.width, p.height, p.data.length]).toEqual([84, 84, 84 * 84 * 4]);
  });

  it('a toll label is the size fitted to its text', () => {
    const p = tollTagPicture('RM 7.00');
    const { width, height } = tollTagSize('RM 7.00');
    expect([p.width, p.height]).toEqual([width, height]);
  });

  it('a failure to make the picture reaches the caller', () => {
    setSurfaceMaker(() => {
      throw new Error('no canvas');
    });
    try {
      expect(() => tollTagPicture('RM 1')).toThrow('no canvas');
    } finally {
      // Restored in a finally so that a failed expectation can't leave the throwing maker in place
      // for later tests.
      setSurfaceMaker(nodeSurface);
    }
  });
});
