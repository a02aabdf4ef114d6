// Saved map areas: their boxes, detail and state, the index form they are stored in, and the
// arithmetic of tile counts, size estimates and route corridors.
import { Pm } from '../pmtiles';

/** A geographic box in degrees. */
export class Box {
  constructor(
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
  ) {}

  equals(o: Box): boolean {
    return this.south === o.south && this.west === o.west && this.north === o.north && this.east === o.east;
  }

  toString(): string {
    return `Box(${this.south}, ${this.west}, ${this.north}, ${this.east})`;
  }

  /** The box with 3 km added on every side. */
  grow(): Box {
    const dLat = GROW_KM / KM_PER_DEGREE;
    const mid = (((this.south + this.north) / 2) * Math.PI) / 180;
    const dLon = GROW_KM / (KM_PER_DEGREE * Math.max(0.05, Math.cos(mid)));
    const clamp = (v: number): number => Math.min(85, Math.max(-85, v));
    return new Box(clamp(this.south - dLat), this.west - dLon, clamp(this.north + dLat), this.east + dLon);
  }
}

const GROW_KM = 3;
const KM_PER_DEGREE = 111.32;

export type OfflineDetailName = 'overview' | 'roads';

export class OfflineDetail {
  static readonly overview = new OfflineDetail('overview', 10);
  static readonly roads = new OfflineDetail('roads', 14);

  private constructor(
    readonly name: OfflineDetailName,
    readonly maxZoom: number,
  ) {}

  /** The member stored under `name`; roads for any other text. */
  static of(name: string): OfflineDetail {
    return name === 'overview' ? OfflineDetail.overview : OfflineDetail.roads;
  }

  toString(): string {
    return `OfflineDetail.${this.name}`;
  }
}

export type AreaState = 'queued' | 'working' | 'ready' | 'failed';
const AREA_STATES: readonly AreaState[] = ['queued', 'working', 'ready', 'failed'];

export type AreaKind = 'route' | 'overview' | 'area';
export type AreaProblem = 'wifi' | 'size' | 'download' | 'changed' | 'unsupported' | 'interrupted';

/** A save or retry that may not start. */
export class OfflineBlocked extends Error {
  constructor(readonly reason: 'wifi' | 'size') {
    super(`OfflineBlocked(${reason})`);
    this.name = 'OfflineBlocked';
  }

  override toString(): string {
    return this.message;
  }
}

export interface OfflineAreaJson {
  group: string;
  name: string;
  kind: string;
  created: string;
  detail: OfflineDetailName;
  boxes: [number, number, number, number][];
  bytes: number;
  state: AreaState;
  problem: string | null;
}

/** One saved area. Immutable: a change makes a new value with `copy`. */
export class OfflineArea {
  constructor(
    readonly group: string,
    readonly name: string,
    readonly kind: string,
    readonly created: Date,
    readonly detail: OfflineDetail,
    readonly boxes: readonly Box[],
    readonly bytes: number,
    readonly progress: number,
    readonly state: AreaState,
    readonly problem: string | null,
  ) {}

  copy(c: Partial<Pick<OfflineArea, 'bytes' | 'progress' | 'state' | 'problem'>>): OfflineArea {
    return new OfflineArea(
      this.group,
      this.name,
      this.kind,
      this.created,
      this.detail,
      this.boxes,
      c.bytes ?? this.bytes,
      c.progress ?? this.progress,
      c.state ?? this.state,
      c.problem === undefined ? this.problem : c.problem,
    );
  }

  /** The archive tile ids of every box up to the detail's deepest zoom. */
  tileIds(into: Set<number> = new Set()): Set<number> {
    for (const b of this.boxes) Pm.addBox(into, this.detail.maxZoom, b.south, b.west, b.north, b.east);
    return into;
  }

  toJson(): OfflineAreaJson {
    return {
      group: this.group,
      name: this.name,
      kind: this.kind,
      created: this.created.toISOString(),
      detail: this.detail.name,
      boxes: this.boxes.map((b) => [b.south, b.west, b.north, b.east]),
      bytes: this.bytes,
      state: this.state,
      problem: this.problem,
    };
  }

