import { argb } from '../../util/color';

/** A point of a trip's sketch: latitude and longitude in degrees. */
export type SketchPoint = readonly [lat: number, lon: number];

/** The drawing calls the sketch makes; a CanvasRenderingContext2D has them all. */
export type SketchCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'lineCap' | 'lineJoin'
>;

const START_DOT = 0xff6ee7a8;
const END_DOT = 0xffe5484d;
const MASK64 = (1n << 64n) - 1n;

/**
 * Reads a trip's path text (encoded polyline, 1e6, latitude first). Never fails: the list
 * ends at the first value the text does not complete. Values are kept as signed 64-bit
 * integers, as the host writes them, so any text reads the same here as on the phone.
 */
export function decodeSketch(path: string): SketchPoint[] {
  let pos = 0;
  const readValue = (): bigint | null => {
    let result = 0n;
    let shift = 0n;
    let c: number;
    do {
      if (pos >= path.length) return null;
      c = path.charCodeAt(pos++);
      if (shift < 64n) result = (result | (BigInt((c - 63) & 0x1f) << shift)) & MASK64;
      shift += 5n;
    } while (c > 94);
    const signed = BigInt.asIntN(64, result);
    return BigInt.asIntN(64, (signed >> 1n) ^ -(signed & 1n));
  };

  const points: SketchPoint[] = [];
  let lat = 0n;
  let lon = 0n;
  while (pos < path.length) {
    const a = readValue();
    const b = readValue();
    if (a === null || b === null) break;
    lat = BigInt.asIntN(64, lat + a);
    lon = BigInt.asIntN(64, lon + b);
    points.push([Number(lat) / 1e6, Number(lon) / 1e6]);
  }
  return points;
}

/**
 * Draws a sketch fitted into any box, north up and centred with 8 px to spare on every side:
 * the line in the painter's colour, then a green start dot and a red end dot. Draws nothing
 * for fewer than two points, or for a box too small to leave the margins.
 */
export class SketchPainter {
  constructor(
    readonly points: readonly SketchPoint[],
    /** 0xAARRGGBB */
    readonly colour: number,
  ) {}

  /** Bound, so it can be handed to a `PaintBox` as it is. */
  readonly paint = (ctx: SketchCanvas, w: number, h: number): void => {
    const pts = this.points;
    const first = pts[0];
    const last = pts[pts.length - 1];
    if (pts.length < 2 || first === undefined || last === undefined) return;

    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const [lat, lon] of pts) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLon = Math.min(minLon, lon);
      maxLon = Math.max(maxLon, lon);
    }
    // Longitude degrees shrink towards the poles; measure them at the sketch's middle.
    const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
    // The floor keeps the scale finite for a line along one latitude or longitude, or one spot.
    const spanX = Math.max(1e-9, (maxLon - minLon) * k);
    const spanY = Math.max(1e-9, maxLat - minLat);
    const scale = Math.min((w - 16) / spanX, (h - 16) / spanY);
    // A negative scale would mirror the sketch out of its box.
    if (!(scale > 0) || !Number.isFinite(scale)) return;
    const offX = (w - spanX * scale) / 2;
    const offY = (h - spanY * scale) / 2;
    const x = (p: SketchPoint): number => offX + (p[1] - minLon) * k * scale;
    const y = (p: SketchPoint): number => h - (offY + (p[0] - minLat) * scale);

    ctx.beginPath();
    ctx.moveTo(x(first), y(first));
    for (let i = 1; i < pts.length; i++) ctx.lineTo(x(pts[i]!), y(pts[i]!));
    ctx.strokeStyle = argb(this.colour);
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();

    for (const [p, colour] of [
      [first, START_DOT],
      [last, END_DOT],
    ] as const) {
      ctx.beginPath();
      ctx.arc(x(p), y(p), 4, 0, 2 * Math.PI);
      ctx.fillStyle = argb(colour);
      ctx.fill();
    }
  };

  /** Another point list (another list object) or another colour needs a new drawing. */
  shouldRepaint(old: SketchPainter): boolean {
    return old.points !== this.points || old.colour !== this.colour;
  }
}
