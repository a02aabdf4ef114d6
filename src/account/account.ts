import { AppConfig } from '../config';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { Broadcast, type Stream } from '../util/broadcast';
import { AppVersion } from './app_version';
import {
  DeleteOutcome,
  MfaRequired,
  Session,
  SignInProblem,
  answerObject,
  deletionProblem,
  errorCode,
  forgotProblem,
  parseJson,
  readDeletion,
  readMfaDemand,
  readPolicy,
  readRefreshToken,
  readSession,
  sendProblem,
  sessionProblem,
} from './session';
import { background } from '../util/background';

export { DeleteOutcome, MfaChallenge, MfaRequired, Session, SignInProblem, UnreadableAnswer } from './session';

export const REFRESH_KEY = 'account.refresh';
export const DEVICE_KEY = 'account.device';
export const AUTH_PATH = '/api/m/v1/auth/';
const DEVICE_NAME = 'Android phone';
const PLATFORM = 'android';

const OFFLINE = 'app.signin.offline';
const UNAVAILABLE = 'app.signin.unavailable';
/** The phone could not keep the sign-in: the portal's answer was fine. */
export const STORE_FAILED = 'app.signin.storeFailed';
/** Sign-in problems that pass by themselves, so a restore is worth trying again. */
export const PASSING_PROBLEMS: readonly string[] = [OFFLINE, UNAVAILABLE];

/** The wait before a renewal when little time is left, and between tries while failing. */
export const RETRY_MS = 60_000;
/** Timers take at most this many milliseconds; longer waits are armed in pieces. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

const SESSION_TIMEOUT_MS = 12_000;
const SEND_TIMEOUT_MS = 15_000;
const POLICY_TIMEOUT_MS = 8_000;
const LOGOUT_TIMEOUT_MS = 8_000;
const DELETE_TIMEOUT_MS = 20_000;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AccountOptions {
  /** The HTTP client; the platform's `fetch` when absent. */
  fetch?: Fetch;
  /** The secure store; the app's one store when absent. */
  store?: SecureStore;
}

/**
 * How long to wait before renewing `session` at `nowMs`: 60 s once 300 whole seconds or fewer
 * are left (or the target has passed), else 0.8 of what is left, to the microsecond.
 */
export function renewalDelayMs(session: Session, nowMs: number): number {
  const remainingMs = session.renewalTarget.getTime() - nowMs;
  if (Math.trunc(remainingMs / 1000) <= 300) return RETRY_MS;
  return Math.round(remainingMs * 800) / 1000;
}

interface Answer {
  readonly status: number;
  readonly text: string;
  /** The portal's clock less the phone's when the answer came, from its Date header; none without one. */
  readonly offsetMs: number | null;
}

/** Below this the Date header cannot tell a skewed clock from its own rounding and the trip. */
const CLOCK_NOISE_MS = 2000;

/** How far the portal's clock, by an answer's Date header, is ahead of the phone's at `receivedMs`. */
export function clockOffsetMs(dateHeader: string | null, receivedMs: number): number | null {
  if (dateHeader === null) return null;
  const at = Date.parse(dateHeader);
  if (!Number.isFinite(at)) return null;
  // The header counts whole seconds and the answer took its time to come: a gap of a second
  // or two is no skew, and planning by the phone's own clock is then as good.
  const gap = at + 500 - receivedMs;
  return Math.abs(gap) < CLOCK_NOISE_MS ? 0 : gap;
}

/**
 * The app's client of the portal's account API. Holds the signed-in `Session`, renews it
 * before its tokens expire, and publishes every change of it on `changes`.
 */
export class Account {
  private readonly _fetch: Fetch;
  private readonly _store: SecureStore;
  private readonly _changes = new Broadcast<Session | null>();
  private _session: Session | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Moved on by sign-out and by a completed deletion: a renewal that started before either
   * carries an older number, and its late answer is dropped instead of signing back in.
   */
  private _generation = 0;
  /** Reads and writes of the refresh token, one after the other in the order asked. */
  private _refreshQueue: Promise<unknown> = Promise.resolve();
  private _devicePending: Promise<string> | null = null;
  /** The portal's clock less the phone's, by its latest dated answer. */
  private _offsetMs = 0;
  /** A renewal asked for after a refused token, shared by everyone who saw the refusal. */
  private _renewing: Promise<Session | null> | null = null;

