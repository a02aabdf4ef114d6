/*
 * Draws place-of-interest tiles and toll labels with canvas calls and hands them out as map
 * pictures. Tile measures are fractions of the side, so a tile scales with the width it is given,
 * while toll labels use fixed pixels and take their size from the measured text. A label is
 * therefore measured first and painted second, and both passes must use the same font. Later
 * shapes cover earlier ones, so the order of the drawing calls is part of the design.
 */
import { blurred, circlePath, fill, linear, rgb, rrectCentred, rrectPath } from './paint_kit';
import type { MapPicture } from './map_view';
import { measuringContext, renderPicture } from './picture_canvas';

type Ctx = CanvasRenderingContext2D;

interface PoiLook {
  top: number;
  bottom: number;
  /** "camera", "fuel", "signal", or a text to write. */
  glyph: string;
}

/**
 * Keys are case-sensitive. A glyph that paintPoi's switch doesn't name, such as 'R&R' or 'TOL', is
 * written out as text.
 */
const LOOKS: Record<string, PoiLook> = {
  camera: { top: 0x475569, bottom: 0x0f172a, glyph: 'camera' },
  rest: { top: 0x34d399, bottom: 0x047857, glyph: 'R&R' },
  fuel: { top: 0xfb923c, bottom: 0xc2410c, glyph: 'fuel' },
  toll: { top: 0x818cf8, bottom: 0x4338ca, glyph: 'TOL' },
};
/**
 * Kept out of the table because it is the fallback; the kind 'signal' reaches it the same way as
 * an unknown one.
 */
const SIGNAL: PoiLook = { top: 0x374151, bottom: 0x111827, glyph: 'signal' };

/** Laid-out size of a one-line text in the context's current font. */
function textBox(ctx: Ctx, text: string, fontSize: number): { width: number; height: number; ascent: number } {
  // Measures in whatever font is set, so the caller must set ctx.font first; fontSize only feeds
  // the fallbacks below.
  const m = ctx.measureText(text);
  // Estimates for a canvas that doesn't report font metrics: at 34 px they give 31.62 above and
  // 8.16 below the baseline, 39.78 in all.
  const ascent = Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : fontSize * 0.93;
  const descent = Number.isFinite(m.fontBoundingBoxDescent) ? m.fontBoundingBoxDescent : fontSize * 0.24;
  return { width: m.width, height: ascent + descent, ascent };
}

/** A place-of-interest tile; any kind not known gets the grey traffic-light tile. */
export function paintPoi(ctx: Ctx, width: number, _height: number, kind: string): void {
  const s = width;
  // hasOwn keeps inherited names such as 'constructor' from being taken for a look.
  const look = Object.hasOwn(LOOKS, kind) ? LOOKS[kind]! : SIGNAL;
  const bottom = rgb(look.bottom);
  const tile = (dy: number) => rrectPath(ctx, 0.1 * s, 0.08 * s + dy, 0.9 * s, 0.88 * s + dy, 0.22 * s);

  // The shadow goes first, 0.04 of the side lower than the tile, so that only its soft lower edge
  // shows once the tile covers it.
  blurred(ctx, 0.04 * s, () => {
    tile(0.04 * s);
    fill(ctx, rgb(0x000000, 0x66));
  });
  // The shadow was drawn from a shifted path, so the outline is traced again; the fill and the
  // white stroke then share it.
  tile(0);
  fill(ctx, linear(ctx, 0, 0.08 * s, 0, 0.88 * s, [rgb(look.top), bottom]));
  ctx.strokeStyle = rgb(0xffffff);
  ctx.lineWidth = 0.055 * s;
  ctx.stroke();
  // A sheen over the upper part, fading from a quarter-opaque white to nothing at 0.38 of the
  // side.
  rrectPath(ctx, 0.18 * s, 0.13 * s, 0.82 * s, 0.38 * s, 0.12 * s);
  fill(ctx, linear(ctx, 0, 0.13 * s, 0, 0.38 * s, [rgb(0xffffff, 0x40), rgb(0xffffff, 0x00)]));

  switch (look.glyph) {
    case 'camera':
      cameraGlyph(ctx, s, bottom);
      break;
    case 'fuel':
      fuelGlyph(ctx, s, bottom);
      break;
    case 'signal':
      signalGlyph(ctx, s);
      break;
    default:
      _text(ctx, look.glyph, [0.5 * s, 0.48 * s], 0.27 * s, s);
  }
}

function cameraGlyph(ctx: Ctx, s: number, bottom: string): void {
  const white = rgb(0xffffff);
  rrectCentred(ctx, 0.5 * s, 0.51 * s, 0.5 * s, 0.32 * s, 0.06 * s);
  fill(ctx, white);
  ctx.fillStyle = white;
  ctx.fillRect(0.4 * s - 0.07 * s, 0.33 * s - 0.035 * s, 0.14 * s, 0.07 * s);
  // A dark disc, then a smaller blue one on top: what stays visible of the first is a ring from
  // 0.055 to 0.1 of the side.
  circlePath(ctx, 0.5 * s, 0.51 * s, 0.1 * s);
  fill(ctx, bottom);
  circlePath(ctx, 0.5 * s, 0.51 * s, 0.055 * s);
  fill(ctx, rgb(0x60a5fa));
  circlePath(ctx, 0.67 * s, 0.42 * s, 0.035 * s);
  fill(ctx, rgb(0xef4444));
}

