/** A drawing surface of a fixed pixel size that can be encoded as PNG. */
export interface PngSurface {
  readonly ctx: CanvasRenderingContext2D;
  encode(): Promise<Uint8Array>;
}

export type SurfaceMaker = (width: number, height: number) => PngSurface;

function offscreenSurface(width: number, height: number): PngSurface {
  if (typeof OffscreenCanvas === 'undefined') throw new Error('no off-screen canvas here');
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D context on the off-screen canvas');
  return {
    // The painters use only calls both contexts share.
    ctx: ctx as unknown as CanvasRenderingContext2D,
    async encode() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

let maker: SurfaceMaker = offscreenSurface;

/** Replaces where surfaces come from (Node tests draw on a native canvas); null restores the browser's. */
export function setSurfaceMaker(next: SurfaceMaker | null): void {
  maker = next ?? offscreenSurface;
}

/** A context to measure text on before the picture's size is known. */
export function measuringContext(): CanvasRenderingContext2D {
  return maker(1, 1).ctx;
}

/** Paints on a fresh surface of width × height pixels and gives the PNG bytes. */
export async function renderPng(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): Promise<Uint8Array> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`not a picture size: ${width} x ${height}`);
  }
  const surface = maker(width, height);
  paint(surface.ctx);
  return surface.encode();
}
