// The account against the local stand-in portal on a loopback port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type RunningServices, type ServicesOptions } from '../../sim/services/server';
import { DEFAULT_SETTINGS_FILE, type AccountSettings } from '../../sim/services/settings';
import { base32Decode, totp } from '../../sim/services/totp';
import { AppConfig } from '../config';
import { MemorySecureStore } from '../platform/secure_store';
import { Account, DEVICE_KEY, MfaRequired, REFRESH_KEY, SignInProblem, type Fetch } from './account';
import type { MfaChallenge, Session } from './session';
import { trustingFetch } from './test_fetch';

/**
 * This account signs in with its password alone, so the tests that are not about a second step use
 * it.
 */
const PLAIN = 'demo@rovena.test';
/**
 * Offers the methods `totp` and `email`, so one sign-in can be finished either with a computed
 * code or with a sent one.
 */
const TOTP = 'authenticator@rovena.test';
const RECOVERY = 'recovery@rovena.test';

/**
 * Null until `boot` has run and again after each test's clean-up; helpers go through `services()`
 * so that a missing server fails with a clear message.
 */
let svc: RunningServices | null = null;
let store: MemorySecureStore;
let fetchTrusting: Fetch;
/**
 * Auth paths in the order requested, without their common prefix, for example `logout` or
 * `refresh`; emptied before each test.
 */
let paths: string[];
/**
 * Remembered so that `afterEach` can reach the renewal timer each signed-in account leaves armed.
 */
let accounts: Account[];
let consoleSpies: ReturnType<typeof vi.spyOn>[];

/**
 * Port 0 lets the system pick a free port, so the portal address is known only after the start and
 * is then written to `AppConfig`, which `Account` reads anew for each request. `opts` is spread
 * last and so overrides the defaults. A second call replaces `svc` without closing the old server;
 * the caller must close it first.
 */
async function boot(opts: ServicesOptions = {}): Promise<RunningServices> {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {}, ...opts });
  AppConfig.portal = svc.url;
  const inner = trustingFetch(svc.ca);
  fetchTrusting = (url, init) => {
    // Recorded before sending, so a request whose connection is then dropped still counts.
    paths.push(new URL(url).pathname.replace('/api/m/v1/auth/', ''));
    return inner(url, init);
  };
  return svc;
}

function services(): RunningServices {
  if (svc === null) throw new Error('services not started');
  return svc;
}

/**
 * All accounts of a test share one store, which is how a second instance plays the next start of
 * the app on the same phone. Call it after `boot`, since it takes the `fetchTrusting` of that
 * moment.
 */
function newAccount(): Account {
  const a = new Account({ fetch: fetchTrusting, store });
  accounts.push(a);
  return a;
}

// The console spies go in before the server starts, so output during the start counts against the
// test as well.
beforeEach(async () => {
  paths = [];
  accounts = [];
  store = new MemorySecureStore();
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
  await boot();
});

afterEach(async () => {
  vi.useRealTimers();
  // Cancels every renewal timer left behind.
  for (const a of accounts) await a.forgetDeleted();
  await svc?.close();
  svc = null;
  // Checked last, so anything logged while accounts and server shut down also fails the test.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
});

/**
 * Looks the account up in the running server's settings. These keep the configured password: after
 * a reset through the portal, `demo(PLAIN).password` is still the old one, which the reset test
 * relies on.
 */
function demo(email: string): AccountSettings {
  const a = services().control.settings.accounts.find((x) => x.email === email);
  if (!a) throw new Error(`no demo account ${email}`);
  return a;
}

/**
 * Resolves with the next published value, null meaning a sign-out, and then stops listening. Call
 * it before the action that causes the change. The callback uses `stop`, so it depends on `listen`
 * returning before the first delivery.
 */
function nextChange(account: Account): Promise<Session | null> {
  return new Promise((resolve) => {
    const stop = account.changes.listen((s) => {
      stop();
      resolve(s);
    });
  });
}

