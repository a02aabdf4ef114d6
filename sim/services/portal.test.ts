/*
 * Drives the account endpoints over HTTP, from sign-in, second step and renewal to registration,
 * password reset and deletion, and checks statuses, error codes, sent messages and token state.
 * Each test gets its own server: boot fills the shared svc, api, logs and secrets, and bootWith
 * replaces that server when a setting has to be in the file at start. Tests reach behind HTTP
 * through svc.control to move the clock, change settings and read the outbox. Requests made
 * through call add the tokens they receive to secrets, and after each test the log lines are
 * searched for every secret gathered.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type RunningServices, type ServicesOptions } from './server';
import { DEFAULT_SETTINGS_FILE, type AccountSettings } from './settings';
import { client, type Answer, type Client, type Loose } from './test_client';
import { base32Decode, totp } from './totp';

/**
 * Insists on milliseconds and the closing Z, the form Date.toISOString gives for ordinary years.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const DEVICE = '0123456789abcdef0123456789abcdef';

let svc: RunningServices;
let api: Client;
let logs: string[];
// Everything that must never reach the console: passwords, codes, tokens.
let secrets: Set<string>;

async function boot(opts: ServicesOptions = {}): Promise<void> {
  logs = [];
  // The caller's options are spread last, so a settingsFile or tokenTtlS given to boot wins over
  // the defaults here.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: (l) => logs.push(l), ...opts });
  api = client(svc.url, svc.ca);
  // Seeds the set with what the settings file already holds. Codes and tokens exist only later and
  // are added by call and afterEach.
  secrets = new Set(svc.control.settings.accounts.flatMap((a) => [a.password, ...a.recoveryCodes]));
}

/** A server whose settings file differs from the committed one. */
async function bootWith(change: (raw: Loose) => void): Promise<void> {
  // The server from beforeEach must be closed first: boot overwrites svc, and afterEach closes
  // only the one svc then points to.
  await svc.close();
  const raw = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8'));
  change(raw);
  // A fresh temporary directory per call keeps test runs from overwriting each other's settings
  // file.
  const file = join(mkdtempSync(join(tmpdir(), 'rvn-settings-')), 'settings.json');
  writeFileSync(file, JSON.stringify(raw));
  await boot({ settingsFile: file });
}

beforeEach(() => boot());

afterEach(async () => {
  // Sent codes are gathered here, after the test body, because they are made while it runs.
  // Notices without a code are skipped.
  for (const m of svc.control.outbox.all()) if (m.code) secrets.add(m.code);
  await svc.close();
  // Searched only after the server has closed, so lines logged while it shuts down are covered
  // too. Since boot starts logs and secrets afresh, a test that boots twice is checked for its
  // second server only.
  for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
});

/**
 * Compares the address exactly, with no trimming or lower-casing, and throws for an unknown one so
 * that a mistyped address fails with a clear message.
 */
function demo(email: string): AccountSettings {
  const a = svc.control.settings.accounts.find((x) => x.email === email);
  if (!a) throw new Error(`no demo account ${email}`);
  return a;
}
const PLAIN = 'demo@rovena.test';
const TOTP = 'authenticator@rovena.test';
const RECOVERY = 'recovery@rovena.test';

async function call(path: string, body: Record<string, unknown>): Promise<Answer> {
  // Requests sent directly with api.post or api.send skip the gathering of secrets below, so
  // operations that can return tokens belong here.
  const answer = await api.post(`/api/m/v1/auth/${path}`, body);
  const b = answer.body as Record<string, Loose> | undefined;
  // Answers differ in shape: a 204 may have no body, a second-step answer has only a ticket, a
  // session has the rest. The optional chaining and the string test let one line serve them all.
  for (const t of [b?.refreshToken, b?.ticket, b?.nav?.token, b?.earn?.token, b?.earn?.uploadToken]) if (typeof t === 'string') secrets.add(t);
  return answer;
}

/**
 * The default password is looked up only when the argument is left out. For an address that is not
 * in the settings file a password must be passed, or demo throws before any request is made.
 */
function login(email: string, password = demo(email).password, deviceId = DEVICE): Promise<Answer> {
  return call('login', { email, password, deviceId, deviceName: 'Android phone', platform: 'android', appVersion: '0.1.0', appBuild: '1' });
}

async function signedIn(email = PLAIN): Promise<Record<string, Loose>> {
  const a = await login(email);
  // Status 200 alone does not prove a session: an account with a second step also answers 200,
  // with a ticket instead. Use this helper only for accounts without one.
  expect(a.status).toBe(200);
  return a.body;
}

function currentTotp(): string {
  // Reads the service's clock, not the machine's, so the code still fits after a test has advanced
  // the time.
  return totp(base32Decode(demo(TOTP).totpSecret!), svc.control.clock.now());
}