  constructor(options: AccountOptions = {}) {
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._store = options.store ?? secureStore();
  }

  /** The current session, or null when signed out. */
  get session(): Session | null {
    return this._session;
  }

  /** The time now on the portal's clock, as far as its answers tell. */
  serverNow(): number {
    return Date.now() + this._offsetMs;
  }

  /**
   * Renews the session at once after a service refused `token` as expired; true when there is
   * now another token to try. A token already replaced needs no renewal, so one refusal never
   * brings more than one renewal.
   */
  async renewAfterRefusal(token: string): Promise<boolean> {
    const held = (s: Session | null) => s !== null && (s.navToken === token || s.earnToken === token || s.uploadToken === token);
    if (!held(this._session)) return this._session !== null;
    if (this._renewing === null) {
      const session = this._session!;
      const generation = this._generation;
      this._renewing = this._renew(session, generation).finally(() => {
        this._renewing = null;
      });
    }
    const renewed = await this._renewing;
    return renewed !== null && !held(renewed);
  }

  /** Every new session and every sign-out (null), in order, delivered after the change. */
  get changes(): Stream<Session | null> {
    return this._changes;
  }

  async signIn(email: string, password: string): Promise<Session> {
    return this._call('login', {
      email: email.trim(),
      password,
      deviceId: await this.deviceId(),
      deviceName: DEVICE_NAME,
      platform: PLATFORM,
      appVersion: AppVersion.version,
      appBuild: AppVersion.build,
    });
  }

  async register(displayName: string, email: string, password: string, language: string): Promise<Session> {
    return this._call('register', {
      displayName: displayName.trim(),
      email: email.trim(),
      password,
      language,
      deviceId: await this.deviceId(),
      deviceName: DEVICE_NAME,
      platform: PLATFORM,
      appVersion: AppVersion.version,
      appBuild: AppVersion.build,
    });
  }

  async verifyMfa(ticket: string, method: string, code: string): Promise<Session> {
    try {
      return await this._call('mfa/verify', { ticket, method, code: code.trim() });
    } catch (e) {
      if (e instanceof SignInProblem && e.key === 'app.signin.expired') throw new SignInProblem('app.mfa.expired');
      throw e;
    }
  }

  sendMfaCode(ticket: string, method: string, language: string): Promise<void> {
    return this._sendCode('mfa/send', ticket, method, language);
  }

  /** The portal's minimum password length, or null when it cannot say. */
  async passwordMinimum(): Promise<number | null> {
    try {
      const answer = await this._request('GET', 'password-policy', null, POLICY_TIMEOUT_MS);
      return answer.status === 200 ? readPolicy(parseJson(answer.text)) : null;
    } catch {
      return null;
    }
  }

  requestResetCode(email: string, language: string): Promise<void> {
    return this._forgot({ email: email.trim(), language });
  }

  resetPassword(email: string, code: string, newPassword: string, language: string): Promise<void> {
    return this._forgot({ email: email.trim(), code: code.trim(), newPassword, language });
  }

  /**
   * Exchanges the stored refresh token for a new session. Null when none is stored, when the
   * portal refused it (the token is then deleted), or when a sign-out came first.
   */
  restore(): Promise<Session | null> {
    return this._restore(this._generation);
  }

  /** Signs out here whatever the portal says; fails only when the secure store does. */
  async signOut(): Promise<void> {
    this._generation++;
    this._cancelTimer();
    let token: string | null;
    try {
      token = await this._refresh((s) => s.get(REFRESH_KEY));
      await this._refresh((s) => s.delete(REFRESH_KEY));
    } catch (e) {
      // Still signed in: keep the session alive rather than let it lapse unrenewed.
      if (this._session !== null) this._scheduleRenewal(this._session);
      throw e;
    }
    this._cancelTimer();
    this._session = null;
    this._changes.add(null);
    if (token === null) return;
    try {
      await this._request('POST', 'logout', { refreshToken: token }, LOGOUT_TIMEOUT_MS);
    } catch {
      // The portal ends the session on its own in time; the phone is signed out already.
    }
  }

