/*
 * Pins down the wire format of the three record groups, and what their codecs refuse. One table of
 * records drives the broad tests: each record is sampled, written, read back and compared by
 * fields, hash, text form and bytes. Other tests build messages byte by byte, so that the reader
 * is checked against input the writer would not produce. Samples come from seeded generators, so a
 * failure repeats with the same values. Refusals are expected as `CodecError`, which the request
 * and event code relies on to recognise a decoding failure.
 */
import { describe, expect, it } from 'vitest';
import { AdasView, AdasWarning, DashcamCodec, DashcamStatus, Footage, IncidentInfo, PackResult, PlateSuggestion } from '../dashcam/dashcam_api.g';
import { EarnSessionCodec, EarnSessionHostApiWire, EarnSessionStatus, EarnStartResult, EarnUploadCounts } from '../earn/session/earn_session_api.g';
import {
  AheadPlace,
  BackupResult,
  CallRow,
  Conditions,
  EngineCodec,
  EngineHostApiWire,
  GuidanceUpdate,
  IncidentItem,
  LocalPlace,
  PackStatus,
  Position,
  RoutePrefs,
  RunningDrive,
  StepItem,
  StopOffer,
  TripItem,
  VoiceState,
} from '../engine/engine_api.g';
import { CodecError, ReadBuffer, T, WriteBuffer } from '../platform/standard_codec';
import { Rng, sampleRecord, sampleValue } from '../../sim/host/samples';
import { decodeArgs, encodeArgs } from './channels';
import type { HostCodec } from './host_codec';
import { any, bool, int, K_ANY, K_INT, K_LIST, K_REAL, K_REC, K_TEXT, list, real, text, type Kind, type RecordType } from './kinds';
import { _deepEquals, _deepHash, HostRecord } from './record';

/**
 * The static side of a generated record class. `decode` builds a record from a list of field
 * values without going through bytes, which gives the tests a second decoder to compare with the
 * wire.
 */
interface RecordClass {
  readonly type: RecordType;
  decode(list: readonly unknown[]): HostRecord;
}

interface Row {
  readonly name: string;
  readonly codec: HostCodec;
  /**
   * Written by hand in the table and not taken from the type, so a changed code in the generated
   * types is noticed.
   */
  readonly code: number;
  readonly cls: RecordClass;
  readonly type: RecordType;
}

/**
 * The name joins group, code and record, because codes repeat between groups and would not
 * identify a failing case.
 */
const row = (codec: HostCodec, code: number, cls: RecordClass): Row => ({ name: `${codec.name} ${code} ${cls.type.name}`, codec, code, cls, type: cls.type });

// Every record with the codec it travels on and its type code in that codec.
const RECORDS: Row[] = [
  row(EngineCodec, 129, RoutePrefs),
  row(EngineCodec, 130, GuidanceUpdate),
  row(EngineCodec, 131, Position),
  row(EngineCodec, 132, RunningDrive),
  row(EngineCodec, 133, PackStatus),
  row(EngineCodec, 134, VoiceState),
  row(EngineCodec, 135, LocalPlace),
  row(EngineCodec, 136, StepItem),
  row(EngineCodec, 137, AheadPlace),
  row(EngineCodec, 138, CallRow),
  row(EngineCodec, 139, IncidentItem),
  row(EngineCodec, 140, StopOffer),
  row(EngineCodec, 141, Conditions),
  row(EngineCodec, 142, TripItem),
  row(EngineCodec, 143, BackupResult),
  row(DashcamCodec, 129, DashcamStatus),
  row(DashcamCodec, 130, Footage),
  row(DashcamCodec, 131, AdasWarning),
  row(DashcamCodec, 132, PlateSuggestion),
  row(DashcamCodec, 133, IncidentInfo),
  row(DashcamCodec, 134, PackResult),
  row(DashcamCodec, 135, AdasView),
  row(EarnSessionCodec, 129, EarnStartResult),
  row(EarnSessionCodec, 130, EarnSessionStatus),
  row(EarnSessionCodec, 131, EarnUploadCounts),
];

function encode(codec: HostCodec, value: unknown): Uint8Array {
  // The starting size is small, so longer messages also make the buffer grow.
  const w = new WriteBuffer(16);
  codec.writeValue(w, value);
  return w.done();
}

/** Reads one value and requires that it used every byte. */
function decode(codec: HostCodec, bytes: Uint8Array): unknown {
  const r = new ReadBuffer(bytes);
  const v = codec.readValue(r);
  // Leftover bytes fail as an assertion and not as a `CodecError`, so they cannot satisfy a test
  // that expects a refusal.
  expect(r.remaining).toBe(0);
  return v;
}

/**
 * Gives direct access to the writer, for messages that the codec itself would not produce.
 */
function bytes(build: (w: WriteBuffer) => void): Uint8Array {
  const w = new WriteBuffer(16);
  build(w);
  return w.done();
}

/**
 * Eight bytes, lowest first, so `i64(2n)` is a 2 followed by seven zeros. In a message they follow
 * the type byte directly, without padding.
 */
const i64 = (v: bigint): number[] => [...bytes((w) => w.putBigInt64(v))];
const f64 = (v: number): number[] => [...bytes((w) => w.putFloat64(v))];

/** The record's fields written one by one, so a test can drop, add or replace elements. */
function recordBytes(codec: HostCodec, code: number, elements: [Kind, unknown][]): Uint8Array {
  return bytes((w) => {
    // A record on the wire is its code followed by an ordinary list of its fields. The count is
    // taken from the elements given, so a test can claim more or fewer fields than the type
    // declares.
    w.putUint8(code);
    w.putUint8(T.List);
    w.putSize(elements.length);
    for (const [k, v] of elements) codec.writeTyped(w, v, k);
  });
}

