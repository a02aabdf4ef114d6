/*
 * Exercises the account class from outside, with a fake fetch in place of the portal and an
 * in-memory secure store, both handed to its constructor. A test scripts the portal's answers,
 * runs an operation, then looks at four things: the requests sent, the stored refresh token, the
 * current session and the sessions published to listeners. Portal, version and store are set
 * afresh before each test. The renewal tests also replace the clock and timers, so that hours of
 * waiting pass at once and the moment of each request can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppConfig } from '../config';
import { MemorySecureStore } from '../platform/secure_store';
import {
  Account,
  DEVICE_KEY,
  MAX_TIMER_MS,
  MfaRequired,
  REFRESH_KEY,
  Session,
  SignInProblem,
  UnreadableAnswer,
  renewalDelayMs,
  type Fetch,
} from './account';
import { AppVersion } from './app_version';

const PORTAL = 'https://portal.test';
/**
 * The start of the fake clock; expiry times in the renewal tests are counted from here.
 */
const T0 = Date.parse('2030-01-01T00:00:00Z');

/**
 * One recorded request. The path is cut down to what follows the auth prefix, and stays the full
 * address if a request goes elsewhere.
 */
interface Sent {
  path: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, string> | null;
  /** The body text as sent, to check key order. */
  raw: string | null;
}
/**
 * If both json and text are given, json wins. The date goes out as the Date header, from which the
 * account learns the portal's clock.
 */
type Reply = { status: number; json?: unknown; text?: string; date?: string };
/**
 * A handler may throw to play a broken network, or return a promise that stays open to play a slow
 * portal.
 */
type Handler = (req: Sent) => Reply | Promise<Reply>;

/** A portal in a function: records every request and answers with `handler`. */
function fakePortal(handler: Handler): { fetch: Fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch: Fetch = async (url, init) => {
    const raw = typeof init.body === 'string' ? init.body : null;
    const req: Sent = {
      url,
      path: url.startsWith(`${PORTAL}/api/m/v1/auth/`) ? url.slice(`${PORTAL}/api/m/v1/auth/`.length) : url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: raw === null ? null : (JSON.parse(raw) as Record<string, string>),
      raw,
    };
    // Recorded before the handler is awaited, so a request that fails or is still waiting for its
    // answer counts as sent.
    sent.push(req);
    const r = await handler(req);
    const body = r.json !== undefined ? JSON.stringify(r.json) : (r.text ?? '');
    // The Response constructor throws when a 204 is given a body, even an empty text, so null is
    // passed.
    return new Response(r.status === 204 ? null : body, { status: r.status, headers: r.date === undefined ? {} : { Date: r.date } });
  };
  return { fetch, sent };
}

/**
 * A good session answer. Lifetimes count from Date.now(), so under fake timers they follow the
 * fake clock. An earnS of null leaves the earn part out, and extra comes last so that it can
 * replace any member.
 */
function answer(o: { refresh?: string; navS?: number; earnS?: number | null; extra?: Record<string, unknown> } = {}): Reply {
  const at = (s: number): string => new Date(Date.now() + s * 1000).toISOString();
  return {
    status: 200,
    json: {
      refreshToken: o.refresh ?? 'r-1',
      user: { id: 'u1', displayName: 'Dana', email: 'dana@x.test' },
      nav: { url: 'https://nav.test/', token: 'nav-tok', expiresUtc: at(o.navS ?? 3600) },
      ...(o.earnS === null
        ? {}
        : { earn: { url: 'https://earn.test', token: 'earn-tok', expiresUtc: at(o.earnS ?? 3600), uploadToken: 'up', uploadExpiresUtc: at(7200) } }),
      ...o.extra,
    },
  };
}

const refused = (status: number, error?: string): Reply => ({ status, json: error === undefined ? {} : { error } });

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Outside the try block, so that an operation which wrongly succeeds fails the test and is not
  // handed back as the expected error.
  throw new Error('expected a failure');
}

async function problem(p: Promise<unknown>): Promise<string> {
  const e = await failure(p);
  // Any other kind of error is thrown on, so a test that expects a key cannot pass by accident on
  // an unrelated failure.
  if (!(e instanceof SignInProblem)) throw e;
  return e.key;
}

/**
 * Returns the live array, which keeps filling as sessions are published. Tests call flush before
 * reading it where delivery may still be pending.
 */
function listen(account: Account): (Session | null)[] {
  const seen: (Session | null)[] = [];
  account.changes.listen((s) => seen.push(s));
  return seen;
}

/**
 * Waits one turn of the event loop, which lets queued promise callbacks finish. It also works
 * under the fake timers below, because those do not replace setImmediate.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

/** An answer the test lets go of when it wants. */
function held(): { reply: () => Promise<Reply>; release: (r: Reply) => void; asked: () => boolean } {
  // Filled in when the handler calls reply, which is why it also tells whether the request has
  // been made.
  let release: ((r: Reply) => void) | undefined;
  return {
    reply: () => new Promise<Reply>((r) => (release = r)),
    release: (r) => {
      // Releasing too early would otherwise do nothing and leave the request hanging, so it is
      // reported at once.
      if (release === undefined) throw new Error('nothing was asked');
      release(r);
    },
    asked: () => release !== undefined,
  };
}

let store: MemorySecureStore;
let consoleCalls: ReturnType<typeof vi.spyOn>[];

// The portal address and version are static and shared by all tests, so they are set again here;
// one test overwrites the portal with unusable values.
beforeEach(() => {
  AppConfig.portal = PORTAL;
  AppVersion.version = '1.2.3';
  AppVersion.build = '45';
  store = new MemorySecureStore();
  // The spies only record; a call still reaches the console, and afterEach then fails the test.
  consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
});

afterEach(() => {
  // Nothing of an account operation is ever logged: tokens, passwords and codes pass through here.
  for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
  vi.useRealTimers();
});

/**
 * Uses the shared store, so a test can put a refresh token in before the call and read the store
 * after it.
 */
function make(handler: Handler): { account: Account; sent: Sent[] } {
  const { fetch, sent } = fakePortal(handler);
  return { account: new Account({ fetch, store }), sent };
}

