// Random and mutated bytes into every decoder of host messages. Each must decode or throw a
// CodecError; anything else fails with the seed and the bytes, so a case can be replayed:
//   ROVENA_FUZZ_SEED=<seed> ROVENA_FUZZ_COUNT=<n> npx vitest run src/host/fuzz.test.ts
import { describe, expect, it } from 'vitest';
import { DashcamCodec, DashcamEventsWire, DashcamHostApiWire } from '../dashcam/dashcam_api.g';
import { EarnSessionCodec, EarnSessionEventsWire, EarnSessionHostApiWire } from '../earn/session/earn_session_api.g';
import { EngineCodec, EngineEventsWire, EngineHostApiWire, TripsHostApiWire } from '../engine/engine_api.g';
import { decodeMethodCall, decodeMethodReply, encodeFailure, encodeMethodCall, encodeSuccess } from '../platform/method_channel';
import { CodecError, ReadBuffer, StandardCodec, T, WriteBuffer } from '../platform/standard_codec';
import { Rng, sampleRecord, sampleValue } from '../../sim/host/samples';
import { decodeArgs, decodeReply, encodeArgs, encodeList } from './channels';
import { HostError } from './host_error';
import type { HostCodec } from './host_codec';
import { any, opt, type Kind } from './kinds';
import { _deepEquals, textForm } from './record';

/**
 * The shift wraps the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and text that is
 * no number becomes 0. Test titles and reports print the wrapped value, which gives the same run
 * when passed back in.
 */
const SEED = Number(process.env.ROVENA_FUZZ_SEED ?? 20250611) >>> 0;
/**
 * A count that is no number makes the main loop run zero times, and its closing acceptance check
 * then fails with all decoder names.
 */
const COUNT = Number(process.env.ROVENA_FUZZ_COUNT ?? 10000);
/** A decode slower than this counts as a hang or a runaway allocation. */
const SLOW_MS = 200;

interface Decoder {
  readonly name: string;
  /** Decodes or throws. */
  decode(bytes: Uint8Array): unknown;
  /** The value written back, to check that whatever decodes also re-encodes to the same value. */
  encode(value: unknown): Uint8Array;
  /** Valid messages for this decoder. */
  sample(rng: Rng): Uint8Array;
  /** A HostError is a decoded error reply here, not a failure. */
  readonly hostErrors?: boolean;
}

const standard = new StandardCodec();
/**
 * The texts differ in encoded length: empty, one byte, several bytes per character, a surrogate
 * pair, and 300 characters, whose length does not fit in a single byte.
 */
const WORDS = ['', 'a', 'Jalan Ampang', 'ő€', '\u{1F697}', 'x'.repeat(300)];

/** Untyped values of every kind the standard encoding knows (integers only as bigints, kept safe). */
function plainValue(rng: Rng, depth = 0): unknown {
  // Bounds are inclusive. Cases 9 to 11 build lists and maps and call back with depth + 1, so at
  // depth 3 the draw stops at 8 and the recursion ends.
  switch (rng.int(0, depth > 2 ? 8 : 11)) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      // NaN is in the list, so the round trip in check passes only if _deepEquals takes NaN as
      // equal to itself.
      return rng.pick([0, -0, 1.5, Number.NaN, Infinity, -1e300, (rng.next() - 0.5) * 1e6]);
    case 3:
      // The largest product is 2^31 * 2^21 = 2^52 in magnitude, below the 2^53 limit of exactly
      // held integers.
      return BigInt(rng.int(-(2 ** 31), 2 ** 31)) * BigInt(rng.int(0, 2 ** 21));
    case 4:
      return rng.pick(WORDS);
    case 5:
      return Uint8Array.from({ length: rng.int(0, 12) }, () => rng.int(0, 255));
    case 6:
      return Int32Array.from({ length: rng.int(0, 6) }, () => rng.int(-(2 ** 31), 2 ** 31 - 1));
    case 7:
      return Float64Array.from({ length: rng.int(0, 6) }, () => rng.next() * 1e3);
    case 8:
      return rng.next() < 0.5
        ? Float32Array.from({ length: rng.int(0, 6) }, () => Math.fround(rng.next()))
        : BigInt64Array.from({ length: rng.int(0, 4) }, () => BigInt(rng.int(-(2 ** 30), 2 ** 30)));
    case 9:
    case 10:
      return Array.from({ length: rng.int(0, 4) }, () => plainValue(rng, depth + 1));
    default: {
      const m = new Map<unknown, unknown>();
      // Keys can be of the same kinds as values, lists and maps included. A repeated primitive key
      // overwrites the earlier entry, so the map may end up with fewer entries than were drawn.
      for (let i = rng.int(0, 3); i > 0; i--) m.set(plainValue(rng, depth + 1), plainValue(rng, depth + 1));
      return m;
    }
  }
}