function fieldsOf(r: HostRecord): [Kind, unknown][] {
  // Kinds and values are matched by position only, so `_toList` has to give the values in the
  // order of `type.fields`.
  const values = r._toList();
  return r._type.fields.map((f, i) => [f.kind, values[i]]);
}

// Deterministic extremes of each kind; `pick` chooses among them per field.
const EDGE_INTS = [0, -1, 1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2 ** 31, -(2 ** 31) - 1, 2 ** 32 + 5];
/**
 * The 3 is as important as the extremes: a whole real has to stay a real on the wire. 5e-324 is
 * the smallest positive number, and the large negative one is the lowest finite number.
 */
const EDGE_REALS = [Number.NaN, -0, 0, Infinity, -Infinity, 5e-324, -1.7976931348623157e308, 3];

/**
 * Builds a record whose fields `pick` decides one at a time. Undefined from `pick` asks for a
 * sampled value that is not null, while null is itself a choice and is stored.
 */
function variant(type: RecordType, pick: (k: Kind, i: number) => unknown): HostRecord {
  // Seeded from the record's code, so each type gets the same values on every run.
  const rng = new Rng(type.code);
  return type.make(
    type.fields.map((f, i) => {
      const v = pick(f.kind, i);
      return v === undefined ? sampleValue({ ...f.kind, nullable: false }, rng) : v;
    }),
  );
}

/**
 * Required fields keep a sampled value, because a null there would be refused.
 */
const allNull = (type: RecordType) => variant(type, (k) => (k.nullable ? null : undefined));
const edges = (type: RecordType) =>
  variant(type, (k, i) => {
    // The field's position chooses the extreme, so neighbouring fields differ. In `BackupResult`,
    // `added` at index 0 becomes 0 and `skipped` at index 1 becomes -1.
    if (k.t === K_INT) return EDGE_INTS[i % EDGE_INTS.length];
    if (k.t === K_REAL) return EDGE_REALS[i % EDGE_REALS.length];
    // Has to come before the general list case, which would otherwise give lists of reals no
    // numbers to test.
    if (k.t === K_LIST && k.elem!.t === K_REAL) return EDGE_REALS;
    // Lists that allow null elements get nulls at both ends and letters of two and three bytes.
    // Other lists become empty.
    if (k.t === K_LIST) return k.elem!.nullable ? [null, '', 'ő€', null] : [];
    return undefined;
  });

describe('record table', () => {
  it.each(RECORDS)('$name', ({ codec, code, type }) => {
    expect(type.code).toBe(code);
    // The codec has to return the same type object, not merely one with an equal code.
    expect(codec.recordOfCode(code)).toBe(type);
  });

  it('holds the 25 records, each group without gaps from 129', () => {
    expect(RECORDS).toHaveLength(25);
    for (const codec of [EngineCodec, DashcamCodec, EarnSessionCodec]) {
      const codes = RECORDS.filter((r) => r.codec === codec).map((r) => r.code);
      // The next code after the highest has to be free, as does 128 just below the first. Records
      // added to a group without a row in this table make one of these checks or the count fail.
      expect(codec.recordOfCode(Math.max(...codes) + 1)).toBeUndefined();
      expect(codec.recordOfCode(128)).toBeUndefined();
    }
  });
});

describe('round trip', () => {
  it.each(RECORDS)('$name: seeded, all-null and edge samples', ({ codec, cls, type }) => {
    const samples: HostRecord[] = [allNull(type), edges(type)];
    // Eight random records per type, on top of the two built above. The record's code is part of
    // the seed, so types in the same group do not share a random sequence.
    for (let seed = 1; seed <= 8; seed++) samples.push(sampleRecord(type, new Rng(seed * 7919 + type.code)));
    let nulls = 0;
    for (const original of samples) {
      const wire = encode(codec, original);
      // The first byte of a record is its type code, before the list of fields.
      expect(wire[0]).toBe(type.code);
      const back = decode(codec, wire);
      expect(back).toBeInstanceOf(HostRecord);
      expect((back as HostRecord)._type).toBe(type);
      expect((back as HostRecord).equals(original)).toBe(true);
      // Equality is checked from both sides, since each call runs on a different object.
      expect(original.equals(back)).toBe(true);
      expect((back as HostRecord).hashCode()).toBe(original.hashCode());
      expect((back as HostRecord).toString()).toBe(original.toString());
      // The wire form is canonical: a decoded record writes the very same bytes.
      expect(Buffer.from(encode(codec, back)).equals(wire)).toBe(true);
      // And the static decoder agrees with the wire decoder.
      expect(cls.decode(original._toList()).equals(original)).toBe(true);
      // Counts nulls over all samples, so the check after the loop can prove that nullable fields
      // were really tested as null.
      nulls += original._toList().filter((v) => v === null).length;
    }
    if (type.fields.some((f) => f.kind.nullable)) expect(nulls).toBeGreaterThan(0);
  });

  it('keeps -0, NaN and the extremes of integers and reals exactly', () => {
    // These values need more than `equals`, which treats 0 and -0 as the same. `Object.is` shows
    // that the sign of zero survived.
    const p = new Position({ lat: -0, lon: Number.NaN, accuracy: -Infinity });
    const back = decode(EngineCodec, encode(EngineCodec, p)) as Position;
    expect(Object.is(back.lat, -0)).toBe(true);
    expect(back.lon).toBeNaN();
    expect(back.accuracy).toBe(-Infinity);
    const s = new EarnUploadCounts({
      waiting: Number.MAX_SAFE_INTEGER,
      failed: Number.MIN_SAFE_INTEGER,
      waitingSessions: -1,
      paused: true,
      wifiOnly: false,
      clipWait: '',
      clipsWaiting: 2 ** 32,
    });
    const counts = decode(EarnSessionCodec, encode(EarnSessionCodec, s)) as EarnUploadCounts;
    expect([counts.waiting, counts.failed, counts.waitingSessions, counts.clipsWaiting]).toEqual([Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, -1, 2 ** 32]);
  });

  it('carries records nested in records and in lists and maps', () => {
    const frame = sampleRecord(GuidanceUpdate.type, new Rng(3));
    const drive = new RunningDrive({ routeJson: '{"routes":[]}', simulating: true, last: frame });
    // A record holding a record, a record in a list in a map, and a plain null, all in one
    // message. The reader has to recognise a record's code at any depth.
    const value = [drive, new Map<unknown, unknown>([['k', [Position.decode([1, 2, 3])]]]), null];
    const back = decode(EngineCodec, encode(EngineCodec, value));
    expect(_deepEquals(back, value)).toBe(true);
    expect(_deepHash(back)).toBe(_deepHash(value));
  });
});

