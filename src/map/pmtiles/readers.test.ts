/*
 * Runs the two range readers against a temporary directory, scripted fetch functions and one real
 * loopback server. Expected failures are turned into values by one helper, so a test can check
 * kind and detail together. Most HTTP tests inject both the fetch and the sleep: the requests sent
 * and the pauses asked for land in arrays, and no test waits out a retry. Only the whole-file
 * download test needs a real socket, because it measures how much the server managed to send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystemError } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/file_system_node';
import { FileRangeReader, HttpRangeReader, PmArchive, PmException, type PmFetch } from './index';
import { writeTestArchive } from './test_archive';

/**
 * Resolves with the rejection reason. The final throw stands outside the try, so a promise that
 * unexpectedly succeeds rejects here instead of being returned as if it were the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('did not fail');
}

describe('FileRangeReader', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  // The file system is rooted at the new directory, so the reader's path '/a.pmtiles' names the
  // file just written there.
  async function setUp(bytes: Uint8Array): Promise<FileRangeReader> {
    dir = await mkdtemp(join(tmpdir(), 'pm-'));
    await writeFile(join(dir, 'a.pmtiles'), bytes);
    return new FileRangeReader('/a.pmtiles', new NodeFileSystem(dir));
  }

  it('reads exact ranges and fails a range past the end as a short read', async () => {
    // Each byte equals its own index, so a wrong offset shows up directly in the values.
    const r = await setUp(Uint8Array.from({ length: 100 }, (_, i) => i));
    expect(await r.read(10, 3)).toEqual(Uint8Array.of(10, 11, 12));
    // 98 + 5 runs past the 100 bytes. The exact read must fail although two bytes exist, while
    // readAtMost below returns those two.
    const e = await failureOf(r.read(98, 5));
    expect(e).toBeInstanceOf(PmException);
    expect([(e as PmException).kind, (e as PmException).detail]).toEqual(['corrupt', 'short read']);
    expect(await r.readAtMost(98, 5)).toEqual(Uint8Array.of(98, 99));
  });

  it('passes a missing file through as the file system failure', async () => {
    const r = await setUp(new Uint8Array(1));
    const e = await failureOf(new FileRangeReader('/missing.pmtiles', new NodeFileSystem(dir)).read(0, 1));
    expect(e).toBeInstanceOf(FileSystemError);
    expect((e as FileSystemError).code).toBe('not-found');
    // Reading the existing file through the same directory shows that the failure above belongs to
    // the missing name alone.
    expect(await r.read(0, 1)).toHaveLength(1);
  });

  it('fails as changed once the file was replaced under an opened archive', async () => {
    const bytes = writeTestArchive([{ tileId: 0, data: new Uint8Array(10).fill(1) }]);
    const r = await setUp(bytes);
    await PmArchive.open(r);
    // The replacement is 7 bytes longer than the original, so the 10 bytes asked for next do exist
    // and the failure can't be a plain short read.
    await writeFile(join(dir, 'a.pmtiles'), new Uint8Array(bytes.length + 7));
    const e = await failureOf(r.read(0, 10));
    expect((e as PmException).kind).toBe('changed');
  });
});

/** A fake HTTP client that answers from a script and records what it was sent. */
function scripted(answers: ((headers: Headers) => Response | Promise<Response>)[]) {
  const sent: Headers[] = [];
  const fetch: PmFetch = async (_url, init) => {
    const h = new Headers(init.headers);
    // Recorded before an answer is taken, so a request that ends in a throw still counts as sent.
    sent.push(h);
    const next = answers.shift();
    if (!next) throw new Error('no more answers');
    return next(h);
  };
  return { fetch, sent };
}

/**
 * Returns a factory because a Response body can be consumed only once; the Response is built when
 * the script reaches it.
 */
const partial = (body: Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) => (): Response => new Response(body, { status: 206, headers });

function reader(fetch: PmFetch, pauses: number[] = [], extra: Partial<ConstructorParameters<typeof HttpRangeReader>[1]> = {}) {
  return new HttpRangeReader('https://maps.test/maps/malaysia.pmtiles', {
    fetch,
    // Resolves at once and only notes the requested milliseconds.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    ...extra,
  });
}

