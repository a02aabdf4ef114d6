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

/** One file open for writing, from its start. */
export interface FileWriter {
  /** Appends the bytes; the caller may reuse them once the promise settles. */
  write(bytes: Uint8Array): Promise<void>;
  /** Writes the bytes at `position`, leaving the append point at the file's end. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; what was written is in the file once this completes. */
  close(): Promise<void>;
}

export interface WritableFileSystem extends FileSystem {
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  /** Opens the file for writing, creating it or emptying it. */
  create(path: string): Promise<FileWriter>;
  /** Deletes the file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Deletes the folder with everything beneath it; a missing one is fine. */
  removeFolder(path: string): Promise<void>;
  /**
   * Moves `from` to `to`, replacing it. Where the platform cannot move over a file, `to` is
   * deleted first: a crash between the two leaves only `from`, which the caller recovers.
   */
  rename(from: string, to: string): Promise<void>;
  /** Names of the files directly in the folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}

/** Copies the whole of `from` into `writer`, a chunk at a time. */
export async function streamInto(fs: FileSystem, from: string, writer: FileWriter, chunk = 1 << 20): Promise<number> {
  let at = 0;
  for (;;) {
    const { bytes } = await fs.readRange(from, at, chunk);
    if (bytes.length === 0) return at;
    await writer.write(bytes);
    at += bytes.length;
    if (bytes.length < chunk) return at;
  }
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
export class OpfsFileSystem implements WritableFileSystem {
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

  async makeFolder(path: string): Promise<void> {
    const parts = pathSegments(path);
    await guard(path, async () => {
      let dir = await this._root();
      for (const name of parts) dir = await dir.getDirectoryHandle(name, { create: true });
    });
  }

  async create(path: string): Promise<FileWriter> {
    const stream = await guard(path, async () => {
      const handle = await (await this._folder(path, false)).getFileHandle(leafName(path), { create: true });
      return handle.createWritable({ keepExistingData: false });
    });
    let end = 0;
    return {
      write: (bytes) =>
        guard(path, async () => {
          await stream.write({ type: 'write', position: end, data: copyOf(bytes) });
          end += bytes.length;
        }),
      writeAt: (position, bytes) =>
        guard(path, async () => {
          await stream.write({ type: 'write', position, data: copyOf(bytes) });
          end = Math.max(end, position + bytes.length);
        }),
      close: () => guard(path, () => stream.close()),
    };
  }

  async remove(path: string): Promise<void> {
    await guard(path, async () => {
      try {
        await (await this._folder(path, false)).removeEntry(leafName(path));
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return;
        throw e;
      }
    });
  }

  async removeFolder(path: string): Promise<void> {
    await guard(path, async () => {
      try {
        await (await this._folder(path, false)).removeEntry(leafName(path), { recursive: true });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return;
        throw e;
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await guard(from, async () => {
      const source = await (await this._folder(from, false)).getFileHandle(leafName(from));
      const target = await this._folder(to, false);
      const move = (source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> }).move;
      if (typeof move === 'function') {
        try {
          await move.call(source, target, leafName(to));
          return;
        } catch (e) {
          // Some versions refuse to move over an existing file: delete it, then move.
          if (!(e instanceof DOMException) || (e.name !== 'InvalidModificationError' && e.name !== 'NoModificationAllowedError')) throw e;
          await target.removeEntry(leafName(to));
          await move.call(source, target, leafName(to));
          return;
        }
      }
      // No move at all: copy, then delete the source. The source stays whole until the copy is
      // done, so a crash in between leaves it to be recovered.
      await target.removeEntry(leafName(to)).catch((e: unknown) => {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      });
      const out = await (await target.getFileHandle(leafName(to), { create: true })).createWritable({ keepExistingData: false });
      await (await source.getFile()).stream().pipeTo(out);
      await (await this._folder(from, false)).removeEntry(leafName(from));
    });
  }

  async list(path: string): Promise<string[]> {
    return guard(path, async () => {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await this._folder(`${path}/x`, false);
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return [];
        throw e;
      }
      const names: string[] = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    });
  }

  /** The folder holding `path`'s last name. */
  private async _folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const parts = pathSegments(path);
    let dir = await this._root();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async _file(path: string): Promise<File> {
    return guard(path, async () => {
      const handle = await (await this._folder(path, false)).getFileHandle(leafName(path));
      return handle.getFile();
    });
  }
}

function leafName(path: string): string {
  const parts = pathSegments(path);
  return parts[parts.length - 1]!;
}

// A stream may hold on to the buffer it was given after the write resolves in some engines.
function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    const name = e instanceof DOMException ? e.name : '';
    if (name === 'NotFoundError' || name === 'TypeMismatchError') throw new FileSystemError('not-found', path, e);
    throw new FileSystemError('io', path, e);
  }
}
