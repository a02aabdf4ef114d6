/*
 * Damages well-formed documents at random and checks that each reader either reads the result or
 * throws one of the error types permitted to it. A round picks a reader, mutates its document one
 * to four times, passes it through JSON text and hands it to `check`; some rounds also try the
 * other readers and the snapshot decoder. All choices draw from one seeded generator, so a seed
 * repeats a run exactly, and adding or removing a single draw changes everything after it. Faults
 * are collected and judged at the end.
 */
import { expect, it } from 'vitest';
import { BugReport } from '../feedback/bug_report';
import { InviteInfo } from '../invite/invite_info';
import { BonusWindow, Suggestion } from '../../nav/bonus_windows';
import { RouteEstimate } from '../../nav/route_estimate';
import { ConsentNotice, ConsentPurpose, ConsentStatus } from './consent';
import { EarnFormatError, EarnShapeError } from '../../util/earn_json';
import { EarnSnapshot } from './earn_snapshot';
import { EarnTrip } from './earn_trip';
import { LedgerLine } from './ledger_line';
import { Mission } from './mission';
import { Redemption, RedemptionGift, Voucher } from './rewards';
import { TripRequest } from './trip_request';
import { UploadSummary } from './upload_summary';
import { Wallet } from './wallet';

/**
 * `>>> 0` turns the number into an unsigned 32-bit integer, so -1 becomes 4294967295 and text that
 * is no number becomes 0. The test's title shows the seed; setting `EARN_FUZZ_SEED` to it repeats
 * a failing run.
 */
const SEED = Number(process.env.EARN_FUZZ_SEED ?? 0x5eed_e4a1) >>> 0;
/**
 * The count is also written out in the test's title, and the bounds on readable documents at its
 * end are taken from it.
 */
const ROUNDS = 10_000;

