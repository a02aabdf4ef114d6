// The phone's trips held as columns: years of driving are tens of thousands of trips, and one
// record object each (with its boxed times and its strings) costs twice these columns. A record
// is made only for a row that asks for it. Ids, drawn tracks, titles and ends, the bulk of it,
// wait on a shelf until a row shows them; what rows, sums and pairing read stays in memory.
import type { TripItemFields } from '../../engine/engine_api.g';
import { coldShelf } from '../../platform/cold_shelf';
import { ColdRecords, type ColdShelf, type ColdValue } from '../../util/cold_records';
import type { Subscribable } from '../../util/use_listenable';
import { nextTask, READ_SLICE_MS } from '../data/list_reader';
import { NumberColumn, SharedTexts, type Numbers } from './columns';

/** One phone trip as the pages read it: the host record's fields. */
export type PhoneTrip = TripItemFields;

/** What a row shows of a trip before the rest of it is in memory. */
export type TripGlance = Pick<PhoneTrip, 'startedMs' | 'distanceM' | 'durationS' | 'destinationName'>;

// The fields of a trip kept on the shelf, in this order.
const ID = 0;
const PATH = 1;
const TITLE = 2;
const LASTED = 3;
const COLD_FIELDS = 4;

/** What sums over every trip read of each, without a record per trip. */
export interface TripFigures {
  readonly startedMs: number;
  readonly distanceM: number;
  readonly durationS: number;
}

/** The phone's trips as the pages read them: a `TripTable`, or no trips before the first list. */
export interface PhoneTrips {
  readonly length: number;
  /** Undefined while it is read back from storage (`LocalTrips.arrivals` tells when it is in). */
  id(i: number): string | undefined;
  startedMs(i: number): number;
  durationS(i: number): number;
  distanceM(i: number): number;
  destinationName(i: number): string | null;
  /** Undefined while it is read back from storage (`LocalTrips.arrivals` tells when it is in). */
  path(i: number): string | null | undefined;
  glance(i: number): TripGlance;
  /** Null while the trip is read back from storage. */
  at(i: number): PhoneTrip | null;
  load(i: number): Promise<PhoneTrip>;
  slice(from: number, to?: number): PhoneTrip[];
  toArray(): PhoneTrip[];
  figures(): Iterable<TripFigures> & { readonly length: number };
  /** The trip that started nearest to `ms`, less than `PAIRING_WINDOW_MS` apart; the first of equals wins; -1 for none. */
  nearest(ms: number): number;
}

/** A phone trip is the same drive as a service trip only when they started less than this apart. */
export const PAIRING_WINDOW_MS = 120_000;

/** A stored field that must be a text or none. */
const text = (v: ColdValue | undefined): string | null => (typeof v === 'string' ? v : null);

const ROWS_AT_ONCE = 512;

class TableBuilder {
  // Each trip's id, track, title and end.
  private readonly _cold: ReturnType<typeof ColdRecords.builder>;
  private readonly _names;
  private readonly _started: Float64Array;
  private readonly _metres: NumberColumn;
  private readonly _seconds: NumberColumn;

  constructor(
    private readonly _trips: readonly TripItemFields[],
    shelf: ColdShelf | null,
  ) {
    const n = _trips.length;
    this._cold = ColdRecords.builder(n, shelf, COLD_FIELDS);
    this._names = SharedTexts.builder(n);
    this._started = new Float64Array(n);
    this._metres = new NumberColumn(n);
    this._seconds = new NumberColumn(n);
  }

  fill(from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const t = this._trips[i]!;
      this._cold.add(t.id);
      this._cold.add(t.path);
      this._cold.add(t.title);
      this._cold.add(t.endedMs - t.startedMs);
      this._names.add(i, t.destinationName);
      this._started[i] = t.startedMs;
      this._metres.set(i, t.distanceM);
      this._seconds.set(i, t.durationS);
    }
  }

  done(): TripTable {
    const n = this._trips.length;
    return new TripTable(n, this._cold.done(), this._started, this._metres.done(n), this._seconds.done(n), this._names.done());
  }
}

/** The phone's trips in the host's order. */
export class TripTable implements PhoneTrips {
  // The places ordered by start time, found on the first pairing, so pairing years of service
  // trips costs a search each rather than a walk over every phone trip. A list kept newest or
  // oldest first (as hosts keep them) needs no array for it.
  private _byStart: Int32Array | 'rising' | 'falling' | null = null;

  /** Made from the host's records by `of` or `inPieces`. */
  constructor(
    readonly length: number,
    /** Each trip's id, track, title and end. */
    private readonly _cold: ColdRecords,
    private readonly _started: Float64Array,
    private readonly _metres: Numbers,
    private readonly _seconds: Numbers,
    private readonly _names: SharedTexts,
  ) {}

  /** Every id and track kept in memory unless a shelf is given. */
  static of(trips: readonly TripItemFields[], shelf: ColdShelf | null = null): TripTable {
    const b = new TableBuilder(trips, shelf);
    b.fill(0, trips.length);
    return b.done();
  }

  /**
   * As `of`, giving way to the page every few milliseconds: at sign-in the host answers years of
   * trips. Ids, tracks, titles and ends go to the page's shelf.
   */
  static async inPieces(trips: readonly TripItemFields[], now: () => number = () => performance.now(), shelf: ColdShelf | null = coldShelf()): Promise<TripTable> {
    const b = new TableBuilder(trips, shelf);
    let until = now() + READ_SLICE_MS;
    for (let i = 0; i < trips.length; i += ROWS_AT_ONCE) {
      b.fill(i, Math.min(trips.length, i + ROWS_AT_ONCE));
      if (now() >= until) {
        await nextTask();
        until = now() + READ_SLICE_MS;
      }
    }
    return b.done();
  }