describe('integers and reals on the wire', () => {
  // Reading the first row below: 143 is the record's code, 12 and 3 open a list of three, each 4
  // is followed by an eight-byte integer, and the last 0 is null. In the second row, 7, 1, 120 is
  // the text "x" with its length of one byte.
  const zero = i64(0n);
  it.each<[string, () => Uint8Array, number[]]>([
    ['a record with 0, 1 and null', () => encode(EngineCodec, new BackupResult({ added: 0, skipped: 1, problem: null })), [143, 12, 3, 4, ...zero, 4, ...i64(1n), 0]],
    [
      'a record inside a list',
      () => encode(EngineCodec, [new BackupResult({ added: 2, skipped: -1, problem: 'x' })]),
      [12, 1, 143, 12, 3, 4, ...i64(2n), 4, ...i64(-1n), 7, 1, 120],
    ],
    ['a list of integers', () => bytes((w) => EngineCodec.writeTyped(w, [0, 7, 2 ** 40], list(int))), [12, 3, 4, ...zero, 4, ...i64(7n), 4, ...i64(2n ** 40n)]],
    ['integer arguments of a request', () => encodeArgs(EarnSessionCodec, EarnSessionHostApiWire.tripSegments.args, [0, 3]), [12, 2, 4, ...zero, 4, ...i64(3n)]],
    ['whole reals stay reals', () => encode(EngineCodec, new Position({ lat: 3, lon: 0, accuracy: -2 })), [131, 12, 3, 6, ...f64(3), 6, ...f64(0), 6, ...f64(-2)]],
    ['a list of whole reals', () => encodeArgs(EngineCodec, EngineHostApiWire.rerouteWithStops.args, [[1, 2]]), [12, 1, 12, 2, 6, ...f64(1), 6, ...f64(2)]],
    ['an integer and a real side by side', () => encodeArgs(EngineCodec, EngineHostApiWire.nearbyPlaces.args, ['x', 1, 2, 10, 30]), [12, 5, 7, 1, 120, 6, ...f64(1), 6, ...f64(2), 4, ...i64(10n), 6, ...f64(30)]],
  ])('%s', (_name, build, expected) => {
    // Spread into plain arrays, so a failure shows the two byte lists side by side.
    expect([...build()]).toEqual(expected);
  });

  it('refuses to write a fraction or an unsafe number into an integer field', () => {
    // 2 ** 53 is the first whole number past `Number.MAX_SAFE_INTEGER`, where neighbouring
    // integers start to share one JavaScript number. It is refused along with the values that are
    // not whole.
    for (const added of [1.5, Number.NaN, 2 ** 53, Infinity]) {
      expect(() => encode(EngineCodec, new BackupResult({ added, skipped: 0, problem: null }))).toThrow(CodecError);
    }
  });

  // The expected bytes above use the 64-bit form, but a reader has to take 32-bit integers too.
  // The bytes fe ff ff ff, lowest first, are -2, and 00 00 00 80 is -2 ** 31. Both forms may
  // appear in one record.
  it.each<[string, number[], unknown]>([
    ['int32 for an integer field', [143, 12, 3, 3, 7, 0, 0, 0, 3, 0xfe, 0xff, 0xff, 0xff, 0], new BackupResult({ added: 7, skipped: -2, problem: null })],
    ['int32 and int64 mixed', [143, 12, 3, 4, ...i64(9n), 3, 0, 0, 0, 0x80, 0], new BackupResult({ added: 9, skipped: -(2 ** 31), problem: null })],
    ['the largest safe integer', [143, 12, 3, 4, ...i64(2n ** 53n - 1n), 4, ...i64(1n - 2n ** 53n), 0], new BackupResult({ added: Number.MAX_SAFE_INTEGER, skipped: Number.MIN_SAFE_INTEGER, problem: null })],
  ])('reads %s', (_name, wire, expected) => {
    expect((decode(EngineCodec, new Uint8Array(wire)) as HostRecord).equals(expected)).toBe(true);
  });

  // An integer is not converted for a real field, nor a real for an integer field, even when the
  // number is whole. The integer range is symmetric, so -(2 ** 53) is refused just as 2 ** 53 is.
  // The limit also holds for plain values and for typed lists, where no field declares a kind.
  it.each<[string, number[]]>([
    ['int64 in a real field', [131, 12, 3, 4, ...i64(1n), 6, ...f64(2), 6, ...f64(3)]],
    ['int32 in a real field', [131, 12, 3, 6, ...f64(1), 3, 2, 0, 0, 0, 6, ...f64(3)]],
    ['a real in an integer field', [143, 12, 3, 6, ...f64(1), 4, ...zero, 0]],
    ['2^53 as a plain value', [4, ...i64(2n ** 53n)]],
    ['-2^53 in an integer field', [143, 12, 3, 4, ...i64(-(2n ** 53n)), 4, ...zero, 0]],
    ['the largest 64-bit integer in a list', [12, 1, 4, ...i64(2n ** 63n - 1n)]],
    ['the smallest 64-bit integer in a typed list', [10, 1, ...i64(-(2n ** 63n))]],
  ])('refuses %s', (_name, wire) => {
    expect(() => decode(EngineCodec, new Uint8Array(wire))).toThrow(CodecError);
  });

  it('refuses integer elements in a list of reals, in arguments and in record fields', () => {
    const kinds = EngineHostApiWire.rerouteWithStops.args;
    // Confirms the declared kind first, since the messages below mean something else if the
    // operation's arguments change.
    expect(kinds).toEqual([list(real)]);
    expect(decodeArgs(EngineCodec, new Uint8Array([12, 1, 12, 1, 6, ...f64(1)]), kinds)).toEqual([[1]]);
    expect(() => decodeArgs(EngineCodec, new Uint8Array([12, 1, 12, 1, 4, ...i64(1n)]), kinds)).toThrow(CodecError);
    // The inner list here is a typed list of 64-bit integers, with packed numbers and no type byte
    // for each one. It is refused for reals like the plain list above.
    expect(() => decodeArgs(EngineCodec, new Uint8Array([12, 1, 10, 1, ...i64(1n)]), kinds)).toThrow(CodecError);
    // AdasView.boxes is a list of reals.
    const view = (box: number[]) => new Uint8Array([135, 12, 7, 12, 1, ...box, 12, 0, 12, 0, 0, 0, 4, ...i64(1n), 4, ...i64(1n)]);
    // The other six fields are valid: two empty lists, two nulls and two integers. The single box
    // element therefore decides whether the record is read.
    expect((decode(DashcamCodec, view([6, ...f64(1)])) as AdasView).boxes).toEqual([1]);
    expect(() => decode(DashcamCodec, view([4, ...i64(1n)]))).toThrow(CodecError);
  });
});