/** The code most recently "sent" for this channel of the account. */
function sentCode(email: string, channel: 'email' | 'sms'): string {
  const a = demo(email);
  // Finds the newest message to that address or number whatever its purpose. Call it before a
  // later notice goes out to the same place, or the notice is what comes back.
  const m = svc.control.outbox.last(channel === 'email' ? a.email : a.phone!);
  expect(m?.channel).toBe(channel);
  return m!.code!;
}

function expectError(a: Answer, status: number, code: string): void {
  // Compares the whole body, so an extra field beside the error code fails too. Status and body go
  // in one object so that a mismatch shows both.
  expect({ status: a.status, body: a.body }).toEqual({ status, body: { error: code } });
}

function expectSession(body: Record<string, Loose>, email: string): void {
  // The default lifetime of access tokens. A session from a server booted with tokenTtlS: 30 would
  // miss this by 90 000 ms and fail the check below.
  const ttlMs = 120_000;
  // Sorting the keys makes this an exact list in any order: a missing field fails, and so does an
  // additional one.
  expect(Object.keys(body).sort()).toEqual(['deletionCancelled', 'earn', 'nav', 'refreshToken', 'user']);
  expect(body.user).toEqual({ id: expect.any(String), displayName: demo(email).displayName, email });
  expect(body.nav).toEqual({ url: svc.url, token: expect.any(String), expiresUtc: expect.stringMatching(ISO_UTC) });
  expect(body.earn).toEqual({
    url: svc.url,
    token: expect.any(String),
    expiresUtc: expect.stringMatching(ISO_UTC),
    uploadToken: expect.any(String),
    uploadExpiresUtc: expect.stringMatching(ISO_UTC),
  });
  for (const at of [body.nav.expiresUtc, body.earn.expiresUtc, body.earn.uploadExpiresUtc]) {
    // The 5 seconds allow for time passing between the server issuing the token and this line
    // reading the clock.
    expect(Math.abs(Date.parse(at) - (svc.control.clock.now() + ttlMs))).toBeLessThan(5000);
  }
  const all = [body.refreshToken, body.nav.token, body.earn.token, body.earn.uploadToken];
  // A set drops duplicates, so a size of 4 means that no two of the tokens are equal.
  expect(new Set(all).size).toBe(4);
  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of URL-safe base64
  // without padding.
  for (const t of all) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const tokens = svc.control.tokens;
  // Ties the token to the account: the id shown to the app must be the one the navigation service
  // will see.
  expect(tokens.verify('nav', body.nav.token)?.accountId).toBe(body.user.id);
  expect(tokens.verify('earn', body.earn.token)).not.toBeNull();
  expect(tokens.verify('upload', body.earn.uploadToken)).not.toBeNull();
  // A token opens only its own service.
  expect(tokens.verify('earn', body.nav.token)).toBeNull();
}

describe('sign-in with a password', () => {
  it('answers a plain account with a full session', async () => {
    const body = await signedIn(PLAIN);
    expectSession(body, PLAIN);
    expect(body.deletionCancelled).toBe(false);
  });

  it('takes the address in any case and with blanks around it', async () => {
    // The password is passed explicitly because demo finds only the exact spelling of the address.
    expect((await login(' Demo@Rovena.TEST ', demo(PLAIN).password)).status).toBe(200);
  });

  it.each([
    ['a wrong password', PLAIN, 'not-the-password'],
    ['an unknown address', 'nobody@rovena.test', 'whatever-1'],
  ])('refuses %s alike', async (_, email, password) => {
    // Both cases must give the same status and code, so the answer does not tell whether an
    // address has an account.
    expectError(await login(email, password), 401, 'Account.BadLogin');
  });

  it('locks the account after repeated wrong passwords, also against the right one, until the lock runs out', async () => {
    const attempts = svc.control.settings.lockoutAttempts;
    // Runs one time fewer than the limit. With a limit of 5 it would make 4 wrong tries answered
    // 401, and the fifth, below, is the one that locks.
    for (let i = 1; i < attempts; i++) expectError(await login(PLAIN, 'wrong'), 401, 'Account.BadLogin');
    const locked = await login(PLAIN, 'wrong');
    expectError(locked, 429, 'Account.LockedOut');
    // The header counts in seconds and starts at the full length of the lock.
    expect(Number(locked.headers['retry-after'])).toBe(svc.control.settings.lockoutS);
    expectError(await login(PLAIN), 429, 'Account.LockedOut');
    // Settings are in seconds and the clock moves in milliseconds. Advancing by exactly the lock's
    // length is enough, so the lock no longer holds at its last instant.
    svc.control.clock.advance(svc.control.settings.lockoutS * 1000);
    expect((await login(PLAIN)).status).toBe(200);
  });

  it('refuses an account whose password has expired', async () => {
    // Relies on the plain demo account being the first in the settings file. A reordering there
    // would expire a different account.
    await bootWith((raw) => (raw.accounts[0].passwordExpired = true));
    expectError(await login(PLAIN), 403, 'password.expired');
    // The password is judged before its expiry, so only someone who knows it learns that it has
    // expired.
    expectError(await login(PLAIN, 'wrong'), 401, 'Account.BadLogin');
  });

  it.each([
    ['no body', undefined],
    ['a list', '[]'],
    ['not JSON', '{"email":'],
    ['a number for the password', JSON.stringify({ email: PLAIN, password: 5, deviceId: DEVICE })],
    ['no device', JSON.stringify({ email: PLAIN, password: 'x' })],
  ])('answers %s with 400', async (_, raw) => {
    // Uses send with a raw string, so that broken JSON can go out as it is. The refusal has to
    // come from the body check, before any account is looked up.
    const a = await api.send('POST', '/api/m/v1/auth/login', raw, { 'Content-Type': 'application/json' });
    expectError(a, 400, 'request.invalid');
  });

  it('refuses other methods and unknown operations', async () => {
    expect((await api.get('/api/m/v1/auth/login')).status).toBe(405);
    expectError(await api.post('/api/m/v1/auth/nothing', {}), 404, 'not.found');
  });
});

