import type { LatLonPair } from '../util/geo';

/** A point of a line: latitude and longitude in degrees. The drive screen reads the pair under this name. */
export type LatLonPoint = LatLonPair;

// Flat-earth metres per degree; longitude degrees are further scaled by the cosine of a latitude.
const LAT_M = 110540;
const LON_M = 111320;
const RAD = Math.PI / 180;

/** Where and how to draw the car: degrees, bearing clockwise from north in [0, 360). */
export class GlidePose {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly bearing: number,
  ) {}
}

/** The point and direction at a distance along a line. */
export interface LinePoint {
  readonly bearing: number;
  readonly lat: number;
  readonly lon: number;
}

/** The closest point of a line to a position. */
export interface Projection {
  /** Metres along the line. */
  readonly along: number;
  /** Index of the segment it lies on (segment i runs from point i to point i + 1). */
  readonly index: number;
  /** Metres between the position and the line; infinite when nothing matched. */
  readonly off: number;
}

function mod360(x: number): number {
  return ((x % 360) + 360) % 360;
}

/** The signed smallest turn from bearing a to bearing b, in [-180, 180). */
export function turnBetween(a: number, b: number): number {
  return mod360(b - a + 540) - 180;
}

/** The bearing from p to q, degrees clockwise from north in [0, 360). */
export function bearingOf(p: LatLonPair, q: LatLonPair): number {
  const deg = Math.atan2((q[1] - p[1]) * Math.cos(p[0] * RAD), q[0] - p[0]) / RAD;
  return mod360(deg + 360);
}

/** Flat-earth metres between two positions, with the cosine of their mean latitude. */
function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dx = (lon2 - lon1) * LON_M * Math.cos(((lat1 + lat2) / 2) * RAD);
  const dy = (lat2 - lat1) * LAT_M;
  return Math.sqrt(dx * dx + dy * dy);
}

/** A route's polyline with the distance of every point from the first, so the car can be placed by metres. */
export class RouteLine {
  readonly points: readonly LatLonPair[];
  readonly cumulative: readonly number[];

  constructor(points: readonly LatLonPair[]) {
    this.points = Object.freeze(points.map((p) => Object.freeze([p[0], p[1]] as const)));
    const cumulative = [0];
    for (let i = 1; i < this.points.length; i++) {
      const a = this.points[i - 1]!;
      const b = this.points[i]!;
      cumulative.push(cumulative[i - 1]! + metresBetween(a[0], a[1], b[0], b[1]));
    }
    this.cumulative = Object.freeze(cumulative);
  }

  get total(): number {
    return this.cumulative[this.cumulative.length - 1]!;
  }

  at(metres: number): LinePoint {
    const pts = this.points;
    if (pts.length < 2) {
      const only = pts[0];
      return { bearing: 0, lat: only?.[0] ?? 0, lon: only?.[1] ?? 0 };
    }
    const cum = this.cumulative;
    const m = Math.min(Math.max(metres, 0), this.total);
    let lo = 0;
    let hi = cum.length - 1;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (m >= cum[mid]!) lo = mid;
      else hi = mid;
    }
    const a = pts[lo]!;
    const b = pts[lo + 1]!;
    const length = cum[lo + 1]! - cum[lo]!;
    const f = length > 0 ? (m - cum[lo]!) / length : 0;
    return { bearing: bearingOf(a, b), lat: a[0] + (b[0] - a[0]) * f, lon: a[1] + (b[1] - a[1]) * f };
  }

  /**
   * Looks near the segment last matched first; the whole line is searched only when that
   * window has nothing within 40 m. With a heading, segments pointing the other way are
   * passed over, so a road driven both ways matches the car's own direction.
   */
  project(heading: number | null | undefined, hint: number, lat: number, lon: number): Projection {
    const last = this.points.length - 1;
    if (last < 1) return { along: 0, index: 0, off: Infinity };
    const near = this._scan(Math.max(hint - 3, 0), Math.min(hint + 60, last), heading, lat, lon);
    if (near.off <= 40) return near;
    return this._scan(0, last, heading, lat, lon);
  }

  private _scan(from: number, to: number, heading: number | null | undefined, lat: number, lon: number): Projection {
    let bestIndex = from;
    let bestAlong = 0;
    let bestOff = Infinity;
    const pts = this.points;
    const cum = this.cumulative;
    for (let i = from; i < to; i++) {
      const a = pts[i]!;
      const b = pts[i + 1]!;
      if (heading != null && cum[i + 1]! - cum[i]! > 0.5 && Math.abs(turnBetween(heading, bearingOf(a, b))) > 100) continue;
      const kx = LON_M * Math.cos(a[0] * RAD);
      const u = (b[1] - a[1]) * kx;
      const v = (b[0] - a[0]) * LAT_M;
      const x = (lon - a[1]) * kx;
      const y = (lat - a[0]) * LAT_M;
      const len2 = u * u + v * v;
      const t = len2 > 0 ? Math.min(Math.max((x * u + y * v) / len2, 0), 1) : 0;
      const off = Math.hypot(x - t * u, y - t * v);
      if (off < bestOff) {
        bestOff = off;
        bestIndex = i;
        bestAlong = cum[i]! + t * Math.sqrt(len2);
      }
    }
    return { along: bestAlong, index: bestIndex, off: bestOff };
  }
}

