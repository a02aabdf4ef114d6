// Named binary message channels to the native host. The host injects a bridge object on
// the phone; in a desktop browser the simulated host provides one with the same shape.

export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null> | Uint8Array | null;

export interface Messenger {
  /** Sends one message; resolves with the one reply, or null when nobody answered. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the one handler of a channel. */
  setHandler(channel: string, handler: MessageHandler | null): void;
}

export type Reply = (answer: ArrayBuffer | null) => void;

/** What the host puts on `window.rovenaHost` (see docs/host-bridge.md). */
export interface HostBridge {
  send(channel: string, message: ArrayBuffer, reply: Reply): void;
  setReceiver(receiver: (channel: string, message: ArrayBuffer, reply: Reply) => void): void;
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : bytes.slice().buffer;
}

/** One end of the channels over a bridge. */
export class BridgeMessenger implements Messenger {
  private readonly _handlers = new Map<string, MessageHandler>();

  constructor(private readonly _bridge: HostBridge) {
    _bridge.setReceiver((channel, message, reply) => this._receive(channel, message, reply));
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      let answered = false;
      try {
        this._bridge.send(channel, toBuffer(message), (answer) => {
          if (answered) return;
          answered = true;
          resolve(answer ? new Uint8Array(answer) : null);
        });
      } catch {
        // A bridge that throws has not delivered the message: the same as no reply.
        answered = true;
        resolve(null);
      }
    });
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  private _receive(channel: string, message: ArrayBuffer, reply: Reply): void {
    const handler = this._handlers.get(channel);
    if (!handler) {
      reply(null);
      return;
    }
    let result: ReturnType<MessageHandler>;
    try {
      result = handler(new Uint8Array(message));
    } catch (e) {
      console.error(`handler of ${channel} failed`, e);
      reply(null);
      return;
    }
    Promise.resolve(result).then(
      (answer) => reply(answer ? toBuffer(answer) : null),
      (e: unknown) => {
        console.error(`handler of ${channel} failed`, e);
        reply(null);
      },
    );
  }
}

/**
 * A bridge whose far end arrives later (the simulated host loads after the first frame):
 * messages sent before then wait, in order, and go out when `connect` gives the real bridge.
 */
export class DeferredBridge implements HostBridge {
  private _target: HostBridge | null = null;
  private _waiting: [string, ArrayBuffer, Reply][] = [];
  private _receiver: ((channel: string, message: ArrayBuffer, reply: Reply) => void) | null = null;

  send(channel: string, message: ArrayBuffer, reply: Reply): void {
    if (this._target) this._target.send(channel, message, reply);
    else this._waiting.push([channel, message, reply]);
  }

  setReceiver(receiver: (channel: string, message: ArrayBuffer, reply: Reply) => void): void {
    this._receiver = receiver;
    this._target?.setReceiver(receiver);
  }

  connect(target: HostBridge): void {
    if (this._target) throw new Error('the bridge is already connected');
    this._target = target;
    if (this._receiver) target.setReceiver(this._receiver);
    const waiting = this._waiting;
    this._waiting = [];
    for (const [channel, message, reply] of waiting) {
      try {
        target.send(channel, message, reply);
      } catch {
        // Not delivered: the same as no reply, as for a message sent directly.
        reply(null);
      }
    }
  }
}

/**
 * Two bridges joined back to back, as the simulated host and tests use them. Messages are
 * copied and delivered on a later task, as they are across the real boundary.
 */
export function createBridgePair(): [HostBridge, HostBridge] {
  type Receiver = (channel: string, message: ArrayBuffer, reply: Reply) => void;
  const receivers: [Receiver | null, Receiver | null] = [null, null];
  const end = (self: 0 | 1): HostBridge => ({
    send(channel, message, reply) {
      const copy = message.slice(0);
      setTimeout(() => {
        const other = receivers[self === 0 ? 1 : 0];
        if (!other) {
          reply(null);
          return;
        }
        other(channel, copy, (answer) => {
          const back = answer ? answer.slice(0) : null;
          setTimeout(() => reply(back), 0);
        });
      }, 0);
    },
    setReceiver(receiver) {
      receivers[self] = receiver;
    },
  });
  return [end(0), end(1)];
}

let current: Messenger | null = null;

/** The app's channels; `installMessenger` must have run (start-up does it). */
export function messenger(): Messenger {
  if (!current) throw new Error('host channels are not set up');
  return current;
}

export function installMessenger(m: Messenger | null): void {
  current = m;
}

declare global {
  interface Window {
    rovenaHost?: HostBridge;
  }
}

/** The bridge the phone's host injected, if any. */
export function nativeBridge(): HostBridge | null {
  return typeof window !== 'undefined' && window.rovenaHost ? window.rovenaHost : null;
}