// mulberry32: small, fast and the same on every run for a seed.
function rng(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` wraps the sum to 32 bits; without it the state would grow until additions lost their
    // low digits.
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits of a product, which plain multiplication would round away
    // once it passes 2 ** 53.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value non-negative, and dividing by 2 ** 32 gives 0 up to but not
    // including 1, so `Math.floor(r() * n)` is a valid index into n elements.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const T = '2024-05-01T10:20:30.123456Z';
/**
 * `zh` is a number, not text. The last test demands that the readers using these names accept it.
 */
const names = { en: 'Fuel', ms: 'Minyak', zh: 7 };

type Reader = (v: unknown) => unknown;

/**
 * A label, its reader and a document it must accept. The label is also the key into `ALLOWED`:
 * renamed in one place only, a reader falls back to the default pair of errors.
 */
const READERS: [string, Reader, unknown][] = [
  ['Wallet', (v) => Wallet.fromJson(v), { balance: 120, available: 80.9, nextAvailableUtc: T, pointsPerCurrency: 100, currency: 'RM', redemptionsEnabled: true }],
  ['Voucher', (v) => Voucher.fromJson(v), { id: 'v', names, notes: names, points: 500, inStock: true, sortOrder: 2, faceValue: 5, currency: 'MYR', fulfilment: 'gift' }],
  ['Redemption', (v) => Redemption.fromJson(v), { id: 'r', voucherId: 'v', names, points: 500, status: 'fulfilled', code: 'C', note: 'n', createdUtc: T, gift: { state: 'ready', value: 12.5, currency: 'MYR', validUntilUtc: T } }],
  ['RedemptionGift', (v) => RedemptionGift.fromJson(v), { state: 'ready', value: 12.5, currency: 'MYR', validUntilUtc: T }],
  ['Mission', (v) => Mission.fromJson(v), { id: 'm', names, type: 'corridor', target: 5, progress: 2, points: 50, windowEndUtc: T, completed: false, area: { place: 'P', lat: 3.1, lon: 101.6 }, areaMinKm: 2, corridor: { place: 'C', line: [[3.1, 101.6], [3.2, 101.7]] }, corridorMinPct: 60 }],
  ['EarnTrip.fromServer', (v) => EarnTrip.fromServer(v), { sessionId: 's', startedUtc: T, distanceKm: 12.3456, durationSec: 900, status: 'qualified', points: 12, reason: 'ok' }],
  ['EarnTrip.fromJson', (v) => EarnTrip.fromJson(v), { id: 's', title: 'Home', startedAt: T, meters: 12346, seconds: 900, status: 'validated', reason: null, points: 12, track: [[3.1, 101.6]] }],
  ['LedgerLine', (v) => LedgerLine.fromJson(v), { id: 'l', kind: 'drive', points: 12, createdUtc: T, reason: 'trip' }],
  ['ConsentStatus', (v) => ConsentStatus.fromJson(v), { currentVersion: 'v2', accepted: true, acceptedVersion: 'v2', recordedUtc: T, purposes: [{ purpose: 'adult', accepted: true, acceptedVersion: 'v2', recordedUtc: T, withdrawn: false }], minAge: 18, incidentUploadEnabled: true }],
  ['ConsentPurpose', (v) => ConsentPurpose.fromJson(v), { purpose: 'adult', accepted: true, acceptedVersion: 'v2', recordedUtc: T, withdrawn: false }],
  ['ConsentNotice', (v) => ConsentNotice.fromJson(v), { version: '2', en: 'E', ms: 'M', zh: 'Z', ta: 'T', published: true }],
  ['TripRequest', (v) => TripRequest.fromJson(v), { id: 'q', sessionId: 's', reason: 'r', requestedUtc: T, expiresUtc: T, status: 'requested', sessionStartedUtc: T, sessionEndedUtc: T, segmentsDeclared: 3, bytesDeclared: 2048, segmentsStored: 1 }],
  ['UploadSummary', (v) => UploadSummary.fromJson(v), { waiting: 1, failed: 2, wifiOnly: false, clipsWaiting: 3, clipWait: 'wifi' }],
  ['BugReport.fromServer', (v) => BugReport.fromServer(v), { id: 'b', category: 'bug', description: 'd', status: 'new', note: 'n', rewardPoints: 5, unread: true, createdUtc: T, updatedUtc: T, attachmentsExpected: 2 }],
  ['BugReport.fromJson', (v) => BugReport.fromJson(v), { id: 'b', category: 'bug', description: 'd', status: 'local', note: '', rewardPoints: null, unread: false, createdUtc: T, updatedUtc: null, screenshots: 1 }],
  ['InviteInfo', (v) => InviteInfo.fromJson(v), { code: 'AB12CD', rewardKm: 10, rewardPoints: 500, enabled: true, linked: 1, rewarded: 0, pendingPoints: 50, invitedBy: false }],
  ['RouteEstimate.readAll', (v) => RouteEstimate.readAll(v, ['0', '1']), { routes: [{ id: '0', status: 'ok', points: 42.6, min: 30, max: 55, capLeft: 10, notes: ['daily_cap'] }], pointsPerCurrency: 100, currency: 'MYR' }],
  ['BonusWindow.readAll', (v) => BonusWindow.readAll(v), [{ startUtc: T, endUtc: '2024-05-01T12:00:00+08:00', pctMore: 20, active: true }]],
  ['Suggestion.readAll', (v) => Suggestion.readAll(v), [{ slug: 's', name: 'N', kind: 'corridor', lat: 3.1, lon: 101.6, startLat: 3, startLon: 101, boostPct: 15, line: [[3.1, 101.6], [3.2, 101.7]], radiusM: 800 }]],
];

// The 6.x readers of bonus windows and suggestions never fail; the estimate reader fails only by shape.
const ALLOWED: Record<string, readonly (new (...a: never[]) => Error)[]> = {
  'BonusWindow.readAll': [],
  'Suggestion.readAll': [],
  'RouteEstimate.readAll': [EarnShapeError],
};

/**
 * Among them are a day that is not in the calendar, the first millisecond after the latest time a
 * `Date` can hold, a second before the earliest one, an offset of a full 24 hours, and full-width
 * digits.
 */
const ODD_TIMES = [
  '2024-02-30T00:00:00Z',
  '2024-05-01T10:20:30.99999999999999999999Z',
  '+275760-09-13T00:00:00.001Z',
  '-271821-04-19T23:59:59Z',
  '0000-01-01',
  '2024-05-01T10:20:30-23:59',
  '2024-05-01T10:20:30+24:00',
  '2024-05-01T10:20',
  '2024-05-01 10:20:30',
  'T10:20:30Z',
  '2024-W18-3',
  '',
  '２０２４-05-01',
];
const ODD_TEXTS = ['NaN', 'Infinity', '-0', '1e999', '0x10', ' 12 ', 'null', 'true', '\u0000', '\ud800', 'constructor', '__proto__'];
/**
 * 2 ** 53 is the first integer past the safe range, 5e-324 the smallest positive number, and the
 * halves are ties for rounding.
 */
const HUGE = [1e308, -1e308, 2 ** 53, -(2 ** 53) - 2, 1e21, 5e-324, -0, 0.5, -0.5, 1000.5, 91, -181];

/**
 * Wraps a value in 2,000 to 21,999 levels of arrays and objects. The loop builds it without
 * recursion, so only the code that later walks it can run out of stack.
 */
function deep(r: () => number): unknown {
  let v: unknown = r() < 0.5 ? 1 : 'x';
  const depth = 2000 + Math.floor(r() * 20_000);
  for (let i = 0; i < depth; i++) v = r() < 0.5 ? [v] : { en: v };
  return v;
}

/**
 * The list must not be empty: index 0 of an empty one gives undefined, which the cast hides.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)] as T;
}

/**
 * Nine equally likely kinds of value. Deep nesting takes a quarter of case 7, about one call in
 * 36, and the default gives an integer from -1000 to 999.
 */
function odd(r: () => number): unknown {
  switch (Math.floor(r() * 9)) {
    case 0:
      return pick(r, ODD_TIMES);
    case 1:
      return pick(r, ODD_TEXTS);
    case 2:
      return pick(r, HUGE);
    case 3:
      return null;
    case 4:
      return r() < 0.5;
    case 5:
      return [];
    case 6:
      return {};
    case 7:
      return r() < 0.25 ? deep(r) : [pick(r, HUGE), pick(r, ODD_TEXTS)];
    default:
      return Math.floor(r() * 2000) - 1000;
  }
}

/** One mutation at a random place of a copy of the value. */
function mutate(r: () => number, v: unknown): unknown {
  if (Array.isArray(v)) {
    const a = [...(v as unknown[])];
    const roll = r();
    // An empty array with a low roll falls through to the push below, so it grows in four cases of
    // five and is otherwise replaced.
    if (a.length > 0 && roll < 0.6) {
      const i = Math.floor(r() * a.length);
      a[i] = r() < 0.5 ? mutate(r, a[i]) : odd(r);
    } else if (roll < 0.8) {
      // The repeated first element is the same object, not a copy. That does no harm, as `mutate`
      // copies each level before changing it.
      a.push(r() < 0.5 ? odd(r) : a[0]);
    } else if (a.length > 0) {
      a.splice(Math.floor(r() * a.length), 1);
    } else {
      return odd(r);
    }
    return a;
  }
  if (typeof v === 'object' && v !== null) {
    // A shallow copy is enough: the recursion copies each further level it enters, so the
    // documents in `READERS` stay intact for later rounds.
    const o: Record<string, unknown> = { ...(v as Record<string, unknown>) };
    const keys = Object.keys(o);
    const roll = r();
    const k = keys.length > 0 ? pick(r, keys) : 'x';
    if (roll < 0.15) delete o[k];
    else if (roll < 0.25) {
      // the same value under the upper-case form of the key
      o[k.charAt(0).toUpperCase() + k.slice(1)] = o[k];
      // Half the time both spellings stay, such as `balance` beside `Balance`, so a reader meets
      // the same field twice. A key that already starts with a capital is simply deleted here.
      if (r() < 0.5) delete o[k];
    } else if (roll < 0.35) o[k] = null;
    else if (roll < 0.75) o[k] = mutate(r, o[k]);
    else o[k] = odd(r);
    return o;
  }
  // Three leaves in ten stay as they are, so a mutation may change nothing and some documents
  // remain readable.
  return r() < 0.3 ? v : odd(r);
}

/** Numbers that only JSON text can carry (1e400 reads as infinity). */
function throughText(r: () => number, v: unknown): unknown {
  let text: string;
  try {
    // Writing to text also normalises the value: -0 becomes 0, an undefined element becomes null
    // and an undefined field disappears.
    text = JSON.stringify(v);
  } catch {
    return v; // too deep to write: use the value itself
  }
  // Only the first run of digits is replaced, and it may lie inside a string: the year of a time
  // can turn into `1e400`, which is still valid JSON but no longer a time.
  if (r() < 0.2) text = text.replace(/-?\d+(\.\d+)?/, pick(r, ['1e400', '-1e400', '123456789012345678901234567890', '1E2', '-0.0']));
  try {
    return JSON.parse(text);
  } catch {
    // The swap can break the JSON: 1e308 is written `1e+308`, and replacing its leading 1 gives
    // `1e400e+308`. The round then goes on with the value itself.
    return v;
  }
}

function check(name: string, read: Reader, doc: unknown): string | null {
  const allowed = ALLOWED[name] ?? [EarnFormatError, EarnShapeError];
  try {
    read(doc);
    return null;
  } catch (e) {
    // With an empty list, as for `BonusWindow.readAll`, any throw at all is a fault. A stack
    // overflow on a deep document is a `RangeError` and so counts as a fault too.
    if (allowed.some((k) => e instanceof k)) return null;
    return `${name}: ${String(e)}`;
  }
}

it(`reads or refuses 10,000 mutated answers with a typed failure only (seed ${SEED})`, () => {
  const r = rng(SEED);
  const faults: string[] = [];
  let read = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const [name, reader, seed] = pick(r, READERS);
    let doc = seed;
    const times = 1 + Math.floor(r() * 4);
    // Each mutation works on the result of the one before, so damage piles up within a round.
    for (let i = 0; i < times; i++) doc = mutate(r, doc);
    doc = throughText(r, doc);
    const fault = check(name, reader, doc);
    if (fault !== null) faults.push(`round ${round}: ${fault}`);
    else
      try {
        // Read a second time because `check` gives null both for a document read and for one
        // refused properly; only the former may be counted.
        reader(doc);
        read++;
      } catch {
        // refused with a typed failure
      }
    // Every other reader meets the same document too, now and then.
    if (round % 10 === 0) for (const [n, other] of READERS) if (n !== name) faults.push(...[check(n, other, doc)].filter((f): f is string => f !== null));
    // The cache decoder never fails, whatever the text.
    if (round % 5 === 0) {
      // The same damaged document stands in for the wallet, a trip, a voucher, the consent, the
      // uploads and the heat limit at once.
      const text = (() => {
        try {
          return JSON.stringify({ points: 1, wallet: doc, trips: [doc], vouchers: [doc], consent: doc, uploads: doc, heatLimitC: doc });
        } catch {
          // A document too deep to write gives cut-off JSON instead, which `decode` has to turn
          // into the empty snapshot.
          return '{';
        }
      })();
      try {
        EarnSnapshot.decode(text);
      } catch (e) {
        faults.push(`round ${round}: EarnSnapshot.decode: ${String(e)}`);
      }
    }
  }
  // Ten faults are enough to show the pattern, and they keep the failure message short when one
  // cause breaks hundreds of rounds.
  expect(faults.slice(0, 10)).toEqual([]);
  // The mutations must leave a fair share readable, or the test only exercises refusals.
  expect(read).toBeGreaterThan(ROUNDS / 10);
  // At least one round must be refused, as a run in which everything reads would show nothing
  // about refusals.
  expect(read).toBeLessThan(ROUNDS);
});

// Guards the fuzzing itself: if a reader refused its own undamaged document, its rounds would
// mostly repeat that one refusal. The label passed to `expect` names the reader that failed.
it('the seed documents themselves all read', () => {
  for (const [name, reader, seed] of READERS) expect(() => reader(seed), name).not.toThrow();
});
