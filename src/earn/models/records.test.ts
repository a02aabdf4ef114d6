/*
 * Pins down how the earn records are read from JSON and, where they are cached, written back.
 * Cases hand a small object to a record's reader and compare fields, or expect one of two errors:
 * EarnShapeError for a key that is missing or of the wrong type, EarnFormatError for a value of
 * the right type whose content cannot be read. Service records also accept keys with an upper-case
 * first letter, while cached trips and upload figures take keys exactly. The snapshot cases join
 * the records together, and there the same errors end in the empty snapshot instead of surfacing.
 */
import { describe, expect, it } from 'vitest';
import { ConsentNotice, ConsentStatus } from './consent';
import { EarnFormatError, EarnShapeError, epochMicros, isoUtc, parseEarnTime } from '../../util/earn_json';
import { driveName, EarnTrip, TripStatus } from './earn_trip';
import { EarnTripList } from './earn_trip_list';
import { CACHED_TRIPS, EarnSnapshot } from './earn_snapshot';
import { LedgerLine } from './ledger_line';
import { Mission } from './mission';
import { GiftState, Redemption, RedemptionGift, RedemptionStatus, Voucher } from './rewards';
import { TripRequest } from './trip_request';
import { UploadSummary } from './upload_summary';
import { Wallet } from './wallet';

/**
 * Six fractional digits, three more than a Date can hold by itself, so a test that gets this text
 * back shows that the microseconds were kept too.
 */
const T = '2024-05-01T10:20:30.123456Z';

describe('Wallet', () => {
  it('reads fallback keys, truncates whole numbers, and defaults the rest', () => {
    // `Balance` is found through the upper-case fallback, and 80.9 becomes 80, not 81: points are
    // cut, never rounded up.
    const w = Wallet.fromJson({ Balance: 120, available: 80.9 });
    expect(w).toMatchObject({ balance: 120, available: 80, pending: 0, redemptionsEnabled: true, pointsPerCurrency: 100, currency: 'RM', nextAvailableUtc: null });
    expect(Wallet.fromJson({})).toEqual(new Wallet());
  });

  // A text of digits is not converted, so '120' is a shape error. JSON.parse turns 1e400 into
  // Infinity, which is a number and passes the type check but has no whole value, hence the format
  // error.
  it.each([
    [{ balance: '120' }, EarnShapeError],
    [{ redemptionsEnabled: 'yes' }, EarnShapeError],
    [{ currency: 5 }, EarnShapeError],
    [{ nextAvailableUtc: 'soon' }, EarnFormatError],
    [{ pointsPerCurrency: JSON.parse('1e400') as number }, EarnFormatError],
  ])('%j fails', (o, error) => {
    expect(() => Wallet.fromJson(o)).toThrow(error);
  });
});

describe('Voucher', () => {
  // Two service words fold into 'gift'. The match is exact, so 'Gift' falls to 'manual' just as a
  // missing value does, without an error.
  it.each([
    ['gift', 'gift'],
    ['partnergift', 'gift'],
    ['Gift', 'manual'],
    ['manual', 'manual'],
    [undefined, 'manual'],
  ])('fulfilment %j reads %s', (f, want) => {
    expect(Voucher.fromJson({ id: 'v', points: 10, fulfilment: f }).fulfilment).toBe(want);
  });

  it('requires id and points', () => {
    expect(() => Voucher.fromJson({ id: 'v' })).toThrow(EarnShapeError);
    expect(() => Voucher.fromJson({ points: 1 })).toThrow(EarnShapeError);
    expect(() => Voucher.fromJson({ id: 7, points: 1 })).toThrow(EarnShapeError);
  });

  it('names by language', () => {
    // There is no Tamil text here, so 'ta' falls back to the English one.
    const v = Voucher.fromJson({ Id: 'v', Points: 10, names: { en: 'Fuel', ms: 'Minyak' } });
    expect([v.id, v.name('ms'), v.name('ta')]).toEqual(['v', 'Minyak', 'Fuel']);
  });
});