describe('second step', () => {
  // The order of the methods is checked as well. The hints keep only the first letter and the
  // domain of an address and the last four digits of a number, and the phone hint is null where
  // texting is not offered.
  it.each([
    { email: TOTP, methods: ['totp', 'email'], emailHint: 'a•••@rovena.test', phoneHint: null },
    { email: RECOVERY, methods: ['sms', 'email', 'recovery'], emailHint: 'r•••@rovena.test', phoneHint: '•••• 6789' },
  ])('asks $email for one of $methods', async ({ email, methods, emailHint, phoneHint }) => {
    const a = await login(email);
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ mfaRequired: true, ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), methods, emailHint, phoneHint });
    // The ticket has the same 43-character form as an access token, so this makes sure it opens
    // nothing before the second step is done.
    expect(svc.control.tokens.verify('nav', a.body.ticket)).toBeNull();
  });

  // The codes are functions because this table is built while tests are collected, before a server
  // exists, and a sent code exists only after mfa/send.
  const cases: { method: string; email: string; code: () => Promise<string> }[] = [
    { method: 'totp', email: TOTP, code: async () => currentTotp() },
    { method: 'email', email: TOTP, code: async () => sentCode(TOTP, 'email') },
    { method: 'sms', email: RECOVERY, code: async () => sentCode(RECOVERY, 'sms') },
    // As a person might type it: lower case, blanks for dashes.
    { method: 'recovery', email: RECOVERY, code: async () => ` ${demo(RECOVERY).recoveryCodes[1]!.toLowerCase().replaceAll('-', ' ')} ` },
  ];

  it.each(cases)('completes the sign-in with a $method code, which is good once', async ({ method, email, code }) => {
    const { ticket } = (await login(email)).body;
    // Authenticator and recovery codes are already in the user's hands; only the other two methods
    // need a message first.
    if (method === 'email' || method === 'sms') {
      expect((await call('mfa/send', { ticket, method, language: 'en' })).status).toBe(204);
      const sent = svc.control.outbox.last(method === 'email' ? email : demo(email).phone!)!;
      expect(sent).toMatchObject({ channel: method, purpose: 'sign-in', language: 'en' });
      expect(sent.text).toContain(sent.code!);
    }
    // Must stay after the send above, or the outbox would have no code to read.
    const theCode = await code();
    const a = await call('mfa/verify', { ticket, method, code: theCode });
    expect(a.status).toBe(200);
    expectSession(a.body, email);
    // The ticket is spent, and the code cannot open a second sign-in.
    expectError(await call('mfa/verify', { ticket, method, code: theCode }), 401, 'session.expired');
    // A fresh ticket, so that the refusal can only be due to the code. With the old one the answer
    // would be session.expired, as just above.
    const again = (await login(email)).body.ticket;
    expectError(await call('mfa/verify', { ticket: again, method, code: theCode }), 401, 'Sec.Verify.Bad');
  });

  it('refuses a wrong code, then one of a method not offered, and still takes the right one', async () => {
    const { ticket } = (await login(TOTP)).body;
    // The right code may happen to be 000000, and then another one has to serve as the wrong code.
    const wrong = currentTotp() === '000000' ? '111111' : '000000';
    expectError(await call('mfa/verify', { ticket, method: 'totp', code: wrong }), 401, 'Sec.Verify.Bad');
    // The method is not offered to this account, yet the answer is the same as for a wrong code.
    expectError(await call('mfa/verify', { ticket, method: 'recovery', code: demo(RECOVERY).recoveryCodes[0] }), 401, 'Sec.Verify.Bad');
    expect((await call('mfa/verify', { ticket, method: 'totp', code: currentTotp() })).status).toBe(200);
  });

  it('accepts an authenticator code of the step before and after, not two steps off', async () => {
    const key = base32Decode(demo(TOTP).totpSecret!);
    // Shifts the service's time by dtS seconds. Authenticator steps last 30 seconds, so 30 is one
    // step away and 60 is two.
    const at = (dtS: number): string => totp(key, svc.control.clock.now() + dtS * 1000);
    // Signs in anew for each code, since a successful try spends its ticket.
    const tryCode = async (code: string): Promise<number> => (await call('mfa/verify', { ticket: (await login(TOTP)).body.ticket, method: 'totp', code })).status;
    expect(await tryCode(at(-60))).toBe(401);
    expect(await tryCode(at(-30))).toBe(200);
    expect(await tryCode(at(30))).toBe(200);
    // Steps up to the newest one used are spent.
    expect(await tryCode(at(0))).toBe(401);
  });

  it('ends the ticket after too many tries, also for the right code', async () => {
    const { ticket } = (await login(RECOVERY)).body;
    const tries = svc.control.settings.maxCodeTries;
    // Stops one short of the limit, so each of these is still an ordinary wrong code. The next
    // wrong one reaches the limit and answers 429.
    for (let i = 1; i < tries; i++) expectError(await call('mfa/verify', { ticket, method: 'recovery', code: `BAD-${i}` }), 401, 'Sec.Verify.Bad');
    expectError(await call('mfa/verify', { ticket, method: 'recovery', code: 'BAD-LAST' }), 429, 'Account.LockedOut');
    // A ticket ended by wrong tries keeps answering 429 even to a good code, unlike an expired or
    // spent one, which answers 401. Asking for a new code does not revive it either.
    expectError(await call('mfa/verify', { ticket, method: 'recovery', code: demo(RECOVERY).recoveryCodes[0] }), 429, 'Account.LockedOut');
    expect((await call('mfa/send', { ticket, method: 'sms', language: 'en' })).status).toBe(429);
  });

  it('locks the account when wrong codes go on across fresh tickets', async () => {
    const limit = svc.control.settings.lockoutAttempts * 2;
    let last: Answer | undefined;
    for (let i = 0; i < limit; i++) {
      // Each pass takes a new ticket and makes one wrong try on it, so the tries add up on the
      // account and not on any single ticket. Only the answer of the final pass is checked.
      const { ticket } = (await login(RECOVERY)).body;
      last = await call('mfa/verify', { ticket, method: 'recovery', code: `WRONG-${i}` });
    }
    expectError(last!, 429, 'Account.LockedOut');
    // The lock reaches back to the first step: the right password no longer yields a ticket.
    expectError(await login(RECOVERY), 429, 'Account.LockedOut');
  });

  it('lets the ticket expire', async () => {
    const { ticket } = (await login(TOTP)).body;
    svc.control.clock.advance(svc.control.settings.ticketTtlS * 1000);
    // The code is computed after the clock has moved and is therefore current, which leaves the
    // ticket as the reason for the refusal.
    expectError(await call('mfa/verify', { ticket, method: 'totp', code: currentTotp() }), 401, 'session.expired');
    expect((await call('mfa/send', { ticket, method: 'email', language: 'en' })).status).toBe(401);
  });

  it('sends codes only for offered sending methods, paced, and each new code replaces the last', async () => {
    const { ticket } = (await login(TOTP)).body;
    // The three refusals differ: an unknown ticket is 401, while a method that sends nothing
    // (totp) and one this account is not offered (sms) are both 400.
    expect((await call('mfa/send', { ticket: 'made-up', method: 'email', language: 'en' })).status).toBe(401);
    expect((await call('mfa/send', { ticket, method: 'totp', language: 'en' })).status).toBe(400);
    expect((await call('mfa/send', { ticket, method: 'sms', language: 'en' })).status).toBe(400);
    expect((await call('mfa/send', { ticket, method: 'email', language: 'ms' })).status).toBe(204);
    const first = sentCode(TOTP, 'email');
    const tooSoon = await call('mfa/send', { ticket, method: 'email', language: 'ms' });
    expect(tooSoon.status).toBe(429);
    expect(Number(tooSoon.headers['retry-after'])).toBeGreaterThan(0);
    // Waiting out the pause makes the next send acceptable, and that send is what invalidates the
    // first code.
    svc.control.clock.advance(svc.control.settings.codeResendS * 1000);
    expect((await call('mfa/send', { ticket, method: 'email', language: 'ms' })).status).toBe(204);
    const second = sentCode(TOTP, 'email');
    // Two codes can come out equal by chance. The first is then also the valid one, so there is
    // nothing to refuse and the check is skipped.
    if (first !== second) expectError(await call('mfa/verify', { ticket, method: 'email', code: first }), 401, 'Sec.Verify.Bad');
    expect((await call('mfa/verify', { ticket, method: 'email', code: second })).status).toBe(200);
  });

  it('stops sending after the most codes one ticket may have', async () => {
    const { ticket } = (await login(RECOVERY)).body;
    const s = svc.control.settings;
    for (let i = 0; i < s.maxCodeSends; i++) {
      // Alternates between e-mail and text message, starting with e-mail, to show that the cap
      // counts both channels together.
      expect((await call('mfa/send', { ticket, method: i % 2 ? 'sms' : 'email', language: 'en' })).status).toBe(204);
      // Also runs after the last send, so the 429 below comes from the cap and not from the pause
      // between codes. The settings must let a ticket live longer than all these pauses together,
      // or the answer would be 401.
      svc.control.clock.advance(s.codeResendS * 1000);
    }
    expect((await call('mfa/send', { ticket, method: 'email', language: 'en' })).status).toBe(429);
  });
});

