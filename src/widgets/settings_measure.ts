// The layout test behind every choice between a roomy and a compact settings row: whether
// texts fit a width in so many lines, measured as the browser would draw them.

export interface FitStyle {
  fontSize: number;
  fontWeight: number;
}

/** Width in CSS pixels of `text` on one line in `style`, at text scale 1. */
export type MeasureText = (text: string, style: FitStyle) => number;

let canvas: CanvasRenderingContext2D | null | undefined;

function fontFamily(): string {
  if (typeof document === 'undefined') return 'sans-serif';
  return getComputedStyle(document.body).fontFamily || 'sans-serif';
}

/** The browser's own text measure; a rough per-character width where there is no canvas. */
export const browserMeasure: MeasureText = (text, style) => {
  if (canvas === undefined) {
    try {
      canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvas = null;
    }
  }
  if (canvas === null) return text.length * style.fontSize * 0.55;
  canvas.font = `${style.fontWeight} ${style.fontSize}px ${fontFamily()}`;
  return canvas.measureText(text).width;
};

/** The device's text scale: the root font size against the 16-px default; 1 when unknown. */
export function deviceTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

export interface FitEnv {
  measure: MeasureText;
  scale: number;
}

export const browserFit = (): FitEnv => ({ measure: browserMeasure, scale: deviceTextScale() });

/**
 * True when every text fits: no word alone is wider than `maxWidth`, and the whole text,
 * wrapped at word boundaries, needs at most `maxLines` lines. An empty list fits.
 */
export function wordsFit(env: FitEnv, texts: readonly string[], style: FitStyle, maxWidth: number, maxLines = 2): boolean {
  const scaled = { fontSize: style.fontSize * env.scale, fontWeight: style.fontWeight };
  const space = env.measure(' ', scaled);
  for (const text of texts) {
    const words = text.split(/\s+/).filter((w) => w !== '');
    const widths = words.map((w) => env.measure(w, scaled));
    if (widths.some((w) => w > maxWidth)) return false;
    let lines = words.length === 0 ? 0 : 1;
    let used = 0;
    for (const w of widths) {
      if (used === 0) used = w;
      else if (used + space + w <= maxWidth) used += space + w;
      else {
        lines++;
        used = w;
      }
    }
    if (lines > maxLines) return false;
  }
  return true;
}

export const CHOICE_VALUE_STYLE: FitStyle = { fontSize: 16, fontWeight: 800 };
export const SEGMENT_LABEL_STYLE: FitStyle = { fontSize: 15, fontWeight: 700 };
export const TILE_LABEL_STYLE: FitStyle = { fontSize: 14, fontWeight: 800 };

/** A choice row's value beside its title (true) or under it, for the width W inside the row's insets. */
export function choiceLabelBeside(env: FitEnv, label: string, innerWidth: number): boolean {
  return wordsFit(env, [label], CHOICE_VALUE_STYLE, 0.45 * innerWidth - 12, 3);
}

/** Whether a segment row of these labels shows as segments at row width W; else it is a choice row. */
export function segmentsFit(env: FitEnv, labels: readonly string[], rowWidth: number): boolean {
  const n = labels.length;
  if (n === 0) return true;
  const cell = (rowWidth - 32 - 8 - (n - 1) * 6) / n;
  return wordsFit(env, labels, SEGMENT_LABEL_STYLE, cell - 12);
}

/** Columns and tile width of a tile picker for the width W inside its insets. */
export function tileColumns(env: FitEnv, labels: readonly string[], innerWidth: number): { columns: number; width: number } {
  for (const k of [3, 2]) {
    const w = (innerWidth - (k - 1) * 10) / k;
    if (wordsFit(env, labels, TILE_LABEL_STYLE, w - 12)) return { columns: k, width: w };
  }
  return { columns: 1, width: innerWidth };
}
