/*
 * Runs the map routes against a real service started once for the whole suite, and compares the
 * answers byte for byte with the archive and glyph files read straight from the data folder. Most
 * tests go over HTTPS through send(), which needs the instance that beforeAll puts in svc. The
 * replaced-archive test instead calls a handler of its own over a temporary folder, so the shared
 * data stays unchanged. The last group calls the header parsers directly, for sizes and spellings
 * that are awkward to produce over the wire.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { Compression, PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_DATA, createMap, ifMatch, parseRange } from './map';
import type { ServiceEnv, ServiceRequest } from './router';
import { startServices, type RunningServices } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const ARCHIVE = readFileSync(join(DEFAULT_MAP_DATA, 'malaysia.pmtiles'));
const SIZE = ARCHIVE.length;
const REGULAR_0 = readFileSync(join(DEFAULT_MAP_DATA, 'fonts', 'Noto Sans Regular', '0-255.pbf'));
const BOLD_0 = readFileSync(join(DEFAULT_MAP_DATA, 'fonts', 'Noto Sans Bold', '0-255.pbf'));

let svc: RunningServices;
beforeAll(async () => {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
});
afterAll(async () => {
  await svc.close();
});

/**
 * Resolves with whatever status comes back and rejects only when the transfer itself fails, so
 * tests can assert on 4xx answers. The service's own certificate is passed as the CA, and agent:
 * false gives each request its own connection instead of a pooled one.
 */