describe('session renewal and sign-out', () => {
  it('rotates the refresh token and ends the session when an exchanged one comes back', async () => {
    const first = await signedIn();
    const renewed = await call('refresh', { refreshToken: first.refreshToken, deviceId: DEVICE, appVersion: '0.1.0', appBuild: '1' });
    expect(renewed.status).toBe(200);
    expectSession(renewed.body, PLAIN);
    expect(renewed.body.refreshToken).not.toBe(first.refreshToken);
    // Old access tokens run out on their own clock; the replayed refresh token ends them all.
    expectError(await call('refresh', { refreshToken: first.refreshToken, deviceId: DEVICE }), 401, 'session.expired');
    // The newer token was never misused, but it belongs to the same session, which the replay just
    // before has ended. The replay must therefore come first.
    expectError(await call('refresh', { refreshToken: renewed.body.refreshToken, deviceId: DEVICE }), 401, 'session.expired');
    // The access token is withdrawn with the session although its own time has not run out.
    expect(svc.control.tokens.verify('nav', renewed.body.nav.token)).toBeNull();
  });

  it('keeps a refresh token to the device it was issued to', async () => {
    const s = await signedIn();
    expectError(await call('refresh', { refreshToken: s.refreshToken, deviceId: 'another-device' }), 401, 'session.expired');
    // The try from the wrong device neither used up the token nor ended the session.
    expect((await call('refresh', { refreshToken: s.refreshToken, deviceId: DEVICE })).status).toBe(200);
  });

  it('lets access tokens lapse on the short clock while the refresh token renews them', async () => {
    // beforeEach has already started a server with the default lifetime, and it must be closed
    // before boot replaces svc.
    await svc.close();
    await boot({ tokenTtlS: 30 });
    const s = await signedIn();
    expect(Date.parse(s.nav.expiresUtc) - svc.control.clock.now()).toBeLessThanOrEqual(30_000);
    // Exactly the lifetime of 30 seconds passes: a token is already refused at the moment it
    // expires, not only after it.
    svc.control.clock.advance(30_000);
    expect(svc.control.tokens.verify('nav', s.nav.token)).toBeNull();
    expect(svc.control.tokens.verify('upload', s.earn.uploadToken)).toBeNull();
    const renewed = await call('refresh', { refreshToken: s.refreshToken, deviceId: DEVICE });
    expect(renewed.status).toBe(200);
    expect(svc.control.tokens.verify('nav', renewed.body.nav.token)).not.toBeNull();
  });

  it('refuses an expired or unknown refresh token', async () => {
    const s = await signedIn();
    expectError(await call('refresh', { refreshToken: 'not-a-token', deviceId: DEVICE }), 401, 'session.expired');
    // The same boundary holds for refresh tokens: after exactly their lifetime they no longer
    // renew anything.
    svc.control.clock.advance(svc.control.settings.refreshTtlS * 1000);
    expectError(await call('refresh', { refreshToken: s.refreshToken, deviceId: DEVICE }), 401, 'session.expired');
  });

  it('signs out one session and leaves the others', async () => {
    const a = await signedIn();
    // A second sign-in from the same device opens a session of its own and does not replace the
    // first.
    const b = await signedIn();
    expect((await call('logout', { refreshToken: a.refreshToken })).status).toBe(204);
    expectError(await call('refresh', { refreshToken: a.refreshToken, deviceId: DEVICE }), 401, 'session.expired');
    expect(svc.control.tokens.verify('earn', a.earn.token)).toBeNull();
    expect(svc.control.tokens.verify('earn', b.earn.token)).not.toBeNull();
    // Unknown or repeated sign-outs answer the same.
    expect((await call('logout', { refreshToken: a.refreshToken })).status).toBe(204);
    // Even a sign-out without any token answers 204, so the app can sign out whatever it still
    // holds.
    expect((await call('logout', {})).status).toBe(204);
  });
});

