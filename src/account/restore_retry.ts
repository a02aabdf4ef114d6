// Trying the stored session again after a start without network or during a portal outage:
// with a capped back-off, and at once when the phone comes back online.
import type { Connectivity } from '../platform/connectivity';
import { background } from '../util/background';
import { PASSING_PROBLEMS } from './account';
import { MfaRequired, SignInProblem, UnreadableAnswer, type MfaChallenge, type Session } from './session';

export const RESTORE_FIRST_MS = 2000;
export const RESTORE_MAX_MS = 60_000;

/** Problems that pass by themselves: no network, the portal down or answering a page of its own. */
export function isPassingProblem(e: unknown): boolean {
  return (e instanceof SignInProblem && PASSING_PROBLEMS.includes(e.key)) || e instanceof UnreadableAnswer;
}

export interface RestoreRetryOptions {
  /** Exchanges the stored token; null when none is stored or the portal refused it. */
  restore: () => Promise<Session | null>;
  /** Someone signed in meanwhile: nothing to restore. */
  signedIn: () => boolean;
  connectivity: Connectivity;
  /** The restore finished: a session, or none (the token was refused). */
  done: (session: Session | null) => void;
  /** The portal asks for a second step before it renews the stored session. */
  challenged?: (challenge: MfaChallenge) => void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export class RestoreRetry {
  private readonly _o: RestoreRetryOptions;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unlisten: (() => void) | null = null;
  private _delay: number;
  private _running = false;
  private _active = false;

  constructor(options: RestoreRetryOptions) {
    this._o = options;
    this._delay = options.firstDelayMs ?? RESTORE_FIRST_MS;
  }

  get active(): boolean {
    return this._active;
  }

  /** Starts trying; a second call while trying changes nothing. */
  start(): void {
    if (this._active) return;
    this._active = true;
    this._delay = this._o.firstDelayMs ?? RESTORE_FIRST_MS;
    this._unlisten = this._o.connectivity.onOnline(() => this._now());
    this._later();
  }

  stop(): void {
    this._active = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
  }

  private _later(): void {
    if (!this._active) return;
    this._timer = setTimeout(() => this._now(), this._delay);
    this._delay = Math.min(this._delay * 2, this._o.maxDelayMs ?? RESTORE_MAX_MS);
  }

  private _now(): void {
    if (!this._active || this._running) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    background(this._try(), 'session restore');
  }

  private async _try(): Promise<void> {
    if (this._o.signedIn()) {
      this.stop();
      return;
    }
    this._running = true;
    try {
      const session = await this._o.restore();
      if (!this._active) return;
      this.stop();
      this._o.done(session);
    } catch (e) {
      if (!this._active) return;
      if (isPassingProblem(e)) {
        this._later();
      } else if (e instanceof MfaRequired && this._o.challenged) {
        this.stop();
        this._o.challenged(e.challenge);
      } else {
        this.stop();
        console.warn('session restore gave up', e);
      }
    } finally {
      this._running = false;
    }
  }
}
