// Plain method channels over the standard encoding: a call is the method name followed by
// its arguments; a reply is 0 and the result, or 1 and an error code, message and details.
import { HostError } from './host_error';
import { messenger } from './messenger';
import { CodecError, ReadBuffer, StandardCodec, WriteBuffer } from './standard_codec';

/** Method channels carry no records: the standard encoding as it is. */
export const methodCodec = new StandardCodec();

/**
 * Writes two encoded values back to back with no count or length around them, so decodeMethodCall
 * has to read them in this same order. Null arguments are still written as a value.
 */
export function encodeMethodCall(method: string, args: unknown): Uint8Array {
  const w = new WriteBuffer(32);
  methodCodec.writeValue(w, method);
  methodCodec.writeValue(w, args);
  return w.done();
}

export function decodeMethodCall(bytes: Uint8Array): { method: string; args: unknown } {
  const r = new ReadBuffer(bytes);
  const method = methodCodec.readValue(r);
  if (typeof method !== 'string') throw new CodecError('method name is not a text');
  const args = methodCodec.readValue(r);
  // A call is exactly two values; leftover bytes mean the two sides disagree about the format, so
  // the call is refused rather than half read.
  if (r.hasRemaining) throw new CodecError('bytes left after the call');
  return { method, args };
}

export function encodeSuccess(result: unknown): Uint8Array {
  const w = new WriteBuffer(16);
  // The tag is a raw byte, not an encoded value, which is why decodeMethodReply takes it with
  // getUint8 before using the codec.
  w.putUint8(0);
  methodCodec.writeValue(w, result);
  return w.done();
}

/**
 * Null message and details are written too, so three values follow the tag in every error reply
 * and the decoder can read them without checking.
 */
export function encodeFailure(code: string, message: string | null, details: unknown = null): Uint8Array {
  const w = new WriteBuffer(32);
  w.putUint8(1);
  methodCodec.writeValue(w, code);
  methodCodec.writeValue(w, message);
  methodCodec.writeValue(w, details);
  return w.done();
}

/**
 * Returns only for tag 0. A well-formed tag 1 reply is thrown as HostError, while a broken one,
 * such as tag 2 or trailing bytes, throws CodecError, so callers can tell a host's refusal from a
 * bad message.
 */
export function decodeMethodReply(bytes: Uint8Array): unknown {
  const r = new ReadBuffer(bytes);
  const tag = r.getUint8();
  if (tag === 0) {
    const v = methodCodec.readValue(r);
    if (r.hasRemaining) throw new CodecError('bytes left after the result');
    return v;
  }
  if (tag !== 1) throw new CodecError(`unknown reply tag ${tag}`);
  const code = methodCodec.readValue(r);
  const message = methodCodec.readValue(r);
  const details = methodCodec.readValue(r);
  if (r.hasRemaining) throw new CodecError('bytes left after the error');
  if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) throw new CodecError('malformed error reply');
  throw new HostError(code, message, details);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Resolves with the result; fails with HostError (also "channel-error" when nobody answers). */
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    // The messenger is looked up on each call, so a channel may be constructed before
    // installMessenger has run; invoking it that early rejects the promise.
    const reply = await messenger().send(this.name, encodeMethodCall(method, args));
    // A null reply is not a null result: the latter arrives as tag 0 followed by an encoded null.
    // BridgeMessenger also gives null when the bridge throws, so this code covers more than a
    // missing handler.
    if (reply === null) throw new HostError('channel-error', `No handler for method ${method} on "${this.name}".`, null);
    return decodeMethodReply(reply);
  }
}

export const SCREEN_CHANNEL = 'local.rovena.rovena/screen';
export const CRASH_CHANNEL = 'local.rovena.rovena/crash';
export const DEVICE_CHANNEL = 'local.rovena.rovena/device';
export const KEYSTORE_CHANNEL = 'local.rovena.rovena/keystore';
export const PREVIEW_CHANNEL = 'local.rovena.rovena/preview';
export const IMAGES_CHANNEL = 'local.rovena.rovena/images';