/** Sampled values are sometimes huge texts; most of the pool should stay small so mutations reach structure. */
function small<V>(rng: Rng, make: () => V, size: (v: V) => number): V {
  // At most four redraws, and a large value is kept with a chance of one in ten at each step, so
  // large samples get rare but do not vanish.
  let v = make();
  for (let i = 0; i < 4 && size(v) > 4096 && rng.next() < 0.9; i++) v = make();
  return v;
}

function writeWith(build: (w: WriteBuffer) => void): Uint8Array {
  const w = new WriteBuffer(64);
  build(w);
  return w.done();
}

/**
 * What groupDecoders needs for one codec: operations contribute their replies, events their
 * arguments. A null result marks an operation whose reply is sampled as a plain null.
 */
interface Group {
  readonly codec: HostCodec;
  readonly ops: Record<string, { readonly args: readonly Kind[]; readonly result: Kind | null }>;
  readonly events: Record<string, { readonly args: readonly Kind[] }>;
}

/**
 * The engine codec serves two host APIs, merged into one table. If both had an operation of the
 * same name, the later spread would win and the other would get no decoder.
 */
const GROUPS: Group[] = [
  { codec: EngineCodec, ops: { ...EngineHostApiWire, ...TripsHostApiWire }, events: EngineEventsWire },
  { codec: DashcamCodec, ops: DashcamHostApiWire, events: DashcamEventsWire },
  { codec: EarnSessionCodec, ops: EarnSessionHostApiWire, events: EarnSessionEventsWire },
];

/**
 * Probes type codes upwards from 129 and stops at the first one without a record, so the codes
 * must be contiguous: a record after a gap would not be sampled.
 */
function recordsOf(codec: HostCodec) {
  const out = [];
  for (let code = 129; codec.recordOfCode(code); code++) out.push(codec.recordOfCode(code)!);
  return out;
}

/**
 * Builds one decoder for bare values, one for the reply of each operation and one for each event.
 * The names carry the codec name, which tells them apart in failure reports.
 */