describe('requests', () => {
  it('sends each operation to its path with its body keys in order and only a JSON content type', async () => {
    // Three paths answer differently because their operations expect no session: two take an empty
    // 204 and the policy takes a number.
    const { account, sent } = make((req) => (req.path === 'mfa/send' || req.path === 'forgot' ? { status: 204 } : req.path === 'password-policy' ? { status: 200, json: { minLength: 8 } } : answer()));
    // Outer blanks are given on purpose: addresses, names and codes must arrive trimmed, but
    // passwords must arrive exactly as typed.
    await account.signIn('  dana@x.test ', ' pw ');
    await account.register(' Dana ', ' dana@x.test ', ' pw ', 'ms');
    await account.verifyMfa('tk', 'totp', ' 123456 ');
    await account.sendMfaCode('tk', 'email', 'en');
    await account.requestResetCode(' dana@x.test ', 'en');
    await account.resetPassword(' dana@x.test ', ' 999 ', ' new ', 'en');
    // Needs no token set by hand, since the sign-in above has already stored r-1.
    await account.restore();
    await account.passwordMinimum();
    const device = store.values.get(DEVICE_KEY)!;
    // The identifier is made during the first request that needs it: 32 hex digits, which is 16
    // bytes.
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    const app = { appVersion: '1.2.3', appBuild: '45' };
    const expected: [string, Record<string, string> | null][] = [
      ['login', { email: 'dana@x.test', password: ' pw ', deviceId: device, deviceName: 'Android phone', platform: 'android', ...app }],
      ['register', { displayName: 'Dana', email: 'dana@x.test', password: ' pw ', language: 'ms', deviceId: device, deviceName: 'Android phone', platform: 'android', ...app }],
      ['mfa/verify', { ticket: 'tk', method: 'totp', code: '123456' }],
      ['mfa/send', { ticket: 'tk', method: 'email', language: 'en' }],
      ['forgot', { email: 'dana@x.test', language: 'en' }],
      ['forgot', { email: 'dana@x.test', code: '999', newPassword: ' new ', language: 'en' }],
      ['refresh', { refreshToken: 'r-1', deviceId: device, ...app }],
      ['password-policy', null],
    ];
    expect(sent.map((s) => [s.path, s.body])).toEqual(expected);
    // Key order is part of the contract, so compare the text too.
    expect(sent.map((s) => s.raw)).toEqual(expected.map(([, b]) => (b === null ? null : JSON.stringify(b))));
    for (const s of sent) {
      expect(s.url.startsWith(`${PORTAL}/api/m/v1/auth/`)).toBe(true);
      expect(s.headers).toEqual(s.method === 'POST' ? { 'Content-Type': 'application/json' } : {});
    }
    expect(sent.map((s) => s.method)).toEqual(['POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'GET']);
    // Ends the session so that its renewal timer does not outlive the test.
    await account.signOut();
  });

  it('gives each request its own time-out and turns a hung request into offline', async () => {
    const timeouts: number[] = [];
    // Bound before the spy is set, or the replacement below would call itself without end.
    const real = AbortSignal.timeout.bind(AbortSignal);
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      timeouts.push(ms);
      // Notes the time-out that was asked for but fires after 5 ms, so the test need not wait for
      // the real ones.
      return real(5);
    });
    // Restoring and deleting both need a stored token; without one they would end before sending
    // anything.
    store.values.set(REFRESH_KEY, 'r-0');
    // Settles only through the abort signal, so an operation that passed no signal would hang and
    // fail the test.
    const hang: Fetch = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)));
    const account = new Account({ fetch: hang, store });
    const cases: [() => Promise<unknown>, number][] = [
      [() => account.signIn('a@b.c', 'p'), 12_000],
      [() => account.verifyMfa('t', 'sms', '1'), 12_000],
      [() => account.register('n', 'a@b.c', 'p', 'en'), 12_000],
      [() => account.restore(), 12_000],
      [() => account.sendMfaCode('t', 'sms', 'en'), 15_000],
      [() => account.sendDeleteCode('t', 'sms', 'en'), 15_000],
      [() => account.requestResetCode('a@b.c', 'en'), 15_000],
      [() => account.resetPassword('a@b.c', '1', 'p', 'en'), 15_000],
      [() => account.deleteAccount('p'), 20_000],
      [() => account.answerDelete('t', 'sms', '1'), 20_000],
    ];
    for (const [run, ms] of cases) {
      timeouts.length = 0;
      expect(await problem(run())).toBe('app.signin.offline');
      // Exactly one entry per run: an operation asks for one time-out and does not retry by
      // itself.
      expect(timeouts).toEqual([ms]);
    }
    timeouts.length = 0;
    // The policy is only a hint, so a hung request gives null here and not a problem.
    expect(await account.passwordMinimum()).toBeNull();
    expect(timeouts).toEqual([8_000]);
    // A hung restore keeps the token for a later start.
    expect(store.values.get(REFRESH_KEY)).toBe('r-0');
    timeouts.length = 0;
    // A hung logout is not an error either; the call resolves and the session is gone.
    await account.signOut();
    expect(timeouts).toEqual([8_000]);
    expect(account.session).toBeNull();
  });

  it.each([
    ['http://portal.test', 'plain http'],
    ['', 'no portal'],
    ['portal.test', 'no scheme'],
  ])('refuses to send anything to %j (%s) and still signs out locally', async (portal) => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account, sent } = make(() => answer());
    // Set after the account was built, so the address has to be read for each request and not once
    // in the constructor.
    AppConfig.portal = portal;
    expect(await problem(account.signIn('a@b.c', 'secret'))).toBe('app.signin.unavailable');
    expect(await problem(account.restore())).toBe('app.signin.unavailable');
    expect(await problem(account.sendMfaCode('t', 'sms', 'en'))).toBe('app.signin.unavailable');
    expect(await account.passwordMinimum()).toBeNull();
    // A restore that cannot reach the portal keeps the token.
    expect(store.values.get(REFRESH_KEY)).toBe('r-0');
    const seen = listen(account);
    // Signing out must work even with no usable portal: the token goes and null is published,
    // though no request was made.
    await account.signOut();
    await flush();
    expect(sent).toEqual([]);
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    expect(seen).toEqual([null]);
  });

  it('joins a portal address given with a trailing slash without doubling it', async () => {
    AppConfig.portal = `${PORTAL}/`;
    const { account, sent } = make(() => ({ status: 204 }));
    await account.sendMfaCode('t', 'sms', 'en');
    expect(sent[0]!.url).toBe(`${PORTAL}/api/m/v1/auth/mfa/send`);
  });
});

