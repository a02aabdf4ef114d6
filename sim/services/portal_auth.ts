/*
 * Keeps accounts, sessions, tickets and password resets in maps and answers the account operations
 * on them. A correct password either opens a session at once or, when the account has second-step
 * methods, yields a ticket that sendCode and verifyCode carry on to the session. Refreshing swaps
 * the refresh token and issues new access tokens; deletion can take the same ticket path and ends
 * in removal or a due time. Refresh tokens, tickets and codes are held as digests. No timer runs
 * due deletions: operations that call _purgeDue carry them out before looking at accounts.
 */
import { HttpError, json, noContent, optionalText, text, type Reply, type ServiceEnv } from './router';
import { maskEmail, maskPhone, type Channel, type Purpose } from './outbox';
import { EMAIL_PATTERN, passwordProblem } from './passwords';
import {
  burnPasswordCheck,
  digest,
  hashPassword,
  randomDigits,
  randomToken,
  sameText,
  verifyPassword,
  type PasswordHash,
} from './secrets';
import type { AccountSettings, MfaMethod } from './settings';
import { base32Decode, matchTotp } from './totp';

interface AccountRecord {
  readonly id: string;
  displayName: string;
  /**
   * Stored normalised and equal to the account's key in _byEmail and _resets; _remove relies on
   * that to clear both.
   */
  readonly email: string;
  readonly phone: string | null;
  language: string;
  password: PasswordHash;
  /** Earlier passwords, newest first, refused when set again. */
  history: PasswordHash[];
  /**
   * While true, a correct password is answered with 403 in login; a password reset clears it.
   */
  passwordExpired: boolean;
  readonly deletable: boolean;
  /**
   * Empty means the password alone completes a sign-in or a deletion.
   */
  readonly methods: MfaMethod[];
  readonly totpKey: Buffer | null;
  /** The newest authenticator step used; a code is good once. */
  lastTotpStep: number;
  /** Digests of the unused recovery codes, normalised. */
  recovery: string[];
  /**
   * Wrong passwords from login and deleteAccount together. Goes back to 0 on a correct password, a
   * completed second step, a password reset, or when the lock sets in.
   */
  failedLogins: number;
  /**
   * Wrong second-step codes, summed over all tickets of the account.
   */
  failedCodes: number;
  /**
   * Clock time in milliseconds; 0 or a time already past means not locked.
   */
  lockedUntil: number;
  /**
   * Null when no deletion is scheduled. Otherwise _signIn clears it or _purgeDue acts on it once
   * the time is reached.
   */
  deletionDueAt: number | null;
}

interface SessionRecord {
  readonly id: string;
  readonly accountId: string;
  readonly deviceId: string;
  /**
   * Digest of the one refresh token that is current; _answer replaces it at each rotation.
   */
  refreshDigest: string;
  expiresAt: number;
}

interface SentCode {
  digest: string;
  expiresAt: number;
}

/**
 * A second step in progress, stored under the digest of the text the client holds. It remembers
 * the device from the password step, so verifyCode opens the session for that device without
 * asking again.
 */
interface Ticket {
  readonly purpose: 'sign-in' | 'deletion';
  readonly accountId: string;
  readonly deviceId: string;
  /** The session that asked for a deletion. */
  readonly sessionId: string | null;
  /**
   * A copy taken when the ticket opens; sending and checking go by this list.
   */
  readonly methods: MfaMethod[];
  readonly expiresAt: number;
  tries: number;
  /**
   * Once set it stays set for the life of the ticket, and both sendCode and verifyCode then answer
   * 429.
   */
  locked: boolean;
  /**
   * Counts email and SMS together, while lastSent and codes keep the two channels apart.
   */
  sends: number;
  readonly lastSent: Map<Channel, number>;
  readonly codes: Map<Channel, SentCode>;
}

/**
 * One entry per address, made for unknown addresses too so that the send limits behave alike.
 * sends counts within the hour that began at windowStart.
 */
interface ResetRequest {
  windowStart: number;
  sends: number;
  lastSentAt: number;
  code: (SentCode & { accountId: string; tries: number }) | null;
}

const HOUR_MS = 3_600_000;
/**
 * Together with the current password, a new one is compared with up to six earlier choices.
 */
const HISTORY = 5;

