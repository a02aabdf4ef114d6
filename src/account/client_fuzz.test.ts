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
import { badFetch, origin, rng, type Sent } from '../testing/bad_answers';

const PORTAL = 'https://portal.test';
const EARN = 'https://earn.test';
/**
 * The seed is fixed unless CLIENT_FUZZ_SEED is set, and each test's title shows it, so a failing
 * run can be repeated with the same number.
 */
const SEED = Number(process.env.CLIENT_FUZZ_SEED ?? 20_261_226);

/**
 * The nav and earn addresses lie on origins other than the portal's, so an account request that
 * followed one of them would fail the origin check below.
 */
const SESSION = {
  user: { id: 'u-1', email: 'demo@rovena.test', displayName: 'Demo' },
  refreshToken: 'r-secret',
  nav: { url: 'https://nav.test', token: 'n-secret', expiresUtc: '2030-01-01T00:00:00Z' },
  earn: { url: EARN, token: 'e-secret', expiresUtc: '2030-01-01T00:00:00Z' },
  uploadToken: 'u-secret',
  uploadExpiresUtc: '2030-01-01T00:00:00Z',
};
const DEFAULTS = { version: 3, features: { theme: 'dark' }, voice: { default: 'on' } };

// The stores and the portal address are shared by the whole module; left set, they would leak into
// the next test.
afterEach(() => {
  installSecureStore(null);
  installPreferences(null);
  AppConfig.portal = '';
});

describe('clients against bad answers', () => {
  it(`account sign-in and restore end in a session or a typed problem (seed ${SEED})`, async () => {
    const r = rng(SEED);
    AppConfig.portal = PORTAL;
    // One generator runs through all rounds, so round 40 can only be replayed by starting again
    // from round 0.
    for (let i = 0; i < 300; i++) {
      const sent: Sent[] = [];
      const store = new MemorySecureStore();
      // A fresh store with a stored token each round keeps what one round leaves behind out of the
      // next.
      store.values.set('account.refresh', 'r-stored');
      const account = new Account({ fetch: badFetch(() => SESSION, r, sent), store });
      for (const run of [() => account.signIn('demo@rovena.test', 'pw'), () => account.restore()]) {
        try {
          await run();
        } catch (e) {
          // Returning normally is fine too. Anything else, such as a TypeError from reading a cut
          // body, fails with its round and the original error as cause.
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
      const info = new AppInfoClient(badFetch(() => ({ latest: '9.9.9', minimum: '1.0.0', url: 'https://store.test/app' }), r, sent));
      // A rejection fails here as well: null is the answer for every failure.
      await expect(info.updateInfo(), `round ${i}`).resolves.not.toBeUndefined();
      const synced = await ServerDefaults.sync(EARN, 'e-secret', badFetch(() => DEFAULTS, r, sent));
      expect(synced === null || synced instanceof ServerDefaults, `round ${i}`).toBe(true);
      for (const s of sent) {
        // Origin and token are compared as a pair, so a bearer sent to the portal fails even when
        // the token is right.
        if (s.auth !== null) expect([origin(s.url), s.auth], `round ${i}`).toEqual([EARN, 'Bearer e-secret']);
      }
    }
  });
});
