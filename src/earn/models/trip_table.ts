// The phone's trips held as columns: years of driving are tens of thousands of trips, and one
// record object each (with its boxed times and its strings) costs twice these columns. A record
// is made only for a row that asks for it.
import type { TripItemFields } from '../../engine/engine_api.g';

/** One phone trip as the pages read it: the host record's fields. */
export type PhoneTrip = TripItemFields;

/** What sums over every trip read of each, without a record per trip. */
export interface TripFigures {
  readonly startedMs: number;
  readonly distanceM: number;
  readonly durationS: number;
}

const NONE = -1;

type Numbers = Int32Array | Float64Array;

/** A column of whole numbers in four bytes each when every one fits, else in eight. */
function numbers<T>(rows: readonly T[], pick: (row: T) => number): Numbers {
  const values = rows.map(pick);
  return values.every((v) => (v | 0) === v) ? Int32Array.from(values) : Float64Array.from(values);
}

/** Texts one after another in one string, each found by where it ends; null has its own mark. */
class PackedTexts {
  private constructor(
    private readonly _all: string,
    private readonly _ends: Int32Array,
    private readonly _null: Uint8Array,
  ) {}

  static of(texts: readonly (string | null)[]): PackedTexts {
    const ends = new Int32Array(texts.length);
    const isNull = new Uint8Array(texts.length);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i];
      if (t === null || t === undefined) isNull[i] = 1;
      else at += t.length;
      ends[i] = at;
    }
    return new PackedTexts(texts.map((t) => t ?? '').join(''), ends, isNull);
  }

  get(i: number): string | null {
    if (this._null[i] === 1) return null;
    return this._all.slice(i === 0 ? 0 : this._ends[i - 1], this._ends[i]);
  }
}

/** Texts that repeat (a destination in every trip to it), each kept once. */
class SharedTexts {
  private constructor(
    private readonly _texts: readonly string[],
    private readonly _index: Int32Array,
  ) {}

  static of(texts: readonly (string | null)[]): SharedTexts {
    const seen = new Map<string, number>();
    const list: string[] = [];
    const index = new Int32Array(texts.length);
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i];
      if (t === null || t === undefined) {
        index[i] = NONE;
        continue;
      }
      let k = seen.get(t);
      if (k === undefined) {
        k = list.length;
        seen.set(t, k);
        list.push(t);
      }
      index[i] = k;
    }
    return new SharedTexts(list, index);
  }

  get(i: number): string | null {
    const k = this._index[i]!;
    return k === NONE ? null : this._texts[k]!;
  }
}

/** The phone's trips in the host's order. */
export class TripTable {
  static readonly empty = TripTable.of([]);

  private constructor(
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
    const n = trips.length;
    const started = new Float64Array(n);
    for (let i = 0; i < n; i++) started[i] = trips[i]!.startedMs;
    return new TripTable(
      n,
      PackedTexts.of(trips.map((t) => t.id)),
      started,
      numbers(trips, (t) => t.endedMs - t.startedMs),
      numbers(trips, (t) => t.distanceM),
      numbers(trips, (t) => t.durationS),
      SharedTexts.of(trips.map((t) => t.title)),
      PackedTexts.of(trips.map((t) => t.path)),
      SharedTexts.of(trips.map((t) => t.destinationName)),
    );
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
