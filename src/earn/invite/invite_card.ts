// The invitation card: the driver's name, QR code and code on a white card. One painter draws
// it on screen and into the picture that is shared, so the shared picture is what was shown.
import { paintQr, type QrMatrix } from '../../platform/qr';
import { argb } from '../../util/color';

export const CARD_WIDTH = 300;
const HEADER = 92;
const QR_SIDE = 232;
const QR_MARGIN = 6;
export const QR_TOP = HEADER + 20;
export const QR_LEFT = (CARD_WIDTH - QR_SIDE) / 2;
export { QR_SIDE };
export const CARD_HEIGHT = QR_TOP + QR_SIDE + 100;
/** The shared picture is drawn at three pixels per point. */
export const CAPTURE_RATIO = 3;

const NAVY = argb(0xff14186b);
const INK = argb(0xff0b1230);
const BRAND_LEFT = argb(0xff00d4ff);
const BRAND_RIGHT = argb(0xff2b5bff);
const BORDER = argb(0xffe4e8f2);
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export interface InviteCard {
  readonly initials: string;
  readonly name: string;
  /** The line under the name. */
  readonly sub: string;
  /** The line under the QR code. */
  readonly scan: string;
  /** Empty until the record has loaded. */
  readonly code: string;
  /** None while loading or after a failed load: the box stays white for the page to fill. */
  readonly qr: QrMatrix | null;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The initials of a display name: "?" for none, else the first letters of the first and last word. */
export function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter((p) => p !== '');
  const first = (s: string) => [...s][0] ?? '';
  if (parts.length === 0) return '?';
  const letters = parts.length === 1 ? first(parts[0]!) : first(parts[0]!) + first(parts.at(-1)!);
  return letters.toUpperCase();
}

/** The text cut to fit `width`, with an ellipsis where it was cut. */
function fitted(ctx: Ctx, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  const chars = [...text];
  while (chars.length > 0 && ctx.measureText(chars.join('') + '…').width > width) chars.pop();
  return chars.join('') + '…';
}

/** Up to `max` lines of the text within `width`, the last cut with an ellipsis when more is left. */
function lines(ctx: Ctx, text: string, width: number, max: number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const out: string[] = [];
  let line = '';
  for (let i = 0; i < words.length; i++) {
    const next = line === '' ? words[i]! : `${line} ${words[i]}`;
    if (ctx.measureText(next).width <= width || line === '') {
      line = next;
      continue;
    }
    out.push(line);
    line = words[i]!;
    if (out.length === max - 1) {
      out.push(fitted(ctx, words.slice(i).join(' '), width));
      return out;
    }
  }
  if (line !== '') out.push(fitted(ctx, line, width));
  return out.slice(0, max);
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Paints the card into a CARD_WIDTH × CARD_HEIGHT box at the origin. */
export function paintInviteCard(ctx: Ctx, card: InviteCard): void {
  const w = CARD_WIDTH;
  const h = CARD_HEIGHT;
  ctx.save();
  roundRect(ctx, 0.5, 0.5, w - 1, h - 1, 24);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.clip();

  const brand = ctx.createLinearGradient(0, 0, w, 0);
  brand.addColorStop(0, BRAND_LEFT);
  brand.addColorStop(1, BRAND_RIGHT);
  ctx.fillStyle = brand;
  ctx.fillRect(0, 0, w, HEADER);

  // The avatar: initials in navy on a white disc.
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(16 + 23, HEADER / 2, 23, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = NAVY;
  ctx.font = `800 18px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(card.initials, 16 + 23, HEADER / 2 + 1);

  const textLeft = 16 + 46 + 12;
  const textWidth = w - textLeft - 16;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 17px ${FONT}`;
  ctx.fillText(fitted(ctx, card.name, textWidth), textLeft, 36);
  ctx.font = `500 13px ${FONT}`;
  lines(ctx, card.sub, textWidth, 2).forEach((line, i) => ctx.fillText(line, textLeft, 56 + i * 17));

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(QR_LEFT, QR_TOP, QR_SIDE, QR_SIDE);
  if (card.qr !== null) paintQr(ctx, card.qr, QR_LEFT + QR_MARGIN, QR_TOP + QR_MARGIN, QR_SIDE - 2 * QR_MARGIN, INK);

  ctx.textAlign = 'center';
  ctx.fillStyle = INK;
  ctx.font = `500 14px ${FONT}`;
  ctx.fillText(fitted(ctx, card.scan, w - 32), w / 2, QR_TOP + QR_SIDE + 28);
  ctx.fillStyle = NAVY;
  ctx.font = `900 30px ${FONT}`;
  ctx.letterSpacing = '2px';
  ctx.fillText(card.code, w / 2, QR_TOP + QR_SIDE + 72);
  ctx.restore();

  ctx.strokeStyle = BORDER;
  ctx.lineWidth = 1;
  roundRect(ctx, 0.5, 0.5, w - 1, h - 1, 24);
  ctx.stroke();
}

/** The card as PNG bytes at CAPTURE_RATIO; none when it cannot be drawn. */
export async function captureInviteCard(card: InviteCard): Promise<Uint8Array | null> {
  try {
    const canvas = new OffscreenCanvas(CARD_WIDTH * CAPTURE_RATIO, CARD_HEIGHT * CAPTURE_RATIO);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    ctx.scale(CAPTURE_RATIO, CAPTURE_RATIO);
    paintInviteCard(ctx, card);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
