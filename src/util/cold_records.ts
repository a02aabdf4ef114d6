// A long list of small records kept on a shelf rather than in the page's memory: years of trips
// carry an id and a drawn track each, and only the few rows on screen need theirs. Pieces are
// written as the list is built and read back a piece at a time; the first piece stays in memory
// for the screens that always show the head of the list.
import { Listenable } from './listenable';

/** A record's field: a text or a number, null for none. */
export type ColdValue = string | number | null;

/** One stored piece: the fields of its records one after another. */
export type ColdPiece = readonly ColdValue[];

export interface ColdShelf {
  /** Resolves once the piece is stored; a failure leaves it to the caller to keep. */
  put(key: string, piece: ColdPiece): Promise<void>;
  /** The stored piece, or undefined when there is none under the key. */
  get(key: string): Promise<ColdPiece | undefined>;
  /** Removes every piece whose key starts with the prefix. */
  drop(prefix: string): Promise<void>;
}

/** Records per stored piece. */
export const PIECE = 256;
/** Pieces read back and kept, the most recently read first to stay. */
const RECENT = 8;

let made = 0;

/** A piece could not be read back from the shelf. */
export class ColdRecordLost extends Error {
  constructor() {
    super('a stored record could not be read back');
  }
}

/**
 * `length` records of `width` fields each. Notifies its listeners each time a piece read back
 * from the shelf arrives.
 */
export class ColdRecords extends Listenable {
  // Pieces not (yet) on the shelf: the first, those still being written, and any whose write
  // failed, which then stay here so nothing is lost.
  private readonly _held = new Map<number, ColdPiece>();
  private readonly _recent = new Map<number, ColdPiece>();
  private readonly _reading = new Map<number, Promise<ColdPiece>>();
  private readonly _key = `t${(++made).toString(36)}/`;

  private constructor(
    readonly length: number,
    private readonly _shelf: ColdShelf | null,
    private readonly _width: number,
  ) {
    super();
  }

  /** Adds the fields of each record in turn; `done` gives the list once every one was added. */
  static builder(length: number, shelf: ColdShelf | null, width = 1) {
    const list = new ColdRecords(length, shelf, width);
    const full = PIECE * width;
    let piece: ColdValue[] = [];
    let at = 0;
    return {
      add(t: ColdValue): void {
        piece.push(t);
        if (piece.length === full) {
          list._stow(at++, piece);
          piece = [];
        }
      },
      done(): ColdRecords {
        if (piece.length > 0) list._stow(at, piece);
        return list;
      },
    };
  }

  private _stow(n: number, piece: ColdPiece): void {
    this._held.set(n, piece);
    if (this._shelf === null || n === 0) return;
    this._shelf.put(this._key + n, piece).then(
      () => {
        if (!this.disposed) this._held.delete(n);
      },
      () => undefined, // kept in memory
    );
  }

  private _inMemory(n: number): ColdPiece | undefined {
    const held = this._held.get(n);
    if (held !== undefined) return held;
    const recent = this._recent.get(n);
    if (recent !== undefined) {
      this._recent.delete(n);
      this._recent.set(n, recent);
    }
    return recent;
  }

  /** Field k of record i when it is in memory; undefined while it is read back (listeners hear when it is in). */
  get(i: number, k = 0): ColdValue | undefined {
    const n = Math.floor(i / PIECE);
    const piece = this._inMemory(n);
    if (piece !== undefined) return piece[(i - n * PIECE) * this._width + k] ?? null;
    this._read(n).then(
      () => undefined,
      () => undefined, // a later ask tries again; `load` reports the failure
    );
    return undefined;
  }

  /** The fields of record i, read back from the shelf when they are not in memory; `ColdRecordLost` when they cannot be. */
  async load(i: number): Promise<ColdValue[]> {
    if (!(Number.isInteger(i) && i >= 0 && i < this.length)) throw new RangeError(`no record ${i} of ${this.length}`);
    const n = Math.floor(i / PIECE);
    const piece = this._inMemory(n) ?? (await this._read(n));
    const at = (i - n * PIECE) * this._width;
    return Array.from({ length: this._width }, (_, k) => piece[at + k] ?? null);
  }

  private _read(n: number): Promise<ColdPiece> {
    let reading = this._reading.get(n);
    if (reading === undefined) {
      const shelf = this._shelf;
      reading = (async () => {
        const piece = this.disposed || shelf === null ? undefined : await shelf.get(this._key + n).catch(() => undefined);
        if (piece === undefined) throw new ColdRecordLost();
        return piece;
      })();
      this._reading.set(n, reading);
      reading.then(
        (piece) => {
          this._reading.delete(n);
          if (this.disposed) return;
          this._recent.set(n, piece);
          if (this._recent.size > RECENT) this._recent.delete(this._recent.keys().next().value as number);
          this.notifyListeners();
        },
        () => this._reading.delete(n),
      );
    }
    return reading;
  }

  /** Drops the stored pieces: the list was replaced, or its driver signed out. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._held.clear();
    this._recent.clear();
    this._shelf?.drop(this._key).then(
      () => undefined,
      () => undefined, // the next load of the page sweeps what is left
    );
  }
}