describe('Redemption and its gift', () => {
  const base = { id: 'r', voucherId: 'v', points: 500, createdUtc: T };

  it('reads status names exactly', () => {
    expect(Redemption.fromJson({ ...base, status: 'fulfilled' }).status).toBe('fulfilled');
    // A status of another case, or even a number, reads as the fallback 'requested' and does not
    // throw, so one odd status cannot cost the whole redemption.
    expect(Redemption.fromJson({ ...base, status: 'Fulfilled' }).status).toBe('requested');
    expect(Redemption.fromJson({ ...base, status: 3 }).status).toBe('requested');
    expect(RedemptionStatus.text('fulfilled')).toBe('RedemptionStatus.fulfilled');
    expect(GiftState.parse(null)).toBe('preparing');
  });

  it('takes a gift only from an object', () => {
    // A gift that is not an object counts as no gift, but once it is an object its fields are
    // checked: the text 'ten' as a value fails the redemption around it.
    expect(Redemption.fromJson({ ...base, gift: 'yes' }).gift).toBeNull();
    expect(Redemption.fromJson({ ...base, gift: { state: 'ready', value: 10 } }).gift).toMatchObject({ state: 'ready', value: 10, currency: 'MYR' });
    expect(() => Redemption.fromJson({ ...base, gift: { value: 'ten' } })).toThrow(EarnShapeError);
  });

  it('requires its keys', () => {
    // Drops one key at a time from a fresh copy, so each failure is due to that key alone; `k` is
    // passed as the message to name the key when an expectation fails.
    for (const k of Object.keys(base)) {
      const o: Record<string, unknown> = { ...base };
      delete o[k];
      expect(() => Redemption.fromJson(o), k).toThrow(EarnShapeError);
    }
  });

  // 9.999 is not whole, so it takes the two-decimal form and rounds to 10.00, whereas a true 10 is
  // shown without decimals.
  it.each([
    [10, 'MYR 10'],
    [12.5, 'MYR 12.50'],
    [0, 'MYR 0'],
    [9.999, 'MYR 10.00'],
  ])('a gift of %d is worth %s', (value, worth) => {
    expect(new RedemptionGift({ value }).worth).toBe(worth);
  });
});

describe('Mission', () => {
  const base = { id: 'm', target: 5, windowEndUtc: '2024-05-07T00:00:00+08:00' };

  it('reads its area and corridor objects with the same key rules', () => {
    // The fallback applies inside the nested objects as well: `Place` and `Lon` are found next to
    // the plain `lat`. The 'x' in the line is skipped and the points on either side of it stay.
    const m = Mission.fromJson({ ...base, Area: { Place: 'KLCC', lat: 3.15, Lon: 101.7 }, corridor: { place: 'Federal', line: [[1, 2], 'x', [3, 4]] } });
    expect(m).toMatchObject({ areaPlace: 'KLCC', areaLat: 3.15, areaLon: 101.7, corridorPlace: 'Federal', corridorLine: [[1, 2], [3, 4]], type: 'drives' });
    // Midnight at +08:00 is 16:00 UTC on the day before, so the offset must be applied and not
    // dropped.
    expect(m.windowEndUtc.toISOString()).toBe('2024-05-06T16:00:00.000Z');
  });

  // A point counts only as a pair of numbers; others are left out. What remains must still be a
  // line: in the first row [3] goes, one point is left, and the result is empty. In the second,
  // two good points survive the loss of [3, 4, 5].
  it.each([
    [[[1, 2], [3]], []],
    [[[1, 2], [3, 4, 5], [6, 7]], [[1, 2], [6, 7]]],
    ['line', []],
    [[[1, '2'], [3, 4]], []],
  ])('corridor line %j keeps %j', (line, want) => {
    expect(Mission.fromJson({ ...base, corridor: { line } }).corridorLine).toEqual(want);
  });

  it('ignores area and corridor values that are not objects', () => {
    expect(Mission.fromJson({ ...base, area: [1], corridor: 'x' })).toMatchObject({ areaPlace: null, areaLat: null, corridorLine: [] });
  });

  // The fraction stays within 0 and 1: 7 of 5 would be 1.4 and reads 1, and -1 of 4 reads 0. A
  // target of 0 gives 0 where a plain division would give NaN.
  it.each([
    [0, 0, 0],
    [7, 5, 1],
    [2, 4, 0.5],
    [-1, 4, 0],
  ])('progress %d of target %d is fraction %d', (progress, target, fraction) => {
    expect(Mission.fromJson({ ...base, progress, target }).fraction).toBe(fraction);
  });
});

