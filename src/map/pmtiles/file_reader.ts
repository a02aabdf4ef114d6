// Byte ranges of a local archive file.
import type { FileStamp, FileSystem } from '../../platform/file_system';
import { PmException, corrupt } from './errors';
import type { RangeReader } from './range_reader';

/**
 * A local archive file, opened for each read. The reader keeps the size and modification time
 * it first saw: a file replaced underneath it (a new archive renamed over the old) fails later
 * reads as "changed" instead of yielding bytes that the cached directories do not describe.
 */
export class FileRangeReader implements RangeReader {
  private _stamp: FileStamp | null = null;

  constructor(
    readonly path: string,
    private readonly _fs: FileSystem,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return this._slice(offset, length).then((bytes) => {
      if (bytes.length < length) throw corrupt('short read');
      return bytes;
    });
  }

  readAtMost(offset: number, length: number): Promise<Uint8Array> {
    return this._slice(offset, length);
  }

  // Chained rather than awaited: a tile read is the map's hot path.
  private _slice(offset: number, length: number): Promise<Uint8Array> {
    return this._fs.readRange(this.path, offset, length).then(({ bytes, stamp }) => {
      if (this._stamp === null) this._stamp = stamp;
      else if (this._stamp.size !== stamp.size || this._stamp.modified !== stamp.modified) throw new PmException('changed');
      return bytes;
    });
  }
}
