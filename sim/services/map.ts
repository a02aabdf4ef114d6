// The map server: the demo archive by byte ranges, pinned by a strong entity tag, and the
// label glyphs. Everything is read from one data folder; names from the network only ever
// pick entries that the folder lists, so no path can reach outside it.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError, type Handler, type Reply, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';

export const MAPS_PREFIX = '/maps/';
export const FONTS_PREFIX = '/fonts/';
// Built with plain paths: under a DOM test environment `URL` is not Node's.
export const DEFAULT_MAP_DATA = join(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'generated');

export interface MapOptions {
  /** Holds the *.pmtiles archives and fonts/{font}/{range}.pbf; the committed demo data by default. */
  dataDir?: string;
}

interface Archive {
  key: string;
  bytes: Buffer;
  etag: string;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a file of `size` bytes, inclusive. A header that is malformed, names
 * another unit or asks for several ranges gives null: it is ignored and the whole file goes.
 */
export function parseRange(header: string, size: number): ByteRange {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return null;
  if (first === '') {
    const n = Number(last);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** Whether an If-Match value names `etag` by strong comparison ("*" names any). */
export function ifMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  for (const m of header.matchAll(/(W\/)?("[^"]*")/g)) if (!m[1] && m[2] === etag) return true;
  return false;
}

/** Whether an If-None-Match value names `etag` by weak comparison. */
function ifNoneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  for (const m of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (m[1] === etag) return true;
  return false;
}

function allowRead(req: ServiceRequest): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method.notAllowed', { Allow: 'GET, HEAD' });
}

function segments(path: string, prefix: string): string[] {
  return path.slice(prefix.length).split('/');
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'path.invalid');
  }
}

async function entries(dir: string, kind: 'file' | 'dir'): Promise<Set<string>> {
  try {
    const list = await readdir(dir, { withFileTypes: true });
    return new Set(list.filter((e) => (kind === 'file' ? e.isFile() : e.isDirectory())).map((e) => e.name));
  } catch {
    return new Set();
  }
}

export async function createMap(_env: ServiceEnv, opts: MapOptions = {}): Promise<ServiceModule> {
  const dir = opts.dataDir ?? DEFAULT_MAP_DATA;
  const cache = new Map<string, Archive>();

  /** The archive's bytes and tag, read again whenever the file changed. */
  async function archive(name: string): Promise<Archive | null> {
    if (!name.endsWith('.pmtiles') || !(await entries(dir, 'file')).has(name)) return null;
    const path = join(dir, name);
    const s = await stat(path);
    const key = `${s.ino}:${s.size}:${s.mtimeMs}`;
    const held = cache.get(name);
    if (held?.key === key) return held;
    const bytes = await readFile(path);
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
    const fresh = { key, bytes, etag };
    cache.set(name, fresh);
    return fresh;
  }

  const maps: Handler = async (req): Promise<Reply> => {
    const parts = segments(req.path, MAPS_PREFIX);
    if (parts.length !== 1) throw new HttpError(404, 'not.found');
    allowRead(req);
    const found = await archive(decode(parts[0]!));
    if (!found) throw new HttpError(404, 'map.notFound');
    const size = found.bytes.length;
    const headers: Record<string, string | number> = {
      ETag: found.etag,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'Content-Type': 'application/octet-stream',
    };
    const match = req.headers['if-match'];
    if (match !== undefined && !ifMatch(match, found.etag)) {
      return { status: 412, headers: { ETag: found.etag }, json: { error: 'map.changed' } };
    }
    const range = req.headers.range === undefined ? null : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` }, json: { error: 'range.unsatisfiable' } };
    }
    const none = req.headers['if-none-match'];
    if (range === null && none !== undefined && ifNoneMatch(none, found.etag)) return { status: 304, headers };
    if (range === null) return { status: 200, headers, body: found.bytes };
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
      body: found.bytes.subarray(range.start, range.end + 1),
    };
  };

  const fonts: Handler = async (req): Promise<Reply> => {
    const parts = segments(req.path, FONTS_PREFIX);
    if (parts.length !== 2) throw new HttpError(404, 'not.found');
    allowRead(req);
    const m = /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(parts[1]!);
    const start = Number(m?.[1]);
    if (!m || start % 256 !== 0 || Number(m[2]) !== start + 255 || start > 65280) throw new HttpError(400, 'range.invalid');
    const fontsDir = join(dir, 'fonts');
    const known = await entries(fontsDir, 'dir');
    for (const name of decode(parts[0]!).split(',').map((s) => s.trim())) {
      if (!known.has(name)) continue;
      const file = `${start}-${start + 255}.pbf`;
      if (!(await entries(join(fontsDir, name), 'file')).has(file)) continue;
      return {
        status: 200,
        headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'public, max-age=86400' },
        body: await readFile(join(fontsDir, name, file)),
      };
    }
    throw new HttpError(404, 'font.notFound');
  };

  return { name: 'map', routes: { [MAPS_PREFIX]: maps, [FONTS_PREFIX]: fonts } };
}
