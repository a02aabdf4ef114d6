/**
 * The values of the portal's account API and their readers: the signed-in session, a pending
 * second step, the outcome of a deletion request, and the failures of account operations with
 * the text keys the screens show.
 */
import { isJsonObject as isObject } from '../util/json';

/** The failure of an account operation; `key` is the text key the screens show. */
export class SignInProblem extends Error {
  constructor(readonly key: string) {
    super(key);
    this.name = 'SignInProblem';
  }
}

/** A 200 answer that cannot be read: neither a sign-in problem nor a second step. */
export class UnreadableAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswer';
  }
}

/** A pending second step. */
export class MfaChallenge {
  readonly ticket: string;
  /** In the order sent: "totp", "email", "sms", "recovery" (others are passed on as they are). */
  readonly methods: readonly string[];
  /** The masked address an e-mail code goes to. */
  readonly emailHint: string | null;
  /** The masked number a text-message code goes to. */
  readonly phoneHint: string | null;

  constructor(ticket: string, methods: readonly string[], emailHint: string | null = null, phoneHint: string | null = null) {
    this.ticket = ticket;
    this.methods = Object.freeze([...methods]);
    this.emailHint = emailHint;
    this.phoneHint = phoneHint;
    Object.freeze(this);
  }
}

/** The failure of a session request when the portal asks for a second step. */
export class MfaRequired extends Error {
  constructor(readonly challenge: MfaChallenge) {
    super('a second sign-in step is required');
    this.name = 'MfaRequired';
  }
}

/** The result of a deletion request: deleted at once (neither set), scheduled, or a second step. */
export class DeleteOutcome {
  readonly dueUtc: Date | null;
  readonly challenge: MfaChallenge | null;

  constructor(fields: { dueUtc?: Date | null; challenge?: MfaChallenge | null } = {}) {
    const dueUtc = fields.dueUtc ?? null;
    const challenge = fields.challenge ?? null;
    if (dueUtc !== null && challenge !== null) throw new RangeError('a deletion is either scheduled or waits for a second step');
    this.dueUtc = dueUtc === null ? null : new Date(dueUtc.getTime());
    this.challenge = challenge;
    Object.freeze(this);
  }
}

export interface SessionFields {
  displayName: string;
  email: string;
  navUrl: string;
  navToken: string;
  navExpiresUtc: Date;
  earnUrl: string | null;
  earnToken: string | null;
  earnExpiresUtc: Date | null;
  uploadToken: string | null;
  uploadExpiresUtc: Date | null;
  deletionCancelled: boolean;
}

/** The signed-in session: who, and the services' addresses, tokens and expiry times. */
export class Session implements SessionFields {
  readonly displayName: string;
  readonly email: string;
  /** Navigation service base address, no trailing slash. */
  readonly navUrl: string;
  readonly navToken: string;
  readonly navExpiresUtc: Date;
  /** Earn service base address, no trailing slash. */
  readonly earnUrl: string | null;
  readonly earnToken: string | null;
  readonly earnExpiresUtc: Date | null;
  /** For the host's background uploads. */
  readonly uploadToken: string | null;
  readonly uploadExpiresUtc: Date | null;
  /** This sign-in cancelled a scheduled deletion of the account. */
  readonly deletionCancelled: boolean;

  constructor(f: SessionFields) {
    this.displayName = f.displayName;
    this.email = f.email;
    this.navUrl = f.navUrl;
    this.navToken = f.navToken;
    // Copies, so no holder of the originals can move this session's times.
    this.navExpiresUtc = new Date(f.navExpiresUtc.getTime());
    this.earnUrl = f.earnUrl;
    this.earnToken = f.earnToken;
    this.earnExpiresUtc = f.earnExpiresUtc === null ? null : new Date(f.earnExpiresUtc.getTime());
    this.uploadToken = f.uploadToken;
    this.uploadExpiresUtc = f.uploadExpiresUtc === null ? null : new Date(f.uploadExpiresUtc.getTime());
    this.deletionCancelled = f.deletionCancelled;
    Object.freeze(this);
  }

