// The junction picture frame by frame: the still parts are painted once into two layers kept
// off screen (what lies under the arrows, and the sign and finish over them); each frame then
// copies back only the patch the arrows cover and paints the arrows in it.
import type { JunctionPainter, Rect } from './junction_painter';

/** A surface kept off screen, to be drawn from. */
export interface Layer {
  readonly canvas: CanvasImageSource;
  readonly ctx: CanvasRenderingContext2D;
}

export type LayerMaker = (width: number, height: number) => Layer;

/** What a frame painted: the whole picture, the arrows' patch, or nothing (nothing moves). */
export type FramePaint = 'scene' | 'arrows' | 'none';

export function browserLayer(width: number, height: number): Layer {
  const canvas = typeof OffscreenCanvas === 'undefined' ? Object.assign(document.createElement('canvas'), { width, height }) : new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (ctx === null) throw new Error('no 2D context for the junction picture');
  return { canvas, ctx };
}

interface Cached {
  painter: JunctionPainter;
  key: string;
  under: Layer;
  over: Layer;
  /** The arrows' patch in device pixels, or null when no lane is taken. */
  patch: Rect | null;
}

function devicePatch(r: Rect, ratio: number, pw: number, ph: number): Rect {
  const x = Math.max(0, Math.floor(r.x * ratio));
  const y = Math.max(0, Math.floor(r.y * ratio));
  return { x, y, w: Math.min(pw, Math.ceil((r.x + r.w) * ratio)) - x, h: Math.min(ph, Math.ceil((r.y + r.h) * ratio)) - y };
}

export class JunctionScene {
  private cached: Cached | null = null;

  constructor(private readonly makeLayer: LayerMaker) {}

  /**
   * Paints the frame at flow phase `phase` on `target`, a canvas of W × H logical pixels
   * whose backing store is `ratio` times larger. `fresh` says the target was cleared (resized)
   * and needs the whole picture again.
   */
  frame(target: CanvasRenderingContext2D, painter: JunctionPainter, W: number, H: number, ratio: number, phase: number, fresh = false): FramePaint {
    const pw = Math.max(1, Math.round(W * ratio));
    const ph = Math.max(1, Math.round(H * ratio));
    const key = `${pw}x${ph}@${ratio}`;
    const old = this.cached;
    if (old === null || old.key !== key || painter.shouldRepaint(old.painter)) {
      this.cached = this.layers(painter, W, H, ratio, pw, ph, key);
      this.compose(target, painter, W, H, ratio, phase, null);
      return 'scene';
    }
    // The same look: keep the layers, take the newer painter.
    old.painter = painter;
    if (fresh) {
      this.compose(target, painter, W, H, ratio, phase, null);
      return 'scene';
    }
    if (old.patch === null) return 'none';
    this.compose(target, painter, W, H, ratio, phase, old.patch);
    return 'arrows';
  }

  private layers(painter: JunctionPainter, W: number, H: number, ratio: number, pw: number, ph: number, key: string): Cached {
    const old = this.cached;
    // Layers of the same pixel size are painted over again rather than made anew.
    const reuse = old !== null && old.key === key;
    const under = reuse ? old.under : this.makeLayer(pw, ph);
    const over = reuse ? old.over : this.makeLayer(pw, ph);
    for (const layer of [under, over]) {
      layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
      layer.ctx.clearRect(0, 0, pw, ph);
      layer.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    }
    painter.paintUnder(under.ctx, W, H);
    painter.paintOver(over.ctx, W, H);
    const bounds = painter.arrowBounds(W, H);
    return { painter, key, under, over, patch: bounds === null ? null : devicePatch(bounds, ratio, pw, ph) };
  }

  /** The layers with the arrows between them, over the whole target or only through the patch (device pixels). */
  private compose(target: CanvasRenderingContext2D, painter: JunctionPainter, W: number, H: number, ratio: number, phase: number, patch: Rect | null): void {
    const c = this.cached!;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    if (patch === null) {
      target.clearRect(0, 0, target.canvas.width, target.canvas.height);
    } else {
      // Whole layers drawn through the clip: only the patch is touched, and no edge is resampled.
      target.beginPath();
      target.rect(patch.x, patch.y, patch.w, patch.h);
      target.clip();
    }
    target.drawImage(c.under.canvas, 0, 0);
    target.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paintArrows(target, W, H, phase);
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(c.over.canvas, 0, 0);
    target.restore();
  }
}
