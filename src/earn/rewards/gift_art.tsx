// The drawn gift box of gift vouchers and redemptions, in colour or muted.
import { argb } from '../../util/color';
import { PaintBox, type Painter } from '../../widgets/paint_box';

interface GiftColours {
  body: string;
  lid: string;
  ribbon: string;
  shade: string;
}

const COLOURS: Record<'bright' | 'muted', GiftColours> = {
  bright: { body: argb(0xff7c4dff), lid: argb(0xff5b34e0), ribbon: argb(0xffffc83d), shade: argb(0x22000000) },
  muted: { body: argb(0xffb8c3e0), lid: argb(0xff9fb0c8), ribbon: argb(0xffedeff7), shade: argb(0x22000000) },
};

export type GiftCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'roundRect' | 'rect' | 'ellipse' | 'arc' | 'fill' | 'stroke' | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

/** Paints the box into w × h: body, shade under the lid, lid, ribbon, bow and knot. */
export function paintGift(ctx: GiftCanvas, w: number, h: number, muted: boolean): void {
  const c = COLOURS[muted ? 'muted' : 'bright'];
  // Corners arrive as fractions of the canvas and the radius as a fraction of the width, so one
  // set of numbers serves any size. At 48 × 48 the body starts at x 5.76, y 22.08, is 36.48 wide
  // and 22.08 high, and has a radius of 3.36.
  const box = (x0: number, y0: number, x1: number, y1: number, r: number | null, colour: string) => {
    ctx.beginPath();
    if (r === null) ctx.rect(x0 * w, y0 * h, (x1 - x0) * w, (y1 - y0) * h);
    else ctx.roundRect(x0 * w, y0 * h, (x1 - x0) * w, (y1 - y0) * h, r * w);
    ctx.fillStyle = colour;
    ctx.fill();
  };
  // Order matters, as later shapes cover earlier ones. The shade spans 0.46 to 0.52 and the lid
  // ends at 0.5, so just the strip from 0.5 to 0.52 still shows as a shadow.
  box(0.12, 0.46, 0.88, 0.92, 0.07, c.body);
  box(0.12, 0.46, 0.88, 0.52, 0.02, c.shade);
  box(0.06, 0.32, 0.94, 0.5, 0.06, c.lid);
  box(0.44, 0.32, 0.56, 0.92, null, c.ribbon);
  // Strokes whatever path is current, so it has to run before the next beginPath, and after the
  // fill so that the line lies on top.
  const outline = () => {
    ctx.strokeStyle = c.lid;
    ctx.lineWidth = 0.03 * w;
    ctx.stroke();
  };
  // The two bow loops mirror each other about 0.5; the gap between 0.49 and 0.51 is covered by the
  // knot drawn last.
  for (const [x0, x1] of [
    [0.22, 0.49],
    [0.51, 0.78],
  ] as const) {
    ctx.beginPath();
    ctx.ellipse(((x0 + x1) / 2) * w, 0.21 * h, ((x1 - x0) / 2) * w, 0.11 * h, 0, 0, 2 * Math.PI);
    ctx.fillStyle = c.ribbon;
    ctx.fill();
    outline();
  }
  ctx.beginPath();
  ctx.arc(0.5 * w, 0.27 * h, 0.07 * w, 0, 2 * Math.PI);
  ctx.fillStyle = c.ribbon;
  ctx.fill();
  outline();
}

// One painter per look, so the box repaints only when the muted flag changes.
const PAINTERS: Record<'bright' | 'muted', Painter> = {
  bright: (ctx, w, h) => paintGift(ctx, w, h, false),
  muted: (ctx, w, h) => paintGift(ctx, w, h, true),
};

export function GiftBoxArt({ size, muted }: { size: number; muted: boolean }) {
  return (
    <span data-testid="gift-art" data-muted={muted} style={{ flex: 'none', width: size, height: size, display: 'inline-block' }}>
      <PaintBox painter={PAINTERS[muted ? 'muted' : 'bright']} width={size} height={size} />
    </span>
  );
}
