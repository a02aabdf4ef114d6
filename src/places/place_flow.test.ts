/*
 * Runs the flow from a search result or a map point to a place to drive to, with a scripted driver
 * in place of the real pages and sheets. The driver answers each surface at once and records the
 * order and the parameters, so the tests can compare both what was opened and what came back. A
 * place is returned when the sheet's choice is to navigate; the other choices end in null. After
 * each wait the calling screen may have closed, and several cases check that nothing further opens
 * then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Place } from '../nav/place_search';
import { placeAtPoint, resolveSearchResult, type MapPoint, type PlaceDeps, type PlaceSurfaces } from './place_flow';
import type { PickOnMapParams } from './pick_on_map_state';
import { PlaceChoice, type PlaceSheetParams, type SuggestSheetParams } from './place_sheet_state';
import { PlaceKind, SavedPlaces } from './saved_places';
import { PickOnMapRequest, PlaceToSave } from './search_requests';
import { SuggestApi } from './suggest_api';

/** Surfaces that answer as a driver would, and record what was opened in turn. */
class Driver implements PlaceSurfaces {
  /**
   * Order of opening across all three surfaces; the lists below keep the parameters of each kind.
   */
  opened: string[] = [];
  picks: PickOnMapParams[] = [];
  sheets: PlaceSheetParams[] = [];
  suggests: SuggestSheetParams[] = [];
  /**
   * Stands for the calling screen. Tests turn it off to play a screen that closes halfway.
   */
  open = true;

  /**
   * Passing undefined keeps a default, while null is an answer of its own: the driver went back or
   * dismissed the sheet.
   */
  constructor(
    private readonly _point: MapPoint | null = { lat: 3.2, lon: 101.6 },
    private readonly _choice: PlaceChoice | null = PlaceChoice.saved,
    private readonly _closeWhile: 'pick' | 'sheet' | null = null,
  ) {}

  isOpen(): boolean {
    return this.open;
  }
  pickOnMap(p: PickOnMapParams): Promise<MapPoint | null> {
    this.opened.push('pick');
    this.picks.push(p);
    // Closed before the promise resolves, so the flow gets a valid answer and a closed screen
    // together.
    if (this._closeWhile === 'pick') this.open = false;
    return Promise.resolve(this._point);
  }
  placeSheet(p: PlaceSheetParams): Promise<PlaceChoice | null> {
    this.opened.push('sheet');
    this.sheets.push(p);
    if (this._closeWhile === 'sheet') this.open = false;
    return Promise.resolve(this._choice);
  }
  /**
   * Answers true, as if the suggestion had been sent, so a null result of the flow cannot be put
   * down to a failed sending.
   */
  suggestSheet(p: SuggestSheetParams): Promise<boolean> {
    this.opened.push('suggest');
    this.suggests.push(p);
    return Promise.resolve(true);
  }
}

const texts: Record<string, string> = { 'pin.title': 'Dropped pin' };
const api = new SuggestApi(() => null, { portal: 'https://portal.test' });

/**
 * Builds the bundle of dependencies with a record of look-ups. Without a look-up function the
 * nameAt key is left out altogether rather than set to undefined. The lookups array is the same
 * one the wrapper writes to, so tests can read it afterwards.
 */
function deps(nameAt?: PlaceDeps['nameAt']): PlaceDeps & { lookups: MapPoint[] } {
  const lookups: MapPoint[] = [];
  return {
    // Keys without a text come back as themselves.
    l: (k) => texts[k] ?? k,
    night: true,
    places: new SavedPlaces(),
    suggestApi: api,
    lang: 'en',
    mapStyle: 'style-doc',
    camera: { lat: 3.1, lon: 101.7 },
    lookups,
    ...(nameAt === undefined
      ? {}
      : {
          nameAt: (lat: number, lon: number) => {
            // Noted before the look-up runs, so one that fails is counted too.
            lookups.push({ lat, lon });
            return nameAt!(lat, lon);
          },
        }),
  };
}

/**
 * Its coordinates are 0, 0 on purpose of contrast: the expected results carry the asked point,
 * never the position of the place found.
 */
