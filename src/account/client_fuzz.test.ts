// Account requests, app information and server defaults against random and mutated answers:
// wrong statuses, cut bodies, other content types, pages of a network's sign-in portal. Each
// ends in a value or a typed problem, and no token goes to another origin.
import { afterEach, describe, expect, it } from 'vitest';
import { ServerDefaults } from '../earn/data/server_defaults';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { installSecureStore, MemorySecureStore } from '../platform/secure_store';
import { AppConfig } from '../config';
import { Account, MfaRequired, SignInProblem, UnreadableAnswer } from './account';
import { AppInfoClient } from './app_version';

const PORTAL = 'https://portal.test';
const EARN = 'https://earn.test';
const SEED = Number(process.env.CLIENT_FUZZ_SEED ?? 20_261_226);

/** A small deterministic generator, so a failing run can be replayed from its seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SESSION = {
  user: { id: 'u-1', email: 'demo@rovena.test', displayName: 'Demo' },
  refreshToken: 'r-secret',
  nav: { url: 'https://nav.test', token: 'n-secret', expiresUtc: '2030-01-01T00:00:00Z' },
  earn: { url: EARN, token: 'e-secret', expiresUtc: '2030-01-01T00:00:00Z' },
  uploadToken: 'u-secret',
  uploadExpiresUtc: '2030-01-01T00:00:00Z',
};
const DEFAULTS = { version: 3, features: { theme: 'dark' }, voice: { default: 'on' } };
const ODD: readonly unknown[] = [null, 0, -1, 1e308, '', 'x', true, [], {}, [1, 'a'], { url: 'http://evil.test' }, 'https://evil.test/x', 2 ** 60];
const PORTAL_PAGE = '<!doctype html><html><body><form action="/login">Connect</form></body></html>';

/** A copy of `v` with one place changed, removed or replaced by an odd value. */
function mutate(v: unknown, r: () => number, depth = 0): unknown {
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

/** One answer: the good one mutated, a portal page with 200, a body cut short, bytes, or nothing. */
function answer(good: unknown, r: () => number): Response {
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

interface Sent {
  readonly url: string;
  readonly auth: string | null;
  readonly body: string;
}

function fakeFetch(good: unknown, r: () => number, sent: Sent[]) {
  return (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    sent.push({ url, auth: headers.get('Authorization'), body: typeof init.body === 'string' ? init.body : '' });
    if (r() < 0.05) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(answer(good, r));
  };
}

const origin = (url: string) => new URL(url).origin;

afterEach(() => {
  installSecureStore(null);
  installPreferences(null);
  AppConfig.portal = '';
});

describe('clients against bad answers', () => {
  it(`account sign-in and restore end in a session or a typed problem (seed ${SEED})`, async () => {
    const r = rng(SEED);
    AppConfig.portal = PORTAL;
    for (let i = 0; i < 300; i++) {
      const sent: Sent[] = [];
      const store = new MemorySecureStore();
      store.values.set('account.refresh', 'r-stored');
      const account = new Account({ fetch: fakeFetch(SESSION, r, sent), store });
      for (const run of [() => account.signIn('demo@rovena.test', 'pw'), () => account.restore()]) {
        try {
          await run();
        } catch (e) {
          const typed = e instanceof SignInProblem || e instanceof MfaRequired || e instanceof UnreadableAnswer;
          if (!typed) throw new Error(`round ${i}: untyped failure ${String(e)}`, { cause: e });
        }
      }
      for (const s of sent) expect(origin(s.url), `round ${i}`).toBe(PORTAL);
    }
  });

  it(`app information and server defaults give a value or none, and the bearer goes only to the earn service (seed ${SEED})`, async () => {
    const r = rng(SEED + 1);
    AppConfig.portal = PORTAL;
    installPreferences(new MemoryPreferences());
    for (let i = 0; i < 300; i++) {
      const sent: Sent[] = [];
      const info = new AppInfoClient(fakeFetch({ latest: '9.9.9', minimum: '1.0.0', url: 'https://store.test/app' }, r, sent));
      await expect(info.updateInfo(), `round ${i}`).resolves.not.toBeUndefined();
      const synced = await ServerDefaults.sync(EARN, 'e-secret', fakeFetch(DEFAULTS, r, sent));
      expect(synced === null || synced instanceof ServerDefaults, `round ${i}`).toBe(true);
      for (const s of sent) {
        if (s.auth !== null) expect([origin(s.url), s.auth], `round ${i}`).toEqual([EARN, 'Bearer e-secret']);
      }
    }
  });
});
