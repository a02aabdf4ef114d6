/*
 * Follows a points estimate from request to screen: a route is thinned for sending, the answer is
 * read into one estimate or null per asked id, and the estimates are then ranked, set against
 * tolls and put into words. Most cases are table rows whose names state the rule and whose numbers
 * sit on either side of a limit. The small builders fill the constructor's long argument list, so
 * a row shows just the values that matter. The last block has its own `ok` and `toll`, which hide
 * or differ from the earlier ones, chiefly by giving estimates a worth by default.
 */
import { describe, expect, it } from 'vitest';
import { EarnShapeError } from '../util/earn_json';
import { estimateInput, estimateLines, mostPointsIndex, netLine, netPoints, pointsOrder, RouteEstimate } from './route_estimate';
import { Toll } from './routes';
import type { LatLonPair } from '../util/geo';

/**
 * Point i is [i, -i], so the first coordinate of a sampled point tells its index in the full line.
 */
const line = (n: number): LatLonPair[] => Array.from({ length: n }, (_, i) => [i, -i] as const);

describe('estimateInput', () => {
  it('sends a route of 300 points whole, rounded to five decimals', () => {
    // The 0.000004 is less than half of the fifth decimal, so it vanishes in rounding: -299.000004
    // becomes -299.
    const points = line(300).map(([a, b]) => [a + 0.123456789, b - 0.000004] as const);
    const e = estimateInput('0', points, 1234.5, 600);
    expect(Object.keys(e)).toEqual(['id', 'distanceM', 'durationS', 'line']);
    expect(e.line).toHaveLength(300);
    // `toEqual` tells -0 from 0, and a tiny negative number rounded to nothing keeps its sign,
    // hence the -0.
    expect(e.line[0]).toEqual([0.12346, -0]);
    expect(e.line[299]).toEqual([299.12346, -299.00000]);
  });

  // 301 is the smallest count that needs sampling. Its step is 300 / 299, so index 150 falls on
  // 150.502 and picks point 151; for 1000 points the same slot picks 501.
  it.each([301, 1000, 12345])('samples %d points down to 300, keeping both ends', (n) => {
    const e = estimateInput('1', line(n), 1, 1);
    expect(e.line).toHaveLength(300);
    expect(e.line[0]?.[0]).toBe(0);
    expect(e.line[299]).toEqual([n - 1, -(n - 1)]);
    // Recovers the chosen indexes. They must rise strictly, because a repeated point would waste
    // one of the 300 places.
    const idx = e.line.map(([a]) => a);
    expect(idx.every((v, i) => i === 0 || v > (idx[i - 1] as number))).toBe(true);
    // index round((n - 1) / 299 * i), halves away from zero
    expect(idx[150]).toBe(Math.round(((n - 1) / 299) * 150));
  });
});

