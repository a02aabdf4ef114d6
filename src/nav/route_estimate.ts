import { EarnShapeError, isJsonObject, roundHalfAway } from '../util/earn_json';
import { fill, type Tr } from '../util/texts';
import type { Toll } from './routes';
import type { LatLonPair } from '../util/geo';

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
export function estimateInput(id: string, points: readonly LatLonPair[], distanceM: number, durationS: number): EstimateInput {
  const n = points.length;
  const picked: LatLonPair[] = [];
  if (n <= ESTIMATE_LINE_MAX) {
    picked.push(...points);
  } else {
    const step = (n - 1) / (ESTIMATE_LINE_MAX - 1);
    for (let i = 0; i < ESTIMATE_LINE_MAX; i++) {
      const at = Math.min(n - 1, Math.max(0, roundHalfAway(step * i)));
      picked.push(points[at] as LatLonPair);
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

/**
 * A candidate's points after paying its tolls, at the estimate's worth per unit of money
 * (negative when the toll costs more). None without an ok estimate or on a toll road the
 * vehicle may not use; the points themselves without a toll or a worth.
 */
export function netPoints(estimate: RouteEstimate | null, toll: Toll | null): number | null {
  if (estimate === null || !estimate.ok) return null;
  if (toll === null) return estimate.points;
  if (!toll.allowed) return null;
  if (toll.total > 0 && estimate.pointsPerCurrency > 0) return roundHalfAway(estimate.points - toll.total * estimate.pointsPerCurrency);
  return estimate.points;
}

/** The route cards' order by points: highest first, ties in index order, those without a value last. */
export function pointsOrder(nets: readonly (number | null)[]): number[] {
  const known: number[] = [];
  const unknown: number[] = [];
  nets.forEach((v, i) => (v === null ? unknown : known).push(i));
  // Array sort is stable, so equal values keep their index order.
  known.sort((a, b) => (nets[b] as number) - (nets[a] as number));
  return [...known, ...unknown];
}

/**
 * The best-paying candidate: the one whose value (net points when `nets` is given, else the
 * estimate's points) beats the runner-up by more than 2 points; none when it is that close
 * or fewer than two candidates have a value.
 */
export function mostPointsIndex(estimates: readonly (RouteEstimate | null)[], nets: readonly (number | null)[] | null): number | null {
  const pairs: { i: number; value: number }[] = [];
  estimates.forEach((e, i) => {
    if (e === null || !e.ok) return;
    if (nets === null) {
      pairs.push({ i, value: e.points });
      return;
    }
    const net = nets[i];
    if (net !== undefined && net !== null) pairs.push({ i, value: net });
  });
  pairs.sort((a, b) => b.value - a.value);
  const [first, second] = pairs;
  if (first === undefined || second === undefined) return null;
  return first.value - second.value > 2 ? first.i : null;
}

/** Two decimals, halves away from zero (toFixed alone rounds 1.005 down). */
function twoDecimals(x: number): string {
  const cents = roundHalfAway(Number((x * 100).toPrecision(15)));
  return (cents / 100).toFixed(2);
}

/**
 * The money line of a route card: what the route's points are worth after paying its toll,
 * "-RM 0.50" when the toll costs more. Empty without an ok estimate with a worth, or without
 * an allowed toll that costs something.
 */
export function netLine(estimate: RouteEstimate | null, toll: Toll | null, l: Tr): string {
  if (estimate === null || !estimate.ok || toll === null || !(toll.total > 0) || !toll.allowed || !(estimate.pointsPerCurrency > 0)) return '';
  const value = estimate.points / estimate.pointsPerCurrency - toll.total;
  const currency = estimate.currency !== '' ? estimate.currency : toll.currency === 'MYR' ? 'RM' : toll.currency;
  const abs = twoDecimals(Math.abs(value));
  // A loss that rounds to nothing is not written as a loss.
  const minus = value < 0 && abs !== '0.00' ? '-' : '';
  return fill(l('app.estimate.net'), { value: `${minus}${currency} ${abs}` });
}

/** The points line of a route card and its sub-line (cap, or the range of the estimate). */
export function estimateLines(estimate: RouteEstimate | null, l: Tr): readonly [string, string] {
  if (estimate === null) return ['', ''];
  switch (estimate.status) {
    case 'ok': {
      const first = fill(l('app.estimate.pts'), { points: estimate.points });
      if (estimate.capped) return [first, l('app.estimate.capped')];
      if (estimate.min < estimate.max && estimate.max >= 1) return [first, fill(l('app.estimate.range'), { min: estimate.min, max: estimate.max })];
      return [first, ''];
    }
    case 'cap_reached':
      return [l('app.estimate.capReached'), ''];
    case 'too_short':
      return [l('app.estimate.tooShort'), ''];
    default:
      return ['', ''];
  }
}
