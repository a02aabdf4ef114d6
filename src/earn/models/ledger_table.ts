// The points ledger lines a page has read, held as columns: years of driving are tens of
// thousands of lines, and a record each (its object, its id text, its boxed time) costs about
// three times these columns. A record is made only for a row that asks for it.
import { EarnTime } from '../../util/earn_json';
import { LedgerLine } from './ledger_line';

// Lines arrive a page at a time; they are held in blocks of this many, so an append fills the
// last block and never copies what is held.
const BLOCK_BITS = 9;
const BLOCK = 1 << BLOCK_BITS;
const IN_BLOCK = BLOCK - 1;

const fitsInt32 = (v: number): boolean => (v | 0) === v;

class Block {
  length = 0;
  // While the block fills its ids are kept as they came; once full, as one text and where each ends.
  private _open: string[] | null = [];
  private _ids = '';
  private _ends: Uint16Array | Int32Array | null = null;
  readonly ms = new Float64Array(BLOCK);
  // None while every time is on a whole millisecond, as most services send them.
  private _micro: Uint16Array | null = null;
  private _points: Int32Array | Float64Array = new Int32Array(BLOCK);
  private _kinds: Uint8Array | Uint32Array = new Uint8Array(BLOCK);

  add(id: string, kind: number, points: number, ms: number, micro: number): void {
    const j = this.length++;
    this._open!.push(id);
    this.ms[j] = ms;
    if (micro !== 0) (this._micro ??= new Uint16Array(BLOCK))[j] = micro;
    if (!fitsInt32(points) && this._points instanceof Int32Array) this._points = Float64Array.from(this._points);
    this._points[j] = points;
    if (kind > 0xff && this._kinds instanceof Uint8Array) this._kinds = Uint32Array.from(this._kinds);
    this._kinds[j] = kind;
    if (this.length === BLOCK) this._seal();
  }

  private _seal(): void {
    const open = this._open!;
    this._ids = open.join('');
    const ends = this._ids.length <= 0xffff ? new Uint16Array(BLOCK) : new Int32Array(BLOCK);
    let at = 0;
    for (let j = 0; j < BLOCK; j++) ends[j] = at += open[j]!.length;
    this._ends = ends;
    this._open = null;
  }

  id(j: number): string {
    if (this._open !== null) return this._open[j]!;
    return this._ids.slice(j === 0 ? 0 : this._ends![j - 1], this._ends![j]);
  }

  /** Whether line j's id is this one, without making a text. */
  idIs(j: number, id: string): boolean {
    if (this._open !== null) return this._open[j] === id;
    const from = j === 0 ? 0 : this._ends![j - 1]!;
    return this._ends![j]! - from === id.length && this._ids.startsWith(id, from);
  }

  micro(j: number): number {
    return this._micro === null ? 0 : this._micro[j]!;
  }

  points(j: number): number {
    return this._points[j]!;
  }

  kind(j: number): number {
    return this._kinds[j]!;
  }
}

/** Ledger lines in the order they were added, each held once. */
export class LedgerTable {
  private readonly _blocks: Block[] = [];
  // Kinds are a handful of texts repeated on every line: each is kept once.
  private readonly _kinds: string[] = [];
  private readonly _kindAt = new Map<string, number>();
  private _length = 0;
  private _last: LedgerLine | null = null;
  // Whether no line is newer than the one before it, as the service pages them: then the lines
  // sharing a time are found by a search rather than a walk over all of them.
  private _newestFirst = true;

  get length(): number {
    return this._length;
  }

  /** The last line added, the very record given: the cursor for the next page. */
  get last(): LedgerLine | null {
    return this._last;
  }

  /**
   * Adds the lines not held yet, in their order; how many were added. A line is held when one of
   * its id and time is: a service repeats a line only where a page starts, at the cursor's time.
   */
  append(lines: Iterable<LedgerLine>): number {
    const before = this._length;
    for (const line of lines) {
      if (this.holds(line)) continue;
      if (this._last !== null && newer(line.createdMs, line.createdMicro, this._last)) this._newestFirst = false;
      let block = this._blocks.at(-1);
      if (block === undefined || block.length === BLOCK) this._blocks.push((block = new Block()));
      block.add(line.id, this._kindIndex(line.kind), line.points, line.createdMs, line.createdMicro);
      this._length++;
      this._last = line;
    }
    return this._length - before;
  }

  holds(line: LedgerLine): boolean {
    const { id, createdMs: ms, createdMicro: micro } = line;
    let i = 0;
    if (this._newestFirst) {
      // The first line not newer than this one.
      let hi = this._length;
      while (i < hi) {
        const mid = (i + hi) >>> 1;
        if (this._newerAt(mid, ms, micro)) i = mid + 1;
        else hi = mid;
      }
    }
    for (; i < this._length; i++) {
      const b = this._blocks[i >>> BLOCK_BITS]!;
      const j = i & IN_BLOCK;
      const same = b.ms[j] === ms && b.micro(j) === micro;
      if (same && b.idIs(j, id)) return true;
      if (this._newestFirst && !same) return false;
    }
    return false;
  }

  id(i: number): string {
    this._check(i);
    return this._blocks[i >>> BLOCK_BITS]!.id(i & IN_BLOCK);
  }

  /** Line i, made afresh. */
  at(i: number): LedgerLine {
    this._check(i);
    const b = this._blocks[i >>> BLOCK_BITS]!;
    const j = i & IN_BLOCK;
    return new LedgerLine(b.id(j), this._kinds[b.kind(j)]!, b.points(j), new EarnTime(b.ms[j]!, b.micro(j)));
  }

  private _check(i: number): void {
    if (!(Number.isInteger(i) && i >= 0 && i < this._length)) throw new RangeError(`no line ${i} of ${this._length}`);
  }

  /** Whether line i is newer than the time given. */
  private _newerAt(i: number, ms: number, micro: number): boolean {
    const b = this._blocks[i >>> BLOCK_BITS]!;
    const j = i & IN_BLOCK;
    const at = b.ms[j]!;
    return at > ms || (at === ms && b.micro(j) > micro);
  }

  private _kindIndex(kind: string): number {
    let k = this._kindAt.get(kind);
    if (k === undefined) {
      k = this._kinds.length;
      this._kinds.push(kind);
      this._kindAt.set(kind, k);
    }
    return k;
  }
}

function newer(ms: number, micro: number, than: LedgerLine): boolean {
  return ms > than.createdMs || (ms === than.createdMs && micro > than.createdMicro);
}
