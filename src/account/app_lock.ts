// The app lock: whether the signed-in app is protected by the phone's own authentication,
// and whether it is locked now. It locks again when the app returns after the grace period
// in the background. The lock page that sits over the app is in lock_gate.tsx.
import { deviceAuth, type DeviceAuth } from '../platform/device_auth';
import { lifecycle, type AppLifecycleState, type Lifecycle } from '../platform/lifecycle';
import { preferences } from '../platform/preferences';
import { Listenable } from '../util/listenable';
import type { GateTr } from '../gate_keys';
import { ViewState } from '../util/view_state';
import { background } from '../util/background';

export const LOCK_ENABLED_KEY = 'lock.enabled';
export const LOCK_GRACE_MS = 30_000;
export const LOCK_PROMPT_KEY = 'app.lock.prompt';

/** Wraps the platform's device authentication; never fails, a problem reads as "no". */
export class LocalDeviceCheck {
  constructor(private readonly _auth: DeviceAuth | null = null) {}

  private get auth(): DeviceAuth {
    return this._auth ?? deviceAuth();
  }

  async available(): Promise<boolean> {
    try {
      return (await this.auth.available()) === true;
    } catch {
      return false;
    }
  }

  async ask(reason: string): Promise<boolean> {
    try {
      return (await this.auth.authenticate(reason)) === true;
    } catch {
      return false;
    }
  }
}

/** Milliseconds on two clocks: one that never goes back, and the wall clock. */
export interface LockClock {
  monotonic(): number;
  wall(): number;
}

export const systemLockClock: LockClock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
};

interface Stamp {
  readonly monotonic: number;
  readonly wall: number;
}

export interface AppLockOptions {
  check?: LocalDeviceCheck;
  /** Where lifecycle changes come from; the page's by default. */
  lifecycle?: Lifecycle;
  clock?: LockClock;
}

export class AppLock extends Listenable {
  readonly check: LocalDeviceCheck;
  readonly grace = LOCK_GRACE_MS;
  private _enabled = false;
  private _locked = false;
  private _busy = false;
  private _pausedAt: Stamp | null = null;
  // Followed even while the changes are ignored, so a prompt that ends in the background
  // still starts the grace period.
  private _inBackground = false;
  private readonly _lifecycle: Lifecycle | null;
  private readonly _clock: LockClock;
  private _stopObserving: (() => void) | null = null;

