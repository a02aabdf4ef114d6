// Failure injection for tests: make the next call of an operation answer an error reply, or
// make an operation answer nothing at all (the app then sees "channel-error").
import { EngineCodec, EngineHostApiWire, TripsHostApiWire } from '../../src/engine/engine_api.g';
import { DashcamCodec, DashcamHostApiWire } from '../../src/dashcam/dashcam_api.g';
import { EarnSessionCodec, EarnSessionHostApiWire } from '../../src/earn/session/earn_session_api.g';
import { channelName, encodeList } from '../../src/host/channels';
import type { HostCodec } from '../../src/host/host_codec';
import type { MessageHandler, Messenger } from '../../src/platform/messenger';

export const API_WIRES = {
  EngineHostApi: EngineHostApiWire,
  TripsHostApi: TripsHostApiWire,
  DashcamHostApi: DashcamHostApiWire,
  EarnSessionHostApi: EarnSessionHostApiWire,
} as const;

const API_CODECS: Readonly<Record<ApiName, HostCodec>> = {
  EngineHostApi: EngineCodec,
  TripsHostApi: EngineCodec,
  DashcamHostApi: DashcamCodec,
  EarnSessionHostApi: EarnSessionCodec,
};

export type ApiName = keyof typeof API_WIRES;
export type OpName<A extends ApiName> = keyof (typeof API_WIRES)[A] & string;

interface Failure {
  readonly codec: HostCodec;
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export class Faults {
  private readonly _failures = new Map<string, Failure[]>();
  private readonly _silenced = new Map<string, number>();

  private _channel(api: ApiName, op: string): string {
    if (!Object.hasOwn(API_WIRES[api], op)) throw new Error(`${api} has no operation ${op}`);
    return channelName(api, op);
  }

  /** The next call of the operation answers [code, message, details]; calls queue up. */
  failNext<A extends ApiName>(api: A, op: OpName<A>, code: string, message: string | null = null, details: unknown = null): void {
    const channel = this._channel(api, op);
    const queue = this._failures.get(channel) ?? [];
    queue.push({ codec: API_CODECS[api], code, message, details });
    this._failures.set(channel, queue);
  }

  /** Until the returned function runs, the operation answers nothing. */
  silence<A extends ApiName>(api: A, op: OpName<A>): () => void {
    const channel = this._channel(api, op);
    this._silenced.set(channel, (this._silenced.get(channel) ?? 0) + 1);
    let restored = false;
    return () => {
      if (restored) return;
      restored = true;
      const n = (this._silenced.get(channel) ?? 1) - 1;
      if (n > 0) this._silenced.set(channel, n);
      else this._silenced.delete(channel);
    };
  }

  clear(): void {
    this._failures.clear();
    this._silenced.clear();
  }

  /**
   * What to answer instead of the handler: undefined to let it answer, null for no answer,
   * or the bytes of an error reply.
   */
  intercept(channel: string): Uint8Array | null | undefined {
    if (this._silenced.has(channel)) return null;
    const queue = this._failures.get(channel);
    const failure = queue?.shift();
    if (queue?.length === 0) this._failures.delete(channel);
    if (!failure) return undefined;
    return encodeList(failure.codec, [failure.code, failure.message, failure.details]);
  }
}

/** The host's channels with the faults applied in front of every handler. */
export class FaultMessenger implements Messenger {
  constructor(
    private readonly _inner: Messenger,
    readonly faults: Faults,
  ) {}

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    return this._inner.send(channel, message);
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (!handler) {
      this._inner.setHandler(channel, null);
      return;
    }
    this._inner.setHandler(channel, (message) => {
      const injected = this.faults.intercept(channel);
      return injected === undefined ? handler(message) : injected;
    });
  }
}
