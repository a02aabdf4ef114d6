// Signed distance field glyph ranges for the map's labels: 24 px glyphs with a 3 px border,
// distances spread over 8 px (0.25 of it outside the edge), as map views read them.
import { readFileSync } from 'node:fs';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { ProtoError, ProtoReader, ProtoWriter } from './pbf';

export const GLYPH_SIZE = 24;
/**
 * Added on all four sides of the ink box, so a bitmap is 6 px wider and higher than the glyph's
 * width and height, which leave the border out.
 */
export const GLYPH_BORDER = 3;
/**
 * One pixel of distance is 255 / 8 = 31.875 byte steps. With the edge at 191.25, bytes saturate at
 * 255 from 2 px inside and at 0 from 6 px outside.
 */
export const SDF_RADIUS = 8;
const CUTOFF = 0.25;
/** Glyphs are drawn this many times larger and their distances measured there. */
const SCALE = 4;

export interface Glyph {
  id: number;
  /** (width + 6) x (height + 6) distance bytes; empty for a glyph without ink. */
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  /**
   * Zero or below for a glyph that stays under the ascender line; a blank glyph has minus the
   * ascender.
   */
  top: number;
  advance: number;
}

// ---- which characters the font has ---------------------------------------------------------

/** The code points that a TrueType or OpenType font maps to a glyph (cmap formats 4 and 12). */
export function fontCodePoints(font: Uint8Array): Set<number> {
  // The view takes the array's own offset and length because a Buffer may be a window into a
  // larger block. DataView reads big-endian by default, which is the byte order of font files.
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = v.getUint16(4);
  let cmap = -1;
  for (let t = 0; t < tables; t++) {
    const rec = 12 + t * 16;
    if (String.fromCharCode(font[rec]!, font[rec + 1]!, font[rec + 2]!, font[rec + 3]!) === 'cmap') cmap = v.getUint32(rec + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const out = new Set<number>();
  const subtables = v.getUint16(cmap + 2);
  for (let s = 0; s < subtables; s++) {
    const platform = v.getUint16(cmap + 4 + s * 8);
    const encoding = v.getUint16(cmap + 6 + s * 8);
    // Platform 3 is Windows, with encoding 1 for the basic plane and 10 for all of Unicode. Where
    // a font has both, their code points are merged in the one set.
    if (platform !== 3 || (encoding !== 1 && encoding !== 10)) continue;
    const at = cmap + v.getUint32(cmap + 8 + s * 8);
    const format = v.getUint16(at);
    if (format === 4) {
      const segs = v.getUint16(at + 6) / 2;
      const ends = at + 14;
      // The extra 2 skips a padding word that format 4 puts between the end codes and the start
      // codes.
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let i = 0; i < segs; i++) {
        const end = v.getUint16(ends + i * 2);
        const start = v.getUint16(starts + i * 2);
        const delta = v.getInt16(deltas + i * 2);
        const rangeAt = ranges + i * 2;
        const rangeOffset = v.getUint16(rangeAt);
        // 0xffff is left out because the closing segment of the table uses it as an end marker,
        // not as a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts from the position of its own entry, not from the start of
            // the table. A 0 found there means no glyph and must stay 0, so the delta is not added
            // to it.
            const g = v.getUint16(rangeAt + rangeOffset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          // Glyph 0 is the font's "missing" shape, so a code point mapped to it counts as absent.
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = v.getUint32(at + 12);
      for (let i = 0; i < groups; i++) {
        const g = at + 16 + i * 12;
        const start = v.getUint32(g);
        const end = v.getUint32(g + 4);
        const first = v.getUint32(g + 8);
        for (let c = start; c <= end; c++) if (first + (c - start) !== 0) out.add(c);
      }
    }
  }
  return out;
}

// ---- distances -----------------------------------------------------------------------------

const FAR = 1e20;

/** Squared distance to the nearest seed along one line (Felzenszwalb and Huttenlocher). */
function line1d(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  // Each cell p contributes a parabola (x - p)² + f[p], and the result is the lowest one at each
  // x. v lists the cells whose parabolas form that lower envelope, and z[k] to z[k + 1] is the
  // stretch where v[k] is lowest. With f = 0, FAR, FAR, 0 the outer two meet at 1.5, giving 0, 1,
  // 1, 0.
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  // The x where the parabolas of q and p cross; p is left of q, so the divisor is positive. FAR
  // must be finite, as subtracting two infinities would give NaN here.
  const meet = (q: number, p: number): number => (f[q]! + q * q - (f[p]! + p * p)) / (2 * q - 2 * p);
  for (let q = 1; q < n; q++) {
    let s = meet(q, v[k]!);
    // If the new parabola wins before the last one's stretch begins, the last one is lowest
    // nowhere and is dropped. z[0] is -Infinity, so the loop stops at the first entry at the
    // latest.
    while (s <= z[k]!) {
      k--;
      s = meet(q, v[k]!);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1]! < q) k++;
    const p = v[k]!;
    d[q] = (q - p) * (q - p) + f[p]!;
  }
}

/** In place: each cell becomes its squared distance to the nearest cell that held 0. */
export function distanceTransform(grid: Float64Array, w: number, h: number): void {
  const n = Math.max(w, h);
  const f = new Float64Array(n);
  const d = new Float64Array(n);
  const v = new Int32Array(n);
  const z = new Float64Array(n + 1);
  // Squared distance splits into a vertical and a horizontal part, so a pass down the columns
  // followed by one along the rows is exact. For a seed at (2, 3) and the cell (5, 7), the columns
  // leave 16 at (2, 7) and the rows add 9, giving 25.
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) f[y] = grid[y * w + x]!;
    line1d(f, h, d, v, z);
    for (let y = 0; y < h; y++) grid[y * w + x] = d[y]!;
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) f[x] = grid[y * w + x]!;
    line1d(f, w, d, v, z);
    for (let x = 0; x < w; x++) grid[y * w + x] = d[x]!;
  }
}