function groupDecoders({ codec, ops, events }: Group): Decoder[] {
  const types = recordsOf(codec);
  const out: Decoder[] = [
    {
      name: `${codec.name}.readValue`,
      decode: (b) => codec.readValue(new ReadBuffer(b)),
      encode: (v) => writeWith((w) => codec.writeValue(w, v)),
      sample: (rng) =>
        small(
          rng,
          () =>
            writeWith((w) => {
              const r = sampleRecord(rng.pick(types), rng);
              // Three times in ten the record goes inside a list, both as a map value and as a
              // direct element, so records are also read from within untyped containers.
              codec.writeValue(w, rng.next() < 0.7 ? r : [plainValue(rng), new Map([['k', r]]), r]);
            }),
          (b) => b.length,
        ),
    },
  ];
  for (const [name, { result }] of Object.entries(ops)) {
    // encode and sample share this kind, so a sampled reply and one written back have the same
    // layout.
    const kind = result ? opt(result) : any;
    out.push({
      name: `${codec.name} reply of ${name}`,
      decode: (b) => decodeReply(codec, b, result),
      encode: (v) => {
        const reply = v as unknown[];
        // One element is a result and needs its typed form. Other lengths, such as the
        // three-element error or the empty list, go through encodeList, which takes no kinds.
        if (reply.length !== 1) return encodeList(codec, reply);
        return writeWith((w) => {
          // The list header is written by hand because the single element has to go through
          // writeTyped.
          w.putUint8(T.List);
          w.putSize(1);
          codec.writeTyped(w, reply[0], kind);
        });
      },
      sample: (rng) => {
        const roll = rng.next();
        // 15% of samples are error lists of code, message and details, 5% are empty lists, and the
        // rest are results. The first test wants all of these to decode, and no hostErrors is set
        // here, so decodeReply has to return the error lists instead of throwing a HostError.
        if (roll < 0.15) return encodeList(codec, ['some.code', rng.next() < 0.5 ? null : 'why', plainValue(rng)]);
        if (roll < 0.2) return encodeList(codec, []);
        return small(
          rng,
          () =>
            writeWith((w) => {
              w.putUint8(T.List);
              w.putSize(1);
              codec.writeTyped(w, result ? sampleValue(result, rng) : null, kind);
            }),
          (b) => b.length,
        );
      },
    });
  }
  for (const [name, { args }] of Object.entries(events)) {
    out.push({
      name: `${codec.name} event ${name}`,
      decode: (b) => decodeArgs(codec, b, args),
      encode: (v) => encodeArgs(codec, args, v as unknown[]),
      sample: (rng) =>
        small(
          rng,
          () =>
            encodeArgs(
              codec,
              args,
              args.map((k) => sampleValue(k, rng)),
            ),
          (b) => b.length,
        ),
    });
  }
  return out;
}

/**
 * The order matters: pools and accepted are matched to this list by index, and samples are drawn
 * from the shared generator in this order. Adding or moving a decoder therefore changes the
 * messages that a given seed produces.
 */
const DECODERS: Decoder[] = [
  ...GROUPS.flatMap(groupDecoders),
  {
    name: 'method call',
    decode: decodeMethodCall,
    encode: (v) => {
      const call = v as { method: string; args: unknown };
      return encodeMethodCall(call.method, call.args);
    },
    sample: (rng) => encodeMethodCall(rng.pick(['keepOn', 'pending', 'clear', 'wipeLocalData', '']), plainValue(rng)),
  },
  {
    name: 'method reply',
    decode: decodeMethodReply,
    encode: encodeSuccess,
    // The failure samples make decodeMethodReply throw a HostError, which hostErrors lets check
    // count as decoded.
    sample: (rng) => (rng.next() < 0.7 ? encodeSuccess(plainValue(rng)) : encodeFailure('fault', rng.next() < 0.5 ? null : 'why', plainValue(rng))),
    hostErrors: true,
  },
  {
    name: 'standard codec',
    decode: (b) => standard.decodeMessage(b),
    encode: (v) => standard.encodeMessage(v),
    sample: (rng) => standard.encodeMessage(plainValue(rng)),
  },
];

/**
 * Bytes for the mutation that plants a single type byte. 129 and the codes after it are where
 * recordsOf looks for records.
 */
const TYPE_BYTES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 128, 129, 130, 131, 132, 135, 136, 141, 142, 143, 144, 253, 254, 255];
/**
 * Each row is a complete size field, inserted in one piece. A reader that reserved room for the
 * claimed size before looking at the bytes left would show up as a slow decode or a RangeError,
 * and check reports both.
 */
const HUGE_SIZES = [
  [255, 0xff, 0xff, 0xff, 0xff],
  [255, 0, 0, 0, 0x80],
  [255, 0xff, 0xff, 0xff, 0x0f],
  [254, 0xff, 0xff],
  [253],
];

/**
 * Copies b with drop bytes at position at replaced by insert. With 10 bytes, at 4, drop 2 and 3
 * inserted, the result has 11 bytes and the tail moves from 6 to 7. at + drop must not exceed
 * b.length, or set throws a RangeError, so callers clamp drop.
 */
