// A shelf for tests: in memory, answering a task later, able to refuse writes or lose pieces.
import type { ColdPiece, ColdShelf } from './cold_records';

export class FakeShelf implements ColdShelf {
  readonly pieces = new Map<string, ColdPiece>();
  refuseWrites = false;
  reads = 0;

  async put(key: string, piece: ColdPiece): Promise<void> {
    await Promise.resolve();
    if (this.refuseWrites) throw new Error('full');
    this.pieces.set(key, [...piece]);
  }

  async get(key: string): Promise<ColdPiece | undefined> {
    this.reads++;
    await Promise.resolve();
    return this.pieces.get(key);
  }

  async drop(prefix: string): Promise<void> {
    await Promise.resolve();
    for (const k of [...this.pieces.keys()]) if (k.startsWith(prefix)) this.pieces.delete(k);
  }
}

/** Lets the shelf's answers and what waits on them run. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