describe('EarnTrip', () => {
  const base = { sessionId: 's1', startedUtc: T };

  // The service's words differ from the app's: 'qualified' becomes 'validated', while the word
  // 'validated' itself is not one the service form knows and reads as 'validating'. The 12 points
  // sent each time are kept in the first row alone.
  it.each([
    ['qualified', 'validated', 12],
    ['rejected', 'notEligible', null],
    ['validated', 'validating', null],
    [7, 'validating', null],
    [undefined, 'validating', null],
  ])('status %j reads %s with points %j', (status, want, points) => {
    const t = EarnTrip.fromServer({ ...base, status, points: 12 });
    expect([t.status, t.points]).toEqual([want, points]);
  });

  // The same bad points value throws for a qualified trip and goes unnoticed for a pending one,
  // since points that do not count yet are not read.
  it('reads points only for a validated trip', () => {
    expect(() => EarnTrip.fromServer({ ...base, status: 'qualified', points: 'x' })).toThrow(EarnShapeError);
    expect(EarnTrip.fromServer({ ...base, status: 'pending', points: 'x' }).points).toBeNull();
  });

  // Kilometres times 1000, rounded with halves away from zero: 12.3456 gives 12345.6 and so 12346.
  // The last row rules out a bare Math.round, which would turn -0.5 into -0 instead of -1.
  it.each([
    [12.3456, 12346],
    [0.0005, 1],
    [undefined, 0],
    [-0.0005, -1],
  ])('distanceKm %j is %d metres', (km, m) => {
    expect(EarnTrip.fromServer({ ...base, distanceKm: km }).meters).toBe(m);
  });

  it('round-trips the cache form, title, track and microseconds included', () => {
    const t = EarnTrip.fromServer({ ...base, status: 'qualified', points: 9, durationSec: 61.9, reason: 'ok' }).withTitle('Home');
    const withTrack = new EarnTrip({ ...t, startedAt: t.startedAt, track: [[3.1, 101.6]] });
    const back = EarnTrip.fromJson(JSON.parse(JSON.stringify(withTrack.toJson())));
    expect(back).toEqual(withTrack);
    // The time ends in .123456 seconds, so the remainder below the millisecond is 456; a plain
    // Date would give 0 here.
    expect(epochMicros(back.startedAt) % 1000).toBe(456);
    expect(withTrack.toJson().startedAt).toBe(T);
    expect(TripStatus.text(back.status)).toBe('TripStatus.validated');
  });

  // Unlike a mission's corridor line, a cached track is not thinned out: one bad point fails the
  // trip.
  it.each([
    [{ track: 'x' }, EarnShapeError],
    [{ track: [[1]] }, EarnShapeError],
    [{ track: [['1', 2]] }, EarnShapeError],
    [{ meters: undefined }, EarnShapeError],
    [{ startedAt: 'x' }, EarnFormatError],
  ])('a cached trip with %j fails', (over, error) => {
    const o = { id: 's', startedAt: T, meters: 1, seconds: 2, ...over };
    // Stringify drops keys whose value is undefined, which makes the `meters: undefined` row a
    // truly missing key.
    expect(() => EarnTrip.fromJson(JSON.parse(JSON.stringify(o)))).toThrow(error);
  });

  // The cache is written by toJson with known spellings, so `Id` is not accepted here as it would
  // be in a service record.
  it('reads cache keys exactly', () => {
    expect(() => EarnTrip.fromJson({ Id: 's', startedAt: T, meters: 1, seconds: 2 })).toThrow(EarnShapeError);
  });
});