function send(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const url = new URL(svc.url);
    // The path goes out exactly as written, dots and escapes included.
    const req = request({ host: url.hostname, port: url.port, path, method, headers, ca: svc.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const MAP = '/maps/malaysia.pmtiles';

describe('the map archive by byte ranges', () => {
  it('sends the whole file without a range, with a strong tag and range support', async () => {
    const r = await send(MAP);
    expect(r.status).toBe(200);
    expect(Buffer.compare(r.body, ARCHIVE)).toBe(0);
    expect(r.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(Number(r.headers['content-length'])).toBe(SIZE);
    // The tag is a hash of the content, so asking again for an unchanged file must give the same
    // one.
    expect((await send(MAP)).headers.etag).toBe(r.headers.etag);
  });

  // Both ends are inclusive. "-10" means the last ten bytes, so it starts at SIZE - 10, and an end
  // beyond the file is clamped to SIZE - 1.
  it.each([
    ['bytes=0-126', 0, 126],
    ['bytes=100-', 100, SIZE - 1],
    ['bytes=-10', SIZE - 10, SIZE - 1],
    [`bytes=${SIZE - 5}-${SIZE * 4}`, SIZE - 5, SIZE - 1],
    ['bytes=7-7', 7, 7],
  ])('%s: 206 with exactly those bytes', async (range, start, end) => {
    const r = await send(MAP, { Range: range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    expect(Buffer.compare(r.body, ARCHIVE.subarray(start, end + 1))).toBe(0);
    expect(r.headers.etag).toBeDefined();
  });

  // Well formed, but selecting nothing: the last valid offset is SIZE - 1, so a start of SIZE is
  // already past the end, and "-0" asks for zero bytes.
  it.each([`bytes=${SIZE}-`, `bytes=${SIZE + 100}-${SIZE + 200}`, 'bytes=-0'])('%s: 416 naming the size', async (range) => {
    const r = await send(MAP, { Range: range });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${SIZE}`);
  });

  // An end before the start, another unit, several ranges and non-digits all make parseRange
  // return null, which the handler treats like a missing header.
  it.each(['bytes=9-2', 'items=0-10', 'bytes=0-1,5-6', 'bytes=abc'])('%s is ignored: the whole file', async (range) => {
    const r = await send(MAP, { Range: range });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(SIZE);
  });

  it('answers a range only while If-Match names the current tag by strong comparison', async () => {
    const etag = (await send(MAP, { Range: 'bytes=0-0' })).headers.etag as string;
    // One match in a list is enough. A weak tag (W/) fails strong comparison even when its text is
    // equal, and slice(1, -1) strips the quotes, leaving nothing that ifMatch recognises as a tag.
    const cases: [string, number][] = [
      [etag, 206],
      ['*', 206],
      [`"other", ${etag}`, 206],
      ['"0123"', 412],
      [`W/${etag}`, 412],
      [etag.slice(1, -1), 412],
    ];
    for (const [value, status] of cases) {
      const r = await send(MAP, { Range: 'bytes=0-9', 'If-Match': value });
      expect(r.status, value).toBe(status);
      if (status === 412) expect(r.body.length).toBeLessThan(100);
    }
  });

  it('answers HEAD with the headers alone and refuses writes', async () => {
    const head = await send(MAP, { Range: 'bytes=0-126' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe('127');
    const post = await send(MAP, {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('lets a web page send Range and If-Match and read the tag and range headers', async () => {
    // A browser asks this way before sending the two headers across origins, and hides response
    // headers from the page unless they are exposed. Names are lowercased because header names
    // ignore case.
    const pre = await send(MAP, { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range, if-match' }, 'OPTIONS');
    expect(pre.status).toBe(204);
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['range', 'if-match']));
    const r = await send(MAP, { Origin: 'https://app.example', Range: 'bytes=0-9' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const exposed = String(r.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['etag', 'content-range', 'content-length']));
  });

  it('is read tile by tile by the reference reader, pinned to the first tag', async () => {
    const tags: (string | undefined)[] = [];
    const source: Source = {
      getKey: () => MAP,
      getBytes: async (offset: number, length: number, _signal?: AbortSignal, etag?: string): Promise<RangeResponse> => {
        tags.push(etag);
        // The reader gives an offset and a length while Range wants an inclusive end: offset 0 and
        // length 127 become bytes=0-126.
        const r = await send(MAP, { Range: `bytes=${offset}-${offset + length - 1}`, ...(etag ? { 'If-Match': etag } : {}) });
        expect(r.status).toBe(206);
        // Copied because a small Buffer can be a view into a larger shared pool, whose .buffer
        // would hold unrelated bytes too.
        return { data: Uint8Array.from(r.body).buffer, etag: r.headers.etag as string };
      },
    };
    const archive = new PMTiles(source, undefined, async (buf, code) => (code === Compression.Gzip ? gunzipSync(new Uint8Array(buf)).buffer : buf));
    const header = await archive.getHeader();
    expect(header.maxZoom).toBe(15);
    const tile = await archive.getZxy(header.centerZoom, ...centerTile(header.centerZoom, header.centerLon, header.centerLat));
    expect(tile!.data.byteLength).toBeGreaterThan(100);
    // The first read is left out, since no tag is known before it. The later ones must all carry
    // one defined tag.
    expect(tags.slice(1).every((t) => t === tags[1] && t !== undefined)).toBe(true);
  });
});

/**
 * Web Mercator tile column and row holding a point, with rows counted from the north. At zoom 1,
 * longitude 0 and latitude 0 give n = 2 and the tile [1, 1].
 */
function centerTile(z: number, lon: number, lat: number): [number, number] {
  const n = 2 ** z;
  const p = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(p) + 1 / Math.cos(p)) / Math.PI) / 2) * n)];
}

describe('glyphs', () => {
  // The first listed font that has the file wins and unknown names are skipped. An escaped comma
  // (%2C) separates names as well, because the segment is decoded before it is split.
  it.each([
    ['/fonts/Noto%20Sans%20Regular/0-255.pbf', REGULAR_0],
    ['/fonts/Noto%20Sans%20Bold/0-255.pbf', BOLD_0],
    ['/fonts/Missing%20Font,Noto%20Sans%20Bold/0-255.pbf', BOLD_0],
    ['/fonts/Noto%20Sans%20Bold%2CNoto%20Sans%20Regular/0-255.pbf', BOLD_0],
  ])('%s', async (path, file) => {
    const r = await send(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-protobuf');
    expect(Buffer.compare(r.body, file)).toBe(0);
  });

  // 65280-65535 is a valid block, so it gets past the range check and fails only for want of a
  // file. 0-256 is one too long, 1-256 does not start on a multiple of 256, and the broken escape
  // cannot be decoded: these give 400.
  it.each([
    ['/fonts/Missing%20Font/0-255.pbf', 404],
    ['/fonts/Noto%20Sans%20Regular/65280-65535.pbf', 404],
    ['/fonts/Noto%20Sans%20Regular/0-256.pbf', 400],
    ['/fonts/Noto%20Sans%20Regular/1-256.pbf', 400],
    ['/fonts/Noto%20Sans%20Regular/../../roads.json', 404],
    ['/fonts/%E0%A4%A/0-255.pbf', 400],
    ['/fonts/Noto%20Sans%20Regular/extra/0-255.pbf', 404],
  ])('%s: %i', async (path, status) => {
    expect((await send(path)).status).toBe(status);
  });
});

describe('paths from outside stay in the data folder', () => {
  it.each([
    '/maps/..%2Froads.json',
    '/maps/..%2F..%2Fservices%2Fsettings.json',
    '/maps/%2e%2e/%2e%2e/services/settings.json',
    '/maps/../data/generated/roads.json',
    '/maps/roads.json',
    '/maps/fonts',
    '/maps/malaysia.pmtiles/x',
    '/fonts/..%2F..%2F..%2Fservices%2Fsettings.json/0-255.pbf',
    '/fonts/..%2Fmalaysia.pmtiles/0-255.pbf',
    '/fonts/./0-255.pbf',
  ])('%s is not found', async (path) => {
    const r = await send(path);
    // Which status comes back depends on the check that stops the path, so both are accepted. An
    // escaped slash survives the split into segments, but the decoded name must then equal a
    // folder entry, and those contain no slash. The length limit shows that no file content was
    // sent.
    expect([400, 404]).toContain(r.status);
    expect(r.body.length).toBeLessThan(200);
  });
});

describe('an archive replaced on disk', () => {
  it('gets a new tag, and readers pinned to the old one are refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovena-map-'));
    try {
      copyFileSync(join(DEFAULT_MAP_DATA, 'malaysia.pmtiles'), join(dir, 'malaysia.pmtiles'));
      const module = await createMap({} as ServiceEnv, { dataDir: dir });
      const handler = module.routes['/maps/']!;
      const ask = (headers: Record<string, string>): ReturnType<typeof handler> =>
        handler({ method: 'GET', path: MAP, headers } as unknown as ServiceRequest);
      const first = await ask({ range: 'bytes=0-9' });
      const etag = String(first.headers!.ETag);
      // The four extra bytes change the size, which is part of the cache key, so the new file is
      // noticed even if its timestamp were the same. They also account for SIZE + 4 below.
      writeFileSync(join(dir, 'next.pmtiles'), Buffer.concat([ARCHIVE, Buffer.from('more')]));
      // A rename is how the archive is replaced: a new file under the old name.
      rmSync(join(dir, 'malaysia.pmtiles'));
      copyFileSync(join(dir, 'next.pmtiles'), join(dir, 'malaysia.pmtiles'));
      expect((await ask({ range: 'bytes=0-9', 'if-match': etag })).status).toBe(412);
      const fresh = await ask({ range: 'bytes=0-9' });
      expect(fresh.status).toBe(206);
      expect(fresh.headers!.ETag).not.toBe(etag);
      expect(fresh.headers!['Content-Range']).toBe(`bytes 0-9/${SIZE + 4}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('header parsing', () => {
  // A suffix longer than the file is clamped to its start: max(0, 10 - 20) = 0, giving 0 to 9. In
  // an empty file even offset 0 is past the end.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['BYTES = 2 - 4', 10, { start: 2, end: 4 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 10, null],
  ] as const)('range %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('compares tags strongly', () => {
    expect(ifMatch('"a", "b"', '"b"')).toBe(true);
    expect(ifMatch('W/"b"', '"b"')).toBe(false);
    expect(ifMatch('', '"b"')).toBe(false);
  });
});
