/*
 * Tests the saved places page on two levels: its state object with the dialogs and pages replaced
 * by recorders, then the rendered page inside a navigator. The first group checks which surface is
 * asked, with what and in which order; the second checks what the rows show and how they follow
 * the store. Both use a real `SavedPlaces` over in-memory preferences and a `SuggestApi` whose
 * `mine` is stubbed, so the listing is whatever the test hands in.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../texts/en.json';
import { PlaceSearch } from '../nav/place_search';
import type { PlaceDeps } from '../places/place_flow';
import { PlaceKind, SAVED_PLACES_KEY, SavedPlaces } from '../places/saved_places';
import { MySuggestion, SuggestApi, SuggestProblem } from '../places/suggest_api';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { MemoryPreferences } from '../platform/preferences';
import { argb } from '../util/color';
import { lookupIn } from '../util/texts';
import { SavedPlacesPage } from './saved_places_page';
import { _SavedPlacesPageState, type SavedPlacesSurfaces } from './saved_places_page_state';

/**
 * Expected strings are looked up in the English texts themselves, so rewording one doesn't break a
 * test.
 */
const l = lookupIn(new Map(Object.entries(en as Record<string, string>)));

afterEach(cleanup);

/**
 * Entries are seeded as stored JSON and read back by `load`, so they come in the way saved data
 * does. The load is awaited because the tests use the entries straight away.
 */
async function store(entries: object[] = []): Promise<SavedPlaces> {
  const places = new SavedPlaces({ prefs: new MemoryPreferences({ [SAVED_PLACES_KEY]: JSON.stringify(entries) }) });
  await places.load();
  return places;
}

function api(mine: () => Promise<MySuggestion[]>): SuggestApi {
  return spied(mine).api;
}

/**
 * Gives the spy along with the api, for tests that count how often the list is fetched.
 */
function spied(mine: () => Promise<MySuggestion[]>) {
  const a = new SuggestApi(() => 't', { portal: 'https://portal.test' });
  return { api: a, mine: vi.spyOn(a, 'mine').mockImplementation(mine) };
}

const search = () => new PlaceSearch({ navUrl: 'https://nav.test', navToken: 't' });
const HOME = { id: 'h1', name: 'Flat', kind: 'home', lat: 3.1, lon: 101.7 };

describe('the saved places page state', () => {
  // Signed out is modelled by `placeSearch` returning null. By default each surface records its
  // call and then answers as if the user had backed out.
  function made(places: SavedPlaces, signedIn: boolean, surfaces: Partial<SavedPlacesSurfaces> = {}, mine = () => Promise.resolve<MySuggestion[]>([])) {
    const calls: string[] = [];
    const { api: suggestApi, mine: listed } = spied(mine);
    // A single object, so the `resolve` recorder can check by identity that the flow gets these
    // very deps.
    const deps: PlaceDeps = { l, night: false, places, suggestApi, lang: 'en' };
    const s = new _SavedPlacesPageState(
      { l, places, suggestApi, lang: 'en', placeSearch: () => (signedIn ? search() : null), placeDeps: () => deps },
      {
        // The comma expression logs the call and then returns the answer. The test's own
        // `surfaces` are spread in last, so they replace these recorders.
        search: (_, kind) => (calls.push(`search ${kind}`), Promise.resolve(null)),
        resolve: (d, result) => (calls.push(`resolve ${d === deps} ${result === null ? 'nothing' : 'place'}`), Promise.resolve(null)),
        editSheet: (p) => (calls.push(`edit ${p.name} ${p.kind} ${p.canNavigate} ${p.canSuggest}`), Promise.resolve(null)),
        confirm: (q) => (calls.push(`ask ${q}`), Promise.resolve(false)),
        ...surfaces,
      },
      () => false,
    );
    s.attach();
    return { s, calls, mine: listed };
  }

  it('adds through the search page and the flow, and lists the suggestions again even when nothing was chosen', async () => {
    const places = await store();
    const { s, calls, mine } = made(places, true);
    // Lets the opening listing finish first, so the second call counted below belongs to `add`.
    await waitFor(() => expect(s.mine).toEqual([]));
    await s.add(PlaceKind.favourite);
    // The flow is entered even when the search gave nothing, and receives that null.
    expect(calls).toEqual(['search favourite', 'resolve true nothing']);
    expect(mine).toHaveBeenCalledTimes(2);
  });

  it('does nothing for an empty slot while signed out, and edits a held slot without navigation or suggestion', async () => {
    const places = await store([HOME]);
    const { s, calls } = made(places, false);
    // Work is empty and there is no search to open, so this tap must leave no trace in the log.
    await s.tapSlot(PlaceKind.work);
    await s.tapSlot(PlaceKind.home);
    expect(calls).toEqual(['edit Flat home false false']);
  });

  // The second column holds the ids that remain: none after a yes, the home entry after a no.
  it.each([
    [true, []],
    [false, ['h1']],
  ])('removes the place only on a yes (yes: %s)', async (yes, left) => {
    const places = await store([HOME]);
    const { s, calls } = made(places, true, { confirm: (q) => (calls.push(q), Promise.resolve(yes)) });
    await s.remove(places.home!);
    // The question must name the place, so the user sees what would go.
    expect(calls).toEqual([l('app.place.delete.ask').replace('{name}', 'Flat')]);
    expect(places.entries.map((e) => e.id)).toEqual(left);
  });

  // A `SuggestProblem` brings its own text key; other errors fall back to the general one.
  it.each([
    [new SuggestProblem('app.signin.expired'), 'app.signin.expired'],
    [new Error('boom'), 'app.place.suggest.unavailable'],
  ])('shows a failed listing by its key', async (failure, key) => {
    const { s } = made(await store(), true, {}, () => Promise.reject(failure));
    await waitFor(() => expect(s.mineError).toBe(key));
    // Null stays distinct from an empty list, so a failed listing isn't taken for having no
    // suggestions.
    expect(s.mine).toBeNull();
  });
});