describe('session answer', () => {
  it('reads every field, trimming trailing slashes from the addresses', async () => {
    const { account } = make(() => ({
      status: 200,
      json: {
        refreshToken: 'r-9',
        user: { id: 'u', displayName: null },
        nav: { url: 'https://nav.test//', token: 'nav-secret', expiresUtc: '2030-01-01T01:00:00Z' },
        earn: { token: 'e', expiresUtc: '2030-01-01T00:30:00+08:00', uploadToken: 'u', uploadExpiresUtc: null },
        deletionCancelled: true,
      },
    }));
    const s = await account.signIn('a@b.c', 'p');
    // A null name and a missing e-mail both become empty texts, and a missing earn address becomes
    // null. The time 00:30 at +08:00 is 16:30 UTC on the day before.
    expect({ ...s }).toEqual({
      displayName: '',
      email: '',
      navUrl: 'https://nav.test',
      navToken: 'nav-secret',
      navExpiresUtc: new Date('2030-01-01T01:00:00Z'),
      earnUrl: null,
      earnToken: 'e',
      earnExpiresUtc: new Date('2029-12-31T16:30:00Z'),
      uploadToken: 'u',
      uploadExpiresUtc: null,
      deletionCancelled: true,
    });
    expect(store.values.get(REFRESH_KEY)).toBe('r-9');
    expect(account.session).toBe(s);
    // The same frozen object is returned and kept as the current session, so a caller cannot alter
    // it for others.
    expect(Object.isFrozen(s)).toBe(true);
    // Turning a session into text must not reveal its token, for example in a message or a log
    // line.
    expect(String(s)).not.toContain('nav-secret');
    await account.signOut();
  });

  // Covers missing zones, missing seconds and bare dates. Digits beyond milliseconds are cut off,
  // and an offset is subtracted: 12:00 at -01:30 is 13:30 UTC.
  it.each([
    ['2030-06-01T12:00:00', '2030-06-01T12:00:00.000Z'],
    ['2030-06-01T12:00:00.5', '2030-06-01T12:00:00.500Z'],
    ['2030-06-01T12:00:00.123456Z', '2030-06-01T12:00:00.123Z'],
    ['2030-06-01T12:00:00-0130', '2030-06-01T13:30:00.000Z'],
    ['2030-06-01 12:00', '2030-06-01T12:00:00.000Z'],
    ['2030-06-01', '2030-06-01T00:00:00.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
  ])('reads the time %j as %s (no zone means UTC)', async (text, iso) => {
    // A phone far from UTC, so a reading as local time would show.
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Kuala_Lumpur';
    // Runs even if the test fails. The variable is deleted when it was unset, because assigning
    // undefined would store the text "undefined".
    onTestFinished(() => {
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    // Confirms that the zone change took effect in this process; otherwise the cases below could
    // pass without testing anything.
    expect(new Date(2030, 0, 1).getTimezoneOffset()).toBe(-480);
    const { account } = make(() => ({ status: 200, json: { refreshToken: 'r', user: { id: 'u' }, nav: { url: 'https://n', token: 't', expiresUtc: text } } }));
    const s = await account.signIn('a@b.c', 'p');
    expect(s.navExpiresUtc.toISOString()).toBe(iso);
    await account.forgetDeleted();
  });

  // Each body is broken in one way. Dates that do not exist, such as 30 February, must be refused
  // and not rolled over into March as Date would do.
  it.each([
    ['not JSON', '<html>'],
    ['a list', '[]'],
    ['no refresh token', { user: { id: 'u' }, nav: { url: 'https://n', token: 't', expiresUtc: '2030-01-01T00:00:00Z' } }],
    ['no user id', { refreshToken: 'r', user: {}, nav: { url: 'https://n', token: 't', expiresUtc: '2030-01-01T00:00:00Z' } }],
    ['no nav', { refreshToken: 'r', user: { id: 'u' } }],
    ['nav token not a text', { refreshToken: 'r', user: { id: 'u' }, nav: { url: 'https://n', token: 5, expiresUtc: '2030-01-01T00:00:00Z' } }],
    ['bad month', { refreshToken: 'r', user: { id: 'u' }, nav: { url: 'https://n', token: 't', expiresUtc: '2030-13-01T00:00:00Z' } }],
    ['30 February', { refreshToken: 'r', user: { id: 'u' }, nav: { url: 'https://n', token: 't', expiresUtc: '2030-02-30T00:00:00Z' } }],
    ['earn not an object', { refreshToken: 'r', user: { id: 'u' }, nav: { url: 'https://n', token: 't', expiresUtc: '2030-01-01T00:00:00Z' }, earn: 'x' }],
    ['earn expiry unreadable', { refreshToken: 'r', user: { id: 'u' }, nav: { url: 'https://n', token: 't', expiresUtc: '2030-01-01T00:00:00Z' }, earn: { expiresUtc: 'soon' } }],
    ['second step without ticket', { mfaRequired: true, methods: ['totp'] }],
    ['methods not texts', { mfaRequired: true, ticket: 't', methods: [1] }],
  ])('an unreadable 200 (%s) is a plain failure, and nothing becomes current', async (_name, body) => {
    const { account } = make(() => (typeof body === 'string' ? { status: 200, text: body } : { status: 200, json: body }));
    const seen = listen(account);
    const e = await failure(account.signIn('a@b.c', 'p'));
    // A separate class from SignInProblem, so callers can tell an answer that makes no sense from
    // a refusal that has a message key.
    expect(e).toBeInstanceOf(UnreadableAnswer);
    expect(e).not.toBeInstanceOf(SignInProblem);
    await flush();
    expect(seen).toEqual([]);
    expect(account.session).toBeNull();
  });

  it('an answer unreadable past its refresh token has still stored the token', async () => {
    // The nav part is missing, so reading fails, but only after the refresh token has been found
    // and stored.
    const { account } = make(() => ({ status: 200, json: { refreshToken: 'r-kept', user: { id: 'u' } } }));
    expect(await failure(account.signIn('a@b.c', 'p'))).toBeInstanceOf(UnreadableAnswer);
    expect(store.values.get(REFRESH_KEY)).toBe('r-kept');
  });

  it('a sign-in the phone cannot store says so, ends the new session at the portal and makes nothing current', async () => {
    // Only the refresh token fails to save. The device identifier still goes through, so the
    // request itself is sent as usual.
    const full = new (class extends MemorySecureStore {
      override set(key: string, value: string): Promise<void> {
        return key === REFRESH_KEY ? Promise.reject(new Error('no space left')) : super.set(key, value);
      }
    })();
    const { fetch, sent } = fakePortal((req) => (req.path === 'logout' ? { status: 204 } : answer({ refresh: 'r-new' })));
    const account = new Account({ fetch, store: full });
    const seen = listen(account);
    expect(await problem(account.signIn('a@b.c', 'p'))).toBe('app.signin.storeFailed');
    await flush();
    // The portal has already opened a session the phone cannot keep, so the new token is used once
    // more to close it.
    expect(sent.filter((s) => s.path === 'logout').map((s) => s.body?.refreshToken)).toEqual(['r-new']);
    expect(account.session).toBeNull();
    expect(seen).toEqual([]);
  });

  it('a second-step demand makes a challenge and stores nothing', async () => {
    // No methods are listed here; the challenge must then carry an empty list and not fail.
    const { account } = make(() => ({ status: 200, json: { mfaRequired: true, ticket: 'tk', emailHint: 'd•••@x.test', phoneHint: null } }));
    const seen = listen(account);
    const e = await failure(account.signIn('a@b.c', 'p'));
    expect(e).toBeInstanceOf(MfaRequired);
    const c = (e as MfaRequired).challenge;
    expect([c.ticket, [...c.methods], c.emailHint, c.phoneHint]).toEqual(['tk', [], 'd•••@x.test', null]);
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('refusals', () => {
  // Table A: login, register, mfa/verify and refresh.
  it.each([
    [401, 'Account.LockedOut', 'app.signin.locked'],
    [401, 'session.expired', 'app.signin.expired'],
    [401, 'Account.BadLogin', 'app.signin.bad'],
    [401, 'Sec.Verify.Bad', 'app.mfa.bad'],
    [403, 'password.expired', 'app.signin.passwordExpired'],
    [403, 'Account.SignUpClosed', 'app.register.closed'],
    [400, 'Account.NameRequired', 'app.register.nameMissing'],
    [400, 'Account.EmailRequired', 'app.forgot.badEmail'],
    [400, 'Account.EmailInvalid', 'app.forgot.badEmail'],
    [403, 'Account.DomainNotAllowed', 'app.register.domain'],
    [409, 'Account.EmailTaken', 'app.register.taken'],
    [400, 'Account.PasswordReused', 'app.register.reused'],
    [400, 'Account.PasswordBreached', 'app.register.breached'],
    [400, 'Account.PasswordTooShort', 'app.register.weak'],
    [429, 'Account.PasswordOdd', 'app.register.weak'],
    [429, 'Something.Else', 'app.signin.locked'],
    [429, undefined, 'app.signin.locked'],
    [500, undefined, 'app.signin.unavailable'],
    [400, 'constructor', 'app.signin.unavailable'],
    [429, null, 'app.signin.locked'],
    [503, null, 'app.signin.unavailable'],
  ])('a session request answered %i %s fails with %s', async (status, code, key) => {
    // null: a body that is not JSON at all.
    const { account } = make(() => (code === null ? { status, text: '<html>busy</html>' } : refused(status, code)));
    // The code decides before the status: 429 with a password code is a weak password, while 429
    // with an unknown code means locked. The code "constructor" must count as unknown, although a
    // plain object lookup would find an inherited member of that name.
    expect(await problem(account.signIn('a@b.c', 'p'))).toBe(key);
    expect(await problem(account.register('n', 'a@b.c', 'p', 'en'))).toBe(key);
  });

  it('verifyMfa turns an expired ticket into the step-expiry key and passes the rest', async () => {
    // Each call takes the next code, so the three calls below see three different refusals.
    const codes = ['session.expired', 'Sec.Verify.Bad', 'Account.LockedOut'];
    const { account } = make(() => refused(401, codes.shift()));
    // Here the expired code means the second step ran out, so the key differs from the one a plain
    // sign-in gives.
    expect(await problem(account.verifyMfa('t', 'totp', '1'))).toBe('app.mfa.expired');
    expect(await problem(account.verifyMfa('t', 'totp', '1'))).toBe('app.mfa.bad');
    expect(await problem(account.verifyMfa('t', 'totp', '1'))).toBe('app.signin.locked');
  });

  // Table B.
  it.each([
    [401, 'Account.BadLogin', 'app.delete.bad', 'app.delete.bad'],
    [401, 'Sec.Verify.Bad', 'app.mfa.bad', 'app.mfa.bad'],
    [429, 'Account.LockedOut', 'app.signin.locked', 'app.signin.locked'],
    [401, 'session.expired', 'app.signin.expired', 'app.mfa.expired'],
    [403, 'Account.DeleteNoWay', 'app.delete.unavailable', 'app.delete.unavailable'],
    [429, 'Other', 'app.signin.locked', 'app.signin.locked'],
    [500, undefined, 'app.delete.unavailable', 'app.delete.unavailable'],
  ])('a deletion request answered %i %s fails with %s (delete) and %s (delete/verify)', async (status, code, onDelete, onVerify) => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account } = make(() => refused(status, code));
    // Both operations read the refusal alike except for session.expired: deletion means the
    // sign-in is over, while its second step means the ticket is.
    expect(await problem(account.deleteAccount('p'))).toBe(onDelete);
    expect(await problem(account.answerDelete('t', 'totp', '1'))).toBe(onVerify);
  });

  // Table C reads the status alone.
  it.each([
    [200, null],
    [204, null],
    [401, 'app.mfa.expired'],
    [429, 'app.mfa.tooMany'],
    [500, 'app.mfa.sendFailed'],
    [400, 'app.mfa.sendFailed'],
  ])('sending a code answered %i gives %s', async (status, key) => {
    // The body names an expired session in every case, so a 429 or 500 giving its own key proves
    // that the body is not consulted.
    const { account } = make(() => ({ status, json: { error: 'session.expired' } }));
    for (const send of [() => account.sendMfaCode('t', 'sms', 'en'), () => account.sendDeleteCode('t', 'sms', 'en')]) {
      if (key === null) await expect(send()).resolves.toBeUndefined();
      else expect(await problem(send())).toBe(key);
    }
  });

  // Table D: here the status tests come before the password prefix.
  it.each([
    [400, 'Account.BadEmail', 'app.forgot.badEmail'],
    [400, 'Account.BadCode', 'app.forgot.badCode'],
    [429, 'Account.TooManyCodes', 'app.mfa.tooMany'],
    [403, 'Account.ResetUnavailable', 'app.forgot.unavailable'],
    [400, 'Account.PasswordReused', 'app.forgot.reused'],
    [400, 'Account.PasswordBreached', 'app.forgot.breached'],
    [429, 'Account.PasswordOdd', 'app.mfa.tooMany'],
    [404, 'Account.PasswordOdd', 'app.forgot.unavailable'],
    [404, undefined, 'app.forgot.unavailable'],
    [500, undefined, 'app.signin.unavailable'],
    [400, 'Account.PasswordTooShort', 'app.forgot.weak'],
    [400, 'Other', 'app.signin.unavailable'],
  ])('a reset answered %i %s fails with %s', async (status, code, key) => {
    const { account } = make(() => refused(status, code));
    // Asking for the code and setting the new password share one mapping. A 429 with a password
    // code means too many tries here, where table A calls it weak.
    expect(await problem(account.requestResetCode('a@b.c', 'en'))).toBe(key);
    expect(await problem(account.resetPassword('a@b.c', '1', 'p', 'en'))).toBe(key);
  });

  it('a request that cannot be sent is offline', async () => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account } = make(() => {
      // fetch itself rejects with a TypeError when the network fails, so the handler throws the
      // same kind.
      throw new TypeError('fetch failed');
    });
    for (const run of [
      () => account.signIn('a@b.c', 'p'),
      () => account.restore(),
      () => account.sendMfaCode('t', 'sms', 'en'),
      () => account.resetPassword('a@b.c', '1', 'p', 'en'),
      () => account.deleteAccount('p'),
    ]) {
      expect(await problem(run())).toBe('app.signin.offline');
    }
    // Being offline says nothing about the token, so restore must leave it for the next try.
    expect(store.values.get(REFRESH_KEY)).toBe('r-0');
  });

  it.each([
    [{ status: 200, json: { minLength: 8 } }, 8],
    [{ status: 200, json: { minLength: 1 } }, 1],
    [{ status: 200, json: { minLength: 0 } }, null],
    [{ status: 200, json: { minLength: 8.5 } }, null],
    [{ status: 200, json: { minLength: '8' } }, null],
    [{ status: 200, json: [8] }, null],
    [{ status: 200, text: 'eight' }, null],
    [{ status: 404, json: { minLength: 8 } }, null],
  ])('the password policy %j gives %s', async (reply, want) => {
    // Only a whole number of at least 1 from a successful answer counts. A 404 with a valid body
    // still gives null.
    const { account } = make(() => reply);
    expect(await account.passwordMinimum()).toBe(want);
  });
});

describe('deletion', () => {
  // The three outcomes are deleted at once, scheduled for a later time, and a second step to
  // answer first. The due time has no zone and is read as UTC.
  it.each([
    [{ deleted: true }, { dueUtc: null, challenge: null }],
    [{ deleted: false, scheduled: true, dueUtc: '2030-01-08T00:00:00' }, { dueUtc: new Date('2030-01-08T00:00:00Z'), challenge: null }],
    [{ secondStep: true, ticket: 'tk', methods: ['totp', 'email'], emailHint: 'a•••@b.c' }, { dueUtc: null, ticket: 'tk', methods: ['totp', 'email'] }],
  ])('reads the deletion answer %j', async (body, want) => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account, sent } = make(() => ({ status: 200, json: body }));
    const out = await account.deleteAccount(' pw ');
    expect(out.dueUtc).toEqual(want.dueUtc);
    if ('ticket' in want) expect([out.challenge?.ticket, out.challenge?.methods]).toEqual([want.ticket, want.methods]);
    else expect(out.challenge).toBeNull();
    // The password keeps its blanks, and the stored token and device go with it, so the current
    // session alone is not enough to delete.
    expect(sent[0]!.body).toEqual({ refreshToken: 'r-0', deviceId: store.values.get(DEVICE_KEY), password: ' pw ' });
  });

  // A flag has to be the value true: the text 'yes' is not accepted, so an odd answer is not taken
  // for a finished deletion.
  it.each([[{}], [{ deleted: 'yes' }], ['not json'], [[true]]])('a 200 deletion answer without a known flag (%j) is unavailable', async (body) => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account } = make(() => (typeof body === 'string' ? { status: 200, text: body } : { status: 200, json: body }));
    expect(await problem(account.deleteAccount('p'))).toBe('app.delete.unavailable');
    expect(await problem(account.answerDelete('t', 'totp', '1'))).toBe('app.delete.unavailable');
  });

  it('a scheduled answer without its due time cannot be read', async () => {
    const { account } = make(() => ({ status: 200, json: { scheduled: true } }));
    // No token is stored here: the second step is carried by its ticket alone.
    expect(await failure(account.answerDelete('t', 'totp', '1'))).toBeInstanceOf(UnreadableAnswer);
  });

  it('needs a stored token: without one it is expired and sends nothing', async () => {
    const { account, sent } = make(() => ({ status: 200, json: { deleted: true } }));
    // The key for an expired sign-in is given locally, before any request is made.
    expect(await problem(account.deleteAccount('p'))).toBe('app.signin.expired');
    expect(sent).toEqual([]);
  });

  it('answerDelete trims the code; forgetDeleted signs out without publishing', async () => {
    const { account, sent } = make((req) => (req.path === 'login' ? answer() : { status: 200, json: { deleted: true } }));
    const seen = listen(account);
    await account.signIn('a@b.c', 'p');
    await account.answerDelete('tk', 'sms', ' 42 ');
    expect(sent[1]!.body).toEqual({ ticket: 'tk', method: 'sms', code: '42' });
    await account.forgetDeleted();
    await flush();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // Only the sign-in was published. The account is already gone, so listeners get no null from
    // forgetDeleted, unlike from signOut.
    expect(seen.length).toBe(1);
    expect(seen[0]).toBeInstanceOf(Session);
  });
});

