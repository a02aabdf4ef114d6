import { EarnShapeError, isJsonObject, roundHalfAway, type LatLon } from '../earn/models/earn_json';

/** The most points of a route line sent for an estimate. */
export const ESTIMATE_LINE_MAX = 300;

/** One route of the body of an estimate request. */
export interface EstimateInput {
  id: string;
  distanceM: number;
  durationS: number;
  line: [number, number][];
  [key: string]: unknown;
}

const round5 = (x: number): number => Number(x.toFixed(5));

/** The request entry of one route candidate; a long line is sampled at evenly spaced indexes, both ends kept. */
export function estimateInput(id: string, points: readonly LatLon[], distanceM: number, durationS: number): EstimateInput {
  const n = points.length;
  const picked: LatLon[] = [];
  if (n <= ESTIMATE_LINE_MAX) {
    picked.push(...points);
  } else {
    const step = (n - 1) / (ESTIMATE_LINE_MAX - 1);
    for (let i = 0; i < ESTIMATE_LINE_MAX; i++) {
      const at = Math.min(n - 1, Math.max(0, roundHalfAway(step * i)));
      picked.push(points[at] as LatLon);
    }
  }
  return { id, distanceM, durationS, line: picked.map(([lat, lon]) => [round5(lat), round5(lon)]) };
}

/** A whole number rounded from a finite JSON number, else none. */
function wholeOrNull(v: unknown): number | null {
  if (typeof v !== 'number') return null;
  const r = roundHalfAway(v);
  return Number.isSafeInteger(r) ? r : null;
}

/** The earn service's point estimate of one route candidate. */
export class RouteEstimate {
  constructor(
    readonly id: string,
    /** "ok", "cap_reached", "too_short", or another text of the service. */
    readonly status: string,
    readonly points: number,
    readonly min: number,
    readonly max: number,
    /** Points still allowed today. */
    readonly capLeft: number | null,
    readonly notes: readonly string[],
    /** 0 unless the answer gave a positive rate. */
    readonly pointsPerCurrency: number = 0,
    readonly currency: string = '',
  ) {
    Object.freeze(this.notes);
    Object.freeze(this);
  }

  /**
   * One entry of the answer's "routes"; none without a text "id" and "status". A "notes" of the
   * wrong type makes the whole answer unreadable (a shape failure).
   */
  static read(value: unknown): RouteEstimate | null {
    if (!isJsonObject(value)) return null;
    const { id, status, notes } = value;
    if (typeof id !== 'string' || typeof status !== 'string') return null;
    let kept: string[] = [];
    if (Array.isArray(notes)) kept = (notes as unknown[]).filter((n): n is string => typeof n === 'string');
    else if (notes !== undefined && notes !== null) throw new EarnShapeError('estimate: "notes" is not a list');
    return new RouteEstimate(id, status, wholeOrNull(value.points) ?? 0, wholeOrNull(value.min) ?? 0, wholeOrNull(value.max) ?? 0, wholeOrNull(value.capLeft), kept);
  }

  /** The estimate of each asked id, in the order of `ids`, or none for an id the answer does not name. */
  static readAll(answer: unknown, ids: readonly string[]): (RouteEstimate | null)[] {
    if (!isJsonObject(answer)) return ids.map(() => null);
    const byId = new Map<string, RouteEstimate>();
    if (Array.isArray(answer.routes)) {
      for (const entry of answer.routes as unknown[]) {
        const e = RouteEstimate.read(entry);
        if (e !== null) byId.set(e.id, e);
      }
    }
    const rate = typeof answer.pointsPerCurrency === 'number' && Number.isFinite(answer.pointsPerCurrency) ? answer.pointsPerCurrency : 0;
    const currency = typeof answer.currency === 'string' ? answer.currency : '';
    return ids.map((id) => {
      const e = byId.get(id) ?? null;
      return e !== null && rate > 0 ? e.withWorth(currency, rate) : e;
    });
  }

  withWorth(currency: string, pointsPerCurrency: number): RouteEstimate {
    return new RouteEstimate(this.id, this.status, this.points, this.min, this.max, this.capLeft, this.notes, pointsPerCurrency, currency);
  }

  get ok(): boolean {
    return this.status === 'ok';
  }

  /** Limited by the daily cap. */
  get capped(): boolean {
    if (this.notes.includes('daily_cap')) return true;
    return this.ok && this.capLeft !== null && this.points >= this.capLeft;
  }
}
