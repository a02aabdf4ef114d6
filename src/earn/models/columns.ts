// Long lists held as columns: one object per row (with its strings and boxed numbers) costs more
// than what it holds. A builder made for n rows grows past n when a list's length is not known
// beforehand.

const NONE = -1;

/** The arrays a number column may end up in. */
export type Numbers = Float64Array | Int32Array | Int16Array | Uint16Array | Int8Array | Uint8Array;

/** Room a growing column starts with. */
export const FIRST_ROOM = 64;

/** `a` with room for at least `need` entries, its contents kept. */
export function roomFor<T extends Numbers>(a: T, need: number): T {
  if (need <= a.length) return a;
  const out = new (a.constructor as new (n: number) => T)(Math.max(need, a.length * 2, FIRST_ROOM));
  out.set(a);
  return out;
}

/** The first `n` entries: the array itself when it holds no more. */
function firstOf<T extends Numbers>(a: T, n: number): T {
  return a.length === n ? a : (a.slice(0, n) as T);
}

/** Numbers of one column, kept in the narrowest array that holds every one exactly. */
export class NumberColumn {
  private _values: Float64Array;
  private _min = 0;
  private _max = 0;
  private _whole = true;

  constructor(n = FIRST_ROOM) {
    this._values = new Float64Array(n);
  }

  set(i: number, x: number): void {
    this._values = roomFor(this._values, i + 1);
    this._values[i] = x;
    // A whole-number array would turn -0 into 0.
    if (!Number.isInteger(x) || Object.is(x, -0)) this._whole = false;
    else if (x < this._min) this._min = x;
    else if (x > this._max) this._max = x;
  }

  done(n: number): Numbers {
    const v = this._values.subarray(0, n);
    const { _min: lo, _max: hi } = this;
    if (!this._whole) return v.slice();
    if (lo >= 0 && hi <= 0xff) return Uint8Array.from(v);
    if (lo >= -0x80 && hi <= 0x7f) return Int8Array.from(v);
    if (lo >= 0 && hi <= 0xffff) return Uint16Array.from(v);
    if (lo >= -0x8000 && hi <= 0x7fff) return Int16Array.from(v);
    if (lo >= -0x80000000 && hi <= 0x7fffffff) return Int32Array.from(v);
    return v.slice();
  }
}

/** Texts one after another in one string, each found by where it ends; null has its own mark. */
export class PackedTexts {
  private constructor(
    private readonly _all: string,
    private readonly _ends: Int32Array,
    private readonly _null: Uint8Array,
  ) {}

  static builder(n = 0) {
    let ends = new Int32Array(n);
    let isNull = new Uint8Array(n);
    let count = n;
    const parts: string[] = [];
    let at = 0;
    return {
      add(i: number, t: string | null): void {
        if (i >= ends.length) {
          ends = roomFor(ends, i + 1);
          isNull = roomFor(isNull, i + 1);
        }
        if (i >= count) count = i + 1;
        if (t === null) isNull[i] = 1;
        else {
          parts.push(t);
          at += t.length;
        }
        ends[i] = at;
      },
      done: (): PackedTexts => new PackedTexts(parts.join(''), firstOf(ends, count), firstOf(isNull, count)),
    };
  }

  get(i: number): string | null {
    if (this._null[i] === 1) return null;
    return this._all.slice(i === 0 ? 0 : this._ends[i - 1], this._ends[i]);
  }
}

/** Texts that repeat (a destination in every trip to it), each kept once. */
export class SharedTexts {
  private constructor(
    private readonly _texts: readonly string[],
    private readonly _index: Uint16Array | Int32Array,
    private readonly _none: number,
  ) {}

  static builder(n = 0) {
    const seen = new Map<string, number>();
    const list: string[] = [];
    let index = new Int32Array(n);
    let count = n;
    let last: string | null = null;
    let lastAt = NONE;
    return {
      add(i: number, t: string | null): void {
        if (i >= index.length) index = roomFor(index, i + 1);
        if (i >= count) count = i + 1;
        if (t === null) {
          index[i] = NONE;
          return;
        }
        // Runs of trips to one place are common: skip the lookup for a repeat of the last.
        if (t !== last) {
          let k = seen.get(t);
          if (k === undefined) {
            k = list.length;
            seen.set(t, k);
            list.push(t);
          }
          last = t;
          lastAt = k;
        }
        index[i] = lastAt;
      },
      // Two bytes a trip while there are fewer distinct texts than that holds.
      done: (): SharedTexts => {
        const all = firstOf(index, count);
        return list.length < 0xffff ? new SharedTexts(list, Uint16Array.from(all, (k) => (k === NONE ? 0xffff : k)), 0xffff) : new SharedTexts(list, all, NONE);
      },
    };
  }

  get(i: number): string | null {
    const k = this._index[i]!;
    return k === this._none ? null : this._texts[k]!;
  }
}
