// Byte ranges of the map server's archive over HTTP, pinned to one version of the file.
import { PmException } from './errors';
import type { RangeReader } from './range_reader';

export type PmFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpRangeReaderOptions {
  /** The HTTP client, shared with the caller's other requests; the platform's `fetch` when absent. */
  fetch?: PmFetch;
  /** An entity tag to pin to from the first read. */
  etag?: string;
  /** Waits between attempts; a test hands in its own clock. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

const ATTEMPTS = 3;
const RETRY_STEP_MS = 400;

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('aborted', 'AbortError');
}

export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * The map server's archive over HTTP byte ranges. The first strong entity tag an answer brings
 * is kept and sent as "If-Match" on every later read, so one reader never mixes two versions of
 * the file. Weak tags cannot match under "If-Match" and are not kept.
 */
export class HttpRangeReader implements RangeReader {
  private _etag: string;
  private readonly _fetch: PmFetch;
  private readonly _sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly _headMs: number;
  private readonly _bodyMs: number;

  constructor(
    readonly url: string,
    options: HttpRangeReaderOptions = {},
  ) {
    this._etag = options.etag ?? '';
    this._fetch = options.fetch ?? ((u, init) => fetch(u, init));
    this._sleep = options.sleep ?? sleepFor;
    this._headMs = options.headTimeoutMs ?? 30_000;
    this._bodyMs = options.bodyTimeoutMs ?? 60_000;
  }

  /** The entity tag the reader is pinned to; empty until an answer brings one. */
  get etag(): string {
    return this._etag;
  }

  read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    return this._attempts(offset, length, true, signal);
  }

  readAtMost(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    return this._attempts(offset, length, false, signal);
  }

  private async _attempts(offset: number, length: number, exact: boolean, signal?: AbortSignal): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    let last: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        return await this._once(offset, length, exact, signal);
      } catch (e) {
        if (signal?.aborted) throw abortReason(signal);
        if (e instanceof PmException && e.kind !== 'http') throw e;
        last = e;
        await this._sleep(RETRY_STEP_MS * attempt, signal);
      }
    }
    throw last instanceof PmException ? last : new PmException('http', errorText(last));
  }

  private async _once(offset: number, length: number, exact: boolean, signal?: AbortSignal): Promise<Uint8Array> {
    const ctl = new AbortController();
    const onAbort = (): void => ctl.abort(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    let timer = setTimeout(() => ctl.abort(new TimeoutError(`no answer within ${this._headMs / 1000} s`)), this._headMs);
    try {
      const headers: Record<string, string> = { Range: `bytes=${offset}-${offset + length - 1}` };
      if (this._etag !== '') headers['If-Match'] = this._etag;
      const res = await this._fetch(this.url, { method: 'GET', headers, signal: ctl.signal });
      clearTimeout(timer);
      if (res.status !== 206) {
        // The body is not wanted: a 200 may be the whole archive, so it is never read.
        ctl.abort();
        await res.body?.cancel().catch(() => undefined);
        if (res.status === 412) throw new PmException('changed');
        if (res.status === 200) throw new PmException('range', 'the server sent the whole file');
        throw new PmException('http', String(res.status));
      }
      const start = contentRangeStart(res.headers.get('content-range'));
      if (start !== null && start !== offset) {
        ctl.abort();
        await res.body?.cancel().catch(() => undefined);
        throw new PmException('http', `range starts at ${start}, not ${offset}`);
      }
      const tag = res.headers.get('etag');
      if (this._etag === '' && tag !== null && tag !== '' && !tag.startsWith('W/')) this._etag = tag;
      timer = setTimeout(() => ctl.abort(new TimeoutError(`body not complete within ${this._bodyMs / 1000} s`)), this._bodyMs);
      const bytes = await readCapped(res, length, ctl);
      if (bytes.length > length || (exact && bytes.length !== length)) {
        throw new PmException('http', `short read ${bytes.length} of ${length}`);
      }
      return bytes;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function contentRangeStart(value: string | null): number | null {
  const m = value === null ? null : /^\s*bytes\s+(\d+)-/i.exec(value);
  return m ? Number(m[1]) : null;
}

/** The body, but stops (and drops the connection) once it runs past `length` bytes. */
async function readCapped(res: Response, length: number, ctl: AbortController): Promise<Uint8Array> {
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
    if (total > length) {
      ctl.abort();
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
