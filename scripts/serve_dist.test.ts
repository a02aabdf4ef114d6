/*
 * Checks the byte-range parser alone, then a real HTTPS server on a free port over a small
 * temporary dist/ folder. The requests share that server and folder and change neither; the server
 * closes before the folder is removed. The client trusts the certificate from ensureCert, which
 * serveDist also calls for its own.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCert } from './cert.mjs';
import { parseRange, serveDist } from './serve_dist.mjs';

describe('parseRange', () => {
  // With 10 bytes the last index is 9: a suffix of 30 starts at max(0, 10 - 30) = 0, and an end of
  // 100 is cut to 9. Two ranges at once give null, which means the whole file, not an error.
  it.each([
    [undefined, null],
    ['bytes=0-3', [0, 3]],
    ['bytes=4-', [4, 9]],
    ['bytes=-3', [7, 9]],
    ['bytes=-30', [0, 9]],
    ['bytes=5-100', [5, 9]],
    ['bytes=10-', 'invalid'],
    ['bytes=6-2', 'invalid'],
    ['bytes=-0', 'invalid'],
    ['bytes=-', 'invalid'],
    ['items=0-1', 'invalid'],
    ['bytes=0-1,4-5', null],
  ] as const)('%s of 10 bytes', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});

describe('serveDist', () => {
  let root: string;
  let server: { url: string; close: () => Promise<void> };
  let ca: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'rovena-dist-'));
    await mkdir(join(root, 'dist', 'assets'), { recursive: true });
    await writeFile(join(root, 'dist', 'index.html'), '<title>Rovena</title>');
    await writeFile(join(root, 'dist', 'assets', 'app-1.js'), 'export {};');
    await writeFile(join(root, 'dist', 'map.pmtiles'), '0123456789');
    // Lies beside dist/, one level up, where an escaping path would find it.
    await writeFile(join(root, 'secret.txt'), 'outside');
    ca = (await ensureCert()).cert;
    server = await serveDist({ port: 0, host: '127.0.0.1', root: join(root, 'dist') });
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // The certificate must verify for 127.0.0.1, so this also checks its names.
  function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
    // Resolves for any status, so tests can inspect 404 or 416; only a failed request rejects.
    return new Promise<{ status: number; type: string; headers: Record<string, unknown>; body: string }>((ok, fail) => {
      const req = request(new URL(path, server.url), { method, headers, ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), headers: res.headers, body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('serves files with their content type and app routes with the page', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await get('/');
    expect([page.status, page.type, page.body]).toEqual([200, 'text/html; charset=utf-8', '<title>Rovena</title>']);
    const route = await get('/trips/42');
    expect([route.status, route.body]).toEqual([200, '<title>Rovena</title>']);
    const js = await get('/assets/app-1.js');
    expect([js.status, js.type, js.headers['cache-control']]).toEqual([200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable']);
    expect((await get('/map.pmtiles')).type).toBe('application/vnd.pmtiles');
  });

  it('answers a missing asset with 404, not the page', async () => {
    // The extension, with no Accept header naming text/html, rules out the fallback to index.html.
    const missing = await get('/assets/app-2.js');
    expect([missing.status, missing.type]).toEqual([404, 'text/plain; charset=utf-8']);
  });

  // URL parsing already folds %2e%2e away, so the first path arrives as /secret.txt. An encoded
  // slash survives parsing and becomes a separator only when the server decodes it, so the second
  // path reaches the check against the dist/ prefix.
  it.each(['/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt'])('keeps %s inside dist/', async (path) => {
    const res = await get(path);
    expect(res.body).not.toContain('outside');
  });

  it('serves byte ranges of a map archive', async () => {
    const part = await get('/map.pmtiles', { range: 'bytes=2-4' });
    expect([part.status, part.body, part.headers['content-range']]).toEqual([206, '234', 'bytes 2-4/10']);
    const past = await get('/map.pmtiles', { range: 'bytes=10-' });
    expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */10']);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    // HEAD reports the length a GET would send, with no body.
    const head = await get('/map.pmtiles', {}, 'HEAD');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '10']);
  });
});
