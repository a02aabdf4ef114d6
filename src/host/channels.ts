import { messenger } from '../platform/messenger';
import { CodecError, ReadBuffer, T, WriteBuffer } from '../platform/standard_codec';
import type { HostCodec } from './host_codec';
import { HostError } from './host_error';
import { any, kindName, type Kind } from './kinds';

export const CHANNEL_PREFIX = 'local.rovena';

/** The channel of a host operation or event; request channels get the proxy's suffix. */
export function channelName(iface: string, op: string, suffix = ''): string {
  return `${CHANNEL_PREFIX}.rovena.${iface}.${op}${suffix}`;
}

/**
 * Unwraps a decoded reply: no reply is a channel error, three elements an error reply,
 * [null] for a required result a null error; otherwise the value (null for []).
 */
export function _extractReplyValueOrThrow(reply: readonly unknown[] | null, channel: string, nullable: boolean): unknown {
  if (reply === null) {
    throw new HostError('channel-error', `Unable to establish connection on channel: "${channel}".`, null);
  }
  if (reply.length > 1) {
    const code = reply[0];
    const message = reply[1];
    if (typeof code !== 'string') throw new CodecError('error reply without a code');
    if (message !== null && typeof message !== 'string') throw new CodecError('error reply with a message that is not a text');
    throw new HostError(code, message, reply[2] ?? null);
  }
  if (!nullable && reply.length === 1 && reply[0] === null) {
    throw new HostError('null-error', 'Host platform returned null value for non-null return value.', null);
  }
  return reply.length === 0 ? null : reply[0];
}

/** The reply builder of event handlers: [] for success, else [code, message, details]. */
export function wrapResponse({ empty = false, error }: { empty?: boolean; error?: HostError }): unknown[] {
  if (empty || !error) return [];
  return [error.code, error.hostMessage, error.details];
}

export function encodeArgs(codec: HostCodec, kinds: readonly Kind[], args: readonly unknown[]): Uint8Array {
  const w = new WriteBuffer(64);
  if (kinds.length === 0) {
    w.putUint8(T.Null);
  } else {
    w.putUint8(T.List);
    w.putSize(kinds.length);
    for (let i = 0; i < kinds.length; i++) codec.writeTyped(w, args[i], kinds[i]!);
  }
  return w.done();
}

/** Reads a reply list; its one element is read as the result kind (null allowed, checked later). */
export function decodeReply(codec: HostCodec, bytes: Uint8Array, result: Kind | null): unknown[] {
  const r = new ReadBuffer(bytes);
  if (r.getUint8() !== T.List) throw new CodecError('reply is not a list');
  const n = r.getCount(1);
  let out: unknown[];
  if (n === 1) {
    out = [codec.readTyped(r, result ?? any, true)];
  } else {
    out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) out[i] = codec.readValue(r);
  }
  if (r.hasRemaining) throw new CodecError('bytes left after the reply');
  return out;
}

/** Decodes an event's or request's arguments by position; a short list leaves the rest null. */
export function decodeArgs(codec: HostCodec, bytes: Uint8Array, kinds: readonly Kind[]): unknown[] {
  const r = new ReadBuffer(bytes);
  const type = r.getUint8();
  if (kinds.length === 0) return [];
  if (type !== T.List) throw new CodecError('arguments are not a list');
  const n = r.getCount(1);
  const out = new Array<unknown>(kinds.length).fill(null);
  for (let i = 0; i < n; i++) {
    if (i < kinds.length) out[i] = codec.readTyped(r, kinds[i]!, true);
    else codec.readValue(r);
  }
  if (r.hasRemaining) throw new CodecError('bytes left after the arguments');
  for (let i = 0; i < kinds.length; i++) {
    if (out[i] === null && !kinds[i]!.nullable) throw new CodecError(`argument ${i + 1} missing, must be ${kindName(kinds[i]!)}`);
  }
  return out;
}

export function encodeList(codec: HostCodec, list: readonly unknown[]): Uint8Array {
  const w = new WriteBuffer(32);
  codec.writeValue(w, list);
  return w.done();
}

/**
 * Reads a reply with a codec that lacks the group's records; one it cannot read (a record in an
 * error's details, or bytes no codec reads) is read by the whole group's codec, so it reads as
 * it would through the proxy. When that codec cannot be loaded, the first failure stands.
 */
async function decodeReplyWithout(codec: HostCodec, bytes: Uint8Array, result: Kind | null, withRecords: () => Promise<HostCodec>): Promise<unknown[]> {
  try {
    return decodeReply(codec, bytes, result);
  } catch (e) {
    if (!(e instanceof CodecError)) throw e;
    let whole: HostCodec;
    try {
      whole = await withRecords();
    } catch {
      throw e;
    }
    return decodeReply(whole, bytes, result);
  }
}

/**
 * One request: send the arguments (null when there are none), wait for the one reply,
 * unwrap it, and require a required result to be present. `withRecords`, given with a codec
 * that lacks the group's records, loads the one that has them for a reply that needs it.
 */
export async function sendRequest(
  codec: HostCodec,
  channel: string,
  kinds: readonly Kind[],
  args: readonly unknown[],
  result: Kind | null,
  withRecords?: () => Promise<HostCodec>,
): Promise<unknown> {
  const message = encodeArgs(codec, kinds, args);
  const bytes = await messenger().send(channel, message);
  let reply: unknown[] | null = null;
  if (bytes !== null) reply = withRecords === undefined ? decodeReply(codec, bytes, result) : await decodeReplyWithout(codec, bytes, result, withRecords);
  const nullable = result === null || result.nullable;
  const value = _extractReplyValueOrThrow(reply, channel, nullable);
  if (result === null) return undefined;
  if (value === null && !nullable) throw new CodecError(`reply on "${channel}" carries no value`);
  return value;
}

export type EventDelivery = (args: unknown[]) => unknown;

function failureReply(e: unknown): unknown[] {
  if (e instanceof HostError) return wrapResponse({ error: e });
  return ['error', String(e), null];
}

/**
 * Installs (or removes) the handler of one event channel. Arguments are checked before the
 * receiver is called; a message that fails is answered ["error", why, null].
 */
export function setUpEventChannel(codec: HostCodec, channel: string, kinds: readonly Kind[], deliver: EventDelivery | null): void {
  const m = messenger();
  if (!deliver) {
    m.setHandler(channel, null);
    return;
  }
  m.setHandler(channel, (bytes) => {
    let args: unknown[];
    try {
      args = kinds.length === 0 ? [] : decodeArgs(codec, bytes, kinds);
    } catch (e) {
      return encodeList(codec, failureReply(e));
    }
    try {
      const started = deliver(args);
      // The receiver's work goes on after the reply; its later failure is only reported.
      if (started instanceof Promise) started.catch((e: unknown) => console.error(`receiver of ${channel} failed`, e));
    } catch (e) {
      return encodeList(codec, failureReply(e));
    }
    return encodeList(codec, wrapResponse({ empty: true }));
  });
}
