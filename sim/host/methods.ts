// The host's side of the three plain method channels: keeping the screen on, the crash
// records the host keeps, and wiping local data after an account deletion.
import { HostError } from '../../src/host/host_error';
import { CRASH_CHANNEL, decodeMethodCall, DEVICE_CHANNEL, encodeFailure, encodeSuccess, KEYSTORE_CHANNEL, SCREEN_CHANNEL } from '../../src/platform/method_channel';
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
  /** What the keystore holds, by key. */
  keystore: Map<string, string>;
  /** A phone not unlocked since it started cannot open its keystore: every call answers "unavailable". */
  keystoreLocked: boolean;
}

export function initialMethodsState(): MethodsState {
  return { keepOn: false, crashes: [], wipes: 0, keystore: new Map(), keystoreLocked: false };
}

type Method = (args: unknown) => unknown;

export type CrashMethod = 'pending' | 'clear';
export type SimCrashKind = 'crash' | 'native' | 'anr';

/** The part of the Web Storage API that crash records are kept in. */
export interface CrashStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const CRASH_STORAGE_KEY = 'rovena.sim.crashes';
const SIM_DEVICE = 'Rovena simulated phone';

function isCrashRecord(v: unknown): v is CrashRecord {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.kind === 'string' && typeof o.stamp === 'string' && typeof o.device === 'string' && typeof o.stack === 'string';
}

// What a phone's host writes down, messages and all; the app trims them before they are sent.
const SAMPLE_STACKS: Readonly<Record<SimCrashKind, string>> = {
  crash: [
    'java.lang.IllegalStateException: Recorder closed while writing /storage/emulated/0/Rovena/clips/2025-03-02_10-41-07.mp4 for driver demo@rovena.test',
    '\tat local.rovena.rovena.dashcam.ClipWriter.write(ClipWriter.kt:212)',
    '\tat local.rovena.rovena.dashcam.Recorder.onFrame(Recorder.kt:88)',
    '\tat android.os.Handler.handleCallback(Handler.java:958)',
    '\tat android.os.Looper.loop(Looper.java:294)',
    '\tat android.app.ActivityThread.main(ActivityThread.java:8177)',
    'Caused by: android.hardware.camera2.CameraAccessException: CAMERA_DISCONNECTED (2): Camera device no longer available',
    '\tat android.hardware.camera2.impl.CameraDeviceImpl.checkIfCameraClosedOrInError(CameraDeviceImpl.java:2371)',
    '\t... 5 more',
  ].join('\n'),
  native: [
    'signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0x0000000000000018',
    'Cause: null pointer dereference',
    '#00 pc 000000000004f1a8  /data/app/local.rovena.rovena/lib/arm64/libroute.so (Router::advance(Position const&)+152)',
    '#01 pc 0000000000051c30  /data/app/local.rovena.rovena/lib/arm64/libroute.so (Guidance::onPosition(double, double)+64)',
    '#02 pc 00000000000b6d24  /apex/com.android.runtime/lib64/bionic/libc.so (__pthread_start(void*)+196)',
  ].join('\n'),
  anr: ['Input dispatching timed out (local.rovena.rovena/.MainActivity is not responding. Waited 5001ms for MotionEvent)', '\tat java.lang.Object.wait(Native Method)', '\tat local.rovena.rovena.trips.TripStore.flush(TripStore.kt:140)'].join('\n'),
};

export class SimMethods {
  /** Runs when the app asks for its local data to be wiped. */
  onWipe: (() => void) | null = null;

  constructor(readonly state: MethodsState) {}

  private _crashStorage: CrashStorage | null = null;
  private readonly _crashFaults: { method: CrashMethod; code: string; message: string | null }[] = [];

  /** Adds a crash record, as the host does when the app died. */
  seedCrash(record: Partial<CrashRecord> & Pick<CrashRecord, 'stack'>): void {
    this.state.crashes.push({ kind: 'crash', stamp: new Date(0).toISOString(), device: SIM_DEVICE, ...record });
    this._keepCrashes();
  }

