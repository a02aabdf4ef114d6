// Test-only HTTPS client that trusts the services' own certificate.
import { request as httpsRequest } from 'node:https';

/** A parsed answer, read freely by tests that check its shape themselves. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  body: Loose;
}

export interface Client {
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  send(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<Answer>;
}

/**
 * The given ca takes the place of Node's built-in root certificates for these requests, so a
 * server whose certificate does not chain to it is refused.
 */
export function client(base: string, ca: string): Client {
  const send = (method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // With agent false each request opens its own connection, so no idle socket is carried from
      // one test to the next. A path that starts with a slash replaces any path in base.
      const req = httpsRequest(new URL(path, base), { method, ca, headers, agent: false, servername: new URL(base).hostname }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // Decoded after joining, because a multi-byte character may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          // Error statuses resolve like any other; only a failed connection or a broken stream
          // rejects.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    send,
    get: (path, headers) => send('GET', path, undefined, headers),
    // The caller's headers come last, so they can replace the content type.
    post: (path, body, headers) => send('POST', path, JSON.stringify(body), { 'Content-Type': 'application/json', ...headers }),
  };
}
