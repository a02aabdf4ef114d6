// The phone's trips held as columns: years of driving are tens of thousands of trips, and one
// record object each (with its boxed times and its strings) costs twice these columns. A record
// is made only for a row that asks for it.
import type { TripItemFields } from '../../engine/engine_api.g';
import { nextTask, READ_SLICE_MS } from '../data/list_reader';
import { PackedTexts, SharedTexts } from './text_columns';

/** One phone trip as the pages read it: the host record's fields. */
export type PhoneTrip = TripItemFields;

/** What sums over every trip read of each, without a record per trip. */
export interface TripFigures {
  readonly startedMs: number;
  readonly distanceM: number;
  readonly durationS: number;
}

type Numbers = Int32Array | Float64Array;

/** Whole numbers in four bytes each when every one fits, else as they are. */
function narrowed(values: Float64Array, fits: boolean): Numbers {
  return fits ? Int32Array.from(values) : values;
}

const ROWS_AT_ONCE = 512;

class TableBuilder {
  private readonly _ids;
  private readonly _paths;
  private readonly _titles;
  private readonly _names;
  private readonly _started: Float64Array;
  private readonly _ended: Float64Array;
  private readonly _metres: Float64Array;
  private readonly _seconds: Float64Array;
  // Whether every value so far fits in four bytes, per column.
  private _endsFit = true;
  private _metresFit = true;
  private _secondsFit = true;

  constructor(private readonly _trips: readonly TripItemFields[]) {
    const n = _trips.length;
    this._ids = PackedTexts.builder(n);
    this._paths = PackedTexts.builder(n);
    this._titles = SharedTexts.builder(n);
    this._names = SharedTexts.builder(n);
    this._started = new Float64Array(n);
    this._ended = new Float64Array(n);
    this._metres = new Float64Array(n);
    this._seconds = new Float64Array(n);
  }

  fill(from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const t = this._trips[i]!;
      this._ids.add(i, t.id);
      this._paths.add(i, t.path);
      this._titles.add(i, t.title);
      this._names.add(i, t.destinationName);
      this._started[i] = t.startedMs;
      const e = (this._ended[i] = t.endedMs - t.startedMs);
      const m = (this._metres[i] = t.distanceM);
      const d = (this._seconds[i] = t.durationS);
      this._endsFit &&= (e | 0) === e;
      this._metresFit &&= (m | 0) === m;
      this._secondsFit &&= (d | 0) === d;
    }
  }

  done(): TripTable {
    return new TripTable(this._trips.length, this._ids.done(), this._started, narrowed(this._ended, this._endsFit), narrowed(this._metres, this._metresFit), narrowed(this._seconds, this._secondsFit), this._titles.done(), this._paths.done(), this._names.done());
  }
}

/** The phone's trips in the host's order. */
export class TripTable {
  private static _empty: TripTable | null = null;

  static get empty(): TripTable {
    return (TripTable._empty ??= TripTable.of([]));
  }

  /** Made from the host's records by `of` or `inPieces`. */
  constructor(
    readonly length: number,
    private readonly _ids: PackedTexts,
    private readonly _started: Float64Array,
    /** The end as milliseconds after the start. */
    private readonly _ended: Numbers,
    private readonly _metres: Numbers,
    private readonly _seconds: Numbers,
    private readonly _titles: SharedTexts,
    private readonly _paths: PackedTexts,
    private readonly _names: SharedTexts,
  ) {}

  static of(trips: readonly TripItemFields[]): TripTable {
    const b = new TableBuilder(trips);
    b.fill(0, trips.length);
    return b.done();
  }

  /** As `of`, giving way to the page every few milliseconds: at sign-in the host answers years of trips. */
  static async inPieces(trips: readonly TripItemFields[], now: () => number = () => performance.now()): Promise<TripTable> {
    const b = new TableBuilder(trips);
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

  id(i: number): string {
    return this._ids.get(i) as string;
  }

  startedMs(i: number): number {
    return this._started[i]!;
  }

  distanceM(i: number): number {
    return this._metres[i]!;
  }

  destinationName(i: number): string | null {
    return this._names.get(i);
  }

  /** Trip i, made afresh. */
  at(i: number): PhoneTrip {
    if (!(i >= 0 && i < this.length)) throw new RangeError(`no trip ${i} of ${this.length}`);
    return Object.freeze({
      id: this.id(i),
      startedMs: this._started[i]!,
      endedMs: this._started[i]! + this._ended[i]!,
      distanceM: this._metres[i]!,
      durationS: this._seconds[i]!,
      title: this._titles.get(i),
      path: this._paths.get(i),
      destinationName: this._names.get(i),
    });
  }

  /** Records from `from` up to `to` (the end when left out). */
  slice(from: number, to = this.length): PhoneTrip[] {
    const out: PhoneTrip[] = [];
    for (let i = Math.max(0, from); i < Math.min(to, this.length); i++) out.push(this.at(i));
    return out;
  }

  /** Every record: for short lists and tests, not for a history of years. */
  toArray(): PhoneTrip[] {
    return this.slice(0);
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
}