describe('HttpRangeReader', () => {
  it('asks for the inclusive byte range and pins later reads to the first entity tag', async () => {
    // The second answer carries a different tag on purpose: the third request must still send
    // "v1", which proves the pin is not moved by later answers.
    const { fetch, sent } = scripted([partial(Uint8Array.of(1, 2, 3), { etag: '"v1"' }), partial(Uint8Array.of(4), { etag: '"v2"' }), partial(Uint8Array.of(5))]);
    const r = reader(fetch);
    expect(await r.read(100, 3)).toEqual(Uint8Array.of(1, 2, 3));
    await r.read(7, 1);
    await r.read(8, 1);
    // Range ends are inclusive, so 3 bytes at 100 are asked for as 100 to 100 + 3 - 1 = 102.
    expect(sent.map((h) => [h.get('range'), h.get('if-match')])).toEqual([
      ['bytes=100-102', null],
      ['bytes=7-7', '"v1"'],
      ['bytes=8-8', '"v1"'],
    ]);
    expect(r.etag).toBe('"v1"');
  });

  // If-Match compares tags strongly, so a weak tag could never match and would make every later
  // read fail.
  it('never sends If-Match to a server without entity tags, nor for a weak tag', async () => {
    const { fetch, sent } = scripted([partial(Uint8Array.of(1), { etag: 'W/"weak"' }), partial(Uint8Array.of(2)), partial(Uint8Array.of(3))]);
    const r = reader(fetch);
    for (let i = 0; i < 3; i++) await r.read(i, 1);
    expect(sent.map((h) => h.get('if-match'))).toEqual([null, null, null]);
  });

  it.each([
    [412, 'changed', ''],
    [200, 'range', 'the server sent the whole file'],
  ])('fails a %d on the first attempt as %s', async (status, kind, detail) => {
    const pauses: number[] = [];
    // A good second answer is waiting, so a reader that wrongly retried would succeed and
    // failureOf would throw.
    const { fetch, sent } = scripted([() => new Response(new Uint8Array(10), { status }), partial(Uint8Array.of(1))]);
    const e = (await failureOf(reader(fetch, pauses).read(0, 1))) as PmException;
    expect([e.kind, e.detail]).toEqual([kind, detail]);
    expect(sent).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  it('does not read the body of a 200 answer', async () => {
    let pulled = 0;
    let cancelled = false;
    const huge = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled++;
        c.enqueue(new Uint8Array(65_536));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { fetch } = scripted([() => new Response(huge, { status: 200 })]);
    const e = (await failureOf(reader(fetch).read(0, 1))) as PmException;
    expect(e.kind).toBe('range');
    expect(cancelled).toBe(true);
    // A stream fills its queue before anybody reads, so one pull happens anyway; the bound allows
    // for that instead of demanding zero.
    expect(pulled).toBeLessThan(3);
  });

  it('retries a server error three times with growing pauses, then reports its status', async () => {
    const pauses: number[] = [];
    const err = () => new Response('oops', { status: 500 });
    const { fetch, sent } = scripted([err, err, err]);
    const e = (await failureOf(reader(fetch, pauses).read(0, 4))) as PmException;
    expect([e.kind, e.detail]).toEqual(['http', '500']);
    expect(sent).toHaveLength(3);
    // Each pause is 400 ms times the failed attempts so far, and one is recorded after the third
    // attempt as well.
    expect(pauses).toEqual([400, 800, 1200]);
  });

  it('recovers when a retry succeeds after a transport failure and a short body', async () => {
    const pauses: number[] = [];
    // Two bytes where three were asked for count as a passing fault like the thrown error, so the
    // third attempt still decides the result.
    const { fetch } = scripted([
      () => {
        throw new TypeError('socket hang up');
      },
      partial(Uint8Array.of(1, 2)),
      partial(Uint8Array.of(1, 2, 3)),
    ]);
    expect(await reader(fetch, pauses).read(0, 3)).toEqual(Uint8Array.of(1, 2, 3));
    expect(pauses).toEqual([400, 800]);
  });

  // The detail reads as bytes received of bytes wanted, which is why nine bytes for a range of
  // five are also reported as a short read.
  it.each([
    ['a short body', () => new Response(Uint8Array.of(1, 2, 3), { status: 206 }), 'short read 3 of 5'],
    ['a long body', () => new Response(new Uint8Array(9), { status: 206 }), 'short read 9 of 5'],
    [
      'a transport failure',
      () => {
        throw new TypeError('connection reset');
      },
      'connection reset',
    ],
  ])('reports %s after three attempts as http', async (_, answer, detail) => {
    const { fetch } = scripted([answer, answer, answer]);
    const e = (await failureOf(reader(fetch).read(0, 5))) as PmException;
    expect([e.kind, e.detail]).toEqual(['http', detail]);
  });

  it('gives up on an answer that does not come, and retries', async () => {
    // Settles only when the request's signal aborts, so the reader's own timeout is the one thing
    // that can end an attempt.
    const hang: PmFetch = (_u, init) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error), { once: true }));
    const pauses: number[] = [];
    const e = (await failureOf(reader(hang, pauses, { headTimeoutMs: 5 }).read(0, 1))) as PmException;
    expect(e.kind).toBe('http');
    expect(e.detail).toMatch(/no answer/);
    expect(pauses).toHaveLength(3);
  });

  it('stops at once when the caller aborts', async () => {
    const ctl = new AbortController();
    const pauses: number[] = [];
    const { fetch } = scripted([
      () => {
        // Aborts while the request is under way and then throws an ordinary transport error, which
        // would otherwise be retried. The caller must get an AbortError, with no pause before it.
        ctl.abort();
        throw new TypeError('aborted');
      },
    ]);
    const e = await failureOf(reader(fetch, pauses).read(0, 1, ctl.signal));
    expect((e as Error).name).toBe('AbortError');
    expect(pauses).toEqual([]);
  });

  it('refuses an answer for another range', async () => {
    // The body has the right length for one byte at offset 5; only the content-range header
    // reveals that it is byte 0.
    const { fetch } = scripted([partial(Uint8Array.of(1), { 'content-range': 'bytes 0-0/10' })]);
    const e = (await failureOf(reader(fetch, [], {}).read(5, 1))) as PmException;
    expect(e.kind).toBe('http');
  });

  it('fails a mismatched entity tag as changed', async () => {
    // Answers 412 only if the first answer's tag was sent back. Without it the reader gets an
    // empty 206, which would not fail as changed.
    const { fetch } = scripted([partial(Uint8Array.of(1), { etag: '"a"' }), (h) => new Response(null, { status: h.get('if-match') === '"a"' ? 412 : 206 })]);
    const r = reader(fetch);
    await r.read(0, 1);
    expect(((await failureOf(r.read(0, 1))) as PmException).kind).toBe('changed');
  });
});