describe('registration', () => {
  // A complete, acceptable form. The overrides are spread last, so each test states only the field
  // it changes and any refusal is due to that field.
  const form = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    displayName: 'New Driver',
    email: 'new@rovena.test',
    password: 'a fine long passphrase',
    language: 'en',
    deviceId: DEVICE,
    deviceName: 'Android phone',
    platform: 'android',
    appVersion: '0.1.0',
    appBuild: '1',
    ...over,
  });

  it('signs the new driver in, and the account then takes the password', async () => {
    const a = await call('register', form({ displayName: '  New Driver ', email: ' New@Rovena.test' }));
    expect(a.status).toBe(200);
    // The name comes back trimmed and the address trimmed and in lower case, which is why the
    // sign-in below uses the plain form.
    expect(a.body.user).toEqual({ id: expect.any(String), displayName: 'New Driver', email: 'new@rovena.test' });
    expect(svc.control.tokens.verify('nav', a.body.nav.token)).not.toBeNull();
    // boot knows only the passwords in the settings file, so one chosen during a test has to be
    // added by hand for the log check.
    secrets.add('a fine long passphrase');
    expect((await login('new@rovena.test', 'a fine long passphrase')).status).toBe(200);
    expectError(await call('register', form({ displayName: 'Twice' })), 409, 'Account.EmailTaken');
  });

  it.each([
    [{ displayName: '   ' }, 400, 'Account.NameRequired'],
    [{ displayName: 'x'.repeat(81) }, 400, 'Account.NameTooLong'],
    [{ email: '' }, 400, 'Account.EmailRequired'],
    [{ email: 'no-at-sign.test' }, 400, 'Account.EmailInvalid'],
    [{ email: 'two words@rovena.test' }, 400, 'Account.EmailInvalid'],
    [{ email: 'demo@rovena.test' }, 409, 'Account.EmailTaken'],
    [{ password: 'short' }, 400, 'Account.PasswordTooShort'],
    [{ password: 'Password123' }, 400, 'Account.PasswordBreached'],
    [{ password: 'new@rovena.test' }, 400, 'Account.PasswordLikeEmail'],
  ])('refuses %o with %i %s', async (over, status, code) => {
    // The password cases get past the earlier rules to reach their own: 'Password123' has 11
    // characters, enough for the minimum of 8, and is refused because it is looked up in lower
    // case. The last one equals the form's own address.
    expectError(await call('register', form(over)), status, code);
  });

  it('follows the sign-up settings: closed, and open to some domains only', async () => {
    // Changing the settings of the running server takes effect with the next request, with no
    // restart. The next test boots from the file again.
    svc.control.settings.allowedDomains = ['fleet.test'];
    expectError(await call('register', form()), 403, 'Account.DomainNotAllowed');
    expect((await call('register', form({ email: 'ok@fleet.test' }))).status).toBe(200);
    svc.control.settings.signUp = false;
    // The domain is still an allowed one, so only the closed sign-up can be the cause here.
    expectError(await call('register', form({ email: 'late@fleet.test' })), 403, 'Account.SignUpClosed');
  });

  it('names the minimum password length', async () => {
    const a = await api.get('/api/m/v1/auth/password-policy');
    expect({ status: a.status, body: a.body }).toEqual({ status: 200, body: { minLength: 8 } });
  });
});