export interface CarGlideSettings {
  /** Time constant of the position easing, seconds. */
  positionTau?: number;
  /** Time constant of the bearing easing, seconds. */
  bearingTau?: number;
  /** Longest time the car is moved ahead of its last fix, milliseconds. */
  maxAheadMs?: number;
  /** Distance between drawn and target position above which the car jumps at once. */
  jumpMetres?: number;
}

/**
 * Turns sparse position fixes into a smooth pose for every frame: the car is moved ahead of
 * its last fix at the last speed (along the route when it is on it), then eased towards that
 * target so it neither jumps nor spins.
 */
export class CarGlide {
  readonly positionTau: number;
  readonly bearingTau: number;
  readonly maxAheadMs: number;
  readonly jumpMetres: number;

  route: RouteLine | null = null;
  hint = 0;
  fixLat: number | null = null;
  fixLon: number | null = null;
  fixHeading: number | null = null;
  speed = 0;
  fixMs = 0;
  along: number | null = null;
  shownLat: number | null = null;
  shownLon: number | null = null;
  shownBearing: number | null = null;
  sampledMs: number | null = null;

  constructor(settings: CarGlideSettings = {}) {
    this.positionTau = settings.positionTau ?? 0.18;
    this.bearingTau = settings.bearingTau ?? 0.28;
    this.maxAheadMs = settings.maxAheadMs ?? 2200;
    this.jumpMetres = settings.jumpMetres ?? 90;
  }

  /** Takes one fix; `speed` in m/s, `atMs` the arrival time in epoch milliseconds. */
  feed(lat: number, lon: number, heading: number | null | undefined, speed: number, atMs: number): void {
    this.fixLat = lat;
    this.fixLon = lon;
    // A heading that is not a number would poison every bearing after it; treat it as none.
    this.fixHeading = heading != null && Number.isFinite(heading) ? heading : null;
    this.fixMs = atMs;
    this.speed = Number.isFinite(speed) && speed > 0.5 ? speed : 0;
    this.along = null;
    const route = this.route;
    if (route === null) return;
    const h = this.speed >= 2.5 ? this.fixHeading : null;
    const p = route.project(h, this.hint, lat, lon);
    if (p.off <= 35) {
      this.along = p.along;
      this.hint = p.index;
    }
  }

  /** The pose to draw at `nowMs`, or null before the first fix. */
  sample(nowMs: number): GlidePose | null {
    const fixLat = this.fixLat;
    const fixLon = this.fixLon;
    if (fixLat === null || fixLon === null) return null;

    const elapsed = Math.min(Math.max(nowMs - this.fixMs, 0), this.maxAheadMs);
    const ahead = (elapsed / 1000) * this.speed;
    const heading = this.fixHeading;

    let targetLat: number;
    let targetLon: number;
    let targetBearing: number;
    if (this.route !== null && this.along !== null) {
      const at = this.route.at(this.along + ahead);
      targetLat = at.lat;
      targetLon = at.lon;
      targetBearing = at.bearing;
      // Driving against the line (a U-turn before the reroute): trust the car's own heading.
      if (heading !== null && this.speed >= 2.5 && Math.abs(turnBetween(at.bearing, heading)) > 100) targetBearing = heading;
    } else if (heading !== null) {
      targetLat = fixLat + (ahead * Math.cos(heading * RAD)) / LAT_M;
      targetLon = fixLon + (ahead * Math.sin(heading * RAD)) / (Math.cos(fixLat * RAD) * LON_M);
      targetBearing = heading;
    } else {
      targetLat = fixLat;
      targetLon = fixLon;
      targetBearing = this.shownBearing ?? 0;
    }
    targetBearing = mod360(targetBearing);

    const { shownLat, shownLon, shownBearing, sampledMs } = this;
    if (
      shownLat === null ||
      shownLon === null ||
      shownBearing === null ||
      sampledMs === null ||
      metresBetween(shownLat, shownLon, targetLat, targetLon) > this.jumpMetres
    ) {
      this.shownLat = targetLat;
      this.shownLon = targetLon;
      this.shownBearing = targetBearing;
    } else {
      const dt = Math.min(Math.max((nowMs - sampledMs) / 1000, 0), 0.25);
      const kp = 1 - Math.exp(-dt / this.positionTau);
      const kb = 1 - Math.exp(-dt / this.bearingTau);
      this.shownLat = shownLat + (targetLat - shownLat) * kp;
      this.shownLon = shownLon + (targetLon - shownLon) * kp;
      this.shownBearing = mod360(shownBearing + turnBetween(shownBearing, targetBearing) * kb + 360);
    }
    this.sampledMs = nowMs;
    return new GlidePose(this.shownLat, this.shownLon, this.shownBearing);
  }

  /** Forgets the fix and the drawn pose; keeps the route. */
  reset(): void {
    this.fixLat = null;
    this.fixLon = null;
    this.fixHeading = null;
    this.speed = 0;
    this.fixMs = 0;
    this.along = null;
    this.hint = 0;
    this.shownLat = null;
    this.shownLon = null;
    this.shownBearing = null;
    this.sampledMs = null;
  }

  /** Changes the line without forgetting the fix; the car is matched to it again at the next fix. */
  setRoute(line: RouteLine | null): void {
    this.route = line;
    this.hint = 0;
    this.along = null;
  }
}