describe('HttpRangeReader over a loopback server', () => {
  let server: Server | null = null;
  afterEach(() => {
    // close() alone stops new connections but waits for open ones, so those are cut first.
    server?.closeAllConnections();
    server?.close();
    server = null;
  });

  it('drops a whole-file answer after its head, long before the body is sent', async () => {
    const total = 64 * 1024 * 1024;
    let written = 0;
    const closed = new Promise<void>((resolve) => {
      server = createServer((req, res) => {
        res.writeHead(200, { 'content-length': String(total) });
        const chunk = new Uint8Array(65_536);
        const pump = (): void => {
          while (written < total) {
            written += chunk.length;
            // A false return means the buffer is full. Waiting for drain keeps `written` near what
            // the connection has taken, where a plain loop would count all 64 MiB at once.
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        // Fires also when the client drops the connection before end(), which is the case under
        // test.
        res.on('close', () => resolve());
        pump();
      });
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server!.address() as AddressInfo;
    const r = new HttpRangeReader(`http://127.0.0.1:${port}/a.pmtiles`);
    const e = (await failureOf(r.read(0, 127))) as PmException;
    expect(e.kind).toBe('range');
    // Waits until the server has seen the connection go, so the count is final. A reader that held
    // the connection open would hang here.
    await closed;
    // The limit of 16 MiB leaves room for what socket buffers absorb before the drop arrives.
    expect(written).toBeLessThan(total / 4);
  });
});