describe('restore, sign-out and the device', () => {
  it('restore with nothing stored gives none, sends nothing, publishes nothing', async () => {
    const { account, sent } = make(() => answer());
    const seen = listen(account);
    expect(await account.restore()).toBeNull();
    await flush();
    // Starting up without a token is the normal signed-out state, so listeners are not told of a
    // change.
    expect([sent, seen]).toEqual([[], []]);
  });

  it.each([
    ['a refusal deletes the token and gives none', refused(401, 'session.expired'), null, false],
    ['a locked account is a refusal too', refused(429, 'Account.LockedOut'), null, false],
    ['unavailable keeps the token', refused(503), 'app.signin.unavailable', true],
  ])('restore: %s', async (_name, reply, key, kept) => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account } = make(() => reply);
    const seen = listen(account);
    // A refusal is final: the token is deleted and the result is null. An unavailable portal
    // throws instead, which tells the caller that trying again may help.
    if (key === null) expect(await account.restore()).toBeNull();
    else expect(await problem(account.restore())).toBe(key);
    expect(store.values.has(REFRESH_KEY)).toBe(kept);
    await flush();
    expect(seen).toEqual([]);
  });

  it('restore makes the session current and publishes it', async () => {
    store.values.set(REFRESH_KEY, 'r-0');
    const { account } = make(() => answer({ refresh: 'r-1' }));
    const seen = listen(account);
    const s = await account.restore();
    await flush();
    // Listeners get the very object that restore returns and that becomes current.
    expect(seen).toEqual([s]);
    expect(account.session).toBe(s);
    expect(store.values.get(REFRESH_KEY)).toBe('r-1');
    await account.signOut();
  });

  it('signs out here first, then tells the portal; its failure or silence changes nothing', async () => {
    // Does nothing until the logout request arrives and puts the real resolver in its place.
    let release: (r: Reply) => void = () => {};
    const { account, sent } = make((req) => (req.path === 'logout' ? new Promise<Reply>((r) => (release = r)) : answer()));
    const seen = listen(account);
    await account.signIn('a@b.c', 'p');
    // Not awaited, because the promise stays open until the portal answers or the time-out ends
    // it.
    const out = account.signOut();
    await flush();
    // The logout request is still open, yet the phone is signed out.
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    expect(seen.map((s) => s === null)).toEqual([false, true]);
    // The token has already left the store by now, so it must have been read before it was
    // deleted.
    expect(sent.at(-1)!.body).toEqual({ refreshToken: 'r-1' });
    release({ status: 500, text: 'oops' });
    await expect(out).resolves.toBeUndefined();
  });

  it('signOut with no stored token sends nothing and still publishes none', async () => {
    const { account, sent } = make(() => answer());
    const seen = listen(account);
    await account.signOut();
    await flush();
    // Publishing null even without a token means a listener can rely on hearing of each sign-out
    // that succeeds.
    expect([sent, seen]).toEqual([[], [null]]);
  });

  it('signOut fails only with the store, and then keeps the session renewing', async () => {
    // Only these three are replaced, so setImmediate and promises go on working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
    const { account } = make(() => answer());
    await account.signIn('a@b.c', 'p');
    store.failing = true;
    // If the token cannot be removed, the next start would sign in again, so the call fails and
    // the session stays as it was.
    await expect(account.signOut()).rejects.toThrow('secure store failed');
    expect(account.session).not.toBeNull();
    // The one timer left is the renewal, which must not be lost by the failed attempt.
    expect(vi.getTimerCount()).toBe(1);
    store.failing = false;
    await account.signOut();
  });

  it('keeps one device identifier across requests and instances; a cleared store makes a new one', async () => {
    // A 204 carries no session, so the sign-ins fail and their errors are dropped; only the
    // requests matter here.
    const { fetch, sent } = fakePortal(() => ({ status: 204 }));
    const a = new Account({ fetch, store });
    // Two requests at once on a fresh store agree on one identifier.
    await Promise.all([a.signIn('x@y.z', 'p').catch(() => null), a.signIn('x@y.z', 'p').catch(() => null), a.requestResetCode('x@y.z', 'en')]);
    await new Account({ fetch, store }).signIn('x@y.z', 'p').catch(() => null);
    const ids = sent.map((s) => s.body?.deviceId).filter((d) => d !== undefined);
    // Three sign-ins carry the identifier; the reset request has none and is filtered out.
    expect(ids.length).toBe(3);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    store.values.clear();
    await a.signIn('x@y.z', 'p').catch(() => null);
    // The identifier is looked up in the store again, so an instance does not go on using one that
    // was cleared.
    expect(sent.at(-1)!.body?.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.at(-1)!.body?.deviceId).not.toBe(ids[0]);
  });
});