  /** When renewal is due: the earn expiry when strictly earlier than the navigation one. */
  get renewalTarget(): Date {
    const earn = this.earnExpiresUtc;
    return earn !== null && earn.getTime() < this.navExpiresUtc.getTime() ? earn : this.navExpiresUtc;
  }

  /** Without the tokens, so a session printed by accident gives nothing away. */
  toString(): string {
    return `Session(${this.email}, nav until ${this.navExpiresUtc.toISOString()})`;
  }
}

// ---- time -------------------------------------------------------------------------------

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * An ISO-8601 date or date and time. A text without an offset is taken as UTC: the portal
 * writes UTC, and reading it as the phone's local time would shift every expiry by the zone.
 */
export function parseUtc(text: string): Date {
  const m = ISO_TIME.exec(text.trim());
  if (m === null) throw new UnreadableAnswer('a time is not ISO-8601');
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const ms = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  const offH = num(10);
  const offM = num(11);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59 || offH > 23 || offM > 59) {
    throw new UnreadableAnswer('a time is out of range');
  }
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  const sign = m[9] === '-' ? -1 : 1;
  return new Date(d.getTime() + ms - sign * (offH * 60 + offM) * 60_000);
}

// ---- JSON readers -----------------------------------------------------------------------

type JsonObject = Record<string, unknown>;


/** The body as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function requiredText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new UnreadableAnswer(`"${key}" is missing or not a text`);
  return v;
}

function optionalText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new UnreadableAnswer(`"${key}" is not a text`);
  return v;
}

function optionalObject(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new UnreadableAnswer(`"${key}" is not an object`);
  return v;
}

function requiredObject(o: JsonObject, key: string): JsonObject {
  const v = optionalObject(o, key);
  if (v === null) throw new UnreadableAnswer(`"${key}" is missing`);
  return v;
}

function optionalTime(o: JsonObject, key: string): Date | null {
  const t = optionalText(o, key);
  return t === null ? null : parseUtc(t);
}

const trimSlashes = (url: string): string => url.replace(/\/+$/, '');

/** The session answer as an object; anything else cannot be read. */
export function answerObject(body: unknown): JsonObject {
  if (!isObject(body)) throw new UnreadableAnswer('the answer is not a JSON object');
  return body;
}

/** The second step a session or deletion answer asks for. */
export function readChallenge(o: JsonObject): MfaChallenge {
  const ticket = requiredText(o, 'ticket');
  const raw = o.methods;
  let methods: string[] = [];
  if (raw !== undefined && raw !== null) {
    if (!Array.isArray(raw) || !raw.every((m) => typeof m === 'string')) throw new UnreadableAnswer('"methods" is not a list of texts');
    methods = raw;
  }
  return new MfaChallenge(ticket, methods, optionalText(o, 'emailHint'), optionalText(o, 'phoneHint'));
}

/** The challenge when the answer asks for a second step, else null. */
export function readMfaDemand(o: JsonObject): MfaChallenge | null {
  return o.mfaRequired === true ? readChallenge(o) : null;
}

export function readRefreshToken(o: JsonObject): string {
  return requiredText(o, 'refreshToken');
}

export function readSession(o: JsonObject): Session {
  const user = requiredObject(o, 'user');
  requiredText(user, 'id');
  const nav = requiredObject(o, 'nav');
  const earn = optionalObject(o, 'earn');
  const earnUrl = earn === null ? null : optionalText(earn, 'url');
  return new Session({
    displayName: optionalText(user, 'displayName') ?? '',
    email: optionalText(user, 'email') ?? '',
    navUrl: trimSlashes(requiredText(nav, 'url')),
    navToken: requiredText(nav, 'token'),
    navExpiresUtc: parseUtc(requiredText(nav, 'expiresUtc')),
    earnUrl: earnUrl === null ? null : trimSlashes(earnUrl),
    earnToken: earn === null ? null : optionalText(earn, 'token'),
    earnExpiresUtc: earn === null ? null : optionalTime(earn, 'expiresUtc'),
    uploadToken: earn === null ? null : optionalText(earn, 'uploadToken'),
    uploadExpiresUtc: earn === null ? null : optionalTime(earn, 'uploadExpiresUtc'),
    deletionCancelled: o.deletionCancelled === true,
  });
}

