/**
 * Local files: the browser's origin-private file system on the web build, a Node folder in
 * tests (file_system_node.ts). Paths are "/"-separated and start at the file system's root.
 */

/** What identifies one version of a file: a replaced file differs in one of the two. */
export interface FileStamp {
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

export interface FileSlice {
  /** The bytes from the offset; fewer than asked only where the file ends. */
  readonly bytes: Uint8Array;
  /** The file the bytes came from, as it was at the moment of reading. */
  readonly stamp: FileStamp;
}

export type FileSystemErrorCode = 'not-found' | 'bad-path' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    cause?: unknown,
  ) {
    super(`${code}: ${path}`, cause === undefined ? undefined : { cause });
    this.name = 'FileSystemError';
  }
}

export interface FileSystem {
  /** Up to `length` bytes at `offset`; the file is opened for this read only. */
  readRange(path: string, offset: number, length: number): Promise<FileSlice>;
  /** The whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Size and modification time, or null when there is no such file. */
  stat(path: string): Promise<FileStamp | null>;
}

/** The path's names, refusing ".." so that no path leaves the root. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new FileSystemError('bad-path', path);
  return parts;
}

function checkRange(path: string, offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new FileSystemError('bad-path', `${path} @${offset}+${length}`);
  }
}

/** The origin-private file system (`navigator.storage.getDirectory()`). */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async readRange(path: string, offset: number, length: number): Promise<FileSlice> {
    checkRange(path, offset, length);
    const file = await this._file(path);
    const bytes = length === 0 ? new Uint8Array(0) : new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    return { bytes, stamp: { size: file.size, modified: file.lastModified } };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this._file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async stat(path: string): Promise<FileStamp | null> {
    try {
      const file = await this._file(path);
      return { size: file.size, modified: file.lastModified };
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'not-found') return null;
      throw e;
    }
  }

  private async _file(path: string): Promise<File> {
    const parts = pathSegments(path);
    try {
      let dir = await this._root();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const handle = await dir.getFileHandle(parts[parts.length - 1]!);
      return await handle.getFile();
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      if (name === 'NotFoundError' || name === 'TypeMismatchError') throw new FileSystemError('not-found', path, e);
      throw new FileSystemError('io', path, e);
    }
  }
}
