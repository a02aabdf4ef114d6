// The phone's own authentication (fingerprint, face, or the device PIN, pattern or
// password as the fallback). The host owns the prompt; the app only asks and hears yes or no.
import { MethodChannel } from './method_channel';

export const AUTH_CHANNEL = 'local.rovena.rovena/auth';

export interface DeviceAuth {
  /** Whether the device can authenticate at all (it has a screen lock); false on any error. */
  available(): Promise<boolean>;
  /** One prompt showing `reason`; whether the user passed, false on any error. */
  authenticate(reason: string): Promise<boolean>;
}

/** Asks the host over its method channel. */
export class ChannelDeviceAuth implements DeviceAuth {
  constructor(private readonly _channel = new MethodChannel(AUTH_CHANNEL)) {}

  available(): Promise<boolean> {
    return this._ask('available', null);
  }

  authenticate(reason: string): Promise<boolean> {
    return this._ask('authenticate', new Map([['reason', reason]]));
  }

  private async _ask(method: string, args: unknown): Promise<boolean> {
    try {
      // Only a plain true counts: a host answering anything else has not said yes.
      return (await this._channel.invokeMethod(method, args)) === true;
    } catch (e) {
      console.warn(`device authentication: ${method} failed`, e);
      return false;
    }
  }
}

/** A device for tests: set what it supports and how its prompts end; it records each reason. */
export class FakeDeviceAuth implements DeviceAuth {
  /** Whether the device has a screen lock. */
  supported: boolean;
  /** How every prompt ends, unless `hold` is set. */
  passes: boolean;
  /** When set, prompts stay open until `finish` is called. */
  hold = false;
  failing = false;
  readonly reasons: string[] = [];
  private readonly _open: ((passed: boolean) => void)[] = [];

  constructor(opts: { supported?: boolean; passes?: boolean } = {}) {
    this.supported = opts.supported ?? true;
    this.passes = opts.passes ?? true;
  }

  /** How many prompts are open now. */
  get openPrompts(): number {
    return this._open.length;
  }

  async available(): Promise<boolean> {
    return !this.failing && this.supported;
  }

  authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.failing || !this.supported) return Promise.resolve(false);
    if (!this.hold) return Promise.resolve(this.passes);
    return new Promise((resolve) => this._open.push(resolve));
  }

  /** Ends the oldest open prompt. */
  finish(passed: boolean): void {
    const next = this._open.shift();
    if (!next) throw new Error('no prompt is open');
    next(passed);
  }
}

let instance: DeviceAuth | null = null;

export function deviceAuth(): DeviceAuth {
  instance ??= new ChannelDeviceAuth();
  return instance;
}

/** Replaces the device authentication (tests); `null` goes back to asking the host. */
export function installDeviceAuth(a: DeviceAuth | null): void {
  instance = a;
}