describe('LedgerLine', () => {
  it('requires its keys and a text reason when present', () => {
    const o = { id: 'l', kind: 'drive', points: 5.7, createdUtc: T };
    expect(LedgerLine.fromJson({ ...o, reason: 'trip' })).toMatchObject({ id: 'l', kind: 'drive', points: 5 });
    expect(() => LedgerLine.fromJson({ ...o, reason: 3 })).toThrow(EarnShapeError);
    expect(() => LedgerLine.fromJson({ ...o, kind: undefined })).toThrow(EarnShapeError);
  });

  // In the year 200000 the count of microseconds is about 6.2e18, far above 2 ** 53, where
  // neighbouring numbers lie 1024 apart. Comparing the ISO texts can therefore show a lost
  // microsecond that comparing the counts cannot.
  it.each(['2024-03-05T07:09:00.123456Z', '2024-03-05T07:09:00Z', '+200000-01-01T00:00:00.000001Z'])('gives back the time %s to the microsecond, as a cursor needs', (text) => {
    const line = LedgerLine.fromJson({ id: 'l', kind: 'drive', points: 1, createdUtc: text });
    expect(isoUtc(line.createdUtc)).toBe(isoUtc(parseEarnTime(text)));
    expect(epochMicros(line.createdUtc)).toBe(epochMicros(parseEarnTime(text)));
  });
});

it('driveName', () => {
  // Angle brackets mark a looked-up key, so a title passed through as it is can be told from a
  // translated one. Null and '' are distinct: no title means a free drive, an empty one a
  // navigated drive.
  const l = (k: string) => `<${k}>`;
  expect([driveName(null, l), driveName('', l), driveName('Work', l)]).toEqual(['<app.earn.freeDrive>', '<app.earn.navigatedDrive>', 'Work']);
});

describe('ConsentStatus', () => {
  // Without a purposes list, `accepted` covers contribution but not incident. Once a list is there
  // it decides alone, in both directions: contribution is off despite accepted true, and incident
  // is on despite accepted false. A purpose listed first as refused and then as accepted stays
  // off.
  it.each([
    [{ accepted: true }, 'contribution', true],
    [{ accepted: true }, 'incident', false],
    [{ accepted: false }, 'contribution', false],
    [{ accepted: true, purposes: [{ purpose: 'incident', accepted: true }] }, 'contribution', false],
    [{ accepted: false, purposes: [{ purpose: 'incident', accepted: true }] }, 'incident', true],
    [{ accepted: true, purposes: [{ purpose: 'adult', accepted: false }, { purpose: 'adult', accepted: true }] }, 'adult', false],
  ])('%j: isOn(%s) is %s', (o, purpose, on) => {
    expect(ConsentStatus.fromJson({ currentVersion: 'v2', ...o }).isOn(purpose)).toBe(on);
  });

  it('reads minAge, with 18 as the default', () => {
    expect(ConsentStatus.fromJson({ CurrentVersion: 'v', Accepted: true }).minAge).toBe(18);
    expect(ConsentStatus.fromJson({ currentVersion: 'v', accepted: true, MinAge: 21.7 }).minAge).toBe(21);
  });

  // Purposes must be a list of objects that each say whether they are accepted; a damaged entry
  // fails the status and is not passed over. Hour 25 has the right type but is no time, hence the
  // other error.
  it.each([
    [{ accepted: true }, EarnShapeError],
    [{ currentVersion: 'v' }, EarnShapeError],
    [{ currentVersion: 'v', accepted: true, purposes: {} }, EarnShapeError],
    [{ currentVersion: 'v', accepted: true, purposes: [1] }, EarnShapeError],
    [{ currentVersion: 'v', accepted: true, purposes: [{ purpose: 'x' }] }, EarnShapeError],
    [{ currentVersion: 'v', accepted: true, recordedUtc: '2024-05-01T25:00:00Z' }, EarnFormatError],
  ])('%j fails', (o, error) => {
    expect(() => ConsentStatus.fromJson(o)).toThrow(error);
  });
});

