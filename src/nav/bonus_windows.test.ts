/*
 * Feeds decoded answers to `BonusWindow.readAll` and `Suggestion.readAll`, then checks what the
 * app shows from the results. The reading tests take a valid element, override one or two keys and
 * look at whether it is dropped, defaulted or clamped. The display tests build objects directly
 * and pass in `now` and a small text lookup, so they depend on neither the real clock nor the real
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { BonusWindow, Suggestion, bonusClock, bonusText, bonusToShow, suggestionSub } from './bonus_windows';

/**
 * `over` is spread last, so an explicit `undefined` replaces a default and stands for a missing
 * key.
 */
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
    // A dropped window leaves `w` undefined, which is turned into null here. Rounding comes before
    // the range check: 0.4 becomes 0 and is dropped, 0.5 becomes 1 and stays, 1000.4 becomes 1000
    // and stays, 1000.5 becomes 1001 and is dropped.
    const [w] = BonusWindow.readAll([win({ pctMore })]);
    expect(w?.pctMore ?? null).toBe(want);
  });

  // An end equal to the start is dropped just like one a microsecond earlier, and a numeric time
  // is refused because only strings are parsed.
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
    // The string 'x' is skipped without ending the read, so the window with the offset moves to
    // index 1.
    const got = BonusWindow.readAll([
      win({ endUtc: '2024-05-01T08:00:00.000001Z' }),
      'x',
      win({ startUtc: '2024-05-01T16:00:00+08:00' }),
      win({ startUtc: '2024-05-01T08:00:00', endUtc: '2024-05-01T09:00:00' }),
    ]);
    expect(got).toHaveLength(3);
    // 16:00 at +08:00 is 08:00 UTC; month 4 is May, since months count from 0.
    expect(got[1]?.startUtc.getTime()).toBe(Date.UTC(2024, 4, 1, 8));
    // A time without an offset is read as local, so the expected value is built with the local
    // constructor and holds in any time zone.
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
    // `read` passes no `visits` on, so a suggestion that comes from JSON has 0 there.
    expect(s).toMatchObject({ kind: 'area', boostPct: 0, visits: 0, line: [], radiusM: null, startLat: null, startLon: null });
  });

  // A start point needs two finite numbers, so one bad half clears both. A boost is rounded and
  // then held within 0 to 500, while a bad element of `line` is left out and its neighbours stay.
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

  // The coordinate limits themselves are valid: -90 and -180 are kept, 91 and 180.0001 are not.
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

describe('the bonus window to show, its text and clock', () => {
  /** Local times on Tuesday 6 May 2025. */
  const at = (h: number, m = 0, dayOffset = 0) => new Date(2025, 4, 6 + dayOffset, h, m);
  const ended = new BonusWindow(at(8), at(10), 10);
  const coming = new BonusWindow(at(18), at(20), 30);
  const running = new BonusWindow(at(15), at(17), 20);
  // The later text uses {pct} twice, so a fill that replaced just the first one would fail.
  const l = (key: string) =>
    ({ 'app.bonus.now': 'now +{pct}% until {end}', 'app.bonus.later': '{day} {start}-{end} +{pct}% ({pct})', 'app.bonus.today': 'today', 'app.bonus.tomorrow': 'tomorrow' })[key] ?? '';

  it.each([
    { name: 'a running window before a coming one later in the list', now: at(16), want: running },
    { name: 'the coming one once the running one ended', now: at(17, 30), want: coming },
    { name: 'the end itself is outside the window', now: at(17), want: coming },
    { name: 'the start itself is inside', now: at(15), want: running },
    { name: 'none once all have ended', now: at(20), want: null },
  ])('$name', ({ now, want }) => {
    // `coming` stands before `running` in the list, so 16:00 proves that the search for a running
    // window goes first. At 17:00 `running` is already over, because the end is exclusive, and
    // `coming` is chosen.
    expect(bonusToShow([ended, coming, running], now)).toBe(want);
  });

  it('takes the first coming window in list order, not the soonest', () => {
    const later = new BonusWindow(at(21), at(22), 5);
    // At noon both are still to come. The one starting at 21:00 wins over the one at 18:00 because
    // it is listed first.
    expect(bonusToShow([later, coming], at(12))).toBe(later);
  });

  it.each([
    [at(0), '12:00 am'],
    [at(12), '12:00 pm'],
    [at(9, 5), '9:05 am'],
    [at(23, 59), '11:59 pm'],
    [at(13, 0), '1:00 pm'],
  ])('%s reads %s', (time, want) => {
    // Hours 0 and 12 both leave 0 after modulo 12 and must read as 12; 23 leaves 11.
    expect(bonusClock(time)).toBe(want);
  });

  it.each([
    { name: 'running: until its end', w: running, now: at(16), want: 'now +20% until 5:00 pm' },
    { name: 'starting now counts as running', w: running, now: at(15), want: 'now +20% until 5:00 pm' },
    { name: 'later today', w: coming, now: at(16), want: 'today 6:00 pm-8:00 pm +30% (30)' },
    { name: 'tomorrow morning', w: new BonusWindow(at(7, 0, 1), at(9, 0, 1), 15), now: at(16), want: 'tomorrow 7:00 am-9:00 am +15% (15)' },
    { name: 'in three days reads the same way', w: new BonusWindow(at(7, 0, 3), at(9, 0, 3), 15), now: at(16), want: 'tomorrow 7:00 am-9:00 am +15% (15)' },
  ])('$name', ({ w, now, want }) => {
    expect(bonusText(w, l, now)).toBe(want);
  });
});

describe('suggestionSub', () => {
  const l = (key: string) =>
    ({ 'app.suggest.habit': 'visited {n}', 'app.suggest.boost': '+{pct}%', 'app.suggest.corridor': 'road', 'app.suggest.area': 'area' })[key] ?? '';
  // Uses the constructor because it is the way to set `visits`, which the habit text needs.
  const s = (kind: string, boostPct: number, visits = 0) => new Suggestion({ slug: 'x', name: 'X', kind, lat: 3, lon: 101, boostPct, visits });

  it.each([
    { name: 'a corridor without a boost', s: s('corridor', 0), want: 'road' },
    { name: 'a corridor with a boost', s: s('corridor', 15), want: '+15%' },
    { name: 'an area without a boost', s: s('area', 0), want: 'area' },
    { name: 'a kind the app does not know reads as an area', s: s('mission', 0), want: 'area' },
    { name: 'a habit, whatever its boost', s: s('habit', 40, 4), want: 'visited 4' },
  ])('$name', ({ s: sg, want }) => {
    // The habit case is decided before the boost, so a boost of 40 does not appear in its text.
    expect(suggestionSub(sg, l)).toBe(want);
  });
});
