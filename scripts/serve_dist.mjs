// Serves the built app (dist/) over local HTTPS: static files with their
// content types, byte ranges for map archives, and index.html for app routes.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureCert } from './cert.mjs';
import { pageHeaders } from './csp.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CONTENT_TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
  '.pmtiles': 'application/vnd.pmtiles',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
});

/**
 * Starts the HTTPS server for dist/. Port 0 picks a free port.
 * @param {{port?: number, host?: string, root?: string}} [options]
 * @returns {Promise<{url: string, close: () => Promise<void>}>}
 */
export async function serveDist({ port = envPort(), host = '127.0.0.1', root = join(ROOT, 'dist') } = {}) {
  const dist = resolve(root);
  const index = join(dist, 'index.html');
  if (!(await isFile(index))) throw new Error(`${index} is missing: build the app first (npm run build)`);
  const { key, cert } = await ensureCert();

  const server = createServer({ key, cert }, (req, res) => {
    handle(dist, index, req, res).catch((e) => {
      console.error(`serve_dist: ${req.method} ${req.url}:`, e);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end();
    });
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `https://${shownHost}:${address.port}/`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        // Keep-alive connections would otherwise hold close() open.
        server.closeAllConnections();
      }),
  };
}

function envPort() {
  const raw = process.env.ROVENA_PORT;
  if (raw === undefined || raw === '') return 5443;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ROVENA_PORT is not a port: ${raw}`);
  return port;
}

/**
 * @param {string} dist
 * @param {string} index
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
async function handle(dist, index, req, res) {
  // Every answer: a page or a worker script made from any of them runs under the policy.
  const common = { 'x-content-type-options': 'nosniff', ...pageHeaders() };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...common, allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
  } catch {
    res.writeHead(400, common);
    res.end();
    return;
  }
  const file = resolve(dist, `.${pathname}`);
  if (pathname.includes('\0') || (file !== dist && !file.startsWith(dist + sep))) {
    res.writeHead(404, common);
    res.end();
    return;
  }
  let target = (await isFile(file)) ? file : null;
  if (!target) {
    // App routes fall back to the page; a missing asset is a plain 404, so a
    // stale chunk name fails loudly instead of parsing HTML as script.
    if (extname(pathname) !== '' && !acceptsHtml(req)) {
      res.writeHead(404, { ...common, 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
      return;
    }
    target = index;
  }

  const info = await stat(target);
  const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
  const hashed = target.startsWith(join(dist, 'assets') + sep);
  const headers = {
    ...common,
    'content-type': type,
    'accept-ranges': 'bytes',
    'last-modified': info.mtime.toUTCString(),
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };

  const range = parseRange(req.headers.range, info.size);
  if (range === 'invalid') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, info.size - 1];
  const length = info.size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise((ok, fail) => {
    const stream = createReadStream(target, { start, end });
    stream.on('error', fail);
    res.on('close', () => {
      stream.destroy();
      ok(undefined);
    });
    stream.pipe(res);
  });
}

/** @param {import('node:http').IncomingMessage} req */
function acceptsHtml(req) {
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); null means the whole
 * file. Several ranges at once are answered with the whole file.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {[number, number] | null | 'invalid'}
 */
export function parseRange(header, size) {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(',') ? null : 'invalid';
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'invalid';
  let start;
  let end;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || end < start) return 'invalid';
  return [start, end];
}

/** @param {string} path */
async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

// `node scripts/serve_dist.mjs [--port N]` serves dist/ until stopped.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const i = process.argv.indexOf('--port');
  const port = i > 0 ? Number(process.argv[i + 1]) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    console.error(`--port needs a port number, not ${process.argv[i + 1]}`);
    process.exit(2);
  }
  const server = await serveDist(port === undefined ? {} : { port });
  console.log(`serving dist/ at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