describe('RouteEstimate.readAll', () => {
  it('keys estimates by id and applies a positive rate', () => {
    // Results follow the asked ids, not the answer's order: '0' has no entry and gives null. 42.6
    // points are rounded to 43, and the missing cap and notes become null and an empty list.
    const [a, b] = RouteEstimate.readAll(
      { routes: [{ id: '1', status: 'ok', points: 42.6, min: 30, max: 55 }], pointsPerCurrency: 100, currency: 'MYR' },
      ['0', '1'],
    );
    expect(a).toBeNull();
    expect(b).toEqual(new RouteEstimate('1', 'ok', 43, 30, 55, null, [], 100, 'MYR'));
  });

  // A rate that is zero, negative or a text counts as none and takes the currency with it. A good
  // rate stands even when the currency is missing or not a text.
  it.each([
    [{ pointsPerCurrency: 0, currency: 'MYR' }, 0, ''],
    [{ pointsPerCurrency: -5, currency: 'MYR' }, 0, ''],
    [{ pointsPerCurrency: '100', currency: 'MYR' }, 0, ''],
    [{ pointsPerCurrency: 20 }, 20, ''],
    [{ pointsPerCurrency: 20, currency: 7 }, 20, ''],
  ])('rate from %j', (extra, rate, currency) => {
    const [e] = RouteEstimate.readAll({ routes: [{ id: 'a', status: 'ok' }], ...extra }, ['a']);
    expect([e?.pointsPerCurrency, e?.currency]).toEqual([rate, currency]);
  });

  it('skips unreadable entries, lets a later id win, and reads numbers leniently', () => {
    // The second 'a' replaces the first completely: its text '9' reads as 0 points rather than
    // falling back to 1, 4.5 rounds to 5, and the notes that are not texts are dropped. An entry
    // without status or id, or one that is no object, is passed over. 1e400 parses to Infinity,
    // which also reads as 0.
    const got = RouteEstimate.readAll(
      {
        routes: [
          { id: 'a', status: 'ok', points: 1 },
          { id: 'a', status: 'too_short', points: '9', capLeft: 4.5, notes: ['daily_cap', 3, null] },
          { id: 'b' },
          { status: 'ok' },
          'c',
          { id: 'c', status: 'ok', points: JSON.parse('1e400') as number },
        ],
      },
      ['a', 'b', 'c'],
    );
    expect(got[0]).toEqual(new RouteEstimate('a', 'too_short', 0, 0, 0, 5, ['daily_cap']));
    expect(got[1]).toBeNull();
    expect(got[2]?.points).toBe(0);
  });

  // A wrong outer shape is treated as an answer without estimates: the result still has one null
  // per asked id, so callers can index it by route.
  it.each([[null], [[]], ['x'], [{ routes: {} }], [{ routes: 'x' }]])('%j gives none for every id', (answer) => {
    expect(RouteEstimate.readAll(answer, ['0', '1'])).toEqual([null, null]);
  });

  // Stray items inside a notes list are dropped, but notes that are no list at all throw, and no
  // estimate is returned for any route.
  it('fails as a whole on notes of the wrong type', () => {
    expect(() => RouteEstimate.readAll({ routes: [{ id: '0', status: 'ok', notes: 'daily_cap' }] }, ['0'])).toThrow(EarnShapeError);
  });

  // The cap note decides by itself, even when the status is not ok. Without it an ok estimate is
  // capped once its points reach what is left: 50 of 50 is capped, 50 of 51 is not. The too_short
  // row has more points than are left and still isn't capped.
  it.each([
    [['daily_cap'], 'cap_reached', 0, null, true],
    [[], 'ok', 50, 50, true],
    [[], 'ok', 50, 51, false],
    [[], 'too_short', 50, 10, false],
  ])('capped: notes %j, status %s, %d points, capLeft %j', (notes, status, points, capLeft, capped) => {
    expect(new RouteEstimate('x', status, points, 0, 0, capLeft, notes).capped).toBe(capped);
  });
});

/**
 * Carries no worth per unit of money; a test that needs one adds it with `withWorth`.
 */
const ok = (points: number, extra: { min?: number; max?: number; capLeft?: number | null; notes?: string[] } = {}) =>
  new RouteEstimate('r', 'ok', points, extra.min ?? 0, extra.max ?? 0, extra.capLeft ?? null, extra.notes ?? []);
/**
 * The points and range are filled in, so when a row gives no result it is the status that rules it
 * out, not missing numbers.
 */
const withStatus = (status: string) => new RouteEstimate('r', status, 70, 60, 80, null, []);

