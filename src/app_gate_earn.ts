// The earn side's long-lived objects, made for a gate once a driver is signed in. They load
// with the signed-in side, so the sign-in screens never carry the earn data layer.
import type { _AppGateState, GateEarnParts } from './app_gate';
import { AppVersion } from './account/app_version';
import { HttpEarnBackend } from './earn/data/earn_backend';
import { PrefsEarnCache, earnAccountKey } from './earn/data/earn_cache';
import { EarnController } from './earn/data/earn_controller';
import { PrefsBugStore } from './earn/feedback/bug_store';
import { ChannelCrashSource } from './earn/feedback/crash_source';
import { FeedbackController } from './earn/feedback/feedback_controller';
import { background } from './util/background';

export class GateEarn implements GateEarnParts {
  readonly backend: HttpEarnBackend;
  readonly earn: EarnController;
  private _feedbackObj: FeedbackController | null = null;
  /** The account the feedback controller keeps the reports of. */
  private _feedbackOf: string | null = null;

  constructor(private readonly _gate: _AppGateState) {
    this.backend = new HttpEarnBackend({
      access: _gate._earnAccess,
      language: () => _gate.language,
      timeoutMs: 12_000,
      renew: (token) => _gate.account.renewAfterRefusal(token),
    });
    this.earn = new EarnController({
      backend: this.backend,
      cache: new PrefsEarnCache(),
      setWifiOnly: (on) => _gate.earnSession.setWifiOnly(on),
      setHeatLimit: (limit) => _gate.earnSession.setHeatLimit(limit),
      account: () => this._account(),
    });
  }

  /** The cache and the reports belong to one driver: the earn address and the session's e-mail. */
  private _account(): string | null {
    const s = this._gate.account.session;
    return s?.earnUrl ? earnAccountKey(s.earnUrl, s.email) : null;
  }

  /** The reports of the driver signed in now: another driver gets a controller of their own. */
  get feedback(): FeedbackController {
    const account = this._account();
    if (this._feedbackObj !== null && this._feedbackOf !== account) {
      this._feedbackObj.dispose();
      this._feedbackObj = null;
    }
    this._feedbackOf = account;
    this._feedbackObj ??= new FeedbackController({
      version: AppVersion.text,
      backend: this.backend,
      crashes: new ChannelCrashSource(),
      session: this._gate.earnSession,
      store: new PrefsBugStore(account),
    });
    return this._feedbackObj;
  }

  /** Upload counts go into the earn side's upload summary. */
  queueChanged(): void {
    const c = this._gate.earnSession.counts;
    background(this.earn.applyQueue(c.waiting, c.failed, c.clipsWaiting, c.clipWait), 'earn apply queue');
  }

  dispose(): void {
    this.earn.dispose();
    this._feedbackObj?.dispose();
  }
}

/** The gate's earn objects, made on first use and kept (and disposed) by the gate. */
export function gateEarn(gate: _AppGateState): GateEarn {
  return gate._attachEarn(() => new GateEarn(gate));
}