/** Waits for real I/O while fake timers hold the clock. */
async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  // `performance.now` is not among the faked functions, so this deadline runs in real time even
  // while `Date` stands still.
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` stays real too; it gives the event loop a turn in which sockets can make
    // progress, where a faked `setTimeout` would never fire by itself.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Turns the expected `MfaRequired` rejection into its challenge. Any other error passes through
 * unchanged, and a promise that resolves is a failure.
 */
async function challengeOf(p: Promise<unknown>): Promise<MfaChallenge> {
  try {
    await p;
  } catch (e) {
    if (e instanceof MfaRequired) return e.challenge;
    throw e;
  }
  throw new Error('expected a second step');
}

async function problem(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SignInProblem) return e.key;
    throw e;
  }
  // Outside the `try`, so this error cannot be caught by the handler above.
  throw new Error('expected a sign-in problem');
}

/**
 * `to` is an email address or a phone number, whichever the code was sent to. The last message
 * counts, so call this after the send.
 */
function sentCode(to: string): string {
  const m = services().control.outbox.last(to);
  if (!m?.code) throw new Error(`no code sent to ${to}`);
  return m.code;
}

/**
 * Uses the portal's clock rather than the phone's, so the code stays right after a test has
 * advanced that clock.
 */
function totpNow(): string {
  return totp(base32Decode(demo(TOTP).totpSecret!), services().control.clock.now());
}

describe('sign-in', () => {
  it('signs a plain account in, stores its token and device, and publishes the session', async () => {
    const account = newAccount();
    const changed = nextChange(account);
    // The spaces around the address check that `signIn` trims it before sending.
    const s = await account.signIn(` ${PLAIN} `, demo(PLAIN).password);
    expect([s.displayName, s.email, s.navUrl, s.earnUrl, s.deletionCancelled]).toEqual(['Dana Demo', PLAIN, services().url, services().url, false]);
    const tokens = services().control.tokens;
    expect(tokens.verify('nav', s.navToken)).not.toBeNull();
    expect(tokens.verify('earn', s.earnToken)).not.toBeNull();
    expect(tokens.verify('upload', s.uploadToken)).not.toBeNull();
    expect(s.navExpiresUtc.getTime()).toBeGreaterThan(Date.now());
    // Identity, not equality: the published object, the returned one and `account.session` are the
    // same `Session`.
    expect(await changed).toBe(s);
    expect(account.session).toBe(s);
    expect(store.values.get(REFRESH_KEY)).toMatch(/.{20,}/);
    expect(store.values.get(DEVICE_KEY)).toMatch(/^[0-9a-f]{32}$/);
    expect(services().control.portal.accountState(PLAIN)?.sessions).toBe(1);
  });

  it('refuses a wrong password, and locks out after repeated ones', async () => {
    const account = newAccount();
    const tries: string[] = [];
    for (let i = 0; i < 6; i++) tries.push(await problem(account.signIn(PLAIN, 'wrong-password')));
    // The fifth wrong try already reports the lock, and the sixth shows that it holds.
    expect(tries).toEqual(['app.signin.bad', 'app.signin.bad', 'app.signin.bad', 'app.signin.bad', 'app.signin.locked', 'app.signin.locked']);
    expect(store.values.has(REFRESH_KEY)).toBe(false);
  });

  // The last column holds functions because the codes do not exist yet when the table is built: no
  // server is running then, and sent codes appear only after `sendMfaCode`. The recovery code
  // comes in lower case with spaces; the client trims it, and the portal has to accept the case.
  it.each([
    ['totp', TOTP, (): string => totpNow()],
    ['email', TOTP, (): string => sentCode(TOTP)],
    ['sms', RECOVERY, (): string => sentCode(demo(RECOVERY).phone!)],
    ['recovery', RECOVERY, (): string => ` ${demo(RECOVERY).recoveryCodes[1]!.toLowerCase()} `],
  ])('signs in with the second step %s', async (method, email, code) => {
    const account = newAccount();
    const c = await challengeOf(account.signIn(email, demo(email).password));
    expect(c.methods).toEqual(demo(email).methods);
    expect(c.emailHint).toMatch(/^[a-z]•••@rovena\.test$/);
    expect(c.phoneHint).toBe(email === RECOVERY ? '•••• 6789' : null);
    // A demand for a second step is thrown before `_call` reads or stores a refresh token, so the
    // half-finished sign-in leaves nothing behind.
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    if (method === 'email' || method === 'sms') await account.sendMfaCode(c.ticket, method, 'en');
    const s = await account.verifyMfa(c.ticket, method, code());
    expect(s.email).toBe(email);
    expect(account.session).toBe(s);
    expect(store.values.has(REFRESH_KEY)).toBe(true);
  });

  it('refuses a wrong code, then too many of them; resending at once is too many too', async () => {
    const account = newAccount();
    const c = await challengeOf(account.signIn(RECOVERY, demo(RECOVERY).password));
    await account.sendMfaCode(c.ticket, 'sms', 'en');
    expect(await problem(account.sendMfaCode(c.ticket, 'sms', 'en'))).toBe('app.mfa.tooMany');
    const tries: string[] = [];
    // Uses up the allowed tries exactly: each wrong code but the last answers `app.mfa.bad`, and
    // the last one locks the ticket.
    for (let i = 0; i < services().control.settings.maxCodeTries; i++) tries.push(await problem(account.verifyMfa(c.ticket, 'sms', '000000')));
    expect(tries.slice(0, -1).every((k) => k === 'app.mfa.bad')).toBe(true);
    expect(tries.at(-1)).toBe('app.signin.locked');
    // Even the right code is refused on a locked ticket.
    expect(await problem(account.verifyMfa(c.ticket, 'sms', sentCode(demo(RECOVERY).phone!)))).toBe('app.signin.locked');
    expect(account.session).toBeNull();
  });

  it('an expired ticket reads as an expired step for verifying and for sending', async () => {
    const account = newAccount();
    const c = await challengeOf(account.signIn(TOTP, demo(TOTP).password));
    // One second beyond the ticket's lifetime. `totpNow` follows the same clock, so the code below
    // is current and the ticket's age is what gets refused.
    services().control.clock.advance((services().control.settings.ticketTtlS + 1) * 1000);
    expect(await problem(account.verifyMfa(c.ticket, 'totp', totpNow()))).toBe('app.mfa.expired');
    expect(await problem(account.sendMfaCode(c.ticket, 'email', 'en'))).toBe('app.mfa.expired');
  });

  it('reads the password policy and registers, refusing a taken address and a weak password', async () => {
    const account = newAccount();
    expect(await account.passwordMinimum()).toBe(services().control.settings.passwordMinLength);
    expect(await problem(account.register('Dana', PLAIN, 'Long-enough-1', 'en'))).toBe('app.register.taken');
    expect(await problem(account.register('New', 'new@rovena.test', 'short', 'en'))).toBe('app.register.weak');
    // Long enough for the policy, unlike `short` above, but refused as a known leaked password.
    expect(await problem(account.register('New', 'new@rovena.test', 'password123', 'en'))).toBe('app.register.breached');
    const s = await account.register(' New Driver ', ' new@rovena.test ', 'Long-enough-1', 'en');
    expect([s.displayName, s.email]).toEqual(['New Driver', 'new@rovena.test']);
  });

  it('resets a password with a sent code', async () => {
    const account = newAccount();
    await account.requestResetCode(PLAIN, 'en');
    expect(await problem(account.requestResetCode(PLAIN, 'en'))).toBe('app.mfa.tooMany');
    expect(await problem(account.resetPassword(PLAIN, '000000', 'Brand-new-pass-2', 'en'))).toBe('app.forgot.badCode');
    const code = sentCode(PLAIN);
    // Neither the wrong code before nor this refused password uses up the sent code: the same one
    // succeeds on the next call.
    expect(await problem(account.resetPassword(PLAIN, code, demo(PLAIN).password, 'en'))).toBe('app.forgot.reused');
    await account.resetPassword(` ${PLAIN}`, ` ${code} `, 'Brand-new-pass-2', 'en');
    expect(await problem(account.signIn(PLAIN, demo(PLAIN).password))).toBe('app.signin.bad');
    expect((await account.signIn(PLAIN, 'Brand-new-pass-2')).email).toBe(PLAIN);
  });
});

describe('restore and sign-out', () => {
  it('restores at start on the same phone; a changed device identifier is refused and drops the token', async () => {
    await newAccount().signIn(PLAIN, demo(PLAIN).password);
    const firstToken = store.values.get(REFRESH_KEY);
    // The next start: a new instance over the same store.
    const next = newAccount();
    const changed = nextChange(next);
    const s = await next.restore();
    expect(s?.email).toBe(PLAIN);
    expect(await changed).toBe(s);
    // Each refresh replaces the refresh token, so the stored one must change with it.
    expect(store.values.get(REFRESH_KEY)).not.toBe(firstToken);
    // Tokens are bound to the phone they were given to.
    store.values.set(DEVICE_KEY, '0'.repeat(32));
    // The device identifier is read from the store for each request that sends it, so the changed
    // value goes out with this restore. The refusal is not a passing problem, so `_restore`
    // deletes the token and gives null instead of throwing.
    const other = newAccount();
    expect(await other.restore()).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    expect(other.session).toBeNull();
  });

  it('restore while the portal is down keeps the token for the next start', async () => {
    await newAccount().signIn(PLAIN, demo(PLAIN).password);
    const token = store.values.get(REFRESH_KEY);
    // A dropped connection surfaces as offline, while the 503 below is an answer and reads as
    // unavailable. Each injected failure is spent by one request, which is why the last restore
    // succeeds without any reset.
    services().control.fail({ prefix: '/api/m/v1/auth/refresh', drop: true });
    expect(await problem(newAccount().restore())).toBe('app.signin.offline');
    services().control.fail({ prefix: '/api/m/v1/auth/refresh', status: 503 });
    expect(await problem(newAccount().restore())).toBe('app.signin.unavailable');
    // Both problems are rethrown before `_restore` reaches its delete, so the token survives.
    expect(store.values.get(REFRESH_KEY)).toBe(token);
    expect((await newAccount().restore())?.email).toBe(PLAIN);
  });

  it('signs out at the portal too', async () => {
    const account = newAccount();
    await account.signIn(PLAIN, demo(PLAIN).password);
    await account.signOut();
    // `signOut` waits for the logout request, so its path is already recorded here.
    expect(paths.at(-1)).toBe('logout');
    expect(services().control.portal.accountState(PLAIN)?.sessions).toBe(0);
  });

  it('signs out here when the portal cannot be reached', async () => {
    const account = newAccount();
    await account.signIn(PLAIN, demo(PLAIN).password);
    const changed = nextChange(account);
    // Nothing answers at this address, so the logout request fails. It stays https because `_uri`
    // rejects other schemes before anything is sent. `signOut` clears the store and publishes null
    // before that request and swallows its failure.
    AppConfig.portal = 'https://127.0.0.1:1';
    await account.signOut();
    expect(await changed).toBeNull();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // The portal never heard of it; its session lapses there on its own.
    expect(services().control.portal.accountState(PLAIN)?.sessions).toBe(1);
  });
});

describe('renewal', () => {
  // Replaces the server from `beforeEach` with one whose tokens live `ttlS` seconds. The clock is
  // faked before the sign-in, so the renewal timer is armed on the fake `setTimeout` and moves
  // only when a test advances it.
  async function signedInWithClock(ttlS: number): Promise<{ account: Account; first: Session }> {
    await svc?.close();
    await boot({ tokenTtlS: ttlS });
    // The portal runs in this process: both sides read the same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
    const account = newAccount();
    const first = await account.signIn(PLAIN, demo(PLAIN).password);
    return { account, first };
  }
  const refreshes = (): number => paths.filter((p) => p === 'refresh').length;

  it('renews at 0.8 of the token lifetime with fresh tokens', async () => {
    const { account, first } = await signedInWithClock(1000);
    // With 1000 s left, more than 300, the wait is 0.8 of it: 800 s. At 799 s nothing may have
    // been sent.
    await vi.advanceTimersByTimeAsync(799_000);
    expect(refreshes()).toBe(0);
    const changed = nextChange(account);
    await vi.advanceTimersByTimeAsync(1_000);
    const renewed = await changed;
    expect(refreshes()).toBe(1);
    expect(renewed).not.toBeNull();
    expect(renewed!.navToken).not.toBe(first.navToken);
    // The new lifetime counts from the renewal, 800 s after the sign-in, and the fake clock stands
    // still during the requests, so the difference is exact.
    expect(renewed!.navExpiresUtc.getTime() - first.navExpiresUtc.getTime()).toBe(800_000);
    expect(services().control.tokens.verify('nav', renewed!.navToken)).not.toBeNull();
    expect(account.session).toBe(renewed);
  });

  it('a refused renewal ends the session and publishes none', async () => {
    const { account } = await signedInWithClock(1000);
    // Signed out elsewhere: the portal ends the session behind the phone's back.
    await fetchTrusting(`${services().url}/api/m/v1/auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: store.values.get(REFRESH_KEY) }),
    });
    const changed = nextChange(account);
    await vi.advanceTimersByTimeAsync(800_000);
    expect(await changed).toBeNull();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // A refusal ends the cycle: no retry is armed, unlike after an offline failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an offline renewal tries again a minute later and then succeeds', async () => {
    const { account, first } = await signedInWithClock(1000);
    services().control.fail({ prefix: '/api/m/v1/auth/refresh', drop: true });
    await vi.advanceTimersByTimeAsync(800_000);
    // The failure arrives through real I/O, so advancing the clock at once could outrun it. One
    // pending timer shows that `_renew` has caught the failure and armed its retry.
    await until('the dropped renewal', () => refreshes() === 1 && vi.getTimerCount() === 1);
    expect(account.session).toBe(first);
    // 200 s were left: a minute until it is planned again, then a minute more.
    const changed = nextChange(account);
    // At 860 s the retry plans again with 140 s left, which is under the 300 s limit and gives
    // another 60 s; the second request goes out at 920 s, before the expiry at 1000 s.
    await vi.advanceTimersByTimeAsync(120_000);
    const renewed = await changed;
    expect(refreshes()).toBe(2);
    expect(renewed?.navToken).not.toBe(first.navToken);
  });
});

