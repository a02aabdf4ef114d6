// The host's side of the three plain method channels: keeping the screen on, the crash
// records the host keeps, and wiping local data after an account deletion.
import { HostError } from '../../src/host/host_error';
import { CRASH_CHANNEL, decodeMethodCall, DEVICE_CHANNEL, encodeFailure, encodeSuccess, SCREEN_CHANNEL } from '../../src/platform/method_channel';
import type { Messenger } from '../../src/platform/messenger';

export interface CrashRecord {
  readonly kind: string;
  readonly stamp: string;
  readonly device: string;
  readonly stack: string;
}

export interface MethodsState {
  keepOn: boolean;
  crashes: CrashRecord[];
  wipes: number;
}

export function initialMethodsState(): MethodsState {
  return { keepOn: false, crashes: [], wipes: 0 };
}

type Method = (args: unknown) => unknown;

export class SimMethods {
  /** Runs when the app asks for its local data to be wiped. */
  onWipe: (() => void) | null = null;

  constructor(readonly state: MethodsState) {}

  /** Adds a crash record, as the host does when the app died. */
  seedCrash(record: Partial<CrashRecord> & Pick<CrashRecord, 'stack'>): void {
    this.state.crashes.push({ kind: 'crash', stamp: new Date(0).toISOString(), device: 'Rovena simulated phone', ...record });
  }

  readonly channels: Readonly<Record<string, Readonly<Record<string, Method>>>> = {
    [SCREEN_CHANNEL]: {
      keepOn: (args) => {
        if (typeof args !== 'boolean') throw new HostError('badArgs', 'keepOn takes one boolean', null);
        this.state.keepOn = args;
        return null;
      },
    },
    [CRASH_CHANNEL]: {
      pending: () =>
        this.state.crashes.map(
          (c) =>
            new Map<string, string>([
              ['kind', c.kind],
              ['stamp', c.stamp],
              ['device', c.device],
              ['stack', c.stack],
            ]),
        ),
      clear: () => {
        this.state.crashes = [];
        return null;
      },
    },
    [DEVICE_CHANNEL]: {
      wipeLocalData: () => {
        this.state.wipes++;
        this.onWipe?.();
        return null;
      },
    },
  };

  /** Answers one call's bytes with a success or an error reply. */
  answer(channel: string, bytes: Uint8Array): Uint8Array {
    let call: { method: string; args: unknown };
    try {
      call = decodeMethodCall(bytes);
    } catch (e) {
      return encodeFailure('badCall', String(e), null);
    }
    const methods = this.channels[channel];
    const method = methods && Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
    if (!method) return encodeFailure('notImplemented', `${channel} has no method ${call.method}`, null);
    try {
      return encodeSuccess(method(call.args));
    } catch (e) {
      if (e instanceof HostError) return encodeFailure(e.code, e.hostMessage, e.details);
      return encodeFailure('error', String(e), null);
    }
  }

  serve(host: Messenger, on = true): void {
    for (const channel of Object.keys(this.channels)) {
      host.setHandler(channel, on ? (bytes) => this.answer(channel, bytes) : null);
    }
  }
}