/** A 200 deletion answer; a body that is not an object reads as an empty one. */
export function readDeletion(body: unknown): DeleteOutcome {
  const o = isObject(body) ? body : {};
  if (o.deleted === true) return new DeleteOutcome();
  if (o.scheduled === true) return new DeleteOutcome({ dueUtc: parseUtc(requiredText(o, 'dueUtc')) });
  if (o.secondStep === true) return new DeleteOutcome({ challenge: readChallenge(o) });
  throw new SignInProblem('app.delete.unavailable');
}

/** The minimum password length of a 200 policy answer, or null. */
export function readPolicy(body: unknown): number | null {
  if (!isObject(body)) return null;
  const n = body.minLength;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** The "error" text of an answer, or null when the body is not an object or has none. */
export function errorCode(bodyText: string): string | null {
  const body = parseJson(bodyText);
  return isObject(body) && typeof body.error === 'string' ? body.error : null;
}

// ---- refusals ---------------------------------------------------------------------------

const SESSION_CODES = new Map<string, string>([
  ['Account.LockedOut', 'app.signin.locked'],
  ['session.expired', 'app.signin.expired'],
  ['Account.BadLogin', 'app.signin.bad'],
  ['Sec.Verify.Bad', 'app.mfa.bad'],
  ['password.expired', 'app.signin.passwordExpired'],
  ['Account.SignUpClosed', 'app.register.closed'],
  ['Account.NameRequired', 'app.register.nameMissing'],
  ['Account.EmailRequired', 'app.forgot.badEmail'],
  ['Account.EmailInvalid', 'app.forgot.badEmail'],
  ['Account.DomainNotAllowed', 'app.register.domain'],
  ['Account.EmailTaken', 'app.register.taken'],
  ['Account.PasswordReused', 'app.register.reused'],
  ['Account.PasswordBreached', 'app.register.breached'],
]);

/** A refused login, register, mfa/verify or refresh. */
export function sessionProblem(status: number, code: string | null): string {
  const known = code === null ? undefined : SESSION_CODES.get(code);
  if (known !== undefined) return known;
  if (code?.startsWith('Account.Password')) return 'app.register.weak';
  return status === 429 ? 'app.signin.locked' : 'app.signin.unavailable';
}

/** A refused delete (`verify` false) or delete/verify (`verify` true). */
export function deletionProblem(status: number, code: string | null, verify: boolean): string {
  switch (code) {
    case 'Account.BadLogin':
      return 'app.delete.bad';
    case 'Sec.Verify.Bad':
      return 'app.mfa.bad';
    case 'Account.LockedOut':
      return 'app.signin.locked';
    case 'session.expired':
      return verify ? 'app.mfa.expired' : 'app.signin.expired';
    case 'Account.DeleteNoWay':
      return 'app.delete.unavailable';
    default:
      return status === 429 ? 'app.signin.locked' : 'app.delete.unavailable';
  }
}

/** mfa/send and delete/send read only the status; null is success. */
export function sendProblem(status: number): string | null {
  if (status === 200 || status === 204) return null;
  if (status === 401) return 'app.mfa.expired';
  if (status === 429) return 'app.mfa.tooMany';
  return 'app.mfa.sendFailed';
}

const FORGOT_CODES = new Map<string, string>([
  ['Account.BadEmail', 'app.forgot.badEmail'],
  ['Account.BadCode', 'app.forgot.badCode'],
  ['Account.TooManyCodes', 'app.mfa.tooMany'],
  ['Account.ResetUnavailable', 'app.forgot.unavailable'],
  ['Account.PasswordReused', 'app.forgot.reused'],
  ['Account.PasswordBreached', 'app.forgot.breached'],
]);

/** A refused forgot request; here the status tests come before the password prefix. */
export function forgotProblem(status: number, code: string | null): string {
  const known = code === null ? undefined : FORGOT_CODES.get(code);
  if (known !== undefined) return known;
  if (status === 429) return 'app.mfa.tooMany';
  if (status === 404) return 'app.forgot.unavailable';
  if (code === null) return 'app.signin.unavailable';
  return code.startsWith('Account.Password') ? 'app.forgot.weak' : 'app.signin.unavailable';
}