describe('password reset', () => {
  const ask = (email: string): Promise<Answer> => call('forgot', { email, language: 'en' });
  // Uses the same path as ask. The code and newPassword fields are what turn a request for a code
  // into a reset.
  const reset = (email: string, code: string, newPassword: string): Promise<Answer> => call('forgot', { email, code, newPassword, language: 'en' });

  it('sends a code, sets the new password with it and signs every device out', async () => {
    const before = await signedIn();
    expect((await ask(PLAIN)).status).toBe(204);
    const code = svc.control.outbox.last(PLAIN, 'password-reset')!.code!;
    expectError(await reset(PLAIN, code === '000000' ? '111111' : '000000', 'brand new secret'), 400, 'Account.BadCode');
    // A refused password does not spend the code: after the reused and the too short one, the same
    // code still works, and blanks around it are ignored.
    expectError(await reset(PLAIN, code, demo(PLAIN).password), 400, 'Account.PasswordReused');
    expectError(await reset(PLAIN, code, 'tiny'), 400, 'Account.PasswordTooShort');
    secrets.add('brand new secret');
    expect((await reset(PLAIN, ` ${code} `, 'brand new secret')).status).toBe(204);
    // Without a purpose, last returns the newest message, so the notice must have gone out after
    // the code.
    expect(svc.control.outbox.last(PLAIN)?.purpose).toBe('password-changed');
    expectError(await login(PLAIN), 401, 'Account.BadLogin');
    expect((await login(PLAIN, 'brand new secret')).status).toBe(200);
    // The refresh token from before the reset is dead, so a device that was signed in has to sign
    // in again with the new password.
    expectError(await call('refresh', { refreshToken: before.refreshToken, deviceId: DEVICE }), 401, 'session.expired');
    // The code is spent.
    expectError(await reset(PLAIN, code, 'another new secret'), 400, 'Account.BadCode');
  });

  it('answers an unknown address as a known one, and sends nothing', async () => {
    expect((await ask('nobody@rovena.test')).status).toBe(204);
    // The 204 above says nothing about the account; only the empty outbox shows that no message
    // went out.
    expect(svc.control.outbox.all()).toEqual([]);
    expectError(await reset('nobody@rovena.test', '123456', 'brand new secret'), 400, 'Account.BadCode');
  });

  it('paces code requests per address, known or not', async () => {
    for (const email of [PLAIN, 'nobody@rovena.test']) {
      expect((await ask(email)).status).toBe(204);
      // The unknown address is paced as well. Otherwise a second request would tell known and
      // unknown addresses apart.
      expectError(await ask(email), 429, 'Account.TooManyCodes');
    }
  });

  it('spends the code after too many wrong tries', async () => {
    await ask(PLAIN);
    const code = svc.control.outbox.last(PLAIN)!.code!;
    const tries = svc.control.settings.maxCodeTries;
    for (let i = 1; i < tries; i++) expectError(await reset(PLAIN, 'x', 'brand new secret'), 400, 'Account.BadCode');
    expectError(await reset(PLAIN, 'x', 'brand new secret'), 429, 'Account.TooManyCodes');
    // Once the tries are used up the right code counts as a bad one. This differs from a sign-in
    // ticket, which goes on answering 429.
    expectError(await reset(PLAIN, code, 'brand new secret'), 400, 'Account.BadCode');
  });

  it.each([
    [{ email: 'not an address' }, 400, 'Account.BadEmail'],
    [{}, 400, 'Account.BadEmail'],
  ])('refuses %o', async (body, status, code) => {
    expectError(await call('forgot', { language: 'en', ...body }), status, code);
  });

  it('is refused where the portal offers no reset', async () => {
    svc.control.settings.passwordReset = false;
    expectError(await ask(PLAIN), 403, 'Account.ResetUnavailable');
    // The same switch appears in the public app information, which has to agree with what the
    // endpoint allows.
    expect((await api.get('/api/m/v1/app-info?platform=android')).body.features).toEqual({ passwordReset: false, signUp: true });
  });
});