/**
 * Distance bytes of a coverage mask drawn SCALE times larger than the result: the signed
 * distance to the shape's edge, averaged over each result pixel, 191 on the edge, higher inside.
 */
export function sdfFromMask(inside: Uint8Array, w: number, h: number): Uint8Array {
  // Two fields are needed because each one is 0 throughout its own side: toInk measures blank
  // pixels and toBlank measures inked ones. Without any ink the distances stay huge and the bytes
  // clamp to 0.
  const toInk = new Float64Array(w * h);
  const toBlank = new Float64Array(w * h);
  for (let i = 0; i < w * h; i++) {
    toInk[i] = inside[i] ? 0 : FAR;
    toBlank[i] = inside[i] ? FAR : 0;
  }
  distanceTransform(toInk, w, h);
  distanceTransform(toBlank, w, h);
  // Both sides of the mask must be multiples of SCALE; render makes them so.
  const ow = w / SCALE;
  const oh = h / SCALE;
  const out = new Uint8Array(ow * oh);
  for (let oy = 0; oy < oh; oy++) {
    for (let ox = 0; ox < ow; ox++) {
      let sum = 0;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const i = (oy * SCALE + dy) * w + ox * SCALE + dx;
          // Pixel centres lie half a pixel from the edge between them.
          sum += inside[i] ? -(Math.sqrt(toBlank[i]!) - 0.5) : Math.sqrt(toInk[i]!) - 0.5;
        }
      }
      // The first division averages the SCALE x SCALE samples, the second turns mask pixels into
      // result pixels. Outside is positive, so half a pixel out gives 191.25 - 15.94, rounded to
      // 175.
      const dist = sum / (SCALE * SCALE) / SCALE;
      out[oy * ow + ox] = Math.max(0, Math.min(255, Math.round(255 * (1 - CUTOFF) - (dist * 255) / SDF_RADIUS)));
    }
  }
  return out;
}

// ---- drawing -------------------------------------------------------------------------------

export class GlyphRenderer {
  private readonly _family: string;
  private readonly _has: Set<number>;

  /** `family` must be unique per font file within the process. */
  constructor(fontPath: string, family: string) {
    const bytes = readFileSync(fontPath);
    this._has = fontCodePoints(bytes);
    // Registration is global to the canvas library, and drawing finds the font by this name alone,
    // which is why two files must not share one.
    if (!GlobalFonts.registerFromPath(fontPath, family)) throw new Error(`cannot load the font ${fontPath}`);
    this._family = family;
  }

  has(codePoint: number): boolean {
    return this._has.has(codePoint);
  }

