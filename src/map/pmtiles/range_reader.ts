// What the archive needs of its bytes' source.

/** Reads byte ranges of one archive. */
export interface RangeReader {
  /** Exactly `length` bytes at `offset`, or a failure. */
  read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Up to `length` bytes at `offset`, fewer only where the archive ends. Lets opening fetch
   * the header and the root directory in one read.
   */
  readAtMost?(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
}
