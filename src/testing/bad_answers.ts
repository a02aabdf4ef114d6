// Bad answers for client fuzz tests: a seeded generator, mutated documents, wrong statuses, cut
// bodies, other content types and the pages of a network's sign-in portal.
import { seededRandom } from '../util/seeded_random';

export const rng = seededRandom;

const ODD: readonly unknown[] = [null, 0, -1, 1e308, '', 'x', true, [], {}, [1, 'a'], { url: 'http://evil.test' }, 'https://evil.test/x', '//evil.test/{z}/{x}/{y}', 2 ** 60];
export const PORTAL_PAGE = '<!doctype html><html><body><form action="/login">Connect</form></body></html>';

/** A copy of `v` with one place changed, removed or replaced by an odd value. */
export function mutate(v: unknown, r: () => number, depth = 0): unknown {
  const odd = () => ODD[Math.floor(r() * ODD.length)];
  if (depth > 4 || v === null || typeof v !== 'object' || r() < 0.15) return odd();
  if (Array.isArray(v)) return v.map((e) => (r() < 0.5 ? mutate(e, r, depth + 1) : e));
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  const keys = Object.keys(out);
  const k = keys[Math.floor(r() * keys.length)];
  if (k === undefined) return out;
  if (r() < 0.25) delete out[k];
  else out[k] = mutate(out[k], r, depth + 1);
  return out;
}

const STATUSES = [200, 200, 200, 201, 204, 301, 400, 401, 403, 404, 409, 429, 500, 502, 503];
const TYPES = ['application/json', 'application/json; charset=utf-8', 'text/html', 'text/plain', 'application/octet-stream', ''];

/** One answer: the good one mutated, a portal page with 200, a body cut short, bytes, or the good one. */
export function badAnswer(good: unknown, r: () => number): Response {
  const pick = r();
  let body: string;
  if (pick < 0.5) body = JSON.stringify(mutate(good, r));
  else if (pick < 0.6) body = PORTAL_PAGE;
  else if (pick < 0.75) {
    const whole = JSON.stringify(good);
    body = whole.slice(0, Math.floor(r() * whole.length));
  } else if (pick < 0.85) body = String.fromCharCode(...Array.from({ length: 12 }, () => Math.floor(r() * 256)));
  else body = JSON.stringify(good);
  const status = pick < 0.6 && pick >= 0.5 ? 200 : STATUSES[Math.floor(r() * STATUSES.length)]!;
  const type = TYPES[Math.floor(r() * TYPES.length)]!;
  const init: ResponseInit = { status, headers: type === '' ? {} : { 'Content-Type': type } };
  return new Response(status === 204 ? null : body, init);
}

export interface Sent {
  readonly url: string;
  readonly auth: string | null;
}

/** A fetch that answers each request badly, picking the good document by the request's path. */
export function badFetch(good: (url: URL) => unknown, r: () => number, sent: Sent[]) {
  return (url: string, init: RequestInit = {}): Promise<Response> => {
    sent.push({ url, auth: new Headers(init.headers).get('Authorization') });
    if (r() < 0.05) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(badAnswer(good(new URL(url)), r));
  };
}

export const origin = (url: string): string => new URL(url).origin;