const station = () => Promise.resolve(new Place('Central Station', 'Main Road', 0, 0));

// Restores the clock even when the test with fake timers fails before its end.
afterEach(() => vi.useRealTimers());

describe('results of the search page', () => {
  it('gives nothing for nothing and a plain place unchanged, opening nothing', async () => {
    const d = new Driver();
    const place = new Place('Cafe', null, 1, 2);
    expect(await resolveSearchResult(d, deps(), null)).toBeNull();
    // Checks for the same object, not an equal copy.
    expect(await resolveSearchResult(d, deps(), place)).toBe(place);
    expect(d.opened).toEqual([]);
  });

  it('picks a point on the map with the bundle, then names it by the look-up', async () => {
    const d = new Driver();
    const b = deps(station);
    await resolveSearchResult(d, b, new PickOnMapRequest('', PlaceKind.home, false));
    // An exact match: the pick page gets these four values from the bundle and nothing else.
    expect(d.picks).toEqual([{ l: b.l, night: true, mapStyle: 'style-doc', camera: { lat: 3.1, lon: 101.7 } }]);
    expect(b.lookups).toEqual([{ lat: 3.2, lon: 101.6 }]);
    expect(d.sheets[0]).toMatchObject({ lat: 3.2, lon: 101.6, name: 'Central Station', subtitle: 'Main Road', kind: PlaceKind.home, canNavigate: true, canSuggest: true });
  });

  it('with a typed name looks nothing up and shows the coordinate text', async () => {
    const d = new Driver();
    const b = deps(station);
    await resolveSearchResult(d, b, new PickOnMapRequest('Gym', null, false));
    expect(b.lookups).toEqual([]);
    // Coordinate texts have five decimals, so 3.2 is written 3.20000.
    expect(d.sheets[0]).toMatchObject({ name: 'Gym', subtitle: '3.20000, 101.60000', kind: null });
  });

  // In the second case the driver would choose to navigate, which would give a place if the sheet
  // opened; null together with a lone pick shows that the flow stopped before it.
  it.each([
    ['the driver went back', new Driver(null), ['pick']],
    ['the calling screen closed meanwhile', new Driver(undefined, PlaceChoice.navigate, 'pick'), ['pick']],
  ])('ends with nothing when %s', async (_, d, opened) => {
    expect(await resolveSearchResult(d, deps(station), new PickOnMapRequest('', null, false))).toBeNull();
    expect(d.opened).toEqual(opened);
  });

  it('opens only the suggestion sheet for a suggest request, and gives nothing even when sent', async () => {
    // The navigate choice would show up as a returned place if the ordinary sheet were opened by
    // mistake.
    const d = new Driver(undefined, PlaceChoice.navigate);
    expect(await resolveSearchResult(d, deps(station), new PickOnMapRequest('Cafe', null, true))).toBeNull();
    expect(d.opened).toEqual(['pick', 'suggest']);
    expect(d.suggests[0]).toMatchObject({ lat: 3.2, lon: 101.6, name: 'Cafe', lang: 'en', suggestApi: api, night: true });
  });

  it('saves a found place in its slot without a pick, keeping its own subtitle over the look-up', async () => {
    const d = new Driver();
    const b = deps(station);
    // The name is blank, so the look-up supplies it, but the place's own subtitle wins over Main
    // Road. The coordinates are already known, which is why no map pick is needed.
    const found = new PlaceToSave(new Place('  ', 'Jalan Dua', 3.3, 101.5), PlaceKind.work);
    expect(await resolveSearchResult(d, b, found)).toBeNull();
    expect(d.opened).toEqual(['sheet']);
    expect(b.lookups).toHaveLength(1);
    expect(d.sheets[0]).toMatchObject({ lat: 3.3, lon: 101.5, name: 'Central Station', subtitle: 'Jalan Dua', kind: PlaceKind.work });
  });

  it('passes on that navigation is off: the sheet has no navigate button', async () => {
    const d = new Driver();
    await resolveSearchResult(d, deps(), new PlaceToSave(new Place('Gym', null, 1, 2), PlaceKind.favourite), { canNavigate: false });
    expect(d.sheets[0]!.canNavigate).toBe(false);
  });
});