  async deleteAccount(password: string): Promise<DeleteOutcome> {
    const token = await this._refresh((s) => s.get(REFRESH_KEY));
    if (token === null) throw new SignInProblem('app.signin.expired');
    return this._deleteCall('delete', { refreshToken: token, deviceId: await this.deviceId(), password }, false);
  }

  answerDelete(ticket: string, method: string, code: string): Promise<DeleteOutcome> {
    return this._deleteCall('delete/verify', { ticket, method, code: code.trim() }, true);
  }

  sendDeleteCode(ticket: string, method: string, language: string): Promise<void> {
    return this._sendCode('delete/send', ticket, method, language);
  }

  /** After a completed deletion: signed out without a notice; the deletion page tells the gate. */
  async forgetDeleted(): Promise<void> {
    this._generation++;
    this._cancelTimer();
    this._session = null;
    await this._refresh((s) => s.delete(REFRESH_KEY));
  }

  /** This phone's identifier at the portal: 32 lower-case hexadecimal digits, made once. */
  deviceId(): Promise<string> {
    // Requests at the same moment share one read, so a first start makes only one identifier.
    this._devicePending ??= this._loadDeviceId().finally(() => {
      this._devicePending = null;
    });
    return this._devicePending;
  }

  // ---- internals --------------------------------------------------------------------------

  private async _loadDeviceId(): Promise<string> {
    const stored = await this._store.get(DEVICE_KEY);
    if (stored !== null) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await this._store.set(DEVICE_KEY, id);
    return id;
  }

  private _refresh<T>(op: (store: SecureStore) => Promise<T>): Promise<T> {
    const run = this._refreshQueue.then(() => op(this._store));
    this._refreshQueue = run.catch(() => undefined);
    return run;
  }

  private async _restore(generation: number): Promise<Session | null> {
    const token = await this._refresh((s) => s.get(REFRESH_KEY));
    if (token === null) return null;
    const body = { refreshToken: token, deviceId: await this.deviceId(), appVersion: AppVersion.version, appBuild: AppVersion.build };
    try {
      return await this._call('refresh', body, generation);
    } catch (e) {
      if (!(e instanceof SignInProblem) || e.key === OFFLINE || e.key === UNAVAILABLE) throw e;
      // Refused. Only this token goes: one stored since (a new sign-in) is not ours to drop.
      await this._refresh(async (s) => {
        if ((await s.get(REFRESH_KEY)) === token) await s.delete(REFRESH_KEY);
      });
      return null;
    }
  }

  /** A session request. With `generation`, an answer that arrives after a sign-out gives null. */
  private _call(path: string, body: Record<string, string>): Promise<Session>;
  private _call(path: string, body: Record<string, string>, generation: number): Promise<Session | null>;
  private async _call(path: string, body: Record<string, string>, generation?: number): Promise<Session | null> {
    const stale = (): boolean => generation !== undefined && generation !== this._generation;
    const answer = await this._request('POST', path, body, SESSION_TIMEOUT_MS);
    if (answer.offsetMs !== null) this._offsetMs = answer.offsetMs;
    if (answer.status !== 200) throw new SignInProblem(sessionProblem(answer.status, errorCode(answer.text)));
    const o = answerObject(parseJson(answer.text));
    const challenge = readMfaDemand(o);
    if (challenge !== null) throw new MfaRequired(challenge);
    const refreshToken = readRefreshToken(o);
    // Checked and queued in one step, so a sign-out's delete always comes after this write.
    if (stale()) return null;
    try {
      await this._refresh((s) => s.set(REFRESH_KEY, refreshToken));
    } catch (e) {
      // A renewal keeps its own handling; a new sign-in that cannot be kept is ended at the
      // portal rather than left open there unused.
      if (generation !== undefined) throw e;
      background(this._endUnkept(refreshToken), 'end unkept session');
      throw new SignInProblem(STORE_FAILED);
    }
    const session = readSession(o);
    if (stale()) return null;
    this._session = session;
    this._changes.add(session);
    this._scheduleRenewal(session);
    return session;
  }

