// QR codes: the module grid of a text (drawn by the callers' painters) and the texts of the
// codes in a picture, read by the browser's BarcodeDetector where it has one, else by zxing.
import QRCode from 'qrcode';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';

/** The dark and light modules of one QR code, row by row. */
export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  /** size × size entries, true for a dark module. */
  readonly dark: readonly boolean[];
}

/** The QR code of a text at error-correction level L, with the smallest version that holds it. */
export function qrMatrix(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  const dark: boolean[] = [];
  for (let i = 0; i < size * size; i++) dark.push(data[i] === 1);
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
export function decodeQrPixels(pixels: Pixels): string[] {
  const { width, height, data } = pixels;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    // Integer weights close to Rec. 601; see-through pixels read as white paper.
    const a = data[p + 3]!;
    const y = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
    luminance[i] = (y * a + 255 * (255 - a)) / 255;
  }
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
    return [new QRCodeReader().decode(bitmap).getText()];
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
  return p === null ? [] : decodeQrPixels(p);
}
