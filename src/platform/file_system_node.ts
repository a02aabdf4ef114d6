// The file system over a Node folder, for tests and benchmarks; never part of the app build.
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemError, pathSegments, type FileSlice, type FileStamp, type FileWriter, type WritableFileSystem } from './file_system';

/**
 * Sorts a Node failure into one of two kinds and passes the original error along. ENOENT, ENOTDIR
 * (a file stands where the path needs a folder) and EISDIR (a folder stands where a file was
 * wanted) become 'not-found'. Everything else, including a thrown value that has no code or is
 * null, becomes 'io'.
 */
function wrap(path: string, e: unknown): FileSystemError {
  const code = (e as { code?: unknown } | null)?.code;
  return new FileSystemError(code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' ? 'not-found' : 'io', path, e);
}

/**
 * Errors from Node calls go through `wrap` with the caller's path, so the real location below
 * `root` is not the path they name. A missing entry is a normal answer in `stat` (null) and `list`
 * (empty), but an error when reading.
 */
export class NodeFileSystem implements WritableFileSystem {
  /** Paths are taken below `root`. */
  constructor(readonly root: string) {}

  private _real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<FileSlice> {
    // Checked before anything is opened. It also turns away NaN and fractions, which would upset
    // the size arithmetic below.
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new FileSystemError('bad-path', `${path} @${offset}+${length}`);
    }
    const real = this._real(path);
    let fh;
    try {
      fh = await open(real, 'r');
    } catch (e) {
      throw wrap(path, e);
    }
    try {
      const st = await fh.stat();
      // Never allocate past the end of the file, whatever length was asked.
      const want = Math.max(0, Math.min(length, st.size - offset));
      // With a size of 10, offset 8 and length 5 give 2 bytes. Offset 12 gives -2, raised to 0, so
      // a range past the end answers no bytes but still carries the stamp.
      const bytes = new Uint8Array(want);
      let got = 0;
      // One read may return fewer bytes than asked, so the loop goes on from `offset + got` until
      // the range is full.
      while (got < want) {
        const { bytesRead } = await fh.read(bytes, got, want - got, offset + got);
        // Zero bytes means the end came earlier than `stat` said, as when the file shrinks
        // meanwhile. Without the break the loop would never finish.
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      // A short read answers a view of the filled part, without the zeros behind it. The stamp was
      // taken before the bytes were read.
      return { bytes: got === want ? bytes : bytes.subarray(0, got), stamp: { size: st.size, modified: st.mtimeMs } };
    } catch (e) {
      throw wrap(path, e);
    } finally {
      // A failing close is swallowed so that it replaces neither the bytes already read nor the
      // error already on its way.
      await fh.close().catch(() => undefined);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      // The bare name is the imported function, not this method. The copy turns Node's Buffer into
      // a plain Uint8Array.
      return new Uint8Array(await readFile(this._real(path)));
    } catch (e) {
      throw wrap(path, e);
    }
  }

  async stat(path: string): Promise<FileStamp | null> {
    try {
      const st = await stat(this._real(path));
      // A folder answers null, just as a missing file does.
      return st.isFile() ? { size: st.size, modified: st.mtimeMs } : null;
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return null;
      throw wrap(path, e);
    }
  }

  async makeFolder(path: string): Promise<void> {
    try {
      await mkdir(this._real(path), { recursive: true });
    } catch (e) {
      throw wrap(path, e);
    }
  }

  async create(path: string): Promise<FileWriter> {
    let fh: import('node:fs/promises').FileHandle;
    try {
      // The 'w' flag creates the file or empties an existing one at once. The folder must already
      // exist, otherwise this fails as 'not-found'.
      fh = await open(this._real(path), 'w');
    } catch (e) {
      throw wrap(path, e);
    }
    // Where the next `write` goes: just past the furthest byte written so far through this writer.
    let end = 0;
    const at = async (position: number, bytes: Uint8Array): Promise<void> => {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    };
    return {
      write: async (bytes) => {
        try {
          await at(end, bytes);
          // Moves on only after all the bytes are written, so a failed write leaves the position
          // alone. Await each write before the next, because two started together would both take
          // the same `end`.
          end += bytes.length;
        } catch (e) {
          throw wrap(path, e);
        }
      },
      writeAt: async (position, bytes) => {
        try {
          await at(position, bytes);
          // Patching earlier bytes must not pull the append position back. With `end` at 100, 8
          // bytes at 0 leave it at 100, while 8 bytes at 98 move it to 106.
          end = Math.max(end, position + bytes.length);
        } catch (e) {
          throw wrap(path, e);
        }
      },
      close: async () => {
        try {
          // Flushes to the disk first, which needs the handle still open.
          await fh.sync();
          await fh.close();
        } catch (e) {
          throw wrap(path, e);
        }
      },
    };
  }

  async remove(path: string): Promise<void> {
    try {
      // With `force`, removing a file that does not exist succeeds.
      await rm(this._real(path), { force: true });
    } catch (e) {
      throw wrap(path, e);
    }
  }

  async removeFolder(path: string): Promise<void> {
    try {
      await rm(this._real(path), { recursive: true, force: true });
    } catch (e) {
      throw wrap(path, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await rename(this._real(from), this._real(to));
    } catch (e) {
      // A failure is reported under `from`, even when the cause lies with `to`.
      throw wrap(from, e);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const entries = await readdir(this._real(path), { withFileTypes: true });
      // Folders are left out. Sorting gives callers a fixed order that does not depend on how the
      // folder is read.
      return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return [];
      throw wrap(path, e);
    }
  }
}