function splice(b: Uint8Array, at: number, drop: number, insert: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(b.length - drop + insert.length);
  out.set(b.subarray(0, at));
  out.set(insert, at);
  out.set(b.subarray(at + drop), at + insert.length);
  return out;
}

/**
 * Applies one random change and leaves b untouched, which matters because b may be a pool message
 * that later rounds pick again.
 */
function mutate(b: Uint8Array, rng: Rng, pool: readonly Uint8Array[]): Uint8Array {
  // at may equal b.length, which makes an insertion an append; the cases that change a byte in
  // place clamp it to the last index.
  const at = rng.int(0, b.length);
  switch (rng.int(0, 8)) {
    case 0: {
      if (b.length === 0) return b;
      const out = b.slice();
      const i = Math.min(at, b.length - 1);
      out[i]! ^= 1 << rng.int(0, 7);
      return out;
    }
    case 1: {
      if (b.length === 0) return b;
      const out = b.slice();
      out[Math.min(at, b.length - 1)] = rng.int(0, 255);
      return out;
    }
    case 2:
      // Cuts the message short, anywhere from empty to unchanged.
      return b.slice(0, at);
    case 3:
      return splice(b, at, 0, Array.from({ length: rng.int(1, 8) }, () => rng.int(0, 255)));
    case 4:
      return splice(b, at, Math.min(rng.int(1, 8), b.length - at), []);
    case 5:
      return splice(b, at, rng.next() < 0.5 ? 0 : Math.min(1, b.length - at), [rng.pick(TYPE_BYTES)]);
    case 6: {
      // A size byte (or what the reader will take for one) claiming far more than is there.
      const size = rng.pick(HUGE_SIZES);
      // Half of the time the size overwrites what was there, otherwise it pushes it along. Half of
      // the time a type byte goes in front, so that the size can be read as one whatever stood
      // before it.
      return splice(b, at, rng.next() < 0.5 ? 0 : Math.min(size.length, b.length - at), rng.next() < 0.5 ? [rng.pick([7, 8, 9, 10, 11, 12, 13, 14]), ...size] : size);
    }
    case 7: {
      // Another message's bytes in the middle: records and lists where they do not belong.
      const other = rng.pick(pool);
      const from = rng.int(0, other.length);
      // subarray stops at the end of other, so fewer than the drawn number of bytes, or none, may
      // go in. It is only a view, but splice copies it.
      return splice(b, at, rng.int(0, Math.min(16, b.length - at)), other.subarray(from, from + rng.int(1, 64)));
    }
    default: {
      // Repeat a stretch, which nests lists in lists.
      const from = rng.int(0, b.length);
      return splice(b, at, 0, b.slice(from, Math.min(b.length, from + rng.int(1, 32))));
    }
  }
}

const hex = (b: Uint8Array): string => {
  // Hex beyond 2000 bytes is cut and the full length is given instead; such a message has to be
  // replayed from its seed.
  const h = Buffer.from(b).toString('hex');
  return h.length > 4000 ? `${h.slice(0, 4000)}… (${b.length} bytes)` : h;
};

/**
 * message is the index in the main loop, so a replay must use a count of at least message + 1 to
 * reach it.
 */
interface Failure {
  readonly decoder: string;
  readonly message: number;
  readonly problem: string;
  readonly bytes: string;
}