function fuelGlyph(ctx: Ctx, s: number, bottom: string): void {
  const white = rgb(0xffffff);
  rrectPath(ctx, 0.3 * s, 0.27 * s, 0.56 * s, 0.69 * s, 0.04 * s);
  fill(ctx, white);
  ctx.fillStyle = bottom;
  ctx.fillRect(0.34 * s, 0.32 * s, 0.18 * s, 0.1 * s);
  ctx.fillStyle = white;
  ctx.fillRect(0.26 * s, 0.67 * s, 0.34 * s, 0.05 * s);
  ctx.beginPath();
  ctx.moveTo(0.56 * s, 0.36 * s);
  ctx.lineTo(0.66 * s, 0.42 * s);
  ctx.lineTo(0.66 * s, 0.6 * s);
  ctx.quadraticCurveTo(0.66 * s, 0.66 * s, 0.71 * s, 0.62 * s);
  ctx.lineTo(0.71 * s, 0.4 * s);
  ctx.strokeStyle = white;
  ctx.lineWidth = 0.045 * s;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

const SIGNAL_LAMPS = [0xef4444, 0xf59e0b, 0x22c55e];

function signalGlyph(ctx: Ctx, s: number): void {
  rrectCentred(ctx, 0.5 * s, 0.48 * s, 0.26 * s, 0.56 * s, 0.08 * s);
  fill(ctx, rgb(0x0b0f19));
  ctx.strokeStyle = rgb(0xf59e0b);
  ctx.lineWidth = 0.025 * s;
  ctx.stroke();
  SIGNAL_LAMPS.forEach((lamp, i) => {
    // i - 1 runs through -1, 0 and 1, so on an 84 px tile the lamps sit at 26.88, 40.32 and 53.76.
    const y = 0.48 * s + (i - 1) * 0.16 * s;
    blurred(ctx, 0.03 * s, () => {
      circlePath(ctx, 0.5 * s, y, 0.07 * s);
      fill(ctx, rgb(lamp, Math.round(0.35 * 255)));
    });
    circlePath(ctx, 0.5 * s, y, 0.055 * s);
    fill(ctx, rgb(lamp));
  });
}

/** A short heavy white text centred on a point, shrunk (never enlarged) to at most 0.66·s wide. */
export function _text(ctx: Ctx, text: string, centre: readonly [number, number], fontSize: number, s: number): void {
  ctx.save();
  ctx.font = `900 ${fontSize}px sans-serif`;
  // Set before measuring, so that the width includes the tighter spacing; not every canvas has the
  // property.
  if ('letterSpacing' in ctx) ctx.letterSpacing = '-0.5px';
  const box = textBox(ctx, text, fontSize);
  // On an 84 px tile the limit is 55.44: a text 80 wide gets k = 0.693, one 40 wide keeps 1. A
  // zero width would otherwise divide by zero.
  const k = box.width > 0 ? Math.min(1, (0.66 * s) / box.width) : 1;
  // Moving before scaling keeps the centre in unscaled tile coordinates.
  ctx.translate(centre[0], centre[1]);
  ctx.scale(k, k);
  ctx.fillStyle = rgb(0xffffff);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  // fillText wants the baseline: half the box above the centre, then down by the ascent. With 21
  // above and 5 below the baseline it lands 8 under the centre.
  ctx.fillText(text, -box.width / 2, -box.height / 2 + box.ascent);
  ctx.restore();
}

export function poiPicture(kind: string): MapPicture {
  return renderPicture(84, 84, (ctx) => paintPoi(ctx, 84, 84, kind));
}

const TAG_FONT = '900 34px sans-serif';

/** The picture size of a toll label: the text with 15.3 px beside it and 8.5 px above and below. */
export function tollTagSize(text: string): { width: number; height: number } {
  const ctx = measuringContext();
  ctx.font = TAG_FONT;
  const box = textBox(ctx, text, 34);
  // 30.6 is twice the 15.3 side margin and 17 twice the 8.5. Rounding up keeps the margins whole:
  // 100.2 wide becomes 131.
  return { width: Math.ceil(box.width + 30.6), height: Math.ceil(box.height + 17) };
}

/** A white pill with the toll amount in indigo. */
export function paintTollTag(ctx: Ctx, width: number, height: number, text: string): void {
  // Inset by 2 so that the 3 px rim, half of it outside the path, still ends 0.5 px inside the
  // picture.
  rrectPath(ctx, 2, 2, width - 2, height - 2, height / 2);
  fill(ctx, rgb(0xffffff));
  ctx.strokeStyle = rgb(0x4338ca);
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.font = TAG_FONT;
  // Measured again for the ascent, which puts the top of the text box 8.5 px down; this matches
  // tollTagSize only while both use TAG_FONT.
  const box = textBox(ctx, text, 34);
  ctx.fillStyle = rgb(0x3730a3);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, 15.3, 8.5 + box.ascent);
}

export function tollTagPicture(text: string): MapPicture {
  const { width, height } = tollTagSize(text);
  return renderPicture(width, height, (ctx) => paintTollTag(ctx, width, height, text));
}
