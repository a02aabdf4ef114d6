/*
 * Runs the search page against a simulated phone and a local services server, and checks what it
 * shows and what it closes with. A typed text or a tapped chip goes to a `PlaceSearch`, which asks
 * the phone first and the service through a fetch that notes each path in `asked`; an empty
 * `asked` thus shows that the phone's answers were enough. The server lives for the whole run,
 * while the phone, the saved places and the notes are new for each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import en from '../texts/en.json';
import { startServices, type RunningServices } from '../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../sim/services/settings';
import { trustingFetch } from '../account/test_fetch';
import { EngineHostApi } from '../engine/engine_api.g';
import { Place, PlaceSearch, freeDrivePlace, hostLocalNearby, hostLocalSearch } from '../nav/place_search';
import { PlaceKind, SavedPlaces } from '../places/saved_places';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { MemoryPreferences } from '../platform/preferences';
import { fill, lookupIn } from '../util/texts';
import { PickOnMapRequest, PlaceToSave, SearchPage, openSearchPage, type SearchPageOptions, type SearchResult } from './search_page';

const texts = en as Record<string, string>;
const lookup = lookupIn(new Map(Object.entries(texts)));
/** Keys the page looked up without an English text. */
const untranslated = new Set<string>();
/**
 * Notes a key without an English text instead of throwing, so the page renders on and `afterEach`
 * reports it. The set is not emptied between tests, so the first test to fail is the one that
 * looked the key up.
 */
const l = (key: string): string => {
  const t = lookup(key);
  if (t === '') untranslated.add(key);
  return t;
};
const CAR = { lat: 3.158, lon: 101.712 };

let svc: RunningServices;
let sim: SimHost;
let saved: SavedPlaces;
let token: string;
let asked: string[];

// Port 0 lets the system pick a free port. The token comes second because this same server issues
// it.
beforeAll(async () => {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  token = svc.control.tokens.issue('nav', 'search-page', 'drv-search-page', 3_600_000).token;
});
afterAll(() => svc.close());

// The messenger is built on the phone's bridge, so the phone comes first. The faults are cleared
// because the server outlives the test that set them.
beforeEach(() => {
  sim = startSimHost({ seed: 7 });
  installMessenger(new BridgeMessenger(sim.appBridge));
  saved = new SavedPlaces({ prefs: new MemoryPreferences() });
  asked = [];
  svc.control.faults.clear();
});

// The page is unmounted first, so it is not left on screen without the phone and the messenger
// behind it.
afterEach(() => {
  cleanup();
  expect([...untranslated]).toEqual([]);
  sim.dispose();
  installMessenger(null);
});

/** The drive screen's place search: the simulated phone first, then the stand-in service. */
function placeSearch(): PlaceSearch {
  const engine = new EngineHostApi('');
  const inner = trustingFetch(svc.ca);
  return new PlaceSearch(
    { navUrl: svc.url, navToken: token },
    {
      localSearch: hostLocalSearch(engine),
      localNearby: hostLocalNearby(engine),
      // The path is noted before the request leaves, so one that fails or hangs counts too; the
      // timeout test waits on exactly that.
      fetch: (url, init) => {
        asked.push(new URL(url).pathname);
        return inner(url, init);
      },
      log: () => {},
    },
  );
}

/**
 * The options come after the defaults and replace them, null included. Closing just adds to
 * `results`: the page stays rendered, so a test can close it twice and read the outcomes in order.
 */
function show(options: Partial<SearchPageOptions> = {}): { results: SearchResult[] } {
  const results: SearchResult[] = [];
  render(<SearchPage search={placeSearch()} l={l} lang="en" lat={CAR.lat} lon={CAR.lon} saved={saved} {...options} onClose={(r) => results.push(r)} />);
  return { results };
}

/**
 * Sets the whole field in one change rather than key by key: `h` after `hospital` leaves just `h`.
 */
const type = (text: string) => fireEvent.change(screen.getByTestId('search-field'), { target: { value: text } });
const rowNames = () => screen.queryAllByTestId(/^search-row-/).map((r) => r.querySelector('span > span')?.textContent);
const status = () => screen.queryByTestId('search-status')?.textContent ?? null;