/** Decodes one message; gives the problem, or null when it decoded or was refused cleanly. */
function check(d: Decoder, bytes: Uint8Array): { problem: string | null; decoded: boolean } {
  const started = performance.now();
  let value: unknown;
  try {
    value = d.decode(bytes);
  } catch (e) {
    const ms = performance.now() - started;
    // Time is tested before the error type, so even a proper CodecError counts as a problem when
    // it came too late.
    if (ms > SLOW_MS) return { problem: `refusal took ${ms.toFixed(0)} ms`, decoded: false };
    // Returns before the round trip, since a thrown error leaves no value to write back.
    if (d.hostErrors && e instanceof HostError) return { problem: null, decoded: true };
    if (e instanceof CodecError) return { problem: null, decoded: false };
    return { problem: `threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`, decoded: false };
  }
  const ms = performance.now() - started;
  if (ms > SLOW_MS) return { problem: `decoding took ${ms.toFixed(0)} ms`, decoded: true };
  // What decodes must write back and decode to an equal value.
  try {
    // Values are compared, not bytes, so input that spells the same value differently still
    // passes. Here even a CodecError is a problem, because the value has just been decoded.
    const again = d.decode(d.encode(value));
    // A method call that _deepEquals does not match as a whole object still passes when its method
    // and arguments match separately.
    if (!_deepEquals(again, value) && !(isCall(value) && isCall(again) && value.method === again.method && _deepEquals(value.args, again.args))) {
      return { problem: `re-encoded value differs: ${textForm(value).slice(0, 200)}`, decoded: true };
    }
  } catch (e) {
    return { problem: `decoded value does not re-encode: ${String(e)}`, decoded: true };
  }
  return { problem: null, decoded: true };
}

function isCall(v: unknown): v is { method: string; args: unknown } {
  return typeof v === 'object' && v !== null && 'method' in v;
}

describe(`decoders under random bytes (ROVENA_FUZZ_SEED=${SEED})`, () => {
  // One generator feeds both the pools and the later messages. The pools are drawn while the suite
  // is collected and the first test draws nothing, so running the second test alone gives the same
  // messages.
  const rng = new Rng(SEED);
  const pools = DECODERS.map((d) => Array.from({ length: 6 }, () => d.sample(rng)));
  const everything = pools.flat();

  it('decode every valid sample of their own', () => {
    const failures: string[] = [];
    DECODERS.forEach((d, i) => {
      for (const b of pools[i]!) {
        const { problem, decoded } = check(d, b);
        // Unlike in the next test, a clean refusal is a failure here, because the bytes come from
        // the decoder's own sample.
        if (problem || !decoded) failures.push(`${d.name}: ${problem ?? 'refused'} — ${hex(b)}`);
      }
    });
    expect(failures).toEqual([]);
  });

  it(`take ${COUNT} random and mutated messages each without a fault other than CodecError`, { timeout: 120_000 }, () => {
    const failures: Failure[] = [];
    // Refusals are the common case here; their stack traces would cost most of the run.
    const stackLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    const accepted = new Array<number>(DECODERS.length).fill(0);
    try {
      // Stops early once 20 failures are collected; the last message may push the list past 20, as
      // it goes to all decoders.
      for (let n = 0; n < COUNT && failures.length < 20; n++) {
        let bytes: Uint8Array;
        if (rng.next() < 0.1) {
          bytes = Uint8Array.from({ length: rng.int(0, 48) }, () => rng.int(0, 255));
        } else {
          bytes = rng.pick(everything);
          // One to three mutations, each adding at most 64 bytes, so a message grows by no more
          // than 192 bytes over its sample.
          for (let k = rng.int(1, 3); k > 0; k--) bytes = mutate(bytes, rng, everything);
        }
        // All decoders get the same bytes, so a sample made for one is also foreign input for the
        // others.
        DECODERS.forEach((d, i) => {
          const { problem, decoded } = check(d, bytes);
          if (decoded) accepted[i]!++;
          if (problem) failures.push({ decoder: d.name, message: n, problem, bytes: hex(bytes) });
        });
      }
    } finally {
      // The limit is global to the process, so it is restored even when the loop throws.
      Error.stackTraceLimit = stackLimit;
    }
    const report = failures.map((f) => `seed ${SEED} message ${f.message} into ${f.decoder}: ${f.problem}\n  ${f.bytes}`).join('\n');
    expect(failures, report).toEqual([]);
    // The run reached past the first byte: every decoder accepted some mutated messages.
    const never = DECODERS.filter((_, i) => accepted[i] === 0).map((d) => d.name);
    // A short replay can fail here just because a decoder happened to accept none of its few
    // messages.
    expect(never).toEqual([]);
  });
});