  private async _endUnkept(refreshToken: string): Promise<void> {
    try {
      await this._request('POST', 'logout', { refreshToken }, LOGOUT_TIMEOUT_MS);
    } catch {
      // The portal ends it on its own in time.
    }
  }

  private async _deleteCall(path: string, body: Record<string, string>, verify: boolean): Promise<DeleteOutcome> {
    const answer = await this._request('POST', path, body, DELETE_TIMEOUT_MS);
    if (answer.status !== 200) throw new SignInProblem(deletionProblem(answer.status, errorCode(answer.text), verify));
    return readDeletion(parseJson(answer.text));
  }

  private async _sendCode(path: string, ticket: string, method: string, language: string): Promise<void> {
    const answer = await this._request('POST', path, { ticket, method, language }, SEND_TIMEOUT_MS);
    const problem = sendProblem(answer.status);
    if (problem !== null) throw new SignInProblem(problem);
  }

  private async _forgot(body: Record<string, string>): Promise<void> {
    const answer = await this._request('POST', 'forgot', body, SEND_TIMEOUT_MS);
    if (answer.status === 200 || answer.status === 204) return;
    throw new SignInProblem(forgotProblem(answer.status, errorCode(answer.text)));
  }

  /** The address of an account request; only https, since every one carries something secret. */
  private _uri(path: string): string {
    let url: URL;
    try {
      url = new URL(`${AppConfig.portal.replace(/\/+$/, '')}${AUTH_PATH}${path}`);
    } catch {
      throw new SignInProblem(UNAVAILABLE);
    }
    if (url.protocol !== 'https:') throw new SignInProblem(UNAVAILABLE);
    return url.href;
  }

  /** Sends and reads the whole answer within the time-out; any failure on the way is offline. */
  private async _request(method: 'GET' | 'POST', path: string, body: Record<string, string> | null, timeoutMs: number): Promise<Answer> {
    const url = this._uri(path);
    const init: RequestInit = { method, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' };
    if (body !== null) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    try {
      const res = await this._fetch(url, init);
      const offsetMs = clockOffsetMs(res.headers.get('date'), Date.now());
      return { status: res.status, text: await res.text(), offsetMs };
    } catch {
      throw new SignInProblem(OFFLINE);
    }
  }

  private _scheduleRenewal(session: Session): void {
    this._cancelTimer();
    const generation = this._generation;
    // The expiry is the portal's time: a phone clock that is behind must not stretch the wait.
    this._arm(renewalDelayMs(session, this.serverNow()), () => background(this._renew(session, generation), 'renew'));
  }

  /** Renews `session`; the session current afterwards. */
  private async _renew(session: Session, generation: number): Promise<Session | null> {
    let renewed: Session | null;
    try {
      renewed = await this._restore(generation);
    } catch {
      // Offline, unavailable, an unreadable answer or a store failure: try again in a minute,
      // planned from the same session by the same rule.
      if (generation === this._generation && this._session === session) this._arm(RETRY_MS, () => this._scheduleRenewal(session));
      return this._session;
    }
    // A new session has made itself current and planned its own renewal.
    if (renewed !== null || generation !== this._generation || this._session !== session) return this._session;
    this._session = null;
    this._changes.add(null);
    return null;
  }

  /** The one renewal timer; a wait beyond the platform's limit is covered in several pieces. */
  private _arm(delayMs: number, fire: () => void): void {
    this._cancelTimer();
    const run = (left: number): void => {
      const piece = Math.min(left, MAX_TIMER_MS);
      this._timer = setTimeout(() => {
        if (left > piece) {
          run(left - piece);
        } else {
          this._timer = null;
          fire();
        }
      }, piece);
    };
    run(delayMs);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