describe('record decoding', () => {
  const frame = sampleRecord(GuidanceUpdate.type, new Rng(11));
  const fields = fieldsOf(frame);

  // A record with extra fields at the end still decodes to the same record, so the sender may know
  // more fields than the reader. One field too few is refused, because 42 are declared.
  it.each<[string, [Kind, unknown][], boolean]>([
    ['41 elements', fields.slice(0, 41), false],
    ['42 elements', fields, true],
    ['43 elements', [...fields, [list(real), [1.5, 2]]], true],
    ['45 elements, one a nested list', [...fields, [{ t: 5, nullable: true }, [[1.5, 'a'], new Map([['k', 'v']])]], [int, 4], [int, 5]], true],
  ])('GuidanceUpdate from %s', (_name, elements, ok) => {
    expect(fields).toHaveLength(42);
    // Each extra element is still read in full, including nested lists and maps, since the reader
    // can only find the end of the record by passing over them.
    const wire = recordBytes(EngineCodec, 130, elements);
    if (ok) {
      expect((decode(EngineCodec, wire) as HostRecord).equals(frame)).toBe(true);
    } else {
      expect(() => decode(EngineCodec, wire)).toThrow(CodecError);
    }
    // The static decoder gets the values without their kinds and has to draw the same line between
    // 41 and 42 elements.
    const fromList = () => GuidanceUpdate.decode(elements.map(([, v]) => v));
    if (ok) expect(fromList().equals(frame)).toBe(true);
    else expect(fromList).toThrow(CodecError);
  });

  // A valid record that each case below spoils in one place. The indexes count its fields from 0:
  // `details` is 3, `credits` 8 and `warnings` 9.
  const conditions = new Conditions({
    condition: 'rain',
    temp: '31°',
    conditionText: null,
    details: ['humid', null],
    place: null,
    airBand: null,
    airLabel: null,
    airAqi: null,
    credits: [],
    warnings: [],
  });

  it.each<[string, number, unknown]>([
    ['a required list as null', 3, null],
    ['a required list as a text', 3, 'humid'],
    ['a list of texts holding a boolean', 8, [true]],
    ['a record field missing (undefined)', 9, undefined],
  ])('Conditions refuses %s', (_name, index, value) => {
    const elements = fieldsOf(conditions).map(([, v]) => v);
    elements[index] = value;
    expect(() => Conditions.decode(elements)).toThrow(CodecError);
    // Built outside the `expect`, so writing the wrong value has to succeed, even for undefined.
    // The refusal can then only come from reading.
    const wire = bytes((w) => {
      w.putUint8(141);
      EngineCodec.writeValue(w, elements);
    });
    expect(() => decode(EngineCodec, wire)).toThrow(CodecError);
  });

  it('decodes null optional lists as null and empty lists as empty', () => {
    // Gives null to the list fields and samples the rest, so this record has none of its lists.
    const sparse = variant(GuidanceUpdate.type, (k) => (k.t === K_LIST ? null : undefined)) as GuidanceUpdate;
    const back = decode(EngineCodec, encode(EngineCodec, sparse)) as GuidanceUpdate;
    expect([back.junctionLadder, back.lanes, back.pictureLanes, back.camPath]).toEqual([null, null, null, null]);
    const c = decode(EngineCodec, encode(EngineCodec, conditions)) as Conditions;
    expect(c.credits).toEqual([]);
    // A null inside a list is kept as an element. It neither shortens the list nor turns it into
    // null.
    expect(c.details).toEqual(['humid', null]);
    const view = AdasView.decode([[], [], [], null, [0.5], 640, 480]);
    // The left lane is null while the right one has a value, so the two cannot be filled from each
    // other unnoticed.
    expect(view.laneLeft).toBeNull();
    expect(view.boxes).toEqual([]);
  });

  it.each(RECORDS)('$name names the field that holds a wrong value', ({ codec, code, type }) => {
    const elements = fieldsOf(sampleRecord(type, new Rng(code)));
    type.fields.forEach((f, i) => {
      // A field of this kind accepts any value, so there is no wrong one to try.
      if (f.kind.t === K_ANY) return;
      // Text fields get a boolean and all others get a text, so the value is always of the wrong
      // kind. Required fields also get a null.
      const wrong: [Kind, unknown][] = [f.kind.t === K_TEXT ? [bool, true] : [text, 'x']];
      if (!f.kind.nullable) wrong.push([any, null]);
      for (const bad of wrong) {
        // Only element `i` is replaced and the rest stay valid, so the error has to name that
        // field. A text in the latitude of a `Position` has to give a message containing
        // "Position.lat: ".
        const wire = recordBytes(codec, code, elements.map((e, j) => (j === i ? bad : e)));
        expect(() => decode(codec, wire)).toThrow(`${type.name}.${f.name}: `);
      }
    });
  });

  // After a record's code only a list is accepted, so an empty text or map is no substitute for an
  // empty record. In the last case the field declares a `GuidanceUpdate`, code 130, and a
  // well-formed `Position`, code 131, is still refused.
  it.each<[string, number[]]>([
    ['null body', [131, 0]],
    ['a map body', [131, 13, 0]],
    ['a text body', [131, 7, 0]],
    ['nothing after the code', [131]],
    ['a record of another code where a record field is declared', [132, 12, 3, 7, 0, 2, 131, 12, 3, 6, ...f64(1), 6, ...f64(2), 6, ...f64(3)]],
  ])('refuses a record with %s', (_name, wire) => {
    expect(() => decode(EngineCodec, new Uint8Array(wire))).toThrow(CodecError);
  });
});

