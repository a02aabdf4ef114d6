import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, paintQr, qrMatrix } from './qr';

/** Paints a code with a quiet zone of four modules, scaled and offset as a photo would have it. */
async function roundTrip(text: string, unit: number, offset = 0): Promise<string[]> {
  const qr = await qrMatrix(text);
  const side = Math.ceil((qr.size + 8) * unit + offset * 2);
  const canvas = createCanvas(side, side);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  paintQr(ctx as unknown as CanvasRenderingContext2D, qr, offset + 4 * unit, offset + 4 * unit, qr.size * unit, '#0b1230');
  const img = ctx.getImageData(0, 0, side, side);
  return decodeQrPixels({ data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength), width: side, height: side });
}

describe('QR codes', () => {
  // The first text is one whose grid from another encoder the reader could not read back.
  it.each(['RVN-INVITE:DANAZUCT', 'RVN-INVITE:AB12', 'https://example.test/menu?x=1&y=2', 'RVN-INVITE:ABCDEFGHIJKLMNOP'])('%s is drawn and read back', async (text) => {
    expect(await roundTrip(text, 7)).toEqual([text]);
    // Not on whole pixels, as on a screen of another density.
    expect(await roundTrip(text, 4.6, 11)).toEqual([text]);
  });

  it('uses the smallest version at level L: 21 modules for a short invitation', async () => {
    expect((await qrMatrix('RVN-INVITE:AB12')).size).toBe(21);
    expect((await qrMatrix('RVN-INVITE:AB12')).dark).toHaveLength(21 * 21);
  });

  it('finds nothing in a picture without a code, and a see-through picture reads as white', async () => {
    const canvas = createCanvas(120, 80);
    const img = canvas.getContext('2d').getImageData(0, 0, 120, 80);
    expect(await decodeQrPixels({ data: new Uint8ClampedArray(img.data.buffer), width: 120, height: 80 })).toEqual([]);
  });
});