describe('account deletion', () => {
  const del = (s: Record<string, Loose>, password: string): Promise<Answer> => call('delete', { refreshToken: s.refreshToken, deviceId: DEVICE, password });

  it('schedules the deletion, signs out, and a sign-in within the grace period cancels it', async () => {
    const s = await signedIn(PLAIN);
    // A wrong password refuses the deletion but leaves the session alive, as the next call with
    // the same refresh token relies on.
    expectError(await del(s, 'wrong'), 401, 'Account.BadLogin');
    const a = await del(s, demo(PLAIN).password);
    expect(a.status).toBe(200);
    expect(Object.keys(a.body).sort()).toEqual(['dueUtc', 'scheduled']);
    expect(a.body.scheduled).toBe(true);
    expect(a.body.dueUtc).toMatch(ISO_UTC);
    // Only a lower bound, up to 5 seconds short of the full grace period to allow for time spent
    // between the answer and this line.
    expect(Date.parse(a.body.dueUtc) - svc.control.clock.now()).toBeGreaterThan(svc.control.settings.deletionGraceS * 1000 - 5000);
    expectError(await call('refresh', { refreshToken: s.refreshToken, deviceId: DEVICE }), 401, 'session.expired');
    expect(svc.control.tokens.verify('nav', s.nav.token)).toBeNull();

    const back = await signedIn(PLAIN);
    expect(back.deletionCancelled).toBe(true);
    expect(svc.control.portal.accountState(PLAIN)?.deletionDueAt).toBeNull();
    // The flag is reported once, by the sign-in that cancelled the deletion. Later sign-ins find
    // nothing pending and answer false.
    expect((await signedIn(PLAIN)).deletionCancelled).toBe(false);
  });

  it('removes the account when the grace period ends', async () => {
    const s = await signedIn(PLAIN);
    await del(s, demo(PLAIN).password);
    svc.control.clock.advance(svc.control.settings.deletionGraceS * 1000);
    // A removed account answers like an unknown address. The sign-in comes exactly when the grace
    // period ends, which is already too late to cancel.
    expectError(await login(PLAIN), 401, 'Account.BadLogin');
    expect(svc.control.portal.accountState(PLAIN)).toBeNull();
  });

  it('deletes at once when there is no grace period', async () => {
    svc.control.settings.deletionGraceS = 0;
    const a = await del(await signedIn(PLAIN), demo(PLAIN).password);
    // With no grace period the answer has another shape, deleted instead of scheduled and dueUtc,
    // and there is nothing left to cancel.
    expect({ status: a.status, body: a.body }).toEqual({ status: 200, body: { deleted: true } });
    expectError(await login(PLAIN), 401, 'Account.BadLogin');
  });

  it('asks a second step of an account that has one, then schedules', async () => {
    const ticket0 = (await login(TOTP)).body.ticket;
    // signedIn would return only the ticket for this account, so the second step is done by hand
    // to obtain a refresh token.
    const s = (await call('mfa/verify', { ticket: ticket0, method: 'totp', code: currentTotp() })).body;
    const a = await del(s, demo(TOTP).password);
    // Nothing is scheduled yet: the password alone yields a ticket with the same methods and hints
    // as at sign-in.
    expect(a.body).toEqual({ secondStep: true, ticket: expect.any(String), methods: ['totp', 'email'], emailHint: 'a•••@rovena.test', phoneHint: null });
    const { ticket } = a.body;
    // A deletion ticket does not sign anyone in, nor a sign-in ticket delete.
    expectError(await call('mfa/verify', { ticket, method: 'totp', code: '000000' }), 401, 'session.expired');
    expect((await call('delete/send', { ticket, method: 'email', language: 'en' })).status).toBe(204);
    expect(svc.control.outbox.last(TOTP)?.purpose).toBe('deletion');
    expectError(await call('delete/verify', { ticket, method: 'email', code: 'nope' }), 401, 'Sec.Verify.Bad');
    // The argument is evaluated before the request goes out, so sentCode still finds the code.
    // After a successful answer the newest message is the notice checked below.
    const done = await call('delete/verify', { ticket, method: 'email', code: sentCode(TOTP, 'email') });
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ scheduled: true, dueUtc: expect.stringMatching(ISO_UTC) });
    expect(svc.control.outbox.last(TOTP)?.purpose).toBe('deletion-scheduled');
  });

  it('refuses a deletion without a live session', async () => {
    const s = await signedIn(PLAIN);
    expectError(await call('delete', { refreshToken: 'gone', deviceId: DEVICE, password: demo(PLAIN).password }), 401, 'session.expired');
    await call('logout', { refreshToken: s.refreshToken });
    expectError(await del(s, demo(PLAIN).password), 401, 'session.expired');
  });

  it('refuses an account that may not be deleted from the app, after the password check', async () => {
    await bootWith((raw) => (raw.accounts[0].deletable = false));
    const s = await signedIn(PLAIN);
    expectError(await del(s, 'wrong'), 401, 'Account.BadLogin');
    // The correct password is needed to learn that deletion is not allowed; the wrong one above
    // gets the usual answer.
    expectError(await del(s, demo(PLAIN).password), 403, 'Account.DeleteNoWay');
    // The optional chaining gives undefined for a missing account, and that is not null, so this
    // also proves the account still exists.
    expect(svc.control.portal.accountState(PLAIN)?.deletionDueAt).toBeNull();
  });

  it('drops the deletion ticket when its session signs out', async () => {
    const ticket0 = (await login(TOTP)).body.ticket;
    const s = (await call('mfa/verify', { ticket: ticket0, method: 'totp', code: currentTotp() })).body;
    const { ticket } = (await del(s, demo(TOTP).password)).body;
    await call('logout', { refreshToken: s.refreshToken });
    // The ticket has not run out, but it depends on the session that asked for it and is refused
    // once that has signed out.
    expect((await call('delete/send', { ticket, method: 'email', language: 'en' })).status).toBe(401);
  });
});