  /** The area of one index object, or null when it is not a valid area. */
  static fromJson(value: unknown): OfflineArea | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    const texts = [v.group, v.name, v.kind, v.created, v.detail];
    if (texts.some((t) => typeof t !== 'string')) return null;
    if (!Array.isArray(v.boxes)) return null;
    const boxes: Box[] = [];
    for (const b of v.boxes as unknown[]) {
      if (!Array.isArray(b) || b.length < 4 || b.slice(0, 4).some((n) => typeof n !== 'number' || !Number.isFinite(n))) return null;
      boxes.push(new Box(b[0] as number, b[1] as number, b[2] as number, b[3] as number));
    }
    const created = new Date(v.created as string);
    if (Number.isNaN(created.getTime())) return null;
    let bytes = 0;
    if (v.bytes !== undefined && v.bytes !== null) {
      if (typeof v.bytes !== 'number' || !Number.isFinite(v.bytes)) return null;
      bytes = Math.trunc(v.bytes);
    }
    let state: AreaState = 'failed';
    if (v.state !== undefined && v.state !== null) {
      if (typeof v.state !== 'string') return null;
      if ((AREA_STATES as readonly string[]).includes(v.state)) state = v.state as AreaState;
    }
    let problem: string | null = null;
    if (v.problem !== undefined && v.problem !== null) {
      if (typeof v.problem !== 'string') return null;
      problem = v.problem;
    }
    return new OfflineArea(v.group as string, v.name as string, v.kind as string, created, OfflineDetail.of(v.detail as string), boxes, bytes, 0, state, problem);
  }
}

/** The haversine distance in kilometres between two points in degrees. */
export function _km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 12742.0176 * Math.asin(Math.sqrt(a));
}

/** A per-box surcharge in the estimate, for directories, metadata and glyphs. */
export const BOX_SURCHARGE = 2_097_152;
const CORRIDOR_KM = 30;

function bytesPerTile(zoom: number): number {
  if (zoom <= 6) return 8_000;
  if (zoom <= 9) return 15_000;
  if (zoom <= 11) return 20_000;
  if (zoom === 12) return 30_000;
  if (zoom === 13) return 35_000;
  return 40_000;
}

export const OfflineMath = {
  /** How many tiles the box meets from `first` to `last` zoom. */
  tiles(box: Box, first: number, last: number): number {
    let n = 0;
    for (let z = first; z <= last; z++) {
      n += (Pm._x(z, box.east) - Pm._x(z, box.west) + 1) * (Pm._y(z, box.south) - Pm._y(z, box.north) + 1);
    }
    return n;
  },

  /** The estimated size of the boxes at the detail: tiles priced by zoom, plus a surcharge per box. */
  estimate(boxes: readonly Box[], detail: OfflineDetail): number {
    let bytes = 0;
    for (const b of boxes) {
      for (let z = 0; z <= detail.maxZoom; z++) bytes += OfflineMath.tiles(b, z, z) * bytesPerTile(z);
      bytes += BOX_SURCHARGE;
    }
    return bytes;
  },

  /** Boxes along the route, each at most 30 km corner to corner before growing, in route order. */
  corridor(points: readonly { readonly lat: number; readonly lon: number }[]): Box[] {
    if (points.length === 0) return [];
    const out: Box[] = [];
    let cur = new Box(points[0]!.lat, points[0]!.lon, points[0]!.lat, points[0]!.lon);
    for (const p of points) {
      const trial = new Box(Math.min(cur.south, p.lat), Math.min(cur.west, p.lon), Math.max(cur.north, p.lat), Math.max(cur.east, p.lon));
      if (_km(trial.south, trial.west, trial.north, trial.east) > CORRIDOR_KM) {
        out.push(cur.grow());
        cur = new Box(p.lat, p.lon, p.lat, p.lon);
      } else {
        cur = trial;
      }
    }
    out.push(cur.grow());
    return out;
  },
};