  /**
   * Records what a phone's host writes when the app dies: an uncaught exception ("crash"), a
   * native fault ("native") or the app not answering ("anr"), stamped with the given moment.
   */
  simulateCrash(kind: SimCrashKind = 'crash', atMs: number = Date.now()): CrashRecord {
    const record: CrashRecord = { kind, stamp: new Date(atMs).toISOString(), device: SIM_DEVICE, stack: SAMPLE_STACKS[kind] };
    this.state.crashes.push(record);
    this._keepCrashes();
    return record;
  }

  /** The next call of the crash method answers an error reply with this code; calls queue up. */
  failNextCrash(method: CrashMethod, code: string, message: string | null = null): void {
    this._crashFaults.push({ method, code, message });
  }

  /**
   * Keeps the crash records in the given storage from now on, as a phone keeps them across app
   * starts; records already stored there come back first. In a page, sessionStorage lets a
   * simulated crash be offered after the reload.
   */
  keepCrashesIn(storage: CrashStorage): void {
    this._crashStorage = storage;
    let stored: unknown = null;
    try {
      stored = JSON.parse(storage.getItem(CRASH_STORAGE_KEY) ?? 'null');
    } catch {
      // A damaged entry is dropped; the records in memory still count.
    }
    const back = Array.isArray(stored) ? stored.filter(isCrashRecord) : [];
    this.state.crashes = [...back, ...this.state.crashes];
    this._keepCrashes();
  }

  private _keepCrashes(): void {
    try {
      this._crashStorage?.setItem(CRASH_STORAGE_KEY, JSON.stringify(this.state.crashes));
    } catch {
      // Storage full or gone: the records stay in memory.
    }
  }

  /** One text member of a keystore call's map, after the check that the keystore can be opened. */
  private _keystoreArg(args: unknown, name: 'key' | 'value'): string {
    if (this.state.keystoreLocked) throw new HostError('unavailable', 'the keystore opens after the first unlock', null);
    const v = args instanceof Map ? (args as Map<unknown, unknown>).get(name) : undefined;
    if (typeof v !== 'string' || (name === 'key' && v === '')) throw new HostError('badArgs', `"${name}" must be a text`, null);
    return v;
  }

  private _crashFault(method: CrashMethod): void {
    const i = this._crashFaults.findIndex((f) => f.method === method);
    if (i < 0) return;
    const [f] = this._crashFaults.splice(i, 1);
    throw new HostError(f!.code, f!.message, null);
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
      pending: () => {
        this._crashFault('pending');
        return this.state.crashes.map(
          (c) =>
            new Map<string, string>([
              ['kind', c.kind],
              ['stamp', c.stamp],
              ['device', c.device],
              ['stack', c.stack],
            ]),
        );
      },
      clear: () => {
        this._crashFault('clear');
        this.state.crashes = [];
        this._keepCrashes();
        return null;
      },
    },
    [KEYSTORE_CHANNEL]: {
      read: (args) => this.state.keystore.get(this._keystoreArg(args, 'key')) ?? null,
      write: (args) => {
        this.state.keystore.set(this._keystoreArg(args, 'key'), this._keystoreArg(args, 'value'));
        return null;
      },
      delete: (args) => {
        this.state.keystore.delete(this._keystoreArg(args, 'key'));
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

/** A plain method channel's methods: each takes the call's argument and answers its result. */
export type MethodTable = Readonly<Record<string, (args: unknown) => unknown>>;

/** Serves a channel whose methods may take their time; a HostError becomes the error reply. None removes it. */
export function serveMethodTable(host: Messenger, channel: string, methods: MethodTable | null): void {
  if (methods === null) {
    host.setHandler(channel, null);
    return;
  }
  host.setHandler(channel, async (bytes) => {
    let call: { method: string; args: unknown };
    try {
      call = decodeMethodCall(bytes);
    } catch (e) {
      return encodeFailure('badCall', String(e), null);
    }
    const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
    if (method === undefined) return encodeFailure('notImplemented', `${channel} has no method ${call.method}`, null);
    try {
      return encodeSuccess(await method(call.args));
    } catch (e) {
      if (e instanceof HostError) return encodeFailure(e.code, e.hostMessage, e.details);
      return encodeFailure('error', String(e), null);
    }
  });
}
