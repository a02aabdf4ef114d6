// The host's offline navigation pack as a state machine over time: offered, waiting for a
// network it may use, downloading with rising bytes, unpacking, ready; an update offered
// later, failures with their text keys, and the mobile data choice remembered.
import { PackStatus } from '../../src/engine/engine_api.g';
import type { SimTimers } from './earn_session';

const MB = 1_048_576;
export const SIM_PACK = {
  /** The pack offered without a clock; with one, the release of the first of the month. */
  version: '20261201',
  downloadBytes: 182 * MB,
  unpackedBytes: 410 * MB,
  /** Bytes per step and the step's length. */
  stepBytes: 23 * MB,
  stepMs: 250,
  unpackMs: 1500,
};

/** The pack released on the first of the month of `ms` (UTC), as yyyymmdd: never one from the future. */
export function packVersionAt(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}01`;
}

type Phase = 'none' | 'waiting' | 'downloading' | 'unpacking' | 'ready';

export interface PackNetwork {
  online(): boolean;
  unmetered(): boolean;
}

export class SimPack {
  private _phase: Phase = 'none';
  private _done = 0;
  private _installed: string | null = null;
  private _offered: string | null;
  private _allowMobile = false;
  private _problem: string | null = null;
  private _timer: unknown = null;
  /** The next download fails half way with this key, once. */
  failNextWith: string | null = null;

  constructor(
    private readonly _timers: SimTimers,
    private readonly _net: PackNetwork,
    nowMs?: number,
  ) {
    this._offered = nowMs === undefined ? SIM_PACK.version : packVersionAt(nowMs);
  }

  status(): PackStatus {
    return new PackStatus({
      state: this._phase,
      doneBytes: this._done,
      downloadBytes: SIM_PACK.downloadBytes,
      unpackedBytes: SIM_PACK.unpackedBytes,
      sizeOnPhone: this._installed === null ? 0 : SIM_PACK.unpackedBytes,
      installedVersion: this._installed,
      offeredVersion: this._offered,
      updateAvailable: this._installed !== null && this._offered !== null && this._offered !== this._installed,
      allowMobileData: this._allowMobile,
      problemKey: this._problem,
    });
  }

  /** A newer pack appears on the server (null: none offered). */
  offer(version: string | null): void {
    this._offered = version;
  }

  start(allowMobile: boolean): string | null {
    if (this._offered === null) return 'app.pack.notOffered';
    if (this._phase === 'downloading' || this._phase === 'unpacking' || this._phase === 'waiting') return null;
    this._allowMobile = allowMobile;
    this._problem = null;
    this._done = 0;
    this._phase = 'waiting';
    this._schedule();
    return null;
  }

  cancel(): void {
    if (this._phase === 'unpacking') return;
    this._stopTimer();
    this._done = 0;
    this._phase = this._installed !== null ? 'ready' : 'none';
  }

  delete(): void {
    if (this._phase === 'downloading' || this._phase === 'unpacking' || this._phase === 'waiting') return;
    this._installed = null;
    this._phase = 'none';
    this._done = 0;
  }

  private _usable(): boolean {
    return this._net.online() && (this._allowMobile || this._net.unmetered());
  }

  private _schedule(): void {
    this._stopTimer();
    this._timer = this._timers.setTimeout(() => this._step(), this._phase === 'unpacking' ? SIM_PACK.unpackMs : SIM_PACK.stepMs);
  }

  private _step(): void {
    this._timer = null;
    if (this._phase === 'waiting' || this._phase === 'downloading') {
      if (!this._usable()) {
        this._phase = 'waiting';
        this._schedule();
        return;
      }
      this._phase = 'downloading';
      this._done = Math.min(SIM_PACK.downloadBytes, this._done + SIM_PACK.stepBytes);
      if (this.failNextWith !== null && this._done >= SIM_PACK.downloadBytes / 2) {
        this._problem = this.failNextWith;
        this.failNextWith = null;
        this._done = 0;
        this._phase = this._installed !== null ? 'ready' : 'none';
        return;
      }
      if (this._done >= SIM_PACK.downloadBytes) this._phase = 'unpacking';
      this._schedule();
      return;
    }
    if (this._phase === 'unpacking') {
      this._installed = this._offered;
      this._phase = 'ready';
      this._done = 0;
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