describe('idle', () => {
  it('offers the slots, the chips without EV, the free drive and the recent places', async () => {
    show({ freeDriveLabel: l('app.earn.free.start'), recent: [new Place('Old Town', 'Main St', 3.15, 101.7)] });
    expect(screen.getByTestId('search-title')).toHaveTextContent(texts['search.label']!);
    expect(screen.getByTestId('search-home')).toHaveTextContent(texts['app.place.tapToSet']!);
    expect(screen.getAllByTestId(/^search-cat-/).map((c) => c.dataset.testid)).toEqual(['search-cat-Fuel', 'search-cat-Hospital', 'search-cat-Police']);
    expect(screen.getByTestId('search-free')).toHaveTextContent(texts['app.earn.free.start']!);
    expect(screen.getByTestId('recent-row-0')).toHaveTextContent('Old Town');
    expect(screen.getByTestId('search-pick')).toBeInTheDocument();
  });

  // A longitude alone is no position: with `lat` null the chips go, and `Far` stays first because
  // it was saved first.
  it('without a car position shows no chips, and the favourites in stored order', async () => {
    await saved.save(PlaceKind.favourite, 'Far', null, 3.5, 101.9);
    await saved.save(PlaceKind.favourite, 'Near', null, 3.158, 101.712);
    show({ lat: null, lon: 101.7 });
    expect(screen.queryAllByTestId(/^search-cat-/)).toEqual([]);
    await waitFor(() => expect(screen.getAllByTestId(/^saved-row-/).map((r) => r.dataset.testid)).toEqual(['saved-row-Far', 'saved-row-Near']));
  });

  // `Far` is saved first and `Near` lies exactly at `CAR`, so `Near` on top comes from sorting by
  // distance, not from stored order.
  it('with a position lists the nearest favourite first, and a tap closes with it', async () => {
    await saved.save(PlaceKind.favourite, 'Far', null, 3.5, 101.9);
    await saved.save(PlaceKind.favourite, 'Near', 'Here', 3.158, 101.712);
    const { results } = show();
    await waitFor(() => expect(screen.getAllByTestId(/^saved-row-/)[0]).toHaveAttribute('data-testid', 'saved-row-Near'));
    fireEvent.click(screen.getByTestId('saved-row-Near'));
    expect(results[0]).toMatchObject({ name: 'Near', subtitle: 'Here', lat: 3.158, lon: 101.712 });
  });

  // `toBe` asks for the very object and not an equal copy, so a caller can recognise the free
  // drive by identity.
  it('closes with the free-drive place itself, and with nothing at the close button', () => {
    const { results } = show({ freeDriveLabel: 'Free' });
    fireEvent.click(screen.getByTestId('search-free'));
    fireEvent.click(screen.getByTestId('search-close'));
    expect(results[0]).toBe(freeDrivePlace);
    expect(results[1]).toBeNull();
  });
});