  constructor(opts: AppLockOptions = {}) {
    super();
    this.check = opts.check ?? new LocalDeviceCheck();
    this._lifecycle = opts.lifecycle ?? null;
    this._clock = opts.clock ?? systemLockClock;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get locked(): boolean {
    return this._locked;
  }

  /** An authentication prompt is open. */
  get busy(): boolean {
    return this._busy;
  }

  /** Reads the stored choice (a lock that is on starts locked) and starts observing the lifecycle. A failed read is not caught. */
  async load(): Promise<void> {
    const on = (await preferences().getBool(LOCK_ENABLED_KEY)) ?? false;
    if (this.disposed) return;
    this._enabled = on;
    this._locked = on;
    this._stopObserving ??= (this._lifecycle ?? lifecycle()).subscribe(this._onLifecycle);
    this.notifyListeners();
  }

  available(): Promise<boolean> {
    return this.check.available();
  }

  /**
   * Switches the lock on or off; both ways need a passed prompt showing `reason`. Leaves the
   * app unlocked. False, with nothing changed, on any refusal.
   */
  async setEnabled(on: boolean, reason: string): Promise<boolean> {
    if (on === this._enabled) return true;
    // One prompt at a time; this one's own trip to the background must not count either.
    if (this._busy) return false;
    this._setBusy(true);
    let passed: boolean;
    try {
      passed = await this._askToSwitch(on, reason);
    } finally {
      this._setBusy(false, false);
    }
    if (passed) {
      this._enabled = on;
      this._locked = false;
      this._pausedAt = null;
    }
    this._startGraceIfAway();
    this.notifyListeners();
    return passed;
  }

  /** One prompt showing `reason`; unlocks when passed. False while another prompt is open. */
  async unlock(reason: string): Promise<boolean> {
    if (!this._enabled) return true;
    if (this._busy) return false;
    this._setBusy(true);
    let passed: boolean;
    try {
      passed = await this.check.ask(reason);
    } finally {
      this._setBusy(false, false);
    }
    if (passed) this._locked = false;
    this._startGraceIfAway();
    this.notifyListeners();
    return passed;
  }

  lockNow(): void {
    if (!this._enabled) return;
    this._locked = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    super.dispose();
  }

  private async _askToSwitch(on: boolean, reason: string): Promise<boolean> {
    if (!(await this.check.available()) || !(await this.check.ask(reason))) return false;
    try {
      await preferences().setBool(LOCK_ENABLED_KEY, on);
      return true;
    } catch (e) {
      console.warn('app lock: storing the choice failed', e);
      return false;
    }
  }

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'hidden' || state === 'paused') this._inBackground = true;
    else if (state === 'resumed') this._inBackground = false;
    if (!this._enabled || this._busy) return;
    switch (state) {
      case 'hidden':
      case 'paused':
        // The first of several background steps starts the count.
        this._pausedAt ??= this._now();
        break;
      case 'resumed': {
        const at = this._pausedAt;
        this._pausedAt = null;
        if (at !== null && this._elapsed(at) >= this.grace) this.lockNow();
        break;
      }
      case 'inactive':
      case 'detached':
        break;
    }
  };

  private _setBusy(busy: boolean, notify = true): void {
    this._busy = busy;
    if (notify) this.notifyListeners();
  }

  private _startGraceIfAway(): void {
    if (this._enabled && this._inBackground) this._pausedAt ??= this._now();
  }

  private _now(): Stamp {
    return { monotonic: this._clock.monotonic(), wall: this._clock.wall() };
  }

  // The monotonic clock cannot be turned back, but on phones it may stand still while the
  // device sleeps; the wall clock keeps running then. Either one having run the grace locks.
  private _elapsed(at: Stamp): number {
    const now = this._now();
    return Math.max(now.monotonic - at.monotonic, now.wall - at.wall);
  }
}

/** Schedules work after the next frame. */
export interface FrameScheduler {
  request(fn: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (fn) => requestAnimationFrame(() => fn()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * The lock gate's state: asks for the unlock by itself after a frame, but after a failed
 * or cancelled prompt only when the user taps the unlock button.
 */
export class LockGateState extends ViewState<GateTr> {
  /** The last prompt did not pass. */
  failed = false;
  private _frame: number | null = null;
  private _asking = false;

  /** `tr`: the gate's text lookup, kept current with `update`; the prompt reads it when it opens. */
  constructor(
    readonly lock: AppLock,
    tr: GateTr,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {
    super(tr);
  }

  /** Whether the lock page covers the app. */
  get covering(): boolean {
    return this.lock.enabled && this.lock.locked;
  }

  /** The gate is shown: listen to the lock, then ask if it is locked. */
  protected override onShown(): void {
    this.lock.addListener(this._onLock);
    this._maybeAsk();
  }

  /** The gate is gone: stop listening and drop a pending ask. */
  protected override onHidden(): void {
    this.lock.removeListener(this._onLock);
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  /** The unlock button. */
  tapUnlock(): void {
    if (this.lock.busy) return;
    this.failed = false;
    this.rebuild();
    background(this._ask(), 'ask');
  }

  private readonly _onLock = (): void => {
    this.rebuild();
    this._maybeAsk();
  };

  private _wantsAsk(): boolean {
    const l = this.lock;
    return this.mounted && l.enabled && l.locked && !l.busy && !this.failed && !this._asking;
  }

  _maybeAsk(): void {
    if (this._frame !== null || !this._wantsAsk()) return;
    this._frame = this._frames.request(() => {
      this._frame = null;
      // The lock tells its listeners the prompt ended before our own ask hears how: look
      // again now, so a cancelled prompt is not asked again by itself.
      if (this._wantsAsk()) background(this._ask(), 'ask');
    });
  }

  async _ask(): Promise<void> {
    const l = this.lock;
    if (!this.mounted || !l.enabled || !l.locked || l.busy) return;
    this._asking = true;
    let passed: boolean;
    try {
      passed = await l.unlock(this._widget(LOCK_PROMPT_KEY));
    } finally {
      this._asking = false;
    }
    if (!this.mounted) return;
    this.failed = !passed;
    this.rebuild();
  }
}
