// What is drawn over the live camera picture: the detections of the latest frame, the lane in
// front of the car as the calibration projects it, and the route ahead laid on the road with
// chevrons flowing to the turn. Painters are immutable; each says whether it must repaint over
// the one it replaces.
import { argb } from '../util/color';
import type { Calibration, Point, Size } from './calibration_page';
import { analysisToPreview, coverPoint, roadToCanvas } from './camera_view';
import type { AdasView } from './dashcam_api.g';

export interface OverlayPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** Whether the canvas must be drawn again when this painter replaces `old`. */
  shouldRepaint(old: OverlayPainter): boolean;
}

const LANE_HALF_M = 1.6;
const PEOPLE = new Set(['pedestrian', 'person', 'rider', 'bicycle']);

/** A detection's colour by kind: officers green, people and riders amber, the rest blue. */
export function detectionColour(kind: string): number {
  if (kind === 'officer') return 0xff4ade80;
  if (PEOPLE.has(kind)) return 0xfffbbf24;
  return 0xff60a5fa;
}

/** The colour at an opacity, as CSS. */
function withOpacity(colour: number, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(((a << 24) | (colour & 0xffffff)) >>> 0);
}

const sameSize = (a: Size, b: Size): boolean => a.width === b.width && a.height === b.height;

/** Sample distances from `from` by `step` up to and including `to`. */
function steps(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let i = 0; from + i * step <= to + 1e-9; i++) out.push(from + i * step);
  return out;
}

function polyline(ctx: CanvasRenderingContext2D, points: readonly Point[], close = false): void {
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  if (close) ctx.closePath();
}

/** The lane a car takes: two edges 1.6 m either side of straight ahead, out to `farMeters`. */
export class CalibratedLanePainter implements OverlayPainter {
  constructor(
    readonly calibration: Calibration,
    readonly preview: Size,
    readonly farMeters = 45,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const left: Point[] = [];
    const right: Point[] = [];
    for (const x of steps(5, this.farMeters, 2.5)) {
      const l = roadToCanvas(this.calibration, x, -LANE_HALF_M, this.preview, size);
      const r = roadToCanvas(this.calibration, x, LANE_HALF_M, this.preview, size);
      if (l === null || r === null) continue;
      left.push(l);
      right.push(r);
    }
    if (left.length < 2) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.clip();
    polyline(ctx, [...left, ...[...right].reverse()], true);
    ctx.fillStyle = argb(0x552563eb);
    ctx.fill();
    ctx.strokeStyle = argb(0xff93c5fd);
    ctx.lineWidth = 2.5;
    for (const edge of [left, right]) {
      polyline(ctx, edge);
      ctx.stroke();
    }
    ctx.restore();
  }

  shouldRepaint(old: OverlayPainter): boolean {
    return !(old instanceof CalibratedLanePainter) || old.calibration !== this.calibration || !sameSize(old.preview, this.preview);
  }
}

/** Frames round the detections of one detection frame, with their distances unless compact. */
export class AdasOverlayPainter implements OverlayPainter {
  constructor(
    readonly view: AdasView,
    readonly preview: Size,
    readonly compact: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { boxes, kinds, distances } = this.view;
    const analysis: Size = { width: this.view.width, height: this.view.height };
    const toCanvas = (x: number, y: number) => coverPoint(analysisToPreview({ x, y }, analysis, this.preview), this.preview, size);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.clip();
    for (let g = 0; 4 * g + 3 < boxes.length && g < kinds.length; g++) {
      const [bx, by, bw, bh] = [boxes[4 * g]!, boxes[4 * g + 1]!, boxes[4 * g + 2]!, boxes[4 * g + 3]!];
      const a = toCanvas(bx, by);
      const b = toCanvas(bx + bw, by + bh);
      const left = Math.min(a.x, b.x);
      const top = Math.min(a.y, b.y);
      const width = Math.max(a.x, b.x) - left;
      const height = Math.max(a.y, b.y) - top;
      if (width < 2 || height < 2) continue;
      const colour = detectionColour(kinds[g]!);
      ctx.fillStyle = withOpacity(colour, 0.12);
      ctx.fillRect(left, top, width, height);
      this._brackets(ctx, left, top, width, height, colour);
      const distance = g < distances.length ? distances[g]! : -1;
      if (!this.compact && distance > 0) this._label(ctx, left + width / 2, top + height, distance, colour);
    }
    ctx.restore();
  }