describe('text search against the simulated phone and the stand-in service', () => {
  // The single path in `asked` confirms that `h` sent nothing. The phone alone finds just the
  // hospital for this text, so `Jalan Hospital` proves that the service's answers were merged in.
  it('one letter stays idle; two show searching, then the merged results without duplicates', async () => {
    show();
    type('h');
    expect(screen.getByTestId('search-home')).toBeInTheDocument();
    type('hospital');
    expect(status()).toBe(texts['search.searching']);
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    const names = rowNames();
    // The phone knows the hospital; the service knows it too, at the same point, and the street.
    expect(names[0]).toBe('Hospital Kota Permai');
    expect(names.filter((n) => n === 'Hospital Kota Permai')).toHaveLength(1);
    expect(names).toContain('Jalan Hospital');
    expect(asked).toEqual(['/api/v1/search']);
    expect(screen.getByTestId('search-row-0')).toHaveTextContent(/\d+(\.\d)? (m|km)$/);
    expect(screen.getByTestId('search-suggest')).toBeInTheDocument();
    expect(screen.getByTestId('search-title')).toHaveStyle({ fontSize: '24px' });
  });

  // All ten rows come from the phone, as `asked` stays empty; that is well over the five named in
  // the title.
  it('five phone answers are enough: the service is not asked', async () => {
    show();
    type('permai');
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    expect(asked).toEqual([]);
  });

  it('shows no results with the suggest row', async () => {
    show();
    type('zzzz qqq');
    await waitFor(() => expect(status()).toBe(texts['search.none']));
    expect(screen.getByTestId('search-suggest')).toBeInTheDocument();
    expect(screen.getByTestId('search-pick')).toBeInTheDocument();
  });

  // Each entry holds the test name, the fault and the key of the expected text. Unlike the empty
  // result above, a failed search offers no suggest row.
  it.each([
    ['an error status', { status: 503 }, 'route.unavailable'],
    ['a dropped connection', { drop: true }, 'app.signin.offline'],
  ])('%s of the service shows its problem, keeps the pick row and hides the suggest row', async (_, fault, key) => {
    svc.control.fail({ prefix: '/api/v1/search', ...fault });
    show();
    type('jalan besar');
    await waitFor(() => expect(status()).toBe(texts[key]));
    expect(screen.getByTestId('search-pick')).toBeInTheDocument();
    expect(screen.queryByTestId('search-suggest')).toBeNull();
  });

  it('a service that answers later than 20 s shows the offline problem', async () => {
    // Just these two timers are faked; `setImmediate` and the sockets stay real, so requests still
    // travel while the clock is moved by hand. The moves add up to at most 300 + 500 + 20,000 +
    // 200 = 21,000 ms, well short of the 60,000 ms delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      svc.control.fail({ prefix: '/api/v1/search', delayMs: 60_000 });
      show();
      type('jalan besar');
      await act(() => vi.advanceTimersByTimeAsync(300));
      // Let the phone answer and the request reach the service, on real I/O.
      for (let i = 0; i < 500 && asked.length === 0; i++) {
        // Each round gives pending timers 1 ms and the I/O one real turn of the event loop. The
        // bound of 500 turns a request that is not sent into a failed expectation instead of an
        // endless loop.
        await act(() => vi.advanceTimersByTimeAsync(1));
        await new Promise((r) => setImmediate(r));
      }
      expect(asked).toEqual(['/api/v1/search']);
      // After 19,900 ms the page must still be searching; the next 100 complete the 20 s, and the
      // second loop gives the outcome time to reach the screen.
      await act(() => vi.advanceTimersByTimeAsync(19_900));
      expect(status()).toBe(texts['search.searching']);
      await act(() => vi.advanceTimersByTimeAsync(100));
      for (let i = 0; i < 200 && status() === texts['search.searching']; i++) {
        await act(() => vi.advanceTimersByTimeAsync(1));
        await new Promise((r) => setImmediate(r));
      }
      expect(status()).toBe(texts['app.signin.offline']);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the clock stopped for
      // later tests, whose `waitFor` calls need real time.
      vi.useRealTimers();
    }
  });

  // With a working service this text also gives `Jalan Hospital`, so the exact single row is the
  // phone's share.
  it('a failing service still shows what the phone found', async () => {
    svc.control.fail({ prefix: '/api/v1/search', status: 500 });
    show();
    type('hospital');
    await waitFor(() => expect(rowNames()).toEqual(['Hospital Kota Permai']));
  });

  // There is no wait after `h`: the rows must go with the change itself.
  it('deleting back to one letter empties the results and goes idle', async () => {
    show();
    type('hospital');
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    type('h');
    expect(rowNames()).toEqual([]);
    expect(screen.getByTestId('search-home')).toBeInTheDocument();
  });

  // The star is looked up once and used throughout, so the row must keep its element while the
  // label flips. The store is checked too, as the label alone would not show that anything was
  // saved.
  it('the star saves a found place as a favourite and takes it away again', async () => {
    show();
    type('hospital');
    await waitFor(() => expect(rowNames()[0]).toBe('Hospital Kota Permai'));
    const star = screen.getByTestId('star-Hospital Kota Permai');
    expect(star).toHaveAttribute('aria-label', texts['app.place.star.add']);
    fireEvent.click(star);
    await waitFor(() => expect(star).toHaveAttribute('aria-label', texts['app.place.star.remove']));
    expect(saved.favourites.map((f) => f.name)).toEqual(['Hospital Kota Permai']);
    fireEvent.click(star);
    await waitFor(() => expect(saved.favourites).toEqual([]));
  });

  // `toEqual` does not compare classes, hence the `toBeInstanceOf` for the second result.
  it('the pick row names the request with two letters or more, else leaves it unnamed', () => {
    const { results } = show();
    fireEvent.click(screen.getByTestId('search-pick'));
    type('ab');
    fireEvent.click(screen.getByTestId('search-pick'));
    expect(results[0]).toEqual(new PickOnMapRequest('', null, false));
    expect(results[1]).toBeInstanceOf(PickOnMapRequest);
    expect(results[1]).toMatchObject({ name: 'ab', kind: null, suggest: false });
  });
});

