import { describe, expect, it } from 'vitest';
import { BonusWindow, Suggestion } from './bonus_windows';

const win = (over: Record<string, unknown>) => ({ startUtc: '2024-05-01T08:00:00Z', endUtc: '2024-05-01T10:00:00Z', pctMore: 20, ...over });

describe('BonusWindow.readAll', () => {
  it.each([
    [0.4, null],
    [0.5, 1],
    [1000.4, 1000],
    [1000.5, null],
    ['20', null],
    [-3, null],
  ])('pctMore %j gives %j', (pctMore, want) => {
    const [w] = BonusWindow.readAll([win({ pctMore })]);
    expect(w?.pctMore ?? null).toBe(want);
  });

  it.each([
    [{ endUtc: '2024-05-01T08:00:00Z' }],
    [{ endUtc: '2024-05-01T07:59:59.999999Z' }],
    [{ startUtc: undefined }],
    [{ startUtc: 'soon' }],
    [{ endUtc: 1714550400 }],
    [{ pctMore: undefined }],
  ])('drops %j', (over) => {
    expect(BonusWindow.readAll([win(over)])).toEqual([]);
  });

  it('keeps a window a microsecond long, reads offsets and local times, and keeps the order', () => {
    const got = BonusWindow.readAll([
      win({ endUtc: '2024-05-01T08:00:00.000001Z' }),
      'x',
      win({ startUtc: '2024-05-01T16:00:00+08:00' }),
      win({ startUtc: '2024-05-01T08:00:00', endUtc: '2024-05-01T09:00:00' }),
    ]);
    expect(got).toHaveLength(3);
    expect(got[1]?.startUtc.getTime()).toBe(Date.UTC(2024, 4, 1, 8));
    expect(got[2]?.startUtc.getTime()).toBe(new Date(2024, 4, 1, 8).getTime());
  });

  it.each([[null], [{}], ['[]'], [3]])('%j reads as empty', (v) => {
    expect(BonusWindow.readAll(v)).toEqual([]);
  });
});

const sug = (over: Record<string, unknown>) => ({ slug: 's', name: 'Bangsar', lat: 3.13, lon: 101.67, ...over });

describe('Suggestion.readAll', () => {
  it('defaults the optional keys', () => {
    const [s] = Suggestion.readAll([sug({})]);
    expect(s).toMatchObject({ kind: 'area', boostPct: 0, visits: 0, line: [], radiusM: null, startLat: null, startLon: null });
  });

  it.each([
    [{ boostPct: 750 }, 'boostPct', 500],
    [{ boostPct: -3 }, 'boostPct', 0],
    [{ boostPct: '15' }, 'boostPct', 0],
    [{ boostPct: 14.5 }, 'boostPct', 15],
    [{ startLat: 3.1 }, 'startLat', null],
    [{ startLat: 3.1, startLon: 101.6 }, 'startLon', 101.6],
    [{ startLat: 3.1, startLon: '101.6' }, 'startLat', null],
    [{ kind: 'corridor' }, 'kind', 'corridor'],
    [{ kind: 5 }, 'kind', 'area'],
    [{ radiusM: 800 }, 'radiusM', 800],
    [{ radiusM: '800' }, 'radiusM', null],
    [{ line: [[1, 2], [3], 'x', [4, 5]] }, 'line', [[1, 2], [4, 5]]],
    [{ line: { a: 1 } }, 'line', []],
  ])('%j gives %s %j', (over, field, want) => {
    const [s] = Suggestion.readAll([sug(over)]);
    expect((s as unknown as Record<string, unknown>)[field]).toEqual(want);
  });

  it.each([
    [{ lat: 91 }, false],
    [{ lat: -90 }, true],
    [{ lon: -180 }, true],
    [{ lon: 180.0001 }, false],
    [{ lat: '3.1' }, false],
    [{ slug: undefined }, false],
    [{ name: 3 }, false],
    [{ Slug: 's', slug: undefined }, false],
  ])('%j is kept: %s', (over, kept) => {
    expect(Suggestion.readAll([sug(over)])).toHaveLength(kept ? 1 : 0);
  });
});