describe('ConsentNotice', () => {
  // The Malay text is only spaces and counts as missing, so 'ms' gets English just as the unknown
  // 'fr' does.
  const n = ConsentNotice.fromJson({ Version: '3', en: 'English', ms: '   ', zh: '中文' });
  it.each([
    ['ms', 'English'],
    ['fr', 'English'],
    ['zh', '中文'],
  ])('textFor(%s)', (lang, text) => {
    expect(n.textFor(lang)).toBe(text);
  });
  it('needs a version and gives "" without texts', () => {
    expect(ConsentNotice.fromJson({ version: '1' }).textFor('ta')).toBe('');
    expect(() => ConsentNotice.fromJson({ en: 'x' })).toThrow(EarnShapeError);
  });
});

describe('TripRequest', () => {
  const base = { id: 'q', sessionId: 's', requestedUtc: T, expiresUtc: T, sessionStartedUtc: T };

  // Status is free text here, not a fixed set of names: 'done' is kept as sent and simply does not
  // count as sending.
  it.each([
    [{ status: 'accepted' }, 'accepted', true],
    [{ status: 'uploading' }, 'uploading', true],
    [{}, 'requested', false],
    [{ status: 'done' }, 'done', false],
  ])('%j has status %s, sending %s', (over, status, sending) => {
    const r = TripRequest.fromJson({ ...base, ...over });
    expect([r.status, r.sending, r.sessionEndedUtc]).toEqual([status, sending, null]);
  });

  // `requestedUtc` and `bytesDeclared` are not kept on the record, yet a bad value in either still
  // fails the request.
  it.each([
    [{ requestedUtc: undefined }, EarnShapeError],
    [{ expiresUtc: undefined }, EarnShapeError],
    [{ sessionStartedUtc: undefined }, EarnShapeError],
    [{ requestedUtc: 'never' }, EarnFormatError],
    [{ bytesDeclared: '10' }, EarnShapeError],
  ])('%j fails', (over, error) => {
    expect(() => TripRequest.fromJson(JSON.parse(JSON.stringify({ ...base, ...over })))).toThrow(error);
  });
});

describe('UploadSummary', () => {
  it('defaults, copies, and refuses a value of another type', () => {
    expect(UploadSummary.fromJson({})).toEqual(new UploadSummary({ waiting: 0, failed: 0, wifiOnly: true, clipsWaiting: 0, clipWait: '' }));
    expect(UploadSummary.initial.copyWith({ failed: 2 })).toMatchObject({ failed: 2, wifiOnly: true });
    expect(() => UploadSummary.fromJson({ wifiOnly: 'no' })).toThrow(EarnShapeError);
    // No upper-case fallback: `Waiting` is an unknown key and is passed over without an error,
    // leaving the default 0.
    expect(UploadSummary.fromJson({ Waiting: 3 }).waiting).toBe(0);
  });
});