describe('app information and brand', () => {
  // Only a version known to be below the minimum of 0.1.0 demands an update. A missing or
  // unreadable one does not, and the suffix in 0.2.0-beta does not make it count as older.
  it.each([
    ['no version', '', false],
    ['an older version', '&version=0.0.9', true],
    ['the minimum', '&version=0.1.0', false],
    ['a newer build', '&version=0.2.0-beta', false],
    ['a text that is no version', '&version=banana', false],
  ])('answers with %s', async (_, query, required) => {
    const a = await api.get(`/api/m/v1/app-info?platform=android${query}`);
    expect(a.status).toBe(200);
    expect(a.body).toEqual({
      web: { version: '2.14.0' },
      latest: { version: '0.1.0' },
      minimum: '0.1.0',
      updateRequired: required,
      notes: expect.any(String),
      features: { passwordReset: true, signUp: true },
      servers: { nav: svc.url },
    });
  });

  it('wants a known platform', async () => {
    // Leaving the platform out is a malformed request, 400, while naming one the portal does not
    // know is 404.
    expect((await api.get('/api/m/v1/app-info')).status).toBe(400);
    expect((await api.get('/api/m/v1/app-info?platform=toaster')).status).toBe(404);
  });

  it('names a logo on the portal that is there to fetch', async () => {
    const a = await api.get('/api/m/v1/brand');
    // One slash not followed by another means a path on the portal itself. An address starting
    // with two slashes would name a different host.
    expect(a.body).toEqual({ logoUrl: expect.stringMatching(/^\/[^/]/), logoVersion: '1' });
    const logo = await api.get(a.body.logoUrl);
    // Follows the address from the answer rather than a fixed path, so the two cannot drift apart
    // unnoticed.
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/svg+xml');
    expect(logo.text).toContain('<svg');
  });
});
