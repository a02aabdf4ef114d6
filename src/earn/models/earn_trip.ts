import { EarnJson, EarnTime, EarnShapeError, isoUtc, nameEnum, roundHalfAway, truncInt } from '../../util/earn_json';
import type { TrOf } from '../../util/texts';
import type { LatLonPair } from '../../util/geo';

export type TripStatus = 'recording' | 'interrupted' | 'uploading' | 'validating' | 'validated' | 'notEligible';
export const TripStatus = nameEnum<TripStatus>(
  'TripStatus',
  ['recording', 'interrupted', 'uploading', 'validating', 'validated', 'notEligible'],
  'validating',
);

export interface EarnTripFields {
  /** The earn session id. */
  id: string;
  /** The destination name of the matching phone trip; set only by `withTitle`. */
  title: string | null;
  startedAt: Date;
  meters: number;
  seconds: number;
  status: TripStatus;
  reason: string | null;
  points: number | null;
  track: readonly LatLonPair[];
}

// One shared empty track: the service's trips have none, and a history holds tens of thousands.
const NO_TRACK: readonly LatLonPair[] = Object.freeze([]);

/** The start as a date, or as epoch milliseconds and microseconds past them. */
type Start = { startedAt: Date } | { startedMs: number; startedMicro?: number };

export type EarnTripInit = Pick<EarnTripFields, 'id'> & Partial<Omit<EarnTripFields, 'startedAt'>> & Start;

/** One trip of the earn service. */
export class EarnTrip implements EarnTripFields {
  readonly id: string;
  readonly title: string | null;
  /** The start in epoch milliseconds: a number, as a date each costs four times one. */
  readonly startedMs: number;
  /** 0 to 999: the microseconds past `startedMs` the service wrote, kept for the cache form. */
  readonly startedMicro: number;
  readonly meters: number;
  readonly seconds: number;
  readonly status: TripStatus;
  readonly reason: string | null;
  readonly points: number | null;
  readonly track: readonly LatLonPair[];

  /** A date given wins over milliseconds given beside it. */
  constructor(fields: EarnTripInit) {
    this.id = fields.id;
    this.title = fields.title ?? null;
    if ('startedAt' in fields && fields.startedAt !== undefined) {
      this.startedMs = fields.startedAt.getTime();
      this.startedMicro = fields.startedAt instanceof EarnTime ? fields.startedAt.microsecond : 0;
    } else {
      const f = fields as { startedMs: number; startedMicro?: number };
      this.startedMs = f.startedMs;
      this.startedMicro = f.startedMicro ?? 0;
    }
    this.meters = fields.meters ?? 0;
    this.seconds = fields.seconds ?? 0;
    this.status = fields.status ?? 'validating';
    this.reason = fields.reason ?? null;
    this.points = fields.points ?? null;
    this.track = fields.track ?? NO_TRACK;
    Object.freeze(this.track);
    Object.freeze(this);
  }

  get startedAt(): Date {
    return new EarnTime(this.startedMs, this.startedMicro);
  }

  /** One element of the service's trip list. */
  static fromServer(json: unknown): EarnTrip {
    return new EarnTrip(EarnTrip.readServer(json));
  }

  /** The fields of one element of the service's trip list, in a plain object, for a list to take in. */
  static readServer(json: unknown): EarnTripRow {
    const j = EarnJson.of(json, 'trip');
    const s = j.raw('status');
    const status: TripStatus = s === 'qualified' ? 'validated' : s === 'rejected' ? 'notEligible' : 'validating';
    const km = j.real('distanceKm', 0);
    const id = j.reqText('sessionId');
    const started = j.reqTime('startedUtc');
    return {
      id,
      title: null,
      startedMs: started.getTime(),
      startedMicro: started.microsecond,
      meters: truncInt(roundHalfAway(km * 1000), 'distanceKm'),
      seconds: j.int('durationSec', 0),
      status,
      reason: j.optText('reason'),
      points: status === 'validated' ? j.optInt('points') : null,
      track: NO_TRACK,
    };
  }

  /** The cache form written by `toJson`. */
  static fromJson(json: unknown): EarnTrip {
    const j = EarnJson.exact(json, 'cached trip');
    const track = j.raw('track');
    if (track !== undefined && !Array.isArray(track)) throw new EarnShapeError('cached trip: "track" is not an array');
    const points: LatLonPair[] = [];
    for (const p of (track ?? []) as unknown[]) {
      if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') throw new EarnShapeError('cached trip: a track point is not two numbers');
      points.push([p[0], p[1]]);
    }
    return new EarnTrip({
      id: j.reqText('id'),
      title: j.optText('title'),
      startedAt: j.reqTime('startedAt'),
      meters: j.reqInt('meters'),
      seconds: j.reqInt('seconds'),
      status: TripStatus.parse(j.name('status')),
      reason: j.optText('reason'),
      points: j.optInt('points'),
      track: points,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      startedAt: isoUtc(this.startedAt),
      meters: this.meters,
      seconds: this.seconds,
      status: this.status,
      reason: this.reason,
      points: this.points,
      track: this.track.map(([a, b]) => [a, b]),
    };
  }

  withTitle(title: string | null): EarnTrip {
    return new EarnTrip({ ...this, title });
  }
}

/** A trip's fields with its start as a number: what a list of trips keeps in its columns. */
export type EarnTripRow = Pick<EarnTrip, 'id' | 'title' | 'startedMs' | 'startedMicro' | 'meters' | 'seconds' | 'status' | 'reason' | 'points' | 'track'>;

/** The title of a drive: free drive without a destination, navigated drive for an empty one, else the name. */
export function driveName(destinationName: string | null | undefined, lookup: TrOf<'app.earn.freeDrive' | 'app.earn.navigatedDrive'>): string {
  if (destinationName === null || destinationName === undefined) return lookup('app.earn.freeDrive');
  if (destinationName === '') return lookup('app.earn.navigatedDrive');
  return destinationName;
}