describe('EarnSnapshot', () => {
  // Many values differ from their defaults on purpose of the round trip, such as wifiOnly false,
  // heatLimitC 43 and pointsPerCurrency 50, so a field lost on the way would not be hidden by a
  // default that happens to match.
  const full = new EarnSnapshot({
    points: 80,
    trips: EarnTripList.of([EarnTrip.fromServer({ sessionId: 's', startedUtc: T, status: 'qualified', points: 3 })]),
    consent: ConsentStatus.fromJson({ currentVersion: 'v', accepted: true, recordedUtc: T, purposes: [{ purpose: 'adult', accepted: true, recordedUtc: T }] }),
    uploads: new UploadSummary({ waiting: 2, wifiOnly: false, clipWait: 'wifi' }),
    heatLimitC: 43,
    wallet: Wallet.fromJson({ available: 80, nextAvailableUtc: T, pointsPerCurrency: 50 }),
    vouchers: [Voucher.fromJson({ id: 'v', points: 10, names: { en: 'A' }, faceValue: 5, fulfilment: 'gift' })],
    redemptions: [Redemption.fromJson({ id: 'r', voucherId: 'v', points: 10, createdUtc: T, code: 'C', gift: { state: 'ready', value: 12.5, validUntilUtc: T } })],
    savedAt: new Date(Date.UTC(2024, 4, 2)),
  });

  it('decodes what it encodes', () => {
    expect(EarnSnapshot.decode(EarnSnapshot.encode(full))).toEqual(full);
  });

  it('keeps only the newest trips of a long history, in their order', () => {
    // Each trip starts an hour before the one ahead of it, so the list is newest first and the
    // first CACHED_TRIPS entries are the ones to expect back.
    const trips = Array.from({ length: 50_000 }, (_, i) => new EarnTrip({ id: `t${i}`, startedAt: new Date(Date.UTC(2024, 4, 1) - i * 3_600_000) }));
    const text = EarnSnapshot.encode(new EarnSnapshot({ points: 3, trips: EarnTripList.of(trips) }));
    const back = EarnSnapshot.decode(text);
    expect(back.trips.toArray().map((t) => t.id)).toEqual(trips.slice(0, CACHED_TRIPS).map((t) => t.id));
    expect(text.length).toBeLessThan(100_000);
  });

  it('stamps a snapshot without a time with the encoding time', () => {
    // The clock is handed in as a function, so the stamp can be compared exactly instead of within
    // a margin.
    const now = new Date(Date.UTC(2024, 5, 1, 8));
    const back = EarnSnapshot.decode(EarnSnapshot.encode(new EarnSnapshot({ points: 3 }), () => now));
    expect(back.savedAt?.getTime()).toBe(now.getTime());
    expect(back.points).toBe(3);
  });

  const json = JSON.parse(EarnSnapshot.encode(full)) as Record<string, unknown>;
  // Starts from a valid encoding and replaces whole top-level parts, so a failure comes from the
  // replaced part. The merge is shallow: a new `wallet` takes nothing from the old one.
  const variant = (over: Record<string, unknown>): string => JSON.stringify({ ...json, ...over });

  // 45 is out of range and reads as 0; it is not pulled down to the nearest allowed limit. 43.9 is
  // cut to 43.
  it.each([
    [45, 0],
    [43.9, 43],
    [1, 1],
    [null, 0],
  ])('heat limit %j reads %d', (heatLimitC, want) => {
    expect(EarnSnapshot.decode(variant({ heatLimitC })).heatLimitC).toBe(want);
  });

  it('fills missing parts with their empty values', () => {
    const s = EarnSnapshot.decode('{"points": 5}');
    expect(s).toEqual(new EarnSnapshot({ points: 5 }));
    expect(s.uploads.wifiOnly).toBe(true);
  });

  // One bad part costs the whole snapshot, even if the rest would read: a voucher without points
  // throws in its own reader, and decode answers that with the empty snapshot.
  it.each([
    [null],
    [''],
    ['[]'],
    ['{'],
    ['null'],
    [variant({ heatLimitC: '43' })],
    [variant({ points: 'x' })],
    [variant({ vouchers: [{ id: 'v' }] })],
    [variant({ trips: {} })],
    [variant({ wallet: [] })],
    [variant({ savedAt: 'later' })],
    [variant({ redemptions: [{ ...(json.redemptions as object[])[0], createdUtc: 5 }] })],
  ])('any damage gives the empty snapshot: %s', (text) => {
    // toBe compares identity, so decode must return the shared empty instance and not an equal
    // copy.
    expect(EarnSnapshot.decode(text)).toBe(EarnSnapshot.empty);
  });

  it('reads cached service records with the upper-case fallback', () => {
    expect(EarnSnapshot.decode(variant({ wallet: { Available: 9 } })).wallet?.available).toBe(9);
  });
});