describe('equality and hash', () => {
  // A record with the fields and code of `Position` but another type. It shows that equality and
  // hash depend on the type and not only on the values.
  class Spot extends HostRecord {
    /**
     * Everything is copied from `Position.type` except the name and the two ways to build a
     * record, so the type object is the difference being tested.
     */
    static readonly type: RecordType<Spot> = { ...Position.type, name: 'Spot', make: (v) => new Spot(v), read: () => new Spot([]) };
    constructor(private readonly _v: readonly unknown[]) {
      super();
    }
    get _type(): RecordType {
      return Spot.type;
    }
    _toList(): unknown[] {
      return [...this._v];
    }
  }

  it('tells apart records of different types with equal field lists', () => {
    const p = Position.decode([1, 2, 3]);
    const s = new Spot([1, 2, 3]);
    // Shows first that the field lists are equal, so the inequalities that follow can only come
    // from the types.
    expect(_deepEquals(p._toList(), s._toList())).toBe(true);
    expect(p.equals(s)).toBe(false);
    expect(s.equals(p)).toBe(false);
    expect(_deepEquals([p], [s])).toBe(false);
    expect(p.equals(Position.decode([1, 2, 3]))).toBe(true);
    expect(p.equals([1, 2, 3])).toBe(false);
    // Same code in two groups: different records.
    expect(DashcamCodec.recordOfCode(129)).not.toBe(EngineCodec.recordOfCode(129));
  });

  // A `Map` keeps the order of insertion, so the same entries can be given in two orders.
  const m = (...entries: [unknown, unknown][]) => new Map(entries);
  // These rules differ from JavaScript's own comparison: NaN equals NaN, a plain list equals a
  // typed list with the same numbers, and map keys are compared by content. A `Map` finds a list
  // key only by identity, so equal keys in different objects need a search through the entries.
  // Null, 0, true and texts are not converted into each other.
  it.each<[string, unknown, unknown, boolean]>([
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['0.0 and -0.0', 0, -0, true],
    ['[1, 2] and [2, 1]', [1, 2], [2, 1], false],
    ['lists in different objects', [1, ['a', null], [2.5]], [1, ['a', null], [2.5]], true],
    ['lists of different lengths', [1, 2], [1, 2, 3], false],
    ['a list and a typed list with the same numbers', [1.5, 2], new Float64Array([1.5, 2]), true],
    ['maps in another order', m(['a', 1], ['b', [2]]), m(['b', [2]], ['a', 1]), true],
    ['maps with list keys in different objects', m([[1, 2], 'x'], [[3], 'y']), m([[3], 'y'], [[1, 2], 'x']), true],
    ['maps with NaN and -0 keys', m([Number.NaN, 1], [-0, 2]), m([0, 2], [Number.NaN, 1]), true],
    ['maps differing in one value', m(['a', 1], ['b', 2]), m(['a', 1], ['b', 3]), false],
    ['maps differing in one key', m(['a', 1], ['b', 2]), m(['a', 1], ['c', 2]), false],
    ['maps of different sizes', m(['a', 1]), m(['a', 1], ['b', 2]), false],
    ['a map and a list', m([0, 'a']), ['a'], false],
    ['1 and "1"', 1, '1', false],
    ['null and 0', null, 0, false],
    ['null and []', null, [], false],
    ['true and 1', true, 1, false],
    ['NaN inside nested lists', [[Number.NaN], m(['k', Number.NaN])], [[Number.NaN], m(['k', Number.NaN])], true],
    ['equal records in lists', [Position.decode([1, Number.NaN, -0])], [Position.decode([1, Number.NaN, 0])], true],
    ['records differing in one field', Position.decode([1, 2, 3]), Position.decode([1, 2, 4]), false],
  ])('%s', (_name, a, b, equal) => {
    expect(_deepEquals(a, b)).toBe(equal);
    // Asked the other way round too, since a comparison that walks only one side would accept
    // extra entries on the other.
    expect(_deepEquals(b, a)).toBe(equal);
    // Equal values must have equal hashes. Nothing is claimed for unequal ones, because different
    // values may share a hash.
    if (equal) expect(_deepHash(a)).toBe(_deepHash(b));
  });

  it('hashes 0.0 and -0.0 to 0 and every NaN alike', () => {
    expect(_deepHash(0)).toBe(0);
    expect(_deepHash(-0)).toBe(0);
    // A NaN with a different bit pattern from the usual one. A hash taken straight from the bits
    // would tell the two apart, although they count as equal.
    const otherNaN = new Float64Array(new BigUint64Array([0x7ff0000000000001n]).buffer)[0]!;
    expect(otherNaN).toBeNaN();
    expect(_deepHash(otherNaN)).toBe(_deepHash(Number.NaN));
    expect(_deepHash(Number.NaN)).not.toBe(0);
  });

  it('hashes lists by order and maps regardless of order', () => {
    expect(_deepHash([1, 2])).not.toBe(_deepHash([2, 1]));
    expect(_deepHash(['a', 'b', 'c'])).not.toBe(_deepHash(['c', 'b', 'a']));
    const entries: [unknown, unknown][] = [['a', 1], ['b', [2, 3]], [[4], 'c'], [5, null]];
    const forward = new Map(entries);
    // The same entries inserted in reverse. They are equal as maps, so a hash that mixed entries
    // in by position would be wrong here.
    const backward = new Map([...entries].reverse());
    expect(_deepHash(forward)).toBe(_deepHash(backward));
    // Dropping one entry has to change the hash, which rules out one that ignores the contents.
    expect(_deepHash(forward)).not.toBe(_deepHash(new Map(entries.slice(1))));
  });

  it('equal records hash alike; a record hash depends on its type', () => {
    const a = sampleRecord(StopOffer.type, new Rng(5));
    // Built from the field values of `a`, so the two are equal but separate objects and identity
    // cannot explain the match.
    const b = StopOffer.decode(a._toList());
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Both have the same field values, so the type has to enter the hash.
    expect(Position.decode([1, 2, 3]).hashCode()).not.toBe(new Spot([1, 2, 3]).hashCode());
    expect(Position.decode([1, 2, 3]).hashCode()).not.toBe(Position.decode([1, 3, 2]).hashCode());
  });
});

