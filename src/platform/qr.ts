// QR codes: the module grid of a text (drawn by the callers' painters) and the texts of the
// codes in a picture, read by the browser's BarcodeDetector where it has one, else by zxing.
// The grid comes from zxing's encoder too: some grids of other encoders, valid as they are,
// defeat its detector, and a code that our own scanner cannot read back is of no use.

type Zxing = typeof import('@zxing/library');

/**
 * The reader, loaded on first use: it is large and only the scan page needs it. The bundler
 * reads the library's ES modules; Node (the browser tests' runner) its CommonJS build, whose
 * names sit on the default export.
 */
async function loadZxing(): Promise<Zxing> {
  const m = await import('@zxing/library');
  return ((m as { default?: Zxing }).default ?? m);
}

/** The dark and light modules of one QR code, row by row. */
export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  /** size × size entries, true for a dark module. */
  readonly dark: readonly boolean[];
}

/** The QR code of a text at error-correction level L, with the smallest version that holds it. */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const zxing = await loadZxing();
  const matrix = zxing.QRCodeEncoder.encode(text, zxing.QRCodeDecoderErrorCorrectionLevel.L, new Map()).getMatrix();
  const size = matrix.getWidth();
  const dark: boolean[] = [];
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) dark.push(matrix.get(x, y) === 1);
  return { size, dark };
}

/** Paints the modules as squares into the box at (x, y) of side `side`, without a margin of its own. */
export function paintQr(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, qr: QrMatrix, x: number, y: number, side: number, color: string): void {
  const unit = side / qr.size;
  ctx.fillStyle = color;
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (!qr.dark[row * qr.size + col]) continue;
      // Each square a hair larger than its cell, so neighbours meet without seams.
      ctx.fillRect(x + col * unit, y + row * unit, unit + 0.25, unit + 0.25);
    }
  }
}

/** The RGBA pixels of a picture, as a canvas gives them. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue?: unknown }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

let detector: Promise<DetectorLike | null> | null = null;

/** The browser's QR detector, when it has one that knows QR codes. */
function browserDetector(): Promise<DetectorLike | null> {
  detector ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (Detector === undefined) return null;
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
    } catch {
      return null;
    }
  })();
  return detector;
}

/** The text of the QR code zxing finds in the pixels; none when there is none. */
export async function decodeQrPixels(pixels: Pixels): Promise<string[]> {
  const zxing = await loadZxing();
  const { width, height, data } = pixels;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    // Integer weights close to Rec. 601; see-through pixels read as white paper.
    const a = data[p + 3]!;
    const y = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
    luminance[i] = (y * a + 255 * (255 - a)) / 255;
  }
  try {
    const bitmap = new zxing.BinaryBitmap(new zxing.HybridBinarizer(new zxing.RGBLuminanceSource(luminance, width, height)));
    return [new zxing.QRCodeReader().decode(bitmap).getText()];
  } catch {
    // zxing reports "no code here" (and a damaged code) by throwing.
    return [];
  }
}

/**
 * The raw texts of the QR codes in a picture, in the order found; a code without a text is
 * left out. `pixels` is only asked for when the browser has no detector of its own.
 */
export async function readQrCodes(source: ImageBitmapSource, pixels: () => Pixels | null): Promise<string[]> {
  const d = await browserDetector();
  if (d !== null) {
    const found = await d.detect(source);
    return found.flatMap((c) => (typeof c.rawValue === 'string' ? [c.rawValue] : []));
  }
  const p = pixels();
  return p === null ? [] : await decodeQrPixels(p);
}