describe('deletion', () => {
  it('schedules the deletion, forgets the session quietly, and a new sign-in cancels it', async () => {
    const account = newAccount();
    await account.signIn(PLAIN, demo(PLAIN).password);
    expect(await problem(account.deleteAccount('not-my-password'))).toBe('app.delete.bad');
    const out = await account.deleteAccount(demo(PLAIN).password);
    expect(out.challenge).toBeNull();
    const graceMs = services().control.settings.deletionGraceS * 1000;
    // The 5 s of tolerance cover the time between the portal's answer and this reading of its
    // clock.
    expect(Math.abs(out.dueUtc!.getTime() - (services().control.clock.now() + graceMs))).toBeLessThan(5000);
    // Listening starts after the sign-in, so the final check of `seen` proves that `forgetDeleted`
    // published no null: the later sign-in is the sole entry.
    const seen: (Session | null)[] = [];
    account.changes.listen((s) => seen.push(s));
    await account.forgetDeleted();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // Without a stored refresh token `deleteAccount` throws this itself and sends no request.
    expect(await problem(account.deleteAccount(demo(PLAIN).password))).toBe('app.signin.expired');
    const back = await account.signIn(PLAIN, demo(PLAIN).password);
    expect(back.deletionCancelled).toBe(true);
    expect(services().control.portal.accountState(PLAIN)?.deletionDueAt).toBeNull();
    expect(seen).toEqual([back]);
  });

  it('asks for a second step and deletes at once after it', async () => {
    // No grace period, so a confirmed deletion takes effect at once and has no due date to report.
    services().control.settings.deletionGraceS = 0;
    const account = newAccount();
    const c = await challengeOf(account.signIn(TOTP, demo(TOTP).password));
    await account.verifyMfa(c.ticket, 'totp', totpNow());
    const step = await account.deleteAccount(demo(TOTP).password);
    // A null due date alone does not mean done: here a challenge comes with it, while the finished
    // deletion below has neither.
    expect(step.dueUtc).toBeNull();
    expect(step.challenge?.methods).toEqual(['totp', 'email']);
    await account.sendDeleteCode(step.challenge!.ticket, 'email', 'en');
    expect(await problem(account.answerDelete(step.challenge!.ticket, 'email', '000000'))).toBe('app.mfa.bad');
    const done = await account.answerDelete(step.challenge!.ticket, 'email', ` ${sentCode(TOTP)} `);
    expect([done.dueUtc, done.challenge]).toEqual([null, null]);
    expect(services().control.portal.accountState(TOTP)).toBeNull();
    await account.forgetDeleted();
    // A deleted account is answered like a wrong password.
    expect(await problem(account.signIn(TOTP, demo(TOTP).password))).toBe('app.signin.bad');
  });
});