describe('mostPointsIndex', () => {
  // A winner needs at least two candidates and a clear lead: 2 points over 78 are too few, 3 are
  // enough. When nets are given they replace the points, so 60 beats 40 although the points say
  // 100 to 60. An estimate whose net is null or beyond the end of the list is no candidate.
  it.each([
    { name: '80 against 78 is too close', estimates: [ok(80), ok(78)], nets: null, best: null },
    { name: '81 against 78 wins', estimates: [ok(78), ok(81)], nets: null, best: 1 },
    { name: 'a single ok estimate', estimates: [ok(90), withStatus('too_short'), null], nets: null, best: null },
    { name: 'estimates that are not ok do not count', estimates: [withStatus('cap_reached'), ok(10), ok(20)], nets: null, best: 2 },
    { name: 'nets decide over points', estimates: [ok(100), ok(60)], nets: [40, 60], best: 1 },
    { name: 'an index without a net is skipped', estimates: [ok(100), ok(60), ok(10)], nets: [null, 60], best: null },
    { name: 'nets of only one candidate', estimates: [ok(100), ok(60)], nets: [90], best: null },
    { name: 'negative nets still compare', estimates: [ok(5), ok(5)], nets: [-10, -2], best: 1 },
    { name: 'no estimates', estimates: [], nets: null, best: null },
  ])('$name', ({ estimates, nets, best }) => {
    expect(mostPointsIndex(estimates, nets)).toBe(best);
  });
});

describe('netLine', () => {
  // Any other key gives an empty text, so a line built from the wrong key would fail the rows that
  // expect words.
  const l = (key: string) => (key === 'app.estimate.net' ? 'Net {value}' : '');
  const toll = (total: number, currency = 'MYR', allowed = true) => new Toll(total, [], [], currency, true, false, allowed);
  // 20 points are worth one unit of money: 120 points make 6.00, and a toll of 2.50 leaves 3.50.
  const worth = (points: number, currency = '') => ok(points).withWorth(currency, 20);

  // The estimate's own currency wins over the toll's, and MYR is shown as RM. 49.9999 points come
  // to 0.000005 less than the toll, which must print as 0.00 without a minus sign. The rows with
  // an empty line lack something to compare: a usable toll, a worth or an ok estimate.
  it.each([
    { name: 'points worth more than the toll', e: worth(120), t: toll(2.5), line: 'Net RM 3.50' },
    { name: 'the toll costs more', e: worth(40), t: toll(2.5), line: 'Net -RM 0.50' },
    { name: 'the estimate names its currency', e: worth(120, 'SGD'), t: toll(2.5), line: 'Net SGD 3.50' },
    { name: 'another toll currency stays as it is', e: worth(120), t: toll(2.5, 'THB'), line: 'Net THB 3.50' },
    { name: 'a loss that rounds to nothing', e: worth(49.9999), t: toll(2.5), line: 'Net RM 0.00' },
    { name: 'a toll not allowed', e: worth(120), t: toll(2.5, 'MYR', false), line: '' },
    { name: 'a free toll', e: worth(120), t: toll(0), line: '' },
    { name: 'no toll', e: worth(120), t: null, line: '' },
    { name: 'no worth', e: ok(120), t: toll(2.5), line: '' },
    { name: 'not ok', e: withStatus('cap_reached').withWorth('', 20), t: toll(2.5), line: '' },
    { name: 'no estimate', e: null, t: toll(2.5), line: '' },
  ])('$name', ({ e, t, line }) => {
    expect(netLine(e, t, l)).toBe(line);
  });

  // After the toll of 1 the net is 5.005, which has to print as 5.01.
  it('rounds a half cent away from zero', () => {
    // 120.1 / 20 = 6.005 in money, less the toll.
    expect(netLine(worth(120.1), toll(1), l)).toBe('Net RM 5.01');
  });
});