describe('a point', () => {
  // A rejected look-up must not stop the flow. A blank name discards the whole answer: its
  // subtitle Somewhere gives way to the coordinate text as well.
  it.each([
    ['a failing look-up', () => Promise.reject(new Error('down'))],
    ['no place', () => Promise.resolve(null)],
    ['a blank name', () => Promise.resolve(new Place('  ', 'Somewhere', 0, 0))],
  ])('opens the sheet without a name after %s', async (_, nameAt) => {
    const d = new Driver();
    await placeAtPoint(d, deps(nameAt), -33.8688, 151.2093);
    expect(d.sheets[0]).toMatchObject({ name: null, subtitle: '-33.86880, 151.20930' });
  });

  it('waits at most 3 s for the look-up', async () => {
    vi.useFakeTimers();
    const d = new Driver();
    // Answers after 4000 ms, beyond the limit, so the name must come out as null and not as Late.
    const slow = () => new Promise<Place>((resolve) => setTimeout(() => resolve(new Place('Late', null, 0, 0)), 4000));
    // Not awaited yet, because the promise cannot settle until the fake clock below is moved on.
    const out = placeAtPoint(d, deps(slow), 1, 2);
    // The async form also lets promise callbacks run, which the sheet's opening depends on.
    // Nothing is open at 2999 ms; one more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(d.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.sheets[0]!.name).toBeNull();
    await out;
  });

  it.each([
    ['a point', false],
    ['a suggestion', true],
  ])('opens no sheet for %s when the calling screen closed during the look-up', async (_name, suggest) => {
    const d = new Driver();
    // Closes the screen during the look-up but still finds a good name, so the closed screen is
    // the one reason left for opening nothing.
    const closing = () => {
      d.open = false;
      return Promise.resolve(new Place('Central Station', null, 0, 0));
    };
    expect(await placeAtPoint(d, deps(closing), 1, 2, { suggest })).toBeNull();
    expect(d.opened).toEqual([]);
  });

  it('navigates to an unnamed point as the dropped pin at the coordinate text', async () => {
    const d = new Driver(undefined, PlaceChoice.navigate);
    const place = await placeAtPoint(d, deps(), -33.8688, 151.2093);
    // With no name from anywhere, the pin.title text becomes the name and the coordinate text the
    // subtitle.
    expect(place).toEqual(new Place('Dropped pin', '-33.86880, 151.20930', -33.8688, 151.2093));
  });

  it('navigates to a looked-up place under its trimmed name and subtitle', async () => {
    const d = new Driver(undefined, PlaceChoice.navigate);
    const place = await placeAtPoint(d, deps(() => Promise.resolve(new Place(' Central Station ', 'Main Road', 0, 0))), 1, 2);
    // The blanks around the name are gone, and the position is the asked 1, 2 rather than the
    // found place's 0, 0.
    expect(place).toEqual(new Place('Central Station', 'Main Road', 1, 2));
  });

  // Saving and dismissing both end after the first sheet. Suggesting opens a second one, which has
  // to receive the same name and point.
  it.each([
    [PlaceChoice.saved, ['sheet']],
    [null, ['sheet']],
    [PlaceChoice.suggest, ['sheet', 'suggest']],
  ])('after the sheet chose %s gives nothing and opens %j', async (choice, opened) => {
    const d = new Driver(undefined, choice);
    expect(await placeAtPoint(d, deps(), 1, 2, { name: 'Gym' })).toBeNull();
    expect(d.opened).toEqual(opened);
    if (choice === PlaceChoice.suggest) expect(d.suggests[0]).toMatchObject({ name: 'Gym', lat: 1, lon: 2 });
  });

  it('opens no suggestion sheet when the calling screen closed while the sheet was open', async () => {
    // The choice asks for a suggestion, but the screen closes while the first sheet is still
    // answering, so the flow has to check again before opening the second.
    const d = new Driver(undefined, PlaceChoice.suggest, 'sheet');
    expect(await placeAtPoint(d, deps(), 1, 2)).toBeNull();
    expect(d.opened).toEqual(['sheet']);
  });
});
