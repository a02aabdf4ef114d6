/*
 * Drives `_SearchPageState` without a view, calling its methods as the page would and reading its
 * fields afterwards. Fake timers control the debounce, and a fake phone search holds each query
 * until the test answers it, so the tests decide the order in which searches end. Advancing the
 * clock by 0 ms after an answer lets the waiting promises run before the fields are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place, PlaceSearch } from '../nav/place_search';
import { SavedPlaces } from '../places/saved_places';
import { MemoryPreferences } from '../platform/preferences';
import { DRIVE_TEXT_KEYS } from './drive/drive_text_keys';
import { DEBOUNCE_MS, IDLE, SEARCH_PAGE_TEXT_KEYS, _SearchPageState, type SearchResult } from './search_page_state';

/** A phone whose every search waits until the test answers it; the service is never needed. */
function slowPhone() {
  // Queries in the order they were started; calling `answer` resolves that one search, so a later
  // one can finish first.
  const pending: { query: string; answer: (places: Place[]) => void }[] = [];
  const search = new PlaceSearch(
    { navUrl: 'https://nav.test', navToken: 't' },
    {
      localSearch: (query) => new Promise((r) => pending.push({ query, answer: r })),
      // Anything that turns to the service fails at once instead of using the network; the chip
      // test depends on this.
      fetch: () => Promise.reject(new Error('no service in this test')),
      log: () => {},
    },
  );
  return { search, pending };
}

/**
 * `five('a')` gives a0 to a4, each with a different latitude from 3 to 7.
 */
const five = (tag: string): Place[] => Array.from({ length: 5 }, (_, i) => new Place(`${tag}${i}`, null, 3 + i, 101));

let phone: ReturnType<typeof slowPhone>;
let results: SearchResult[];
let s: _SearchPageState;

beforeEach(() => {
  vi.useFakeTimers();
  phone = slowPhone();
  results = [];
  // `l` returns its key, so expectations compare keys, not translated text.
  s = new _SearchPageState({ search: phone.search, l: (k) => k, lang: 'en', saved: new SavedPlaces({ prefs: new MemoryPreferences() }) }, (r) => results.push(r));
  // Needed before any search: `_land` and `_finish` do nothing unless the state is mounted.
  s.attach();
});

afterEach(() => {
  s.detach();
  vi.useRealTimers();
});

describe('typing', () => {
  it('searches 300 ms after the last change, and typing on restarts the wait', async () => {
    s._changed('ca');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    s._changed('caf');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    // By now 598 ms have passed, but only 299 since 'caf'; the next millisecond completes its
    // wait.
    expect(phone.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.pending.map((p) => p.query)).toEqual(['caf']);
  });

  it('keeps the previous results on screen while the next search waits', async () => {
    s._changed('ca');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    phone.pending[0]!.answer(five('a'));
    await vi.advanceTimersByTimeAsync(0);
    s._changed('caf');
    // 'caf' still has to be searched, yet the status is null, not searching, because `_found` is
    // not empty.
    expect(s._status).toBeNull();
    expect(s._found.map((p) => p.name)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
  });

  it('drops a slow first search that ends after a second one started', async () => {
    s._changed('ca');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    s._changed('cafe');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    phone.pending[1]!.answer(five('new'));
    await vi.advanceTimersByTimeAsync(0);
    phone.pending[0]!.answer(five('old'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._found[0]!.name).toBe('new0');
  });

  it('a chip started after a text search wins over it', async () => {
    // Has its own state with a position, as `_near` returns early without one.
    const t = new _SearchPageState({ search: phone.search, l: (k) => k, lang: 'en', lat: 3, lon: 101, saved: new SavedPlaces({ prefs: new MemoryPreferences() }) }, () => {});
    t.attach();
    t._changed('cafe');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // No phone category search here and no service: the chip ends offline.
    await t._near('Fuel');
    phone.pending[0]!.answer(five('text'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t._found).toEqual([]);
    expect(t._status).toBe('app.signin.offline');
    expect(t._category).toBe('Fuel');
    t.detach();
  });

  it('submitting searches at once without cancelling the pending wait', async () => {
    s._changed('cafe');
    s.submit();
    // Checked without moving the clock, so `submit` must reach the phone search synchronously. The
    // debounce then sends the same text again.
    expect(phone.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(phone.pending).toHaveLength(2);
  });

  it('an answer after the page has gone changes nothing', async () => {
    s._changed('cafe');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    s.detach();
    phone.pending[0]!.answer(five('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._found).toEqual([]);
    // The search had already started, so it is the mounted check in `_land` that drops the answer
    // and leaves the status as it was.
    expect(s._status).toBe('search.searching');
    s.close();
    expect(results).toEqual([]);
  });

  it('clearing the field goes idle and cancels the wait', async () => {
    s._changed('cafe');
    s.clear();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(phone.pending).toEqual([]);
    expect(s._status).toBe(IDLE);
  });
});

it('the drive screen asks the host for every text of the page', () => {
  // Comparing the filtered list with an empty one makes a failure name the absent keys.
  expect(SEARCH_PAGE_TEXT_KEYS.filter((k) => !DRIVE_TEXT_KEYS.includes(k))).toEqual([]);
});