describe('category chips', () => {
  // The phone has no chargers, so the nearby path is asked; it is the sole entry in `asked`
  // because the single letter typed before sends nothing.
  it('fall back to the service when the phone has none, empty the field and head the results', async () => {
    show({ evAllowed: true });
    // One letter keeps the page idle, chips and all.
    type('e');
    fireEvent.click(screen.getByTestId('search-cat-EvCharger'));
    expect(screen.getByTestId('search-field')).toHaveValue('');
    await waitFor(() => expect(screen.getByTestId('search-near')).toHaveTextContent(fill(texts['cat.near']!, { category: texts['cat.ev']! })));
    expect(rowNames()[0]).toMatch(/^Pengecas EV/);
    expect(asked).toEqual(['/api/v1/nearby']);
    expect(screen.getByTestId('search-cat-EvCharger')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByTestId('search-suggest')).toBeNull();
  });

  it("use the phone's places when it has some", async () => {
    show();
    fireEvent.click(screen.getByTestId('search-cat-Fuel'));
    await waitFor(() => expect(rowNames()).toEqual(['Stesen Minyak Permai', 'Stesen Minyak Seroja', 'Stesen Minyak Seri Jaya']));
    expect(asked).toEqual([]);
  });

  it('show the problem when the phone has none and the service fails', async () => {
    // The chips use the nearby path, so a fault on the search path would not touch them. The
    // charger chip is needed here because the phone answers `Fuel` itself.
    svc.control.fail({ prefix: '/api/v1/nearby', status: 502 });
    show({ evAllowed: true });
    fireEvent.click(screen.getByTestId('search-cat-EvCharger'));
    await waitFor(() => expect(status()).toBe(texts['route.unavailable']));
    expect(screen.queryByTestId('search-near')).toBeNull();
  });
});

describe('choosing a place for a slot', () => {
  // Tapping the slot must not close the page: the `PlaceToSave` from the row is `results[0]`, the
  // first outcome of all. The page switches to the slot instead, and the chips, the free drive,
  // the stars and the suggest row go.
  it('an empty work slot turns the page into setting work, and a result comes back as a place to save', async () => {
    const { results } = show({ freeDriveLabel: 'Free' });
    fireEvent.click(screen.getByTestId('search-work'));
    expect(screen.getByTestId('search-title')).toHaveTextContent(texts['app.place.setting.work']!);
    expect(screen.getByTestId('search-setting')).toBeInTheDocument();
    expect(screen.queryAllByTestId(/^search-cat-/)).toEqual([]);
    expect(screen.queryByTestId('search-free')).toBeNull();
    type('hospital');
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    expect(screen.queryAllByTestId(/^star-/)).toEqual([]);
    expect(screen.queryByTestId('search-suggest')).toBeNull();
    fireEvent.click(screen.getByTestId('search-row-0'));
    expect(results[0]).toBeInstanceOf(PlaceToSave);
    expect(results[0]).toMatchObject({ name: 'Hospital Kota Permai', setting: PlaceKind.work, distanceMeters: null });
  });

  // The counterpart to the empty slot: a held place is returned for use, not for saving, so it
  // must not be a `PlaceToSave`.
  it('a filled home slot closes with the home place', async () => {
    await saved.save(PlaceKind.home, 'Rumah', 'Seksyen 1', 3.167, 101.7066);
    const { results } = show({ setting: null });
    await waitFor(() => expect(screen.getByTestId('search-home')).toHaveTextContent('Rumah'));
    fireEvent.click(screen.getByTestId('search-home'));
    expect(results[0]).toMatchObject({ name: 'Rumah', subtitle: 'Seksyen 1' });
    expect(results[0]).not.toBeInstanceOf(PlaceToSave);
  });
});

describe('as a page', () => {
  // Opening inside `act` puts the page on screen before the test clicks it. The promise is awaited
  // only after that, as it settles when the page closes.
  it('openSearchPage resolves with the choice, and with null when backed out', async () => {
    const nav = new Navigator();
    render(<NavigatorHost navigator={nav} />);
    let chosen: Promise<SearchResult> = Promise.resolve(null);
    act(() => {
      chosen = openSearchPage(nav, { search: placeSearch(), l, lang: 'en', saved, freeDriveLabel: 'Free' });
    });
    fireEvent.click(within(screen.getByTestId('page')).getByTestId('search-free'));
    expect(await chosen).toBe(freeDrivePlace);
    act(() => {
      chosen = openSearchPage(nav, { search: placeSearch(), l, lang: 'en', saved });
    });
    // `void` drops what `back` returns, so `act` sees a plain synchronous callback and needs no
    // await.
    act(() => void nav.back());
    expect(await chosen).toBeNull();
    // Both visits must have taken their page off the stack, the one that chose and the one that
    // backed out.
    expect(nav.pages).toHaveLength(0);
  });
});
