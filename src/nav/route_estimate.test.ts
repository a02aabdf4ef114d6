import { describe, expect, it } from 'vitest';
import { EarnShapeError, type LatLon } from '../earn/models/earn_json';
import { estimateInput, RouteEstimate } from './route_estimate';

const line = (n: number): LatLon[] => Array.from({ length: n }, (_, i) => [i, -i] as const);

describe('estimateInput', () => {
  it('sends a route of 300 points whole, rounded to five decimals', () => {
    const points = line(300).map(([a, b]) => [a + 0.123456789, b - 0.000004] as const);
    const e = estimateInput('0', points, 1234.5, 600);
    expect(Object.keys(e)).toEqual(['id', 'distanceM', 'durationS', 'line']);
    expect(e.line).toHaveLength(300);
    expect(e.line[0]).toEqual([0.12346, -0]);
    expect(e.line[299]).toEqual([299.12346, -299.00000]);
  });

  it.each([301, 1000, 12345])('samples %d points down to 300, keeping both ends', (n) => {
    const e = estimateInput('1', line(n), 1, 1);
    expect(e.line).toHaveLength(300);
    expect(e.line[0]?.[0]).toBe(0);
    expect(e.line[299]).toEqual([n - 1, -(n - 1)]);
    const idx = e.line.map(([a]) => a);
    expect(idx.every((v, i) => i === 0 || v > (idx[i - 1] as number))).toBe(true);
    // index round((n - 1) / 299 * i), halves away from zero
    expect(idx[150]).toBe(Math.round(((n - 1) / 299) * 150));
  });
});

describe('RouteEstimate.readAll', () => {
  it('keys estimates by id and applies a positive rate', () => {
    const [a, b] = RouteEstimate.readAll(
      { routes: [{ id: '1', status: 'ok', points: 42.6, min: 30, max: 55 }], pointsPerCurrency: 100, currency: 'MYR' },
      ['0', '1'],
    );
    expect(a).toBeNull();
    expect(b).toEqual(new RouteEstimate('1', 'ok', 43, 30, 55, null, [], 100, 'MYR'));
  });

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

  it.each([[null], [[]], ['x'], [{ routes: {} }], [{ routes: 'x' }]])('%j gives none for every id', (answer) => {
    expect(RouteEstimate.readAll(answer, ['0', '1'])).toEqual([null, null]);
  });

  it('fails as a whole on notes of the wrong type', () => {
    expect(() => RouteEstimate.readAll({ routes: [{ id: '0', status: 'ok', notes: 'daily_cap' }] }, ['0'])).toThrow(EarnShapeError);
  });

  it.each([
    [['daily_cap'], 'cap_reached', 0, null, true],
    [[], 'ok', 50, 50, true],
    [[], 'ok', 50, 51, false],
    [[], 'too_short', 50, 10, false],
  ])('capped: notes %j, status %s, %d points, capLeft %j', (notes, status, points, capLeft, capped) => {
    expect(new RouteEstimate('x', status, points, 0, 0, capLeft, notes).capped).toBe(capped);
  });
});
