/*
 * Pins the rules for reading service answers and for writing times back. Texts go through the
 * strict time parser and return through isoUtc, while plain objects go through EarnJson, whose
 * typed reads give a value or fail with one of two error classes. The time zone is set for the
 * whole run, because times without a zone depend on it.
 */
import { describe, expect, it } from 'vitest';
import { _inLanguage, _texts, EarnFormatError, EarnJson, EarnShapeError, EarnTime, isoUtc, parseEarnTime, printed, roundHalfAway } from './earn_json';

// A zone away from UTC, so that local readings are told apart from UTC ones (+08:00, no DST).
process.env.TZ = 'Asia/Kuala_Lumpur';

describe('parseEarnTime', () => {
  // Each row gives the text, its epoch milliseconds and the microseconds left over. The fraction
  // .1234567 splits into 123 ms and 456 µs, with the seventh digit dropped, and an offset of
  // +02:30 is subtracted, so 10:20:30 becomes 07:50:30 UTC.
  it.each([
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30), 0],
    ['2024-05-01T10:20:30.1Z', Date.UTC(2024, 4, 1, 10, 20, 30, 100), 0],
    ['2024-05-01T10:20:30.123Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123), 0],
    ['2024-05-01T10:20:30.123456Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123), 456],
    ['2024-05-01T10:20:30.1234567Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123), 456],
    ['2024-05-01T10:20:30.000000001Z', Date.UTC(2024, 4, 1, 10, 20, 30), 0],
    ['2024-05-01T10:20Z', Date.UTC(2024, 4, 1, 10, 20), 0],
    ['2024-05-01T10:20:30+02:30', Date.UTC(2024, 4, 1, 7, 50, 30), 0],
    ['2024-05-01T01:00:00-05:00', Date.UTC(2024, 4, 1, 6), 0],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
    ['0005-01-01T00:00:00Z', -62009366400000, 0],
    ['+010000-01-01T00:00:00Z', 253402300800000, 0],
  ])('%s with a zone is that instant', (text, ms, micro) => {
    const t = parseEarnTime(text);
    expect(t.getTime()).toBe(ms);
    expect(t.microsecond).toBe(micro);
  });

  // Local time here is eight hours ahead of UTC, so 10:20:30 is 02:20:30 UTC, and a date alone is
  // local midnight, 16:00 UTC on the day before.
  it.each([
    ['2024-05-01T10:20:30', Date.UTC(2024, 4, 1, 2, 20, 30)],
    ['2024-05-01T10:20:30.5', Date.UTC(2024, 4, 1, 2, 20, 30, 500)],
    ['2024-05-01', Date.UTC(2024, 3, 30, 16)],
  ])('%s without a zone is local time', (text, ms) => {
    expect(parseEarnTime(text).getTime()).toBe(ms);
  });

  // Some texts fail the pattern, such as those with blanks, a lower-case z or an offset without
  // its colon. Others match it and fail the range checks, such as 29 February 2023 or hour 24.
  // Year +999999 has valid fields but lies beyond what a Date can hold.
  it.each([
    '',
    '2024-05-01 10:20:30Z',
    ' 2024-05-01T10:20:30Z',
    '2024-05-01T10:20:30Z ',
    '20240501T102030Z',
    '2024-5-1',
    '2024-05-01T10',
    '2024-05-01T10:20:30.Z',
    '2024-05-01T10:20:30z',
    '2024-05-01T10:20:30+0200',
    '2024-05-01T10:20:30+02',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:20:60Z',
    '2024-05-01T10:20:30+24:00',
    '-000000-01-01T00:00:00Z',
    '+999999-01-01T00:00:00Z',
    'Wed, 01 May 2024 10:20:30 GMT',
    'May 1, 2024',
    '1714558830',
    'NaN',
  ])('%j is a format failure', (text) => {
    expect(() => parseEarnTime(text)).toThrow(EarnFormatError);
  });
});

describe('isoUtc', () => {
  // Microseconds are padded to three digits, so 7 after 123 ms is written .123007; without the
  // zeros it would read back as 700.
  it.each([
    [new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123)), '2024-05-01T10:20:30.123Z'],
    [new Date(Date.UTC(2024, 4, 1, 10, 20, 30)), '2024-05-01T10:20:30.000Z'],
    [new EarnTime(Date.UTC(2024, 4, 1, 10, 20, 30, 123), 456), '2024-05-01T10:20:30.123456Z'],
    [new EarnTime(Date.UTC(2024, 4, 1, 10, 20, 30, 123), 7), '2024-05-01T10:20:30.123007Z'],
    [new Date(253402300800000), '+010000-01-01T00:00:00.000Z'],
    [new Date(-62198755200000), '-000001-01-01T00:00:00.000Z'],
  ])('%s', (d, text) => {
    expect(isoUtc(d)).toBe(text);
    const back = parseEarnTime(text);
    expect(back.getTime()).toBe(d.getTime());
  });

  it('writes a local reading as the same instant in UTC', () => {
    expect(isoUtc(parseEarnTime('2024-05-01T10:20:30'))).toBe('2024-05-01T02:20:30.000Z');
  });
});

