import type { MapPicture } from './map_view';

/** A drawing surface of a fixed pixel size whose pixels can be read back. */
export interface PictureSurface {
  readonly ctx: CanvasRenderingContext2D;
  pixels(): MapPicture;
}

export type SurfaceMaker = (width: number, height: number) => PictureSurface;

function offscreenSurface(width: number, height: number): PictureSurface {
  if (typeof OffscreenCanvas === 'undefined') throw new Error('no off-screen canvas here');
  const canvas = new OffscreenCanvas(width, height);
  // Read back once and small: a canvas kept in memory makes that read cheap.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('no 2D context on the off-screen canvas');
  return {
    // The painters use only calls both contexts share.
    ctx: ctx as unknown as CanvasRenderingContext2D,
    pixels: () => ctx.getImageData(0, 0, width, height),
  };
}

let maker: SurfaceMaker = offscreenSurface;
/** Pictures that depend on their key alone, as painted on the current surfaces. */
const kept = new Map<string, MapPicture>();

/** Replaces where surfaces come from (Node tests draw on a native canvas); null restores the browser's. */
export function setSurfaceMaker(next: SurfaceMaker | null): void {
  maker = next ?? offscreenSurface;
  kept.clear();
}

/** A context to measure text on before the picture's size is known. */
export function measuringContext(): CanvasRenderingContext2D {
  return maker(1, 1).ctx;
}

/** Paints on a fresh surface of width × height pixels and gives its raw pixels, for the map to take as they are. */
export function renderPicture(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): MapPicture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`not a picture size: ${width} x ${height}`);
  }
  const surface = maker(width, height);
  paint(surface.ctx);
  return surface.pixels();
}

/**
 * The picture of `key`, painted on the first ask only: a picture asked for again and again
 * (the vehicle, registered anew every few seconds) costs no painting after the first. The
 * map copies what it is given, so one picture can serve every registration.
 */
export function keptPicture(key: string, width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): MapPicture {
  let picture = kept.get(key);
  if (picture === undefined) {
    picture = renderPicture(width, height, paint);
    kept.set(key, picture);
  }
  return picture;
}