  /** Trip i's id when it is in memory; undefined while it is read back (`arrivals` tells when). */
  id(i: number): string | undefined {
    const id = this._cold.get(i, ID);
    return typeof id === 'string' ? id : undefined;
  }

  startedMs(i: number): number {
    return this._started[i]!;
  }

  durationS(i: number): number {
    return this._seconds[i]!;
  }

  distanceM(i: number): number {
    return this._metres[i]!;
  }

  destinationName(i: number): string | null {
    return this._names.get(i);
  }

  /** Trip i's drawn track when it is in memory; undefined while it is read back (`arrivals` tells when). */
  path(i: number): string | null | undefined {
    const path = this._cold.get(i, PATH);
    return path === undefined ? undefined : text(path);
  }

  /** Notifies when what was read back from the shelf is in. */
  get arrivals(): Subscribable {
    return this._cold;
  }

  private _check(i: number): void {
    if (!(Number.isInteger(i) && i >= 0 && i < this.length)) throw new RangeError(`no trip ${i} of ${this.length}`);
  }

  /** What a row shows of trip i, at once. */
  glance(i: number): TripGlance {
    this._check(i);
    return Object.freeze({ startedMs: this._started[i]!, distanceM: this._metres[i]!, durationS: this._seconds[i]!, destinationName: this._names.get(i) });
  }

  private _record(i: number, cold: readonly ColdValue[]): PhoneTrip {
    return Object.freeze({
      id: text(cold[ID]) ?? '',
      startedMs: this._started[i]!,
      endedMs: this._started[i]! + Number(cold[LASTED] ?? 0),
      distanceM: this._metres[i]!,
      durationS: this._seconds[i]!,
      title: text(cold[TITLE]),
      path: text(cold[PATH]),
      destinationName: this._names.get(i),
    });
  }

  /** Trip i, made afresh; null while the rest of it is read back from the shelf. */
  at(i: number): PhoneTrip | null {
    this._check(i);
    if (this._cold.get(i, ID) === undefined) return null;
    return this._record(i, [ID, PATH, TITLE, LASTED].map((k) => this._cold.get(i, k) ?? null));
  }

  /** Trip i whole, read back from the shelf when it is not in memory. */
  async load(i: number): Promise<PhoneTrip> {
    this._check(i);
    return this._record(i, await this._cold.load(i));
  }

  /**
   * Records from `from` up to `to` (the end when left out), all in memory: the head of the list
   * always is, and so is every short list.
   */
  slice(from: number, to = this.length): PhoneTrip[] {
    const out: PhoneTrip[] = [];
    for (let i = Math.max(0, from); i < Math.min(to, this.length); i++) {
      const trip = this.at(i);
      if (trip === null) throw new Error(`trip ${i} is not in memory`);
      out.push(trip);
    }
    return out;
  }

  /** Every record: for short lists and tests, not for a history of years. */
  toArray(): PhoneTrip[] {
    return this.slice(0);
  }

  /** Lets the shelf go: the list was replaced, or its driver signed out. */
  dispose(): void {
    this._cold.dispose();
  }

  /**
   * The figures of each trip in turn for a sum over all of them. One object is reused for every
   * trip: read it within the step, never keep it.
   */
  figures(): Iterable<TripFigures> & { readonly length: number } {
    const { length, _started: started, _metres: metres, _seconds: seconds } = this;
    return {
      length,
      *[Symbol.iterator]() {
        const f = { startedMs: 0, distanceM: 0, durationS: 0 };
        for (let i = 0; i < length; i++) {
          f.startedMs = started[i]!;
          f.distanceM = metres[i]!;
          f.durationS = seconds[i]!;
          yield f;
        }
      },
    };
  }

  nearest(ms: number): number {
    const n = this.length;
    const order = this._order();
    const placeAt = order === 'rising' ? (k: number) => k : order === 'falling' ? (k: number) => n - 1 - k : (k: number) => order[k] as number;
    // The first trip that started after the window opens, then on while inside it.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._started[placeAt(mid)]! <= ms - PAIRING_WINDOW_MS) lo = mid + 1;
      else hi = mid;
    }
    let bestDistance = PAIRING_WINDOW_MS;
    let bestPlace = -1;
    for (let k = lo; k < n; k++) {
      const place = placeAt(k);
      const started = this._started[place]!;
      if (started >= ms + PAIRING_WINDOW_MS) break;
      const d = Math.abs(started - ms);
      if (d < bestDistance || (d === bestDistance && place < bestPlace)) {
        bestDistance = d;
        bestPlace = place;
      }
    }
    return bestPlace;
  }

  private _order(): Int32Array | 'rising' | 'falling' {
    if (this._byStart === null) {
      const started = this._started;
      const n = this.length;
      let rising = true;
      let falling = true;
      for (let i = 1; i < n && (rising || falling); i++) {
        const d = started[i]! - started[i - 1]!;
        if (!(d >= 0)) rising = false;
        if (!(d < 0)) falling = false;
      }
      if (rising) this._byStart = 'rising';
      else if (falling) this._byStart = 'falling';
      else {
        const order = Int32Array.from({ length: n }, (_, i) => i);
        order.sort((a, b) => started[a]! - started[b]! || a - b);
        this._byStart = order;
      }
    }
    return this._byStart;
  }
}