  /**
   * Measures at four times the size, rounds the ink box outwards to whole result pixels, then
   * draws and reduces it with sdfFromMask. It does not ask whether the font has the character;
   * range does that before calling.
   */
  render(codePoint: number): Glyph {
    const px = GLYPH_SIZE * SCALE;
    const font = `${px}px "${this._family}"`;
    const probe = createCanvas(8, 8).getContext('2d');
    probe.font = font;
    const ch = String.fromCodePoint(codePoint);
    const m = probe.measureText(ch);
    const advance = Math.round(m.width / SCALE);
    const ascender = Math.round(m.fontBoundingBoxAscent / SCALE);
    // The measured value counts leftwards from the pen, hence the minus. A value of 3 gives -0.75
    // and so -1, keeping the whole stroke in the box; "|| 0" turns a negative zero into a plain
    // one.
    const left = Math.floor(-m.actualBoundingBoxLeft / SCALE) || 0;
    const right = Math.ceil(m.actualBoundingBoxRight / SCALE);
    const ascent = Math.ceil(m.actualBoundingBoxAscent / SCALE);
    const descent = Math.ceil(m.actualBoundingBoxDescent / SCALE);
    const width = Math.max(0, right - left);
    const height = Math.max(0, ascent + descent);
    // A character such as the space has no ink but still moves the pen, so it is returned with its
    // advance instead of being left out.
    if (width === 0 || height === 0) return { id: codePoint, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -ascender, advance };
    const w = (width + 2 * GLYPH_BORDER) * SCALE;
    const h = (height + 2 * GLYPH_BORDER) * SCALE;
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.font = font;
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = '#000';
    // Places the pen so that the ink box starts right after the border. With left = -1 the pen is
    // at (3 + 1) x 4 = 16 and the box begins at 12, which is 3 px at this scale.
    ctx.fillText(ch, (GLYPH_BORDER - left) * SCALE, (GLYPH_BORDER + ascent) * SCALE);
    const rgba = ctx.getImageData(0, 0, w, h).data;
    const mask = new Uint8Array(w * h);
    // Only the alpha channel tells ink from blank; a pixel at least about half covered counts as
    // inside.
    for (let i = 0; i < w * h; i++) mask[i] = rgba[i * 4 + 3]! >= 128 ? 1 : 0;
    // "top" counts from the line's ascender down to the glyph's top, as server glyphs do.
    return { id: codePoint, bitmap: sdfFromMask(mask, w, h), width, height, left, top: ascent - ascender, advance };
  }

  /** Every glyph of the font in the 256 code points from `start`. */
  range(start: number): Glyph[] {
    const out: Glyph[] = [];
    for (let c = start; c < start + 256; c++) if (this._has.has(c)) out.push(this.render(c));
    return out;
  }
}

// ---- the glyph range message ---------------------------------------------------------------

export function encodeGlyphRange(fontstack: string, range: string, glyphs: readonly Glyph[]): Uint8Array {
  const stack = new ProtoWriter().stringField(1, fontstack).stringField(2, range);
  for (const g of glyphs) {
    const gw = new ProtoWriter().uintField(1, g.id);
    // A blank glyph omits the field, and decoding gives it back an empty array by default.
    if (g.bitmap.length > 0) gw.bytesField(2, g.bitmap);
    gw.uintField(3, g.width).uintField(4, g.height).sintField(5, g.left).sintField(6, g.top).uintField(7, g.advance);
    stack.bytesField(3, gw.finish());
  }
  return new ProtoWriter().bytesField(1, stack.finish()).finish();
}

export function decodeGlyphRange(bytes: Uint8Array): { name: string; range: string; glyphs: Glyph[] }[] {
  const r = new ProtoReader(bytes);
  const stacks: { name: string; range: string; glyphs: Glyph[] }[] = [];
  for (let t = r.next(); t; t = r.next()) {
    if (t.field !== 1) {
      r.skip(t.wire);
      continue;
    }
    const sr = new ProtoReader(r.bytes());
    const stack = { name: '', range: '', glyphs: [] as Glyph[] };
    for (let st = sr.next(); st; st = sr.next()) {
      if (st.field === 1) stack.name = sr.string();
      else if (st.field === 2) stack.range = sr.string();
      else if (st.field === 3) {
        const gr = new ProtoReader(sr.bytes());
        // The id starts at -1 so that a message without one is noticed after its fields are read;
        // the other fields fall back to 0 or empty.
        const g: Glyph = { id: -1, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance: 0 };
        for (let gt = gr.next(); gt; gt = gr.next()) {
          if (gt.field === 1) g.id = gr.varint();
          else if (gt.field === 2) g.bitmap = gr.bytes();
          else if (gt.field === 3) g.width = gr.varint();
          else if (gt.field === 4) g.height = gr.varint();
          else if (gt.field === 5) g.left = unzz(gr.varint());
          else if (gt.field === 6) g.top = unzz(gr.varint());
          else if (gt.field === 7) g.advance = gr.varint();
          else gr.skip(gt.wire);
        }
        if (g.id < 0) throw new ProtoError('glyph without an id');
        stack.glyphs.push(g);
      } else sr.skip(st.wire);
    }
    stacks.push(stack);
  }
  return stacks;
}

/**
 * Undoes zigzag coding, where 0, 1, 2, 3 stand for 0, -1, 1, -2. A top of -26 is stored as 51 and
 * comes back as -(51 + 1) / 2.
 */
const unzz = (n: number): number => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);