  private _brackets(ctx: CanvasRenderingContext2D, left: number, top: number, width: number, height: number, colour: number): void {
    const n = 0.28 * Math.min(width, height);
    const right = left + width;
    const bottom = top + height;
    ctx.strokeStyle = argb(colour);
    ctx.lineWidth = this.compact ? 2 : 3;
    ctx.lineCap = 'round';
    for (const [cx, cy, sx, sy] of [
      [left, top, 1, 1],
      [right, top, -1, 1],
      [left, bottom, 1, -1],
      [right, bottom, -1, -1],
    ] as const) {
      polyline(ctx, [
        { x: cx + sx * n, y: cy },
        { x: cx, y: cy },
        { x: cx, y: cy + sy * n },
      ]);
      ctx.stroke();
    }
  }

  private _label(ctx: CanvasRenderingContext2D, centreX: number, bottom: number, distance: number, colour: number): void {
    const text = `${Math.round(distance)} m`;
    // A fixed size: the system's font scale does not change labels on the picture.
    ctx.font = '800 13px sans-serif';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    const textWidth = ctx.measureText(text).width;
    const textHeight = 13 * 1.2;
    const left = centreX - textWidth / 2 - 6;
    const top = bottom + 4;
    ctx.fillStyle = withOpacity(colour, 0.85);
    ctx.beginPath();
    ctx.roundRect(left, top, textWidth + 12, textHeight + 4, 8);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.fillText(text, left + 6, top + 2);
  }

  shouldRepaint(old: OverlayPainter): boolean {
    return !(old instanceof AdasOverlayPainter) || !old.view.equals(this.view) || !sameSize(old.preview, this.preview) || old.compact !== this.compact;
  }
}

/** The lane, then the detections, on one canvas (the small camera window). */
export class LayeredPainter implements OverlayPainter {
  constructor(
    readonly lanes: CalibratedLanePainter,
    readonly detections: AdasOverlayPainter,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    this.lanes.paint(ctx, size);
    this.detections.paint(ctx, size);
  }

  shouldRepaint(old: OverlayPainter): boolean {
    if (!(old instanceof LayeredPainter)) return true;
    return this.lanes.shouldRepaint(old.lanes) || this.detections.shouldRepaint(old.detections);
  }
}

/** A place on the sampled road band: where, across it (right to left), along it, and its width in pixels. */
export interface LanePlace {
  readonly position: Point;
  readonly across: Point;
  readonly along: Point;
  readonly width: number;
}

/** The route's band as projected: edge and centre points with the path length at each. */
export interface RoadBand {
  readonly right: readonly Point[];
  readonly left: readonly Point[];
  readonly centre: readonly Point[];
  readonly distance: readonly number[];
}