describe('EarnJson', () => {
  it('looks up the key as written, then with an upper-case first letter when missing or null', () => {
    // A null under the lower-case key counts as missing, so Balance is used, whereas available has
    // a value and hides Available.
    const j = EarnJson.of({ balance: null, Balance: 120, available: 80, Available: 1, pending: 3 });
    expect(j.int('balance', 0)).toBe(120);
    expect(j.int('available', 0)).toBe(80);
    expect(j.int('holdHours', 7)).toBe(7);
    // Cache forms read exact keys only.
    expect(EarnJson.exact({ Balance: 120 }).int('balance', 0)).toBe(0);
  });

  // Only own properties count as keys. A plain lookup would find the functions every object
  // inherits, and optText would then throw instead of giving null.
  it('never reads inherited members as keys', () => {
    const j = EarnJson.of({});
    expect(j.raw('constructor')).toBeUndefined();
    expect(j.raw('toString')).toBeUndefined();
    expect(j.optText('hasOwnProperty')).toBeNull();
  });

  it.each([
    [80.9, 80],
    [-80.9, -80],
    [-0.5, 0],
    [3.0, 3],
  ])('truncates %d to %d', (v, want) => {
    // Object.is tells 0 from -0, which matters for -0.5: truncating it gives -0, and truncInt must
    // turn that into 0.
    expect(Object.is(EarnJson.of({ n: v }).int('n', 0), want)).toBe(true);
  });

  // A value of the wrong JSON type, or a required one that is absent, is a shape failure. A value
  // of the right type that cannot be used is a format failure, such as 2 ** 53, the first whole
  // number past the safe range.
  it.each([
    ['int', { n: '3' }, EarnShapeError],
    ['int', { n: true }, EarnShapeError],
    ['int', { n: [] }, EarnShapeError],
    ['int', { n: 1e300 }, EarnFormatError],
    ['int', { n: Infinity }, EarnFormatError],
    ['int', { n: 2 ** 53 }, EarnFormatError],
    ['real', { n: '1.5' }, EarnShapeError],
    ['real', { n: -Infinity }, EarnFormatError],
    ['text', { n: 3 }, EarnShapeError],
    ['text', { n: {} }, EarnShapeError],
    ['bool', { n: 'true' }, EarnShapeError],
    ['bool', { n: 1 }, EarnShapeError],
    ['time', { n: 1714558830 }, EarnShapeError],
    ['time', { n: 'yesterday' }, EarnFormatError],
    ['reqText', {}, EarnShapeError],
    ['reqText', { n: null, N: null }, EarnShapeError],
    ['reqInt', {}, EarnShapeError],
  ] as const)('%s of %j fails with %o', (kind, o, error) => {
    const j = EarnJson.of(o);
    // The reads are wrapped in functions so that only the chosen one runs, and only inside the
    // expectation that catches its error.
    const read = {
      int: () => j.int('n', 0),
      real: () => j.real('n', 0),
      text: () => j.text('n', ''),
      bool: () => j.bool('n', false),
      time: () => j.optTime('n'),
      reqText: () => j.reqText('n'),
      reqInt: () => j.reqInt('n'),
    }[kind];
    expect(read).toThrow(error);
  });

  it.each([[null], [[]], ['x'], [3], [undefined]])('refuses %j as an object', (v) => {
    expect(() => EarnJson.of(v)).toThrow(EarnShapeError);
  });
});

describe('texts by language', () => {
  it('keeps the order and prints values that are not texts', () => {
    const t = _texts({ ms: null, en: 'Hello', zh: 7, ta: true, x: 1.5, y: [1, { a: 'b' }] });
    expect([...t.entries()]).toEqual([
      ['ms', 'null'],
      ['en', 'Hello'],
      ['zh', '7'],
      ['ta', 'true'],
      ['x', '1.5'],
      ['y', '[1, {a: b}]'],
    ]);
  });

  it.each([[null], ['en'], [['en', 'x']], [4]])('%j gives the empty map', (v) => {
    expect(_texts(v).size).toBe(0);
  });

  // The order is the language asked for, then English, then the first entry. An empty English text
  // still counts as found, so the last row gives "" and not M.
  it.each([
    [{ en: 'E', ms: 'M' }, 'ms', 'M'],
    [{ en: 'E', ms: 'M' }, 'fr', 'E'],
    [{ zh: 'Z', ta: 'T' }, 'fr', 'Z'],
    [{}, 'en', ''],
    [{ en: '', ms: 'M' }, 'en', ''],
  ])('_inLanguage(%j, %s) is %j', (o, lang, want) => {
    expect(_inLanguage(_texts(o), lang)).toBe(want);
  });

  it('prints deeply nested values without running out of stack', () => {
    let deep: unknown = 'x';
    // The printed form is 100,000 opening brackets, the x and 100,000 closing ones, 200,001
    // characters in all, with the x at index 100,000.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const text = printed(deep);
    expect(text.length).toBe(200_001);
    expect(text.slice(99_998, 100_003)).toBe('[[x]]');
  });
});

// Negative halves are the telling cases: -2.5 must give -3, where Math.round gives -2.
it('rounds halves away from zero', () => {
  expect([0.5, 1.5, 2.5, -0.5, -2.5, 0.4999, -0.4].map(roundHalfAway)).toEqual([1, 2, 3, -1, -3, 0, 0]);
  expect(Object.is(roundHalfAway(-0.4), 0)).toBe(true);
});