describe('text form', () => {
  // Fields appear by name in declared order, lists in brackets, and null as a word even inside a
  // list. Texts have no quotes, and whole reals print without a decimal part, so 2 and not 2.0.
  it.each<[string, HostRecord, string]>([
    ['Position', Position.decode([1.5, 2, 3]), 'Position(lat: 1.5, lon: 2, accuracy: 3)'],
    ['a list with null elements', Conditions.decode([null, '31', null, ['humid', null], null, null, null, null, [], []]), 'Conditions(condition: null, temp: 31, conditionText: null, details: [humid, null], place: null, airBand: null, airLabel: null, airAqi: null, credits: [], warnings: [])'],
    ['nulls and lists', EarnStartResult.decode(['blocked', null, ['gps', 'camera']]), 'EarnStartResult(result: blocked, sessionId: null, blockers: [gps, camera])'],
    ['lists and a null list', AdasView.decode([[0.5], ['car'], [], null, [1, 2.5], 640, 480]), 'AdasView(boxes: [0.5], kinds: [car], distances: [], laneLeft: null, laneRight: [1, 2.5], width: 640, height: 480)'],
    [
      'a nested record',
      RunningDrive.decode(['{}', false, null]),
      'RunningDrive(routeJson: {}, simulating: false, last: null)',
    ],
    ['booleans and integers', BackupResult.decode([3, -1, null]), 'BackupResult(added: 3, skipped: -1, problem: null)'],
  ])('%s', (_name, r, text) => {
    expect(r.toString()).toBe(text);
    // `String` is how records end up in messages and templates, so it has to give the same text as
    // the method.
    expect(String(r)).toBe(text);
  });

  it('writes a nested record in its own text form', () => {
    const frame = sampleRecord(GuidanceUpdate.type, new Rng(4));
    const drive = new RunningDrive({ routeJson: 'r', simulating: true, last: frame });
    expect(drive.toString()).toBe(`RunningDrive(routeJson: r, simulating: true, last: ${frame.toString()})`);
    // The frame's values are random, so only the start is matched: the type's name and its first
    // fields in order.
    expect(frame.toString()).toMatch(/^GuidanceUpdate\(lat: [^,]+, lon: [^,]+, heading: /);
  });
});

describe('groups', () => {
  // Pairs each record with the two groups it does not belong to, which makes 50 cases from 25
  // records.
  const foreign = RECORDS.flatMap(({ codec, type }) =>
    [EngineCodec, DashcamCodec, EarnSessionCodec].filter((c) => c !== codec).map((other) => [other.name, type.name, other, type] as const),
  );

  it.each(foreign)('%s refuses to write %s', (_c, _r, other, type) => {
    const r = sampleRecord(type, new Rng(1));
    // The code alone must not be enough. `RoutePrefs` and `DashcamStatus` both have 129, yet each
    // may only be written by its own group's codec.
    expect(() => encode(other, r)).toThrow(CodecError);
    // The same refusal has to hold deep inside a list and a map, where the record is reached
    // through generic writing.
    expect(() => encode(other, [null, new Map([['k', r]])])).toThrow(CodecError);
  });

  it.each(RECORDS)('$name is not read back as itself by another group', ({ codec, code, type }) => {
    // With nulls wherever they are allowed, the message has the best chance of fitting another
    // group's fields by accident.
    const wire = encode(codec, allNull(type));
    for (const other of [EngineCodec, DashcamCodec, EarnSessionCodec]) {
      if (other === codec) continue;
      let back: unknown;
      // Either outcome is allowed. The engine's codec may refuse an `EarnStartResult`, code 129,
      // or read its bytes as its own record 129, `RoutePrefs`.
      try {
        back = decode(other, wire);
      } catch (e) {
        expect(e).toBeInstanceOf(CodecError);
        continue;
      }
      // A code shared by chance may only yield the other group's record of that code.
      expect(back).toBeInstanceOf(HostRecord);
      expect((back as HostRecord)._type).toBe(other.recordOfCode(code));
      // Whatever was read, it must not claim to be the record that was written.
      expect((back as HostRecord)._type).not.toBe(type);
    }
  });

  it('refuses a record code of another group in a declared record field', () => {
    const status = encode(DashcamCodec, sampleRecord(DashcamStatus.type, new Rng(2)));
    // Makes sure that the third field is the one holding a record. If the fields change, this
    // fails and not the bytes below for some unrelated reason.
    expect(RunningDrive.type.fields[2]!.kind.t).toBe(K_REC);
    // A valid start of a `RunningDrive`, with a text and a boolean, and then the other group's
    // record in place of the last field.
    const wire = new Uint8Array([132, 12, 3, 7, 0, 1, ...status]);
    expect(() => decode(EngineCodec, wire)).toThrow(CodecError);
  });
});

describe('bad bytes', () => {
  // An unknown type byte gives no length, so the reader cannot skip it and has to fail. That holds
  // even for an extra element after the last declared field, as in the final case. The engine's
  // codes end at 143 and the earn-session group's at 131, so 144 and 132 are the first unknown
  // ones there.
  it.each<[string, HostCodec, number[]]>([
    ['5 (no big integers as text)', EngineCodec, [5, 1, 49]],
    ['15', EngineCodec, [15]],
    ['100 inside a list', EngineCodec, [12, 2, 0, 100]],
    ['128', EngineCodec, [128, 12, 0]],
    ['144, past the engine records', EngineCodec, [144, 12, 0]],
    ['136 on the earn-session group', EarnSessionCodec, [136, 12, 0]],
    ['132 on the earn-session group, in a map value', EarnSessionCodec, [13, 1, 7, 1, 107, 132, 12, 0]],
    ['255', DashcamCodec, [255]],
    ['an unknown byte in a record field', EngineCodec, [131, 12, 3, 6, ...f64(1), 6, ...f64(2), 77]],
    ['an unknown byte after the last field', EngineCodec, [131, 12, 4, 6, ...f64(1), 6, ...f64(2), 6, ...f64(3), 99]],
  ])('fails on type byte %s', (_name, codec, wire) => {
    expect(() => decode(codec, new Uint8Array(wire))).toThrow(CodecError);
  });

  // Counts and lengths come from the message and have to be checked against the bytes present: a
  // list of 5 has only two bytes left, and a text of 10 has two. In the bad UTF-8, 0xc3 opens a
  // two-byte letter and 0x28 cannot continue it. The 200 nested lists have to end in a
  // `CodecError` and not in an exhausted call stack.
  it.each<[string, number[]]>([
    ['an empty message', []],
    ['a list longer than the message', [12, 5, 0, 0]],
    ['a 32-bit size far past the end', [12, 255, 0xff, 0xff, 0xff, 0xff, 0]],
    ['a text cut short', [7, 10, 65, 66]],
    ['a text that is not UTF-8', [7, 2, 0xc3, 0x28]],
    ['a real cut short', [6, 0, 0, 0]],
    ['nesting beyond any sane depth', [...new Array<number>(200).fill(12).flatMap((b) => [b, 1]), 0]],
  ])('fails on %s', (_name, wire) => {
    expect(() => decode(EngineCodec, new Uint8Array(wire))).toThrow(CodecError);
  });
});

describe('texts', () => {
  // The third value is how many bytes the length itself takes: 1 up to 253, 3 up to 65535 and 5
  // beyond that. It counts UTF-8 bytes and not characters, so 84 euro signs make 252 bytes and
  // need one, while 85 make 255 and need three.
  it.each<[string, string, number]>([
    ['253 ASCII characters', 'a'.repeat(253), 1],
    ['254 ASCII characters', 'a'.repeat(254), 3],
    ['200 two-byte characters (400 bytes)', 'é'.repeat(200), 3],
    ['84 three-byte characters (252 bytes)', '€'.repeat(84), 1],
    ['85 three-byte characters (255 bytes)', '€'.repeat(85), 3],
    ['65535 bytes', 'b'.repeat(65535), 3],
    ['65536 bytes', 'b'.repeat(65536), 5],
    ['21846 three-byte characters (65538 bytes)', '€'.repeat(21846), 5],
    ['a long text with emoji and ASCII', `${'\u{1F697} Jalan '.repeat(40)}`, 3],
  ])('%s keep their size form and come back whole', (_name, s, head) => {
    const utf8 = new TextEncoder().encode(s);
    const wire = encode(EngineCodec, s);
    // One type byte, the length and the text. For 254 letters that is 1 + 3 + 254 = 258 bytes.
    expect(wire.length).toBe(1 + head + utf8.length);
    expect(wire[0]).toBe(T.String);
    expect(Buffer.from(wire.subarray(1 + head)).equals(utf8)).toBe(true);
    expect(decode(EngineCodec, wire)).toBe(s);
  });

  // Texts of every length and place, ASCII or not, between values whose bytes have top bits,
  // over several windows of decoding and at every alignment of the message in its buffer.
  it.each([0, 1, 2, 3])('come back whole from long mixed messages at offset %i', (offset) => {
    const rng = new Rng(77 + offset);
    const values: unknown[] = [];
    // Counts 20 bytes for the values that go with each text, which is only an estimate, and stops
    // once the message is about 100,000 bytes long.
    for (let size = 0; size < 100_000; ) {
      // The fixed lengths lie on and around 4, 16, 32 and 64, where code that handles several
      // bytes at a time is most likely to go wrong. A random length fills the gaps.
      const n = rng.pick([0, 1, 3, 4, 5, 15, 16, 17, 31, 32, 33, 63, 64, 65, rng.int(0, 600)]);
      let s = Array.from({ length: n }, () => String.fromCharCode(rng.int(32, 126))).join('');
      if (n > 0 && rng.next() < 0.3) {
        // Puts the one non-ASCII letter at the start, the end, the middle, or the last place of
        // the final full group of four: for 17 letters that is index 15. For fewer than four
        // letters this gives -1, which the next line raises to 0.
        const at = rng.pick([0, n - 1, n >> 1, (n & ~3) - 1, rng.int(0, n - 1)]);
        s = s.slice(0, Math.max(0, at)) + rng.pick(['é', '€', '\u{1F697}', '\u0080']) + s.slice(Math.max(0, at) + 1);
      }
      // Large and negative numbers lie between the texts, so bytes with the top bit set stand next
      // to ASCII. The integers stay below 2 ** 48 in size and therefore fit a JavaScript number.
      values.push(s, BigInt(rng.int(-(2 ** 31), 2 ** 31)) * 65_537n, rng.next() * -1e9, null);
      size += n + 20;
    }
    const wire = encode(EngineCodec, values);
    // The message starts `offset` bytes into its buffer, and `subarray` shares that buffer. A
    // reader that counted from the start of the buffer, or expected aligned data, would return
    // wrong values.
    const inBuffer = new Uint8Array(wire.length + offset);
    inBuffer.set(wire, offset);
    const back = decode(EngineCodec, inBuffer.subarray(offset)) as unknown[];
    expect(back.length).toBe(values.length);
    // Integers are written from a `BigInt` but come back as numbers, so the expected value is
    // converted first.
    values.forEach((v, i) => expect(back[i], `value ${i}`).toEqual(typeof v === 'bigint' ? Number(v) : v));
  });

  it('refuses bad UTF-8 inside a decoded window and keeps readers of other messages apart', () => {
    const good = 'Jalan Tun Razak '.repeat(3);
    // The first text is valid and 48 bytes long. The second claims 40 bytes, and only the one at
    // index 36 is not UTF-8, so the refusal must not be lost when both are decoded together.
    const bad = bytes((w) => {
      w.putUint8(T.List);
      w.putSize(2);
      w.putUint8(T.String);
      w.putString(good);
      w.putUint8(T.String);
      w.putSize(40);
      w.putBytes(new Uint8Array(40).fill(0x41).fill(0xff, 36, 37));
    });
    expect(() => decode(EngineCodec, bad)).toThrow(CodecError);
    // Differing lengths, some with a two-byte letter, so positions in the text and in the bytes
    // drift apart.
    const texts = Array.from({ length: 6 }, (_, i) => `${'ab'.repeat(10 + i)}${i % 2 ? 'é' : ''}${'c'.repeat(i * 7)}`);
    const lists = [texts, [...texts].reverse()];
    const readers = lists.map((list) => new ReadBuffer(bytes((w) => list.forEach((t) => w.putString(t)))));
    const got: string[][] = [[], []];
    // The two readers take turns, one text each. Decoded text kept for one message must not be
    // handed to the reader of the other.
    for (let i = 0; i < texts.length; i++) for (const [k, r] of readers.entries()) got[k]!.push(r.getString());
    expect(got).toEqual(lists);
  });

  it('hands out bytes that later writers never touch', () => {
    const w = new WriteBuffer(4);
    w.putString('first message');
    const first = w.done();
    // A real copy, because `first` itself would change along with the buffer if the writer reused
    // it.
    const copy = first.slice();
    const other = encode(EngineCodec, ['x'.repeat(500), 'second']);
    // Writing goes on after `done`, past the small starting size. The bytes handed out earlier
    // have to stay as they were.
    w.putString(' and more');
    expect(first).toEqual(copy);
    expect(decode(EngineCodec, other)).toEqual(['x'.repeat(500), 'second']);
    // `done` does not empty the writer, so the second call returns both texts from the beginning.
    const r = new ReadBuffer(w.done());
    expect([r.getString(), r.getString(), r.remaining]).toEqual(['first message', ' and more', 0]);
  });
});
