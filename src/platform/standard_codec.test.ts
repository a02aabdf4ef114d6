/*
 * Round trips and refusals of the binary value codec, checked through its writer and reader
 * directly and through the method reply helpers. One codec instance serves the whole file, since
 * it holds no fields; the position lives in each buffer. Finished writers do share state, though:
 * the storage one leaves behind is picked up by the next writer constructed, which the first test
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from './host_error';
import { decodeMethodReply, encodeFailure, encodeSuccess } from './method_channel';
import { CodecError, ReadBuffer, StandardCodec, T, WriteBuffer } from './standard_codec';

const codec = new StandardCodec();

describe('the writer', () => {
  it('hands out bytes that no later message writes over, also after done twice', () => {
    const w = new WriteBuffer(64);
    w.putString('first');
    const a = w.done();
    // Only the first call may pass storage on. If the second did too, the six bytes of `a` would
    // become the spare, and the next writer, asking for just 1, would put 99 and 98 over them.
    const b = w.done();
    // A small next message fits in whatever storage it is given.
    const next = new WriteBuffer(1);
    next.putUint8(99);
    next.putUint8(98);
    next.done();
    expect([...a]).toEqual([5, ...new TextEncoder().encode('first')]);
    expect([...b]).toEqual([...a]);
  });

  it.each([
    ['from zero capacity', () => new WriteBuffer(0)],
    ['after done with nothing written', () => {
      // An empty `done` leaves the writer on a zero-length copy, so doubling its capacity alone
      // could never make room.
      const w = new WriteBuffer(8);
      w.done();
      return w;
    }],
  ])('grows %s', (_, make) => {
    const w = make();
    w.putInt64(7);
    w.putString('x'.repeat(300));
    // 300 is past the one-byte sizes, so the text's prefix is the marker 254 and a 16-bit size: 3
    // bytes.
    expect(w.done().length).toBe(8 + 3 + 300);
  });

  it.each([
    ['a big integer past 2^53 - 1', 2n ** 53n],
    ['a big integer below -(2^53 - 1)', -(2n ** 53n)],
    ['a list element past the range', new BigInt64Array([1n, 2n ** 60n])],
  ])('refuses %s, which its own reader would refuse', (_, value) => {
    expect(() => codec.writeValue(new WriteBuffer(), value)).toThrow(CodecError);
  });

  it('writes the edges of the safe range, and reads them back', () => {
    const w = new WriteBuffer();
    codec.writeValue(w, BigInt(Number.MAX_SAFE_INTEGER));
    // Integers come back as plain numbers and the typed list as an ordinary array, hence the
    // expectation without bigints.
    codec.writeValue(w, new BigInt64Array([BigInt(-Number.MAX_SAFE_INTEGER)]));
    const r = new ReadBuffer(w.done());
    expect([codec.readValue(r), codec.readValue(r)]).toEqual([Number.MAX_SAFE_INTEGER, [-Number.MAX_SAFE_INTEGER]]);
  });
});

describe('method replies', () => {
  const withExtra = (bytes: Uint8Array) => new Uint8Array([...bytes, T.Null]);

  it('refuses bytes left over after an error reply, as after a success', () => {
    expect(() => decodeMethodReply(withExtra(encodeSuccess(true)))).toThrow(CodecError);
    expect(() => decodeMethodReply(withExtra(encodeFailure('busy', null)))).toThrow(CodecError);
    expect(() => decodeMethodReply(encodeFailure('busy', 'try later'))).toThrow(new HostError('busy', 'try later', null));
  });
});

describe('texts of a large message', () => {
  it('reads every text back across many windows, repeated and different ones, non-ASCII among them', () => {
    const texts: string[] = [];
    for (let k = 0; k < 30_000; k++) texts.push(`trip-${k}`, k % 3 === 0 ? 'Jalan Ampang' : k % 3 === 1 ? 'Café Sentral' : `Jalan ${k % 7}`);
    const w = new WriteBuffer();
    codec.writeValue(w, texts);
    const bytes = w.done();
    expect(bytes.length).toBeGreaterThan(4 * 32_768);
    expect(codec.readValue(new ReadBuffer(bytes))).toEqual(texts);
  });
});