describe('renewal', () => {
  // Built directly with only the expiry times that matter, as seconds from T0; a negative number
  // is already past.
  const session = (navS: number, earnS: number | null = null): Session =>
    new Session({
      displayName: '',
      email: '',
      navUrl: 'https://n',
      navToken: 't',
      navExpiresUtc: new Date(T0 + navS * 1000),
      earnUrl: null,
      earnToken: null,
      earnExpiresUtc: earnS === null ? null : new Date(T0 + earnS * 1000),
      uploadToken: null,
      uploadExpiresUtc: null,
      deletionCancelled: false,
    });

  // The wait is 0.8 of the time to the earlier expiry, or one minute when 300 whole seconds or
  // fewer are left. So 300.9 s still gives 60 s, while 301 s gives 240.8 s. With earn ending at
  // 940 s and nav at 1000 s, 0.8 of 940 gives 752 s.
  it.each([
    ['300 s left', session(300), 60_000],
    ['300.9 s left', session(300.9), 60_000],
    ['301 s left', session(301), 240_800],
    ['passed', session(-5), 60_000],
    ['660 s left', session(660), 528_000],
    ['earn a minute before nav', session(1000, 940), 752_000],
    ['earn after nav', session(1000, 2000), 800_000],
    ['earn equal to nav', session(1000, 1000), 800_000],
    ['a millisecond over 301 s', session(301.001), 240_800.8],
  ])('plans the renewal with %s', (_name, s, ms) => {
    expect(renewalDelayMs(s, T0)).toBe(ms);
  });

  // Answers made in a test read the fake clock too.
  beforeEach(() => {
    // Runs after the outer set-up and is undone by the outer afterEach, so the other groups keep
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });

  function renewing(replies: Handler): { account: Account; sent: Sent[]; seen: (Session | null)[] } {
    const { account, sent } = make(replies);
    // Listening starts before the first sign-in, so that sign-in is the first entry in seen.
    return { account, sent, seen: listen(account) };
  }
  const refreshes = (sent: Sent[]): Sent[] => sent.filter((s) => s.path === 'refresh');

  it('renews at 0.8 of the time left, with the stored token, and plans again from the new session', async () => {
    let n = 0;
    const { account, sent, seen } = renewing(() => answer({ refresh: `r-${++n}`, navS: 1000 }));
    const first = await account.signIn('a@b.c', 'p');
    await vi.advanceTimersByTimeAsync(799_999);
    // Checked a millisecond before the due time and again at it, so renewing too early fails as
    // well as too late.
    expect(refreshes(sent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes(sent).map((s) => s.body?.refreshToken)).toEqual(['r-1']);
    expect(account.session).not.toBe(first);
    // The renewal came 800 s after the start and its answer lives 1000 s more, which makes 1800 s.
    expect(account.session?.navExpiresUtc.getTime()).toBe(T0 + 1_800_000);
    await vi.advanceTimersByTimeAsync(800_000);
    // The second renewal sends r-2, the token the first one brought, and not the one from the
    // sign-in.
    expect(refreshes(sent).map((s) => s.body?.refreshToken)).toEqual(['r-1', 'r-2']);
    expect(seen.length).toBe(3);
    // One timer at a time: a renewal plans the next one without leaving the earlier one running.
    expect(vi.getTimerCount()).toBe(1);
    await account.signOut();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while offline retries after a minute from the same session, then ends it when refused', async () => {
    const plan: (Reply | 'drop')[] = [answer({ navS: 3600 }), 'drop', 'drop', 'drop', refused(401, 'session.expired')];
    const { account, sent, seen } = renewing(() => {
      // Each request takes the next step of the plan, so one extra request would shift all that
      // follow.
      const r = plan.shift()!;
      if (r === 'drop') throw new TypeError('network down');
      return r;
    });
    await account.signIn('a@b.c', 'p');
    await vi.advanceTimersByTimeAsync(2_880_000); // 0.8 of an hour: offline
    // This first try fails with 720 s left. A failed renewal sets a one-minute wait, after which
    // the delay is worked out anew from the same session.
    expect(refreshes(sent).length).toBe(1);
    // A minute later 660 s are left: planned again at 0.8 of that.
    await vi.advanceTimersByTimeAsync(60_000 + 527_999);
    expect(refreshes(sent).length).toBe(1);
    await vi.advanceTimersByTimeAsync(1); // offline again, 132 s left
    expect(refreshes(sent).length).toBe(2);
    await vi.advanceTimersByTimeAsync(120_000); // retry and re-plan: 60 s each
    expect(refreshes(sent).length).toBe(3);
    expect(account.session).not.toBeNull();
    expect(store.values.get(REFRESH_KEY)).toBe('r-1');
    // By now the nav token has lapsed: 3600 s were given and 3708 s have passed. Renewal goes on
    // regardless until the portal refuses.
    await vi.advanceTimersByTimeAsync(120_000); // refused
    expect(refreshes(sent).length).toBe(4);
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // The failed tries published nothing; listeners hear of the sign-in and then of its end.
    expect(seen.map((s) => s === null)).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an unreadable answer', { status: 200, text: 'garbage' }],
    ['a second-step demand', { status: 200, json: { mfaRequired: true, ticket: 't' } }],
    ['an unavailable portal', refused(503)],
  ])('after %s keeps retrying instead of giving up', async (_name, bad) => {
    // The bad answer comes between two good ones, so the last shows that renewing recovered.
    const plan: Reply[] = [answer({ navS: 1000 }), bad, answer({ refresh: 'r-2', navS: 1000 })];
    const { account, sent, seen } = renewing(() => plan.shift()!);
    await account.signIn('a@b.c', 'p');
    await vi.advanceTimersByTimeAsync(800_000);
    expect(refreshes(sent).length).toBe(1);
    expect(account.session).not.toBeNull();
    // 200 s were left: a minute to re-plan, then a minute more.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refreshes(sent).length).toBe(2);
    expect(store.values.get(REFRESH_KEY)).toBe('r-2');
    // The session kept through the failure was not published again; only the sign-in and the
    // successful renewal were.
    expect(seen.length).toBe(2);
    await account.signOut();
  });

  it('plans from the portal clock its answers give, not the phone clock behind it', async () => {
    // The portal reads ten minutes later than the phone; its tokens live two minutes.
    const portalNow = () => Date.now() + 600_000;
    const { account, sent } = renewing(() => {
      const a = answer({ refresh: 'r-n', navS: 720, earnS: null });
      // The phone would count 720 s left and wait 576 s, long after the token lapsed at the
      // portal. The header carries whole seconds, so the learned clock may be off by less than
      // one.
      return { ...a, date: new Date(portalNow()).toUTCString() };
    });
    await account.signIn('a@b.c', 'p');
    expect(Math.abs(account.serverNow() - portalNow())).toBeLessThan(1000);
    // 120 s left on the portal's clock: renewed after a minute, well before the token lapses.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshes(sent).length).toBe(1);
    await account.signOut();
  });

  it('a refused token brings one renewal for all who saw it, and none for a token already replaced', async () => {
    let n = 0;
    const { account, sent } = renewing(() => {
      n++;
      // The token is numbered by request, so a replaced one can be told from the old one.
      return answer({ refresh: `r-${n}`, navS: 3600, extra: { earn: { url: 'https://earn.test', token: `earn-${n}`, expiresUtc: new Date(Date.now() + 3_600_000).toISOString() } } });
    });
    await account.signIn('a@b.c', 'p');
    // Both callers report the same refused token at the same time and wait for one shared renewal.
    expect(await Promise.all([account.renewAfterRefusal('earn-1'), account.renewAfterRefusal('earn-1')])).toEqual([true, true]);
    expect(refreshes(sent).length).toBe(1);
    expect(account.session?.earnToken).toBe('earn-2');
    // A late refusal of the old token: the new one is already there to try.
    expect(await account.renewAfterRefusal('earn-1')).toBe(true);
    expect(refreshes(sent).length).toBe(1);
    await account.signOut();
  });

  it.each([
    ['the portal hands back the same token', () => answer({ refresh: 'r-2', navS: 3600 }), true],
    ['the portal ends the session', () => refused(401, 'session.expired'), false],
  ])('after a refusal, when %s, nothing more is tried', async (_name, renewal, stillSignedIn) => {
    const plan: (() => Reply)[] = [() => answer({ navS: 3600 }), renewal];
    // When the plan is used up, a 204 is given, which is all that the closing sign-out needs.
    const { account, sent } = renewing(() => plan.shift()?.() ?? { status: 204 });
    await account.signIn('a@b.c', 'p');
    // The first case renews well but brings the same earn token back, so trying again would be
    // refused again; false tells the caller to stop.
    expect(await account.renewAfterRefusal('earn-tok')).toBe(false);
    expect(refreshes(sent).length).toBe(1);
    expect(account.session !== null).toBe(stillSignedIn);
    if (stillSignedIn) await account.signOut();
  });

  it('drops a late renewal answer after sign-out: no session, no stored token, nothing published', async () => {
    const hold = held();
    const { account, seen } = renewing((req) => (req.path === 'refresh' ? hold.reply() : req.path === 'logout' ? { status: 204 } : answer({ navS: 1000 })));
    await account.signIn('a@b.c', 'p');
    await vi.advanceTimersByTimeAsync(800_000);
    // Makes sure that the renewal is really under way before the sign-out; otherwise the test
    // would not touch the race.
    expect(hold.asked()).toBe(true);
    await account.signOut();
    // A good answer arrives for a session that has ended. Storing r-late would sign the user in
    // again at the next start.
    hold.release(answer({ refresh: 'r-late', navS: 1000 }));
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    expect(seen.map((s) => s === null)).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a late refusal of the old token leaves the next sign-in alone', async () => {
    const hold = held();
    let n = 0;
    // Sign-ins are numbered, so the second one stores s-2 and can be told from the first.
    const { account, seen } = renewing((req) =>
      req.path === 'refresh' ? hold.reply() : req.path === 'logout' ? { status: 204 } : answer({ refresh: `s-${++n}`, navS: 1000 }),
    );
    await account.signIn('a@b.c', 'p');
    await vi.advanceTimersByTimeAsync(800_000);
    await account.signOut();
    const next = await account.signIn('a@b.c', 'p');
    // This refusal belongs to s-1. Acting on it would delete s-2 and end a session that the portal
    // has not refused.
    hold.release(refused(401, 'session.expired'));
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(account.session).toBe(next);
    expect(store.values.get(REFRESH_KEY)).toBe('s-2');
    expect(seen.map((s) => s === null)).toEqual([false, true, false]);
    // The one timer belongs to the new session; the late answer neither removed it nor added
    // another.
    expect(vi.getTimerCount()).toBe(1);
    await account.signOut();
  });

  it('drops a late renewal answer after forgetDeleted', async () => {
    const hold = held();
    const { account, seen } = renewing((req) => (req.path === 'refresh' ? hold.reply() : answer({ navS: 1000 })));
    await account.signIn('a@b.c', 'p');
    await vi.advanceTimersByTimeAsync(800_000);
    await account.forgetDeleted();
    hold.release(answer({ refresh: 'r-late', navS: 1000 }));
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // No null follows the sign-in, neither from forgetDeleted nor from the answer that came late.
    expect(seen.length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits beyond the timer limit in pieces and renews on time, not at once', async () => {
    const delays: number[] = [];
    const { account, sent } = renewing(() => answer({ navS: 100 * 86_400, earnS: 100 * 86_400 }));
    // The fake timers are already in place, so this is their setTimeout; the spy only notes each
    // delay and passes it on.
    const realSet = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return realSet(fn, ms);
    }));
    await account.signIn('a@b.c', 'p');
    // 0.8 of 100 days. setTimeout holds at most about 24.8 days, and Node fires a longer delay
    // almost at once, so the wait has to be split.
    const due = 80 * 86_400_000;
    expect(due).toBeGreaterThan(MAX_TIMER_MS);
    await vi.advanceTimersByTimeAsync(due - 1);
    expect(refreshes(sent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes(sent).length).toBe(1);
    // No single delay passed the limit, although the pieces together end exactly on the due time.
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_MS);
    await account.signOut();
  });
});
