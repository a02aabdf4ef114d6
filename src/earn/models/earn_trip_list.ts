// The earn service's trips held as columns: a driver of years has tens of thousands, and one
// record each (with its id string and boxed start) costs more than twice these columns. A record
// is made only for a row that asks for it.
import type { LatLonPair } from '../../util/geo';
import { EarnTrip, TripStatus, type EarnTripRow } from './earn_trip';
import { FIRST_ROOM, NumberColumn, PackedTexts, roomFor, SharedTexts, type Numbers } from './columns';

const STATUSES = TripStatus.values;
const STATUS_CODE = new Map<TripStatus, number>(STATUSES.map((s, k) => [s, k]));

interface Columns {
  readonly n: number;
  readonly ids: PackedTexts;
  readonly started: Float64Array;
  /** None when every start is on a whole millisecond. */
  readonly micro: Uint16Array | null;
  readonly meters: Numbers;
  readonly seconds: Numbers;
  readonly points: Numbers;
  /** One bit a row: its points are none. */
  readonly noPoints: Uint8Array;
  readonly reasons: SharedTexts;
  readonly status: Uint8Array;
  // Only cached trips can carry these, and few do.
  readonly titles: ReadonlyMap<number, string>;
  readonly tracks: ReadonlyMap<number, readonly LatLonPair[]>;
}

/** Takes in trips one after another, growing as it goes, for a list whose length is not known beforehand. */
export class EarnTripListBuilder {
  private _n = 0;
  private readonly _ids = PackedTexts.builder();
  private readonly _reasons = SharedTexts.builder();
  private _started = new Float64Array(FIRST_ROOM);
  private _micro = new Uint16Array(FIRST_ROOM);
  private _anyMicro = false;
  private readonly _meters = new NumberColumn();
  private readonly _seconds = new NumberColumn();
  private readonly _points = new NumberColumn();
  private _noPoints = new Uint8Array(FIRST_ROOM >> 3);
  private _status = new Uint8Array(FIRST_ROOM);
  private readonly _titles = new Map<number, string>();
  private readonly _tracks = new Map<number, readonly LatLonPair[]>();

  get length(): number {
    return this._n;
  }

  add(t: EarnTripRow): void {
    const i = this._n++;
    this._started = roomFor(this._started, i + 1);
    this._micro = roomFor(this._micro, i + 1);
    this._status = roomFor(this._status, i + 1);
    this._noPoints = roomFor(this._noPoints, (i >> 3) + 1);
    this._ids.add(i, t.id);
    this._started[i] = t.startedMs;
    this._micro[i] = t.startedMicro;
    this._anyMicro ||= t.startedMicro !== 0;
    this._meters.set(i, t.meters);
    this._seconds.set(i, t.seconds);
    if (t.points === null) {
      this._noPoints[i >> 3]! |= 1 << (i & 7);
      this._points.set(i, 0);
    } else this._points.set(i, t.points);
    this._reasons.add(i, t.reason);
    this._status[i] = STATUS_CODE.get(t.status)!;
    if (t.title !== null) this._titles.set(i, t.title);
    if (t.track.length > 0) this._tracks.set(i, t.track);
  }

  /** One element of the service's trip list, read as `EarnTrip.fromServer` reads it. */
  addServer(json: unknown): void {
    this.add(EarnTrip.readServer(json));
  }

  done(): EarnTripList {
    const n = this._n;
    return new EarnTripList(
      {
        n,
        ids: this._ids.done(),
        started: this._started.slice(0, n),
        micro: this._anyMicro ? this._micro.slice(0, n) : null,
        meters: this._meters.done(n),
        seconds: this._seconds.done(n),
        points: this._points.done(n),
        noPoints: this._noPoints.slice(0, (n + 7) >> 3),
        reasons: this._reasons.done(),
        status: this._status.slice(0, n),
        titles: this._titles,
        tracks: this._tracks,
      },
      null,
    );
  }
}

/** The service's trips in its order (newest first), or those of them a filter keeps. */
export class EarnTripList implements Iterable<EarnTrip> {
  private static _empty: EarnTripList | null = null;

  static get empty(): EarnTripList {
    return (EarnTripList._empty ??= EarnTripList.of([]));
  }

  readonly length: number;

  /** Made by `of`, or a builder's `done`. */
  constructor(
    private readonly _c: Columns,
    /** The rows of the columns this list shows, in order; none for all of them. */
    private readonly _rows: Int32Array | null,
  ) {
    this.length = _rows === null ? _c.n : _rows.length;
    Object.freeze(this);
  }

  static of(trips: Iterable<EarnTripRow>): EarnTripList {
    const b = new EarnTripListBuilder();
    for (const t of trips) b.add(t);
    return b.done();
  }

  private _row(i: number): number {
    if (!(Number.isInteger(i) && i >= 0 && i < this.length)) throw new RangeError(`no trip ${i} of ${this.length}`);
    return this._rows === null ? i : this._rows[i]!;
  }

  id(i: number): string {
    return this._c.ids.get(this._row(i)) as string;
  }

  /**
   * Where trip i is in the list this one was filtered from: the same for the trip in every
   * filter, and a number, where a key of its id would be a string kept per trip.
   */
  placeOf(i: number): number {
    return this._row(i);
  }

  /** Trip i, made afresh. */
  at(i: number): EarnTrip {
    const r = this._row(i);
    const c = this._c;
    const noPoints = (c.noPoints[r >> 3]! & (1 << (r & 7))) !== 0;
    return new EarnTrip({
      id: c.ids.get(r) as string,
      title: c.titles.get(r) ?? null,
      startedMs: c.started[r]!,
      startedMicro: c.micro === null ? 0 : c.micro[r]!,
      meters: c.meters[r]!,
      seconds: c.seconds[r]!,
      status: STATUSES[c.status[r]!]!,
      reason: c.reasons.get(r),
      points: noPoints ? null : c.points[r]!,
      track: c.tracks.get(r),
    });
  }

  /** Records from `from` up to `to` (the end when left out). */
  slice(from: number, to = this.length): EarnTrip[] {
    const out: EarnTrip[] = [];
    for (let i = Math.max(0, from); i < Math.min(to, this.length); i++) out.push(this.at(i));
    return out;
  }

  /** Every record: for short lists and tests, not for a history of years. */
  toArray(): EarnTrip[] {
    return this.slice(0);
  }

  *[Symbol.iterator](): Iterator<EarnTrip> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }

  /** The trips whose status `keep` takes, in order, sharing this list's columns. */
  withStatus(keep: (s: TripStatus) => boolean): EarnTripList {
    const kept = STATUSES.map(keep);
    const { status } = this._c;
    const rows = new Int32Array(this.length);
    let k = 0;
    for (let i = 0; i < this.length; i++) {
      const r = this._rows === null ? i : this._rows[i]!;
      if (kept[status[r]!]) rows[k++] = r;
    }
    return new EarnTripList(this._c, rows.slice(0, k));
  }
}
