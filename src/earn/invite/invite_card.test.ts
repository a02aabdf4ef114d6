/*
 * Paints the invitation card on a canvas outside the browser and checks the resulting pixels,
 * mostly by decoding the QR code back to its text. Each test builds a card from shared defaults,
 * paints it at a chosen ratio and reads the bitmap.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, qrMatrix } from '../../platform/qr';
import { CAPTURE_RATIO, CARD_HEIGHT, CARD_WIDTH, paintInviteCard, type InviteCard } from './invite_card';

async function painted(card: InviteCard, ratio: number) {
  const canvas = createCanvas(CARD_WIDTH * ratio, CARD_HEIGHT * ratio);
  const ctx = canvas.getContext('2d');
  // Lets the painter keep working in card points: at ratio 3 the 300 × 444 card fills 900 × 1332
  // pixels.
  ctx.scale(ratio, ratio);
  paintInviteCard(ctx as unknown as CanvasRenderingContext2D, card);
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength), width: canvas.width, height: canvas.height };
}

/**
 * Overriding code alone leaves the default QR matrix in place, so a test that changes the
 * invitation must pass both.
 */
const card = async (fields: Partial<InviteCard> = {}): Promise<InviteCard> => ({
  initials: 'DD',
  name: 'Dana Demo',
  sub: 'invites you to drive and earn on Rovena',
  scan: 'Let your friend scan this code',
  code: 'DANAZUCT',
  qr: await qrMatrix('RVN-INVITE:DANAZUCT'),
  ...fields,
});

describe('invitation card', () => {
  it('the shared picture carries the invitation in its QR code', async () => {
    expect(await decodeQrPixels(await painted(await card(), CAPTURE_RATIO))).toEqual(['RVN-INVITE:DANAZUCT']);
  });

  it('a very long name is cut to one line and the card still reads', async () => {
    const long = await card({ name: 'Dana '.repeat(40), sub: 'word '.repeat(60) });
    expect(await decodeQrPixels(await painted(long, 2))).toEqual(['RVN-INVITE:DANAZUCT']);
  });

  it('without a record the QR box stays white', async () => {
    const p = await painted(await card({ qr: null, code: '' }), 1);
    expect(await decodeQrPixels(p)).toEqual([]);
    // The middle of the QR box.
    const i = (Math.round(112 + 116) * p.width + 150) * 4;
    // At ratio 1 this is row 228, column 150, with four bytes per pixel; the slice leaves out
    // alpha.
    expect([...p.data.slice(i, i + 3)]).toEqual([255, 255, 255]);
  });
});
