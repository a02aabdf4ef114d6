// The file system over a Node folder, for tests and benchmarks; never part of the app build.
import { open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemError, pathSegments, type FileSlice, type FileStamp, type FileSystem } from './file_system';

function wrap(path: string, e: unknown): FileSystemError {
  const code = (e as { code?: unknown } | null)?.code;
  return new FileSystemError(code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' ? 'not-found' : 'io', path, e);
}

export class NodeFileSystem implements FileSystem {
  /** Paths are taken below `root`. */
  constructor(readonly root: string) {}

  private _real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<FileSlice> {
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
      const bytes = new Uint8Array(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await fh.read(bytes, got, want - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return { bytes: got === want ? bytes : bytes.subarray(0, got), stamp: { size: st.size, modified: st.mtimeMs } };
    } catch (e) {
      throw wrap(path, e);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this._real(path)));
    } catch (e) {
      throw wrap(path, e);
    }
  }

  async stat(path: string): Promise<FileStamp | null> {
    try {
      const st = await stat(this._real(path));
      return st.isFile() ? { size: st.size, modified: st.mtimeMs } : null;
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return null;
      throw wrap(path, e);
    }
  }
}