const add = (a: Point, b: Point, k = 1): Point => ({ x: a.x + b.x * k, y: a.y + b.y * k });
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const len = (a: Point): number => Math.hypot(a.x, a.y);
const lerp = (a: Point, b: Point, f: number): Point => ({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Samples a camera path (forward, lateral metres in pairs) into the projected band. The length
 * kept with a point runs to the far end of the segment it starts, and segments that do not
 * project still count their length.
 */
export function sampleRoad(path: readonly number[], at: (x: number, y: number) => Point | null): RoadBand {
  const right: Point[] = [];
  const left: Point[] = [];
  const centre: Point[] = [];
  const distance: number[] = [];
  let s = 0;
  for (let i = 0; 2 * i + 3 < path.length; i++) {
    const x0 = path[2 * i]!;
    const y0 = path[2 * i + 1]!;
    const x1 = path[2 * i + 2]!;
    const y1 = path[2 * i + 3]!;
    const l = Math.hypot(x1 - x0, y1 - y0);
    if (!(l >= 0.01)) continue;
    const nx = -(y1 - y0) / l;
    const ny = (x1 - x0) / l;
    s += l;
    const r = at(x0 + LANE_HALF_M * nx, y0 + LANE_HALF_M * ny);
    const lf = at(x0 - LANE_HALF_M * nx, y0 - LANE_HALF_M * ny);
    const c = at(x0, y0);
    if (r === null || lf === null || c === null) continue;
    right.push(r);
    left.push(lf);
    centre.push(c);
    distance.push(s);
  }
  return { right, left, centre, distance };
}

/** The band's place at a path length, or null beyond its last kept point or where it folds. */
export function onLane(band: RoadBand, s: number): LanePlace | null {
  const { centre, right, left, distance } = band;
  let i = 0;
  while (i + 1 < centre.length && s > distance[i + 1]!) i++;
  if (i + 1 >= centre.length) return null;
  const span = distance[i + 1]! - distance[i]!;
  const f = span <= 0 ? 0 : clamp((s - distance[i]!) / span, 0, 1);
  const position = lerp(centre[i]!, centre[i + 1]!, f);
  const r = lerp(right[i]!, right[i + 1]!, f);
  const l = lerp(left[i]!, left[i + 1]!, f);
  const along = sub(centre[i + 1]!, centre[i]!);
  const alongLength = len(along);
  if (alongLength < 0.01) return null;
  const across = sub(l, r);
  const width = len(across);
  return {
    position,
    along: { x: along.x / alongLength, y: along.y / alongLength },
    across: width < 0.01 ? { x: 1, y: 0 } : { x: across.x / width, y: across.y / width },
    width,
  };
}

export const CHEVRON_STEP_M = 7;

/**
 * Where chevrons stand along the band (path lengths) and how strongly each shows: from the
 * first sample, moved on by the flow, every 7 m until 4 m before the turn or the band's end;
 * fainter with distance, and fading out over the last 14 m before the turn.
 */
export function chevronStops(distance: readonly number[], metersToNext: number, flow: number): { s: number; fade: number }[] {
  if (distance.length < 2) return [];
  const first = distance[0]!;
  const end = Math.min(metersToNext - 4, distance[distance.length - 1]!);
  const span = Math.max(60, metersToNext);
  const out: { s: number; fade: number }[] = [];
  for (let s = first + CHEVRON_STEP_M * flow; s < end; s += CHEVRON_STEP_M) {
    out.push({ s, fade: clamp(1 - (s - first) / span, 0.25, 1) * clamp((metersToNext - s) / 14, 0, 1) });
  }
  return out;
}
const CYAN = 0xff22d3ee;

/** The route ahead on the road, chevrons flowing towards the turn, and a marker with an arrow at it. */
export class RouteOnRoadPainter implements OverlayPainter {
  constructor(
    readonly path: readonly number[],
    readonly calibration: Calibration,
    readonly preview: Size,
    readonly metersToNext: number,
    /** 0 to 1, running once every 1400 ms. */
    readonly flow: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const band = sampleRoad(this.path, (x, y) => roadToCanvas(this.calibration, x, y, this.preview, size));
    const n = band.centre.length;
    if (n < 2) return;
    ctx.save();
    this._band(ctx, band, size);
    for (const { s, fade } of chevronStops(band.distance, this.metersToNext, this.flow)) {
      const r = onLane(band, s);
      if (r === null || r.width < 8) continue;
      this._chevron(ctx, r, fade);
    }
    const turn = onLane(band, Math.min(this.metersToNext, band.distance[n - 1]!));
    if (turn !== null) this._marker(ctx, band, turn);
    ctx.restore();
  }

  private _band(ctx: CanvasRenderingContext2D, band: RoadBand, size: Size): void {
    const outline = [...band.right, ...[...band.left].reverse()];
    ctx.save();
    ctx.filter = 'blur(12px)';
    polyline(ctx, outline, true);
    ctx.fillStyle = argb(0x6622d3ee);
    ctx.fill();
    ctx.restore();
    const fade = ctx.createLinearGradient(0, size.height, 0, 0);
    fade.addColorStop(0, argb(0xa60e9fb4));
    fade.addColorStop(1, argb(0x6622d3ee));
    polyline(ctx, outline, true);
    ctx.fillStyle = fade;
    ctx.fill();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = argb(0xd9ffffff);
    ctx.lineWidth = 2;
    for (const edge of [band.right, band.left]) {
      polyline(ctx, edge);
      ctx.stroke();
    }
    ctx.strokeStyle = withOpacity(0xffffffff, 0.7);
    ctx.lineWidth = 1.6;
    polyline(ctx, band.centre);
    ctx.stroke();
  }

  private _chevron(ctx: CanvasRenderingContext2D, r: LanePlace, t: number): void {
    const { position: c, across: a, along: u, width: w } = r;
    const h = 0.28 * w;
    const k = 0.13 * w;
    const e = 0.1 * w;
    const shape = [
      add(add(c, a, -h), u, -k),
      add(c, u, k),
      add(add(c, a, h), u, -k),
      add(add(c, a, h), u, -(k + e)),
      add(c, u, k - e),
      add(add(c, a, -h), u, -(k + e)),
    ];
    ctx.save();
    ctx.filter = 'blur(7px)';
    polyline(ctx, shape, true);
    ctx.fillStyle = withOpacity(CYAN, 0.55 * t);
    ctx.fill();
    ctx.restore();
    polyline(ctx, shape, true);
    ctx.fillStyle = withOpacity(CYAN, 0.95 * t);
    ctx.fill();
    ctx.strokeStyle = withOpacity(0xffffffff, 0.9 * t);
    ctx.lineWidth = Math.max(1.2, 0.012 * w);
    ctx.lineJoin = 'round';
    ctx.stroke();
  }

  private _marker(ctx: CanvasRenderingContext2D, band: RoadBand, r: LanePlace): void {
    const m = Math.max(0.8 * r.width, 34);
    const c = r.position;
    const ellipse = (grow: number) => {
      ctx.beginPath();
      ctx.ellipse(c.x, c.y, Math.max(0, m / 2 + grow), Math.max(0, 0.18 * m + grow), 0, 0, 2 * Math.PI);
    };
    ctx.save();
    ctx.filter = 'blur(7px)';
    ellipse(0.06 * m);
    ctx.strokeStyle = argb(0x9922d3ee);
    ctx.lineWidth = 0.09 * m;
    ctx.stroke();
    ctx.restore();
    ellipse(0);
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = Math.max(2, 0.045 * m);
    ctx.stroke();
    ellipse(-0.1 * m);
    ctx.strokeStyle = withOpacity(CYAN, 0.85);
    ctx.lineWidth = Math.max(1.5, 0.03 * m);
    ctx.stroke();
    // The arrow points from the turn along the route a few samples past it.
    const lastIndex = band.centre.length - 1;
    let j = band.distance.findIndex((d) => d >= this.metersToNext);
    if (j < 0) j = lastIndex;
    const target = band.centre[Math.min(j + 3, lastIndex)]!;
    let d = sub(target, c);
    if (len(d) < 1) d = r.along;
    const dl = len(d);
    d = { x: d.x / dl, y: d.y / dl };
    const q = add(c, d, 0.55 * m);
    const z = 0.5 * m;
    const p = { x: -d.y, y: d.x };
    const arrow = [add(q, d, 0.55 * z), add(add(q, d, -0.35 * z), p, 0.42 * z), add(q, d, -0.08 * z), add(add(q, d, -0.35 * z), p, -0.42 * z)];
    ctx.save();
    ctx.filter = 'blur(6px)';
    polyline(ctx, arrow, true);
    ctx.fillStyle = argb(0x8822d3ee);
    ctx.fill();
    ctx.restore();
    polyline(ctx, arrow, true);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.strokeStyle = argb(CYAN);
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.stroke();
  }

  shouldRepaint(old: OverlayPainter): boolean {
    if (!(old instanceof RouteOnRoadPainter)) return true;
    return old.path !== this.path || old.calibration !== this.calibration || old.metersToNext !== this.metersToNext || old.flow !== this.flow;
  }
}