describe('estimateLines', () => {
  const l = (key: string) =>
    ({
      'app.estimate.pts': '+{points} pts',
      'app.estimate.range': '{min}–{max}',
      'app.estimate.capped': 'capped',
      'app.estimate.capReached': 'cap reached',
      'app.estimate.tooShort': 'too short',
    })[key] ?? '';

  // The pair holds the main line and a smaller one beneath it. The second shows the range just
  // when it says something: equal ends or a top of zero leave it empty, and 'capped' takes its
  // place once the points reach the cap left or the cap note is present. For a status other than
  // ok the points are not shown, even though the estimate has 70.
  it.each([
    { name: 'none', e: null, lines: ['', ''] },
    { name: 'ok with a range', e: ok(42, { min: 30, max: 55 }), lines: ['+42 pts', '30–55'] },
    { name: 'ok, min equals max', e: ok(30, { min: 30, max: 30 }), lines: ['+30 pts', ''] },
    { name: 'ok, range of nothing', e: ok(0, { min: 0, max: 0 }), lines: ['+0 pts', ''] },
    { name: 'ok, range below one', e: ok(0, { min: -3, max: 0 }), lines: ['+0 pts', ''] },
    { name: 'ok at the cap left', e: ok(50, { min: 30, max: 55, capLeft: 50 }), lines: ['+50 pts', 'capped'] },
    { name: 'ok under the cap left', e: ok(50, { min: 30, max: 55, capLeft: 51 }), lines: ['+50 pts', '30–55'] },
    { name: 'ok with the cap note', e: ok(5, { notes: ['daily_cap'] }), lines: ['+5 pts', 'capped'] },
    { name: 'cap reached', e: withStatus('cap_reached'), lines: ['cap reached', ''] },
    { name: 'too short', e: withStatus('too_short'), lines: ['too short', ''] },
    { name: 'another status', e: withStatus('later'), lines: ['', ''] },
  ])('$name', ({ e, lines }) => {
    expect(estimateLines(e, l)).toEqual(lines);
  });
});

describe('netPoints and pointsOrder', () => {
  // Hides the outer `ok`: this one has a worth of 20 points per unit of money unless a row gives
  // another rate.
  const ok = (points: number, rate = 20) => new RouteEstimate('0', 'ok', points, 0, 0, null, []).withWorth('', rate);
  const toll = (total: number, allowed = true) => new Toll(total, [], [], 'MYR', true, false, allowed);

  // The toll is turned into points and taken off: 2.5 at 20 is 50, so 120 leaves 70. At rate 3 a
  // toll of 0.5 is 1.5 points, so 10 leaves 8.5, rounded to 9, and 0 leaves -1.5, rounded to -2,
  // where `Math.round` would give -1. A rate of 0 can't convert the toll, so the points stay
  // whole; null means the route can't be compared.
  it.each([
    { name: 'the toll paid out of the points', e: ok(120), t: toll(2.5), want: 70 },
    { name: 'a toll road the vehicle may not use', e: ok(120), t: toll(2.5, false), want: null },
    { name: 'no toll', e: ok(120), t: null, want: 120 },
    { name: 'no worth per unit of money', e: ok(120, 0), t: toll(2.5), want: 120 },
    { name: 'a free toll road', e: ok(120), t: toll(0), want: 120 },
    { name: 'a toll dearer than the points', e: ok(30), t: toll(2.5), want: -20 },
    { name: 'halves round away from zero', e: ok(10, 3), t: toll(0.5), want: 9 },
    { name: 'below zero too', e: ok(0, 3), t: toll(0.5), want: -2 },
    { name: 'no estimate', e: null, t: toll(2.5), want: null },
    { name: 'an estimate that is not ok', e: new RouteEstimate('0', 'cap_reached', 120, 0, 0, null, []), t: null, want: null },
  ])('$name', ({ e, t, want }) => {
    expect(netPoints(e, t)).toBe(want);
  });

  // Gives indexes, highest net first. In the first row 80 leads, the two 50s keep their original
  // order, and the null goes last. A net of 0 is a real value and comes before -5.
  it.each([
    { nets: [50, null, 80, 50], want: [2, 0, 3, 1] },
    { nets: [null, null], want: [0, 1] },
    { nets: [-5, 0, -20], want: [1, 0, 2] },
    { nets: [7, 7, 7], want: [0, 1, 2] },
    { nets: [], want: [] },
  ])('orders $nets as $want', ({ nets, want }) => {
    expect(pointsOrder(nets)).toEqual(want);
  });
});