describe('the saved places page', () => {
  // Returns the navigator so that a test can check whether a dialog is still open.
  async function shown(places: SavedPlaces, mine: MySuggestion[]) {
    const navigator = new Navigator();
    const suggestApi = api(() => Promise.resolve(mine));
    render(
      <NavigatorHost navigator={navigator}>
        <SavedPlacesPage l={l} lang="en" places={places} suggestApi={suggestApi} placeSearch={search} placeDeps={() => ({ l, night: false, places, suggestApi, lang: 'en' })} onBack={() => undefined} />
      </NavigatorHost>,
    );
    await screen.findByTestId('saved-places-page');
    return navigator;
  }

  it('shows the held home, the empty work slot, no favourites and the suggestions with their badges', async () => {
    const places = await store([HOME]);
    // The second suggestion has no note, and its status differs from the first one's, so the two
    // badges must differ in colour.
    await shown(places, [new MySuggestion('a', 'Lake view', 'Viewpoint', 'approved', 'Added'), new MySuggestion('b', 'Odd spot', 'Castle', 'escalated')]);
    expect(screen.getByTestId('saved-home-name')).toHaveTextContent('Flat');
    expect(within(screen.getByTestId('saved-home')).getByTestId('delete-h1')).toBeVisible();
    expect(screen.getByTestId('saved-work-name')).toHaveTextContent(l('app.place.tapToSet'));
    expect(screen.getByTestId('saved-empty')).toHaveTextContent(l('app.place.mine.empty'));
    // Awaited because the suggestions arrive after the page itself; the second row comes with the
    // same list and can be read directly.
    const approved = within(await screen.findByTestId('mine-a'));
    expect(approved.getByTestId('status-badge')).toHaveStyle({ backgroundColor: argb(0xffdcfce7) });
    expect(approved.getByText(l('app.place.suggest.reviewNote').replace('{note}', 'Added'))).toBeVisible();
    expect(within(screen.getByTestId('mine-b')).getByTestId('status-badge')).toHaveStyle({ backgroundColor: argb(0xfffef3c7) });
  });

  it('turns the home row into the empty slot at once after the delete is confirmed', async () => {
    const places = await store([HOME]);
    const navigator = await shown(places, []);
    fireEvent.click(screen.getByTestId('delete-h1'));
    // Deleting asks first, so the row's button alone removes nothing; the dialog has to appear and
    // be answered.
    fireEvent.click(await screen.findByTestId('place-delete-yes'));
    // The removal finishes after the click returns, so the row is polled until it shows the empty
    // slot's text.
    await waitFor(() => expect(screen.getByTestId('saved-home-name')).toHaveTextContent(l('app.place.tapToSet')));
    expect(navigator.dialog).toBeNull();
    expect(await screen.findByTestId('mine-empty')).toBeVisible();
  });

  it('lists a favourite saved meanwhile', async () => {
    const places = await store();
    await shown(places, []);
    // Saved on the store directly, not through the page, so the row can only appear if the page
    // listens to the store. `act` lets the redraw finish before the checks.
    await act(() => places.save(PlaceKind.favourite, 'Gym', 'Jalan Tiga', 3, 101).then(() => undefined));
    // The name may stand in more than one element of the row, so the first match is enough.
    expect(screen.getAllByText('Gym')[0]).toBeVisible();
    expect(screen.queryByTestId('saved-empty')).toBeNull();
  });
});
