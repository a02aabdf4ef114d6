// Test-only: a `fetch` over node:https that trusts one certificate (the local services' own).
import { request } from 'node:https';
import type { Fetch } from './account';

/**
 * The returned function resolves only once the whole body has arrived: the chunks are gathered and
 * one Response is built from them, so a caller cannot read it as a stream.
 */
export function trustingFetch(ca: string): Fetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? null;
      // A signal that is already aborted fires no further abort event, so it is tested here,
      // before a connection is opened.
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const req = request(new URL(url), { method: init.method ?? 'GET', headers, ca, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          // The Response constructor throws when a 204 or 304 is given a body, even an empty one,
          // so these two get null.
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : v);
          resolve(new Response(body, { status, headers: out }));
        });
      });
      // While no response has come, destroying the request with the reason raises its error event,
      // which rejects the promise with that same reason.
      signal?.addEventListener('abort', () => req.destroy(signal.reason as Error), { once: true });
      req.on('error', reject);
      req.end(requestBody(init.body));
    });
}

function requestBody(body: RequestInit['body']): string | Uint8Array | undefined {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body === null || body === undefined) return undefined;
  throw new TypeError('the test fetch sends only text and byte bodies');
}