/** Recovery codes are read without case, blanks or dashes: "7kqm 4xpd" is "7KQM-4XPD". */
function normaliseRecovery(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * One answer for an unknown, outdated or mismatched session or ticket, so the reply does not tell
 * which check failed.
 */
const expired = (): HttpError => new HttpError(401, 'session.expired');

/**
 * The portal's account side: accounts, sessions with rotating refresh tokens, second-step
 * tickets, sent codes, password resets and scheduled deletions, all in memory.
 */
export class PortalAuth {
  /**
   * Accounts by id; _byEmail leads from the normalised address to that id. Both maps gain and lose
   * an account together.
   */
  private readonly _accounts = new Map<string, AccountRecord>();
  private readonly _byEmail = new Map<string, string>();
  private readonly _sessions = new Map<string, SessionRecord>();
  /** Refresh-token digest to session id, for the current token of each session. */
  private readonly _refresh = new Map<string, string>();
  /** Digests of refresh tokens already exchanged; showing one again means it was copied. */
  private readonly _retired = new Map<string, string>();
  /**
   * Keyed by the digest of the ticket text, never by the text itself.
   */
  private readonly _tickets = new Map<string, Ticket>();
  private readonly _resets = new Map<string, ResetRequest>();
  private _nextId = 5000;

  /**
   * Private because seeding awaits password hashing, which a constructor cannot do; create is the
   * way in.
   */
  private constructor(private readonly _env: ServiceEnv) {}

  static async create(env: ServiceEnv): Promise<PortalAuth> {
    const auth = new PortalAuth(env);
    for (const seed of env.settings.accounts) await auth._seed(seed);
    return auth;
  }

  /**
   * Brings configured values into the form the checks compare: the address is normalised, and
   * recovery codes pass through normaliseRecovery before the digest, as _checkCode does with typed
   * ones. A lastTotpStep of -1 lets any step from 0 upwards count as new.
   */
  private async _seed(s: AccountSettings): Promise<void> {
    const record: AccountRecord = {
      id: s.id,
      displayName: s.displayName,
      email: normaliseEmail(s.email),
      phone: s.phone,
      language: s.language,
      password: await hashPassword(s.password),
      history: [],
      passwordExpired: s.passwordExpired,
      deletable: s.deletable,
      methods: [...s.methods],
      totpKey: s.totpSecret === null ? null : base32Decode(s.totpSecret),
      lastTotpStep: -1,
      recovery: s.recoveryCodes.map((c) => digest(normaliseRecovery(c))),
      failedLogins: 0,
      failedCodes: 0,
      lockedUntil: 0,
      deletionDueAt: null,
    };
    this._accounts.set(record.id, record);
    this._byEmail.set(record.email, record.id);
  }

  private get _now(): number {
    return this._env.clock.now();
  }

  // ---- operations -------------------------------------------------------------------------

  async login(body: Record<string, unknown>): Promise<Reply> {
    const email = normaliseEmail(text(body, 'email'));
    const password = text(body, 'password');
    const device = this._device(body);
    if (email === '') throw new HttpError(400, 'Account.EmailRequired');
    // Runs before the lookup: an account whose deletion is already due is gone at this point and
    // cannot be revived by signing in.
    this._purgeDue();
    const account = this._findByEmail(email);
    if (!account) {
      // Takes the place of verifyPassword when there is no account, and the 401 that follows
      // equals the one for a wrong password.
      await burnPasswordCheck(password);
      throw new HttpError(401, 'Account.BadLogin');
    }
    // Comes before the password check, so during a lock even the right password is refused and
    // wrong ones are not counted.
    this._refuseLocked(account);
    // _badPassword does not return, so the lines below run for a correct password alone.
    if (!(await verifyPassword(password, account.password))) this._badPassword(account);
    account.failedLogins = 0;
    // Reported after the password has been proved; someone guessing gets the ordinary 401 instead.
    if (account.passwordExpired) throw new HttpError(403, 'password.expired');
    // No session exists yet on this path, and a scheduled deletion stays in place until verifyCode
    // reaches _signIn.
    if (account.methods.length > 0) {
      const ticket = this._openTicket('sign-in', account, device, null);
      return json(200, { mfaRequired: true, ...this._challenge(ticket, account) });
    }
    return json(200, this._signIn(account, device));
  }

  async register(body: Record<string, unknown>): Promise<Reply> {
    const settings = this._env.settings;
    if (!settings.signUp) throw new HttpError(403, 'Account.SignUpClosed');
    const displayName = text(body, 'displayName', 'Account.NameRequired').trim();
    const email = normaliseEmail(text(body, 'email', 'Account.EmailRequired'));
    const password = text(body, 'password', 'Account.PasswordTooShort');
    const language = optionalText(body, 'language', 35) ?? 'en';
    const device = this._device(body);
    if (displayName === '') throw new HttpError(400, 'Account.NameRequired');
    if (displayName.length > 80) throw new HttpError(400, 'Account.NameTooLong');
    if (email === '') throw new HttpError(400, 'Account.EmailRequired');
    if (!EMAIL_PATTERN.test(email) || email.length > 254) throw new HttpError(400, 'Account.EmailInvalid');
    const domain = email.slice(email.lastIndexOf('@') + 1);
    if (settings.allowedDomains !== null && !settings.allowedDomains.includes(domain)) {
      throw new HttpError(403, 'Account.DomainNotAllowed');
    }
    this._purgeDue();
    if (this._byEmail.has(email)) throw new HttpError(409, 'Account.EmailTaken');
    const problem = passwordProblem(password, settings.passwordMinLength, email);
    if (problem) throw new HttpError(400, problem);
    const hash = await hashPassword(password);
    // Two sign-ups for one address can race across the await above.
    if (this._byEmail.has(email)) throw new HttpError(409, 'Account.EmailTaken');
    // The first id handed out is "drv-5000". With no second-step methods on the new account,
    // registration goes straight to a session.
    const account: AccountRecord = {
      id: `drv-${this._nextId++}`,
      displayName,
      email,
      phone: null,
      language,
      password: hash,
      history: [],
      passwordExpired: false,
      deletable: true,
      methods: [],
      totpKey: null,
      lastTotpStep: -1,
      recovery: [],
      failedLogins: 0,
      failedCodes: 0,
      lockedUntil: 0,
      deletionDueAt: null,
    };
    // Nothing is awaited between the second address check and these two inserts, so no other
    // sign-up can slip in between. An await added here would reopen that race.
    this._accounts.set(account.id, account);
    this._byEmail.set(email, account.id);
    this._env.log(`portal: account ${account.id} registered`);
    return json(200, this._signIn(account, device));
  }

  async refresh(body: Record<string, unknown>): Promise<Reply> {
    const token = text(body, 'refreshToken');
    const deviceId = text(body, 'deviceId', 'request.invalid', 128);
    this._purgeDue();
    const session = this._liveSession(token, deviceId);
    const account = this._accounts.get(session.accountId);
    if (!account) {
      // The session has outlived its account, so it is cleared away before the refusal.
      this._endSession(session.id);
      throw expired();
    }
    return json(200, this._answer(account, session, false));
  }

  async logout(body: Record<string, unknown>): Promise<Reply> {
    const token = optionalText(body, 'refreshToken');
    if (token) {
      const key = digest(token);
      // An already exchanged token may still sign its session out. An unknown or absent token gets
      // the same empty success, so logging out twice does no harm.
      const id = this._refresh.get(key) ?? this._retired.get(key);
      if (id) this._endSession(id);
    }
    return noContent;
  }

  async sendCode(body: Record<string, unknown>, purpose: Ticket['purpose']): Promise<Reply> {
    const ticket = this._ticket(text(body, 'ticket'), purpose);
    const method = text(body, 'method');
    const language = optionalText(body, 'language', 35) ?? 'en';
    if (ticket.locked) throw new HttpError(429, 'Account.LockedOut');
    // Authenticator and recovery codes are not sent, so those methods are refused here even when
    // the ticket lists them.
    if ((method !== 'email' && method !== 'sms') || !ticket.methods.includes(method)) {
      throw new HttpError(400, 'Sec.Method.Unavailable');
    }
    const account = this._accounts.get(ticket.accountId);
    if (!account) throw expired();
    const now = this._now;
    const last = ticket.lastSent.get(method);
    // The wait runs per channel. With codeResendS at 60, a send at 100000 ms and a new request at
    // 130500 ms leave 29500 ms, rounded up to a Retry-After of 30 s; rounding down would invite a
    // retry that is still too early.
    const waitMs = last === undefined ? 0 : last + this._env.settings.codeResendS * 1000 - now;
    if (waitMs > 0) throw new HttpError(429, 'Sec.Send.TooSoon', { 'Retry-After': Math.ceil(waitMs / 1000) });
    if (ticket.sends >= this._env.settings.maxCodeSends) throw new HttpError(429, 'Sec.Send.TooMany');
    const to = method === 'email' ? account.email : account.phone;
    if (to === null) throw new HttpError(400, 'Sec.Method.Unavailable');
    const code = randomDigits(6);
    // A code never outlives its ticket. With codeTtlS at 300 and 40 s left on the ticket, the code
    // lasts 40 s and the message says 1 min.
    const expiresAt = Math.min(now + this._env.settings.codeTtlS * 1000, ticket.expiresAt);
    // Counted before the message goes out, so a send that throws still uses up one of the allowed
    // sends.
    ticket.sends++;
    ticket.lastSent.set(method, now);
    // A new code replaces the one before it.
    ticket.codes.set(method, { digest: digest(code), expiresAt });
    const messagePurpose: Purpose = purpose === 'sign-in' ? 'sign-in' : 'deletion';
    const what = purpose === 'sign-in' ? 'sign-in' : 'account deletion';
    this._env.outbox.send({
      at: this._env.clock.iso(now),
      channel: method,
      to,
      purpose: messagePurpose,
      language,
      code,
      text: `Your Rovena ${what} code is ${code}. It expires in ${Math.ceil((expiresAt - now) / 60_000)} min.`,
    });
    return noContent;
  }

  async verifyCode(body: Record<string, unknown>, purpose: Ticket['purpose']): Promise<Reply> {
    const ticketText = text(body, 'ticket');
    const ticket = this._ticket(ticketText, purpose);
    const method = text(body, 'method');
    const code = text(body, 'code').trim();
    if (ticket.locked) throw new HttpError(429, 'Account.LockedOut');
    this._purgeDue();
    const account = this._accounts.get(ticket.accountId);
    if (!account) throw expired();
    // An account lock refuses a correct code as well, including on tickets opened before the lock.
    this._refuseLocked(account);
    if (!this._checkCode(ticket, account, method, code)) {
      // Two counters grow together: tries bounds the guesses on this ticket, failedCodes those on
      // the account. With lockoutAttempts at 5, the tenth wrong code without a good one in between
      // locks the account, however many tickets were used.
      ticket.tries++;
      account.failedCodes++;
      if (account.failedCodes >= this._env.settings.lockoutAttempts * 2) {
        // Fresh tickets come with every sign-in; the account bounds the guesses across them.
        account.failedCodes = 0;
        ticket.locked = true;
        this._lock(account);
        throw new HttpError(429, 'Account.LockedOut');
      }
      // This limit closes the ticket but leaves the account open; a new password step brings a new
      // ticket.
      if (ticket.tries >= this._env.settings.maxCodeTries) {
        ticket.locked = true;
        throw new HttpError(429, 'Account.LockedOut');
      }
      throw new HttpError(401, 'Sec.Verify.Bad');
    }
    account.failedCodes = 0;
    account.failedLogins = 0;
    // Removed before the answer is built, so one ticket completes one sign-in or deletion.
    this._tickets.delete(digest(ticketText));
    if (purpose === 'sign-in') return json(200, this._signIn(account, ticket.deviceId));
    // A deletion also needs the session that asked for it to be alive still. A refresh in between
    // does no harm, because rotation keeps the session id.
    const session = ticket.sessionId === null ? undefined : this._sessions.get(ticket.sessionId);
    if (!session || session.expiresAt <= this._now) throw expired();
    return json(200, this._delete(account));
  }

  async deleteAccount(body: Record<string, unknown>): Promise<Reply> {
    const token = text(body, 'refreshToken');
    const deviceId = text(body, 'deviceId', 'request.invalid', 128);
    const password = text(body, 'password');
    this._purgeDue();
    // Proves the session without rotating it: the refresh token sent here stays current if the
    // password is wrong or a second step follows.
    const session = this._liveSession(token, deviceId);
    const account = this._accounts.get(session.accountId);
    if (!account) throw expired();
    this._refuseLocked(account);
    if (!(await verifyPassword(password, account.password))) this._badPassword(account);
    account.failedLogins = 0;
    if (!account.deletable) throw new HttpError(403, 'Account.DeleteNoWay');
    if (account.methods.length > 0) {
      // The session id ties the ticket to this session, so _endSession drops the ticket along with
      // it.
      const ticket = this._openTicket('deletion', account, deviceId, session.id);
      return json(200, { secondStep: true, ...this._challenge(ticket, account) });
    }
    return json(200, this._delete(account));
  }

  async forgot(body: Record<string, unknown>): Promise<Reply> {
    if (!this._env.settings.passwordReset) throw new HttpError(403, 'Account.ResetUnavailable');
    const email = normaliseEmail(text(body, 'email', 'Account.BadEmail'));
    const language = optionalText(body, 'language', 35) ?? 'en';
    if (!EMAIL_PATTERN.test(email) || email.length > 254) throw new HttpError(400, 'Account.BadEmail');
    this._purgeDue();
    // One operation serves both stages. The mere presence of either key selects the reset itself;
    // a body with neither asks for a code to be sent.
    if ('code' in body || 'newPassword' in body) {
      return this._resetPassword(email, text(body, 'code').trim(), text(body, 'newPassword', 'request.invalid', 4096), language);
    }
    return this._sendResetCode(email, language);
  }

  passwordPolicy(): Reply {
    return json(200, { minLength: this._env.settings.passwordMinLength });
  }

  // ---- views for tests and the console ------------------------------------------------------

  /** What a test may want to know about an account; null once it is gone. */
  accountState(email: string): { id: string; lockedUntil: number; deletionDueAt: number | null; sessions: number } | null {
    this._purgeDue();
    const account = this._findByEmail(normaliseEmail(email));
    if (!account) return null;
    let sessions = 0;
    // Expired sessions can linger in the map until a sweep, so they are filtered out of the count.
    for (const s of this._sessions.values()) if (s.accountId === account.id && s.expiresAt > this._now) sessions++;
    return { id: account.id, lockedUntil: account.lockedUntil, deletionDueAt: account.deletionDueAt, sessions };
  }

  // ---- sessions ---------------------------------------------------------------------------

  private _device(body: Record<string, unknown>): string {
    const deviceId = text(body, 'deviceId', 'request.invalid', 128);
    // A blank id is refused because the refresh token gets bound to it, and later calls must
    // present the same text.
    if (deviceId.trim() === '') throw new HttpError(400, 'request.invalid');
    // These fields are read but not kept; the device id alone goes on to the session.
    for (const key of ['deviceName', 'platform', 'appVersion', 'appBuild']) optionalText(body, key, 128);
    return deviceId;
  }

  /** A new session after a complete sign-in; it cancels a scheduled deletion. */
  private _signIn(account: AccountRecord, deviceId: string): Record<string, unknown> {
    const cancelled = account.deletionDueAt !== null;
    if (cancelled) {
      account.deletionDueAt = null;
      this._env.log(`portal: scheduled deletion of ${account.id} cancelled by a sign-in`);
    }
    // Must come before the new session is stored: its expiresAt is 0 until _answer runs, so a
    // sweep after the insert would end it at once.
    this._sweepSessions();
    const session: SessionRecord = { id: randomToken(), accountId: account.id, deviceId, refreshDigest: '', expiresAt: 0 };
    this._sessions.set(session.id, session);
    return this._answer(account, session, cancelled);
  }

  /** Rotates the session's refresh token and hands out fresh access tokens. */
  private _answer(account: AccountRecord, session: SessionRecord, deletionCancelled: boolean): Record<string, unknown> {
    const env = this._env;
    // The outgoing token moves from the current map to the retired one. If A was exchanged for B,
    // showing A again finds it in _retired and ends the session, B included. A session fresh from
    // _signIn has nothing to retire.
    if (session.refreshDigest !== '') {
      this._refresh.delete(session.refreshDigest);
      this._retired.set(session.refreshDigest, session.id);
    }
    const refreshToken = randomToken();
    session.refreshDigest = digest(refreshToken);
    // Each rotation restarts the lifetime. With refreshTtlS at 3600, a refresh in minute 50 moves
    // the end to minute 110.
    session.expiresAt = this._now + env.settings.refreshTtlS * 1000;
    this._refresh.set(session.refreshDigest, session.id);
    const ttlMs = env.tokenTtlS * 1000;
    // All three access tokens are issued under the session id and the account id, the two keys by
    // which _endSession and _endAllSessions revoke them.
    const nav = env.tokens.issue('nav', session.id, account.id, ttlMs);
    const earn = env.tokens.issue('earn', session.id, account.id, ttlMs);
    const upload = env.tokens.issue('upload', session.id, account.id, ttlMs);
    return {
      refreshToken,
      user: { id: account.id, displayName: account.displayName, email: account.email },
      nav: { url: env.baseUrl, token: nav.token, expiresUtc: env.clock.iso(nav.expiresAt) },
      earn: {
        url: env.baseUrl,
        token: earn.token,
        expiresUtc: env.clock.iso(earn.expiresAt),
        uploadToken: upload.token,
        uploadExpiresUtc: env.clock.iso(upload.expiresAt),
      },
      deletionCancelled,
    };
  }

  /**
   * The session whose current refresh token this is. A token that was already exchanged
   * ends its session: either the app lost an answer or someone else holds a copy.
   */
  private _liveSession(token: string, deviceId: string): SessionRecord {
    // Retired tokens are looked up first, ahead of the device check, so a replay ends the session
    // whatever device id comes with it.
    const key = digest(token);
    const retiredOf = this._retired.get(key);
    if (retiredOf !== undefined) {
      this._env.log('portal: an exchanged refresh token came back; its session is ended');
      this._endSession(retiredOf);
      throw expired();
    }
    const id = this._refresh.get(key);
    const session = id === undefined ? undefined : this._sessions.get(id);
    if (!session) throw expired();
    if (session.expiresAt <= this._now) {
      this._endSession(session.id);
      throw expired();
    }
    // Tokens are bound to the device they were issued to.
    if (!sameText(session.deviceId, deviceId)) throw expired();
    return session;
  }

  /**
   * Clears everything hanging on a session: access tokens, the current refresh token, its retired
   * ones and any deletion ticket it opened. The record is fetched before the delete because its
   * digest is needed afterwards. Later use of a retired token finds nothing and gets the plain
   * refusal. An id with no session left is accepted.
   */
  private _endSession(id: string): void {
    const session = this._sessions.get(id);
    this._sessions.delete(id);
    this._env.tokens.revokeSession(id);
    if (session) this._refresh.delete(session.refreshDigest);
    for (const [key, owner] of this._retired) if (owner === id) this._retired.delete(key);
    for (const [key, ticket] of this._tickets) if (ticket.sessionId === id) this._tickets.delete(key);
  }

  private _sweepSessions(): void {
    const now = this._now;
    // Walks a copy, since _endSession deletes from the map itself.
    for (const s of [...this._sessions.values()]) if (s.expiresAt <= now) this._endSession(s.id);
  }

  private _endAllSessions(accountId: string): void {
    for (const s of [...this._sessions.values()]) if (s.accountId === accountId) this._endSession(s.id);
    this._env.tokens.revokeAccount(accountId);
    // Sign-in tickets have no session id, so _endSession leaves them. Without this line, a ticket
    // opened with the old password could still complete a sign-in after a password reset.
    for (const [key, ticket] of this._tickets) if (ticket.accountId === accountId) this._tickets.delete(key);
  }

  // ---- accounts ---------------------------------------------------------------------------

  private _findByEmail(email: string): AccountRecord | undefined {
    const id = this._byEmail.get(email);
    return id === undefined ? undefined : this._accounts.get(id);
  }

  /**
   * Lets the call pass once the time is reached. The remainder is rounded up, so 1200 ms left
   * gives a Retry-After of 2.
   */
  private _refuseLocked(account: AccountRecord): void {
    const leftMs = account.lockedUntil - this._now;
    if (leftMs > 0) throw new HttpError(429, 'Account.LockedOut', { 'Retry-After': Math.ceil(leftMs / 1000) });
  }

  private _lock(account: AccountRecord): void {
    account.lockedUntil = this._now + this._env.settings.lockoutS * 1000;
    this._env.log(`portal: account ${account.id} locked for ${this._env.settings.lockoutS} s after repeated failures`);
  }

  /**
   * With lockoutAttempts at 5, the fourth wrong password in a row gives 401 and the fifth locks
   * the account and gives 429 through _refuseLocked. The counter restarts at 0, so a full set of
   * attempts is available after the lock. If lockoutS is 0, _refuseLocked lets the call pass and
   * the 401 below ends it.
   */
  private _badPassword(account: AccountRecord): never {
    account.failedLogins++;
    if (account.failedLogins >= this._env.settings.lockoutAttempts) {
      account.failedLogins = 0;
      this._lock(account);
      this._refuseLocked(account);
    }
    throw new HttpError(401, 'Account.BadLogin');
  }

  /** Removes the accounts whose grace period is over. */
  private _purgeDue(): void {
    const now = this._now;
    for (const account of [...this._accounts.values()]) {
      if (account.deletionDueAt !== null && account.deletionDueAt <= now) this._remove(account);
    }
  }

  /**
   * Ends the sessions while the account is still listed, then frees the address for a new
   * registration. A pending reset goes too, so its code and send counters do not carry over to
   * whoever registers the address next.
   */
  private _remove(account: AccountRecord): void {
    this._endAllSessions(account.id);
    this._accounts.delete(account.id);
    this._byEmail.delete(account.email);
    this._resets.delete(account.email);
    this._env.log(`portal: account ${account.id} deleted`);
  }

  private _delete(account: AccountRecord): Record<string, unknown> {
    // A grace of 0 removes the account at once and sends no message; otherwise the record stays
    // and _purgeDue removes it later.
    const graceS = this._env.settings.deletionGraceS;
    if (graceS === 0) {
      this._remove(account);
      return { deleted: true };
    }
    const due = this._now + graceS * 1000;
    account.deletionDueAt = due;
    // Every device is signed out; signing in again before the due time cancels the deletion.
    this._endAllSessions(account.id);
    this._env.log(`portal: deletion of ${account.id} scheduled for ${this._env.clock.iso(due)}`);
    // Uses the language stored on the account, as the requests leading here supply none for this
    // message.
    this._env.outbox.send({
      at: this._env.clock.iso(),
      channel: 'email',
      to: account.email,
      purpose: 'deletion-scheduled',
      language: account.language,
      code: null,
      text: `Your Rovena account will be deleted on ${this._env.clock.iso(due)}. Sign in before then to keep it.`,
    });
    return { scheduled: true, dueUtc: this._env.clock.iso(due) };
  }

  // ---- second step ------------------------------------------------------------------------

  private _openTicket(purpose: Ticket['purpose'], account: AccountRecord, deviceId: string, sessionId: string | null): string {
    // The plain text is returned for the client and is not stored, so a lost ticket cannot be read
    // back from the map.
    const token = randomToken();
    this._sweepTickets();
    this._tickets.set(digest(token), {
      purpose,
      accountId: account.id,
      deviceId,
      sessionId,
      methods: [...account.methods],
      expiresAt: this._now + this._env.settings.ticketTtlS * 1000,
      tries: 0,
      locked: false,
      sends: 0,
      lastSent: new Map(),
      codes: new Map(),
    });
    return token;
  }

  /**
   * Describes the choices for the second step. Hints are masked, and null when the account does
   * not use that channel; phoneHint is also null when SMS is listed without a number, a case
   * sendCode refuses.
   */
  private _challenge(ticket: string, account: AccountRecord): Record<string, unknown> {
    return {
      ticket,
      methods: [...account.methods],
      emailHint: account.methods.includes('email') ? maskEmail(account.email) : null,
      phoneHint: account.methods.includes('sms') && account.phone !== null ? maskPhone(account.phone) : null,
    };
  }

  /** A live ticket of this purpose; a ticket of the other flow is as unknown as a made-up one. */
  private _ticket(token: string, purpose: Ticket['purpose']): Ticket {
    const ticket = this._tickets.get(digest(token));
    if (!ticket || ticket.purpose !== purpose) throw expired();
    // A ticket counts as expired from the very millisecond of expiresAt, and is dropped on that
    // first late use.
    if (ticket.expiresAt <= this._now) {
      this._tickets.delete(digest(token));
      throw expired();
    }
    return ticket;
  }

  private _sweepTickets(): void {
    const now = this._now;
    for (const [key, ticket] of this._tickets) if (ticket.expiresAt <= now) this._tickets.delete(key);
  }

  /** Checks and, when good, uses up the code. */
  private _checkCode(ticket: Ticket, account: AccountRecord, method: string, code: string): boolean {
    // The method name comes from the request, so it has to be on the ticket's list before it may
    // choose a branch below. An empty code fails for every method.
    if (!(ticket.methods as string[]).includes(method) || code === '') return false;
    const now = this._now;
    switch (method as MfaMethod) {
      case 'totp': {
        if (!account.totpKey) return false;
        const step = matchTotp(account.totpKey, code, now);
        // A code seen once is spent, also within its own 30 s.
        if (step === null || step <= account.lastTotpStep) return false;
        // Recording the step also rules out older ones: after step 100 is used, a code matching
        // step 99 is refused.
        account.lastTotpStep = step;
        return true;
      }
      case 'email':
      case 'sms': {
        const sent = ticket.codes.get(method as Channel);
        if (!sent || sent.expiresAt <= now) return false;
        if (!sameText(sent.digest, digest(code))) return false;
        // Deleted on success alone; after a wrong guess the code stays usable until it expires or
        // a limit closes the ticket.
        ticket.codes.delete(method as Channel);
        return true;
      }
      case 'recovery': {
        const want = digest(normaliseRecovery(code));
        let hit = -1;
        // Goes through the whole list and runs sameText on each digest even after a hit, so the
        // work does not depend on where the match sits. The hit < 0 test keeps the first match, so
        // a duplicate entry survives for another use.
        account.recovery.forEach((d, i) => {
          if (sameText(d, want) && hit < 0) hit = i;
        });
        if (hit < 0) return false;
        account.recovery.splice(hit, 1);
        this._env.log(`portal: recovery code used for ${account.id}; ${account.recovery.length} left`);
        return true;
      }
      default:
        return false;
    }
  }

  // ---- password reset ---------------------------------------------------------------------

  /** Answers the same for unknown addresses, so the form cannot be used to find accounts. */
  private _sendResetCode(email: string, language: string): Reply {
    const settings = this._env.settings;
    const now = this._now;
    let request = this._resets.get(email);
    if (!request || now - request.windowStart >= HOUR_MS) {
      // A new hour resets the counters but carries over the pending code, so one sent just before
      // the hour ended still works. A lastSentAt of -Infinity makes the wait below negative, and
      // the first send passes.
      request = { windowStart: now, sends: 0, lastSentAt: -Infinity, code: request?.code ?? null };
      this._resets.set(email, request);
    }
    const waitMs = request.lastSentAt + settings.codeResendS * 1000 - now;
    if (waitMs > 0) throw new HttpError(429, 'Account.TooManyCodes', { 'Retry-After': Math.ceil(waitMs / 1000) });
    if (request.sends >= settings.maxCodeSends) throw new HttpError(429, 'Account.TooManyCodes');
    // Counted before the account is looked up, so an unknown address runs into the same limits as
    // a known one.
    request.sends++;
    request.lastSentAt = now;
    const account = this._findByEmail(email);
    if (!account) {
      this._env.log('portal: password reset asked for an unknown address; nothing sent');
      return noContent;
    }
    const code = randomDigits(6);
    // Replaces the earlier code and starts its tries at 0, so asking again also renews the
    // guesses, within the send limit.
    request.code = { accountId: account.id, digest: digest(code), expiresAt: now + settings.codeTtlS * 1000, tries: 0 };
    this._env.outbox.send({
      at: this._env.clock.iso(now),
      channel: 'email',
      to: account.email,
      purpose: 'password-reset',
      language,
      code,
      text: `Your Rovena password reset code is ${code}. It expires in ${Math.round(settings.codeTtlS / 60)} min.`,
    });
    return noContent;
  }

  private async _resetPassword(email: string, code: string, newPassword: string, language: string): Promise<Reply> {
    const settings = this._env.settings;
    const request = this._resets.get(email);
    const pending = request?.code;
    const account = pending ? this._accounts.get(pending.accountId) : undefined;
    // No request, no code, a vanished account and an expired code share one answer with a wrong
    // code.
    if (!request || !pending || !account || pending.expiresAt <= this._now) throw new HttpError(400, 'Account.BadCode');
    if (!sameText(pending.digest, digest(code))) {
      pending.tries++;
      // The code is dropped at the limit, so even the right digits fail afterwards until a new one
      // is requested.
      if (pending.tries >= settings.maxCodeTries) {
        request.code = null;
        throw new HttpError(429, 'Account.TooManyCodes');
      }
      throw new HttpError(400, 'Account.BadCode');
    }
    // The code stays good while the new password is refused, until it expires.
    const problem = passwordProblem(newPassword, settings.passwordMinLength, account.email);
    if (problem) throw new HttpError(400, problem);
    // Each stored hash has to be verified in turn, as the new password cannot be matched by
    // comparing hashes directly. The current password counts as used too.
    for (const old of [account.password, ...account.history]) {
      if (await verifyPassword(newPassword, old)) throw new HttpError(400, 'Account.PasswordReused');
    }
    const hash = await hashPassword(newPassword);
    // The awaits above let other requests run. If one has used, replaced or removed this code
    // meanwhile, the object differs and this reset stops, so one code changes the password once.
    if (request.code !== pending) throw new HttpError(400, 'Account.BadCode');
    request.code = null;
    // Puts the outgoing password in front and drops the oldest beyond five: current p3 with
    // history [p2, p1] becomes [p3, p2, p1]. Must run before the password is overwritten on the
    // next line.
    account.history = [account.password, ...account.history].slice(0, HISTORY);
    account.password = hash;
    account.passwordExpired = false;
    account.failedLogins = 0;
    // Control of the mailbox lifts a lock early. The caller still gets no session from this and
    // has to sign in with the new password.
    account.lockedUntil = 0;
    // A new password signs out every device.
    this._endAllSessions(account.id);
    this._env.log(`portal: password of ${account.id} reset; its sessions are ended`);
    // Goes to the stored address after the change has taken effect, and code is null because there
    // is nothing to enter.
    this._env.outbox.send({
      at: this._env.clock.iso(),
      channel: 'email',
      to: account.email,
      purpose: 'password-changed',
      language,
      code: null,
      text: 'Your Rovena password was changed. If this was not you, reset it again at once.',
    });
    return noContent;
  }
}
