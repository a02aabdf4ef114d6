import { useEffect, useRef } from 'react';
import { Earn } from '../theme/earn';
import type { LatLonPair } from '../../util/geo';

/** A point of a track: latitude and longitude in degrees. */

export interface TrackPoint {
  x: number;
  y: number;
}
export interface BoxSize {
  width: number;
  height: number;
}

/** The drawing calls the painter makes; a CanvasRenderingContext2D has them all. */
export type TrackCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'lineCap' | 'lineJoin'
>;

const MARGIN = 10;
const DOT = 4.5;

/**
 * Places a track in a box: proportions kept (east-west shrunk by the cosine of the mean
 * latitude), north up, centred, at least 10 px from every edge. Empty when there is nothing
 * to draw: fewer than two points, all points equal, or no room inside the margins.
 */
function fit(track: readonly LatLonPair[], size: BoxSize): TrackPoint[] {
  if (track.length < 2) return [];
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const [lat, lon] of track) {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  }
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const w = (maxLon - minLon) * k;
  const h = maxLat - minLat;
  if (!(w > 0) && !(h > 0)) return [];
  const roomW = size.width - 2 * MARGIN;
  const roomH = size.height - 2 * MARGIN;
  if (!(roomW > 0 && roomH > 0)) return [];
  // A span of 0 sets no limit on the scale.
  const s = Math.min(w > 0 ? roomW / w : Infinity, h > 0 ? roomH / h : Infinity);
  const x0 = (roomW - w * s) / 2 + MARGIN;
  const y0 = (roomH - h * s) / 2 + MARGIN;
  return track.map(([lat, lon]) => ({ x: x0 + (lon - minLon) * k * s, y: y0 + (maxLat - lat) * s }));
}

/** Draws the path, a start dot and an end dot; draws nothing when the track does not fit. */
export function paintTrack(
  ctx: TrackCanvas,
  size: BoxSize,
  track: readonly LatLonPair[],
  lineColor: string,
  endDotColor: string,
  startDotColor: string = Earn.earnedInk,
): void {
  const points = fit(track, size);
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return;

  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.strokeStyle = lineColor;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();

  for (const [p, colour] of [
    [first, startDotColor],
    [last, endDotColor],
  ] as const) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, DOT, 0, 2 * Math.PI);
    ctx.fillStyle = colour;
    ctx.fill();
  }
}

export interface TrackPainterProps {
  track: readonly LatLonPair[];
  lineColor: string;
  endDotColor: string;
  width: number;
  height: number;
  testId?: string;
}

/**
 * A trip's path in a box of the given size. It paints again only for a different track list,
 * box or colours, so rebuilding a list of tiles leaves unchanged tracks alone.
 */
export function TrackPainter({ track, lineColor, endDotColor, width, height, testId }: TrackPainterProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const startDotColor = Earn.earnedInk;

  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Resizing the backing store also clears it.
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintTrack(ctx, { width, height }, track, lineColor, endDotColor, startDotColor);
  }, [track, width, height, lineColor, endDotColor, startDotColor]);

  return <canvas ref={ref} data-testid={testId} aria-hidden style={{ display: 'block', width, height }} />;
}

TrackPainter.fit = fit;
