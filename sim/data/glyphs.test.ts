/*
 * Checks the distance field code from the bottom up: the transform against brute force, the bytes
 * of a straight edge against arithmetic, the message by a round trip, then the generated font
 * files. Those file checks need no installed font, as they read what is already on disk. The last
 * test draws a few glyphs anew and compares them with the stored ones, so it runs just where the
 * Noto font is found.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GLYPH_BORDER, GlyphRenderer, decodeGlyphRange, distanceTransform, encodeGlyphRange, fontCodePoints, sdfFromMask } from './glyphs';
import { FONTS, GLYPH_RANGES } from './make_map';

const fonts = join(import.meta.dirname, 'generated', 'fonts');
const noto = join(process.env.ROVENA_NOTO_DIR ?? '/usr/share/fonts/truetype/noto', 'NotoSans-Regular.ttf');

describe('distance transform', () => {
  it('matches the brute-force squared distance to the nearest seed', () => {
    const w = 13;
    const h = 9;
    const seeds = [[2, 3], [10, 1], [7, 7]];
    const grid = new Float64Array(w * h).fill(1e20);
    for (const [x, y] of seeds) grid[y! * w + x!] = 0;
    distanceTransform(grid, w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const best = Math.min(...seeds.map(([sx, sy]) => (sx! - x) ** 2 + (sy! - y) ** 2));
        expect(grid[y * w + x]).toBe(best);
      }
    }
  });

  it('puts the edge of a shape at 191 and falls off by 255/8 a pixel', () => {
    // Left half inked, drawn four times larger: 8 result pixels across, the edge between 4 and 5.
    const w = 32;
    const h = 8;
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < 16; x++) mask[y * w + x] = 1;
    // The mask is 32 by 8, so the result is 8 by 2 and the slice takes its first row. At 0.5 px
    // inside the edge the byte is 191.25 + 15.94, rounded to 207; at 3.5 px inside the sum passes
    // 255 and is clamped.
    const row = [...sdfFromMask(mask, w, h).slice(0, 8)];
    // Result pixel centres sit 3.5, 2.5, ... px inside and 0.5, 1.5, ... px outside the edge.
    const expected = [3.5, 2.5, 1.5, 0.5, -0.5, -1.5, -2.5, -3.5].map((d) => Math.min(255, Math.round(191.25 + (d * 255) / 8)));
    row.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(1));
  });
});

describe('glyph ranges', () => {
  it('round-trip through their message', () => {
    // One glyph has a bitmap of (1 + 6) x (2 + 6) = 56 bytes, the other has none, so its bitmap
    // field is left out of the message. The negative left and top values exercise the zigzag
    // coding.
    const glyphs = [
      { id: 65, bitmap: new Uint8Array(7 * 8).fill(9), width: 1, height: 2, left: -1, top: -8, advance: 15 },
      { id: 32, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -26, advance: 6 },
    ];
    expect(decodeGlyphRange(encodeGlyphRange('Noto Sans Bold', '0-255', glyphs))).toEqual([{ name: 'Noto Sans Bold', range: '0-255', glyphs }]);
  });

  it.each(FONTS.flatMap((f) => GLYPH_RANGES.map((start) => [f.name, start] as const)))('%s %i: named, in range, bitmaps sized', (name, start) => {
    const range = `${start}-${start + 255}`;
    // A range file holds exactly one font stack, so nothing may be left after the first.
    const [stack, ...rest] = decodeGlyphRange(readFileSync(join(fonts, name, `${range}.pbf`)));
    expect(rest).toEqual([]);
    expect(stack!.name).toBe(name);
    expect(stack!.range).toBe(range);
    expect(stack!.glyphs.length).toBeGreaterThan(30);
    for (const g of stack!.glyphs) {
      expect(g.id).toBeGreaterThanOrEqual(start);
      expect(g.id).toBeLessThanOrEqual(start + 255);
      const size = g.width === 0 ? 0 : (g.width + 2 * GLYPH_BORDER) * (g.height + 2 * GLYPH_BORDER);
      expect(g.bitmap.length).toBe(size);
    }
  });

  it('hold the letters of Malay and English text, with ink inside and none at the corners', () => {
    const regular = decodeGlyphRange(readFileSync(join(fonts, 'Noto Sans Regular', '0-255.pbf')))[0]!.glyphs;
    const bold = decodeGlyphRange(readFileSync(join(fonts, 'Noto Sans Bold', '0-255.pbf')))[0]!.glyphs;
    const ids = new Set(regular.map((g) => g.id));
    // The last quote mark is U+2018, past this file's 255, so the guard passes over it.
    for (const ch of 'Jalan Sultan Permai, Kota Permai 1-4 (é) ‘') if (ch.codePointAt(0)! < 256) expect(ids).toContain(ch.codePointAt(0));
    const space = regular.find((g) => g.id === 32)!;
    expect(space.advance).toBeGreaterThan(3);
    const a = regular.find((g) => g.id === 65)!;
    const w = a.width + 2 * GLYPH_BORDER;
    expect(Math.max(...a.bitmap)).toBeGreaterThan(191);
    // The top corners lie far from the narrow tip of an A. A byte reaches 0 about 6 px outside the
    // edge, as 6 x 255 / 8 = 191.25.
    expect(a.bitmap[0]).toBe(0);
    expect(a.bitmap[w - 1]).toBe(0);
    expect(bold.find((g) => g.id === 87)!.advance).toBeGreaterThanOrEqual(regular.find((g) => g.id === 87)!.advance);
    const punctuation = decodeGlyphRange(readFileSync(join(fonts, 'Noto Sans Regular', '8192-8447.pbf')))[0]!.glyphs;
    expect(punctuation.map((g) => g.id)).toEqual(expect.arrayContaining([0x2013, 0x2019, 0x201c, 0x2026]));
  });

  it.skipIf(!existsSync(noto))('draws the committed glyphs again from the font', () => {
    const has = fontCodePoints(readFileSync(noto));
    expect(has.has(65)).toBe(true);
    expect(has.has(0x4e00)).toBe(false);
    const renderer = new GlyphRenderer(noto, 'glyph test Noto Sans Regular');
    const committed = decodeGlyphRange(readFileSync(join(fonts, 'Noto Sans Regular', '0-255.pbf')))[0]!.glyphs;
    for (const id of [65, 103, 233]) {
      const want = committed.find((g) => g.id === id)!;
      // Copying the stored bitmap into a plain Uint8Array leaves the bytes to be compared,
      // whatever kind of array view the decoder returned.
      expect(renderer.render(id)).toEqual({ ...want, bitmap: Uint8Array.from(want.bitmap) });
    }
  });
});
