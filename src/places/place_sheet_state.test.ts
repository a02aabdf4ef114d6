/*
 * Drives the states of the place sheet and the suggestion sheet directly, with no view around
 * them. The place cases run over a SavedPlaces store on in-memory preferences, so they can compare
 * what the state shows with what ends up stored. The suggestion cases replace the suggest call
 * with an answer each test controls, which lets them look at a sheet while a send is still under
 * way. Errors are compared as text keys, because the states keep the key and not the translated
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { PlaceChoice, _PlaceSheetState, _SuggestSheetState, type PlaceSheetParams } from './place_sheet_state';
import { MAX_FAVOURITES, PlaceKind, SAVED_PLACES_KEY, SavedPlaces } from './saved_places';
import { SuggestApi, SuggestProblem } from './suggest_api';

const { home, work, favourite } = PlaceKind;
/**
 * A key without a text here comes back as itself. The Home and Work texts also steer the code:
 * pickKind compares the name field with them to tell a slot's own name from a typed one.
 */
const l = (k: string): string => ({ 'app.place.kind.home': 'Home', 'app.place.kind.work': 'Work', 'app.place.replaces': 'Replaces your {kind} place {name}' })[k] ?? k;

/**
 * The store is handed over already loaded, so a sheet built on it looks up its saved place within
 * its constructor and starts no load of its own.
 */
async function store(entries: object[] = []): Promise<{ places: SavedPlaces; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences({ [SAVED_PLACES_KEY]: JSON.stringify(entries) });
  const places = new SavedPlaces({ prefs });
  await places.load();
  return { places, prefs };
}

/**
 * The overrides are spread last and win over the defaults. With neither name nor kind given, the
 * sheet opens on the favourite slot with an empty name.
 */
const sheet = (places: SavedPlaces, more: Partial<PlaceSheetParams> = {}) =>
  new _PlaceSheetState({ l, night: false, places, lat: 3.1, lon: 101.7, canNavigate: true, canSuggest: true, ...more });

describe('the place sheet', () => {
  it('finds the saved place of the same name in another case nearby and starts on its slot', async () => {
    // The stored point lies 0.00005° from the sheet's on both axes, near enough for the store's
    // lookup to match.
    const { places } = await store([{ id: 'f1', name: 'Cafe Corner', kind: 'favourite', lat: 3.10005, lon: 101.70005 }]);
    const s = sheet(places, { name: ' cafe corner ' });
    expect(s.saved?.id).toBe('f1');
    expect(s.kind).toBe(favourite);
    expect(s.name).toBe('cafe corner');
  });

  it('follows the slots with the name field until the driver types a name', async () => {
    const { places } = await store();
    const s = sheet(places, { kind: home });
    expect(s.name).toBe('Home');
    s.pickKind(work);
    expect(s.name).toBe('Work');
    // A favourite has no name of its own, so the field, still holding the slot name Work, becomes
    // empty. Gym below is neither empty nor a slot's name and therefore survives the next pick.
    s.pickKind(favourite);
    expect(s.name).toBe('');
    s.setName('Gym');
    s.pickKind(home);
    expect(s.name).toBe('Gym');
  });

  it('names the held home place while on the home slot, and not after picking favourite', async () => {
    const { places } = await store([{ id: 'h', name: 'Flat', kind: 'home', lat: 1, lon: 1 }]);
    // The sheet's point and name differ from those of Flat, so its saved place stays null and the
    // held home counts as another place.
    const s = sheet(places, { kind: home, name: 'New flat' });
    expect(s.replaceNotice()).toBe('Replaces your Home place Flat');
    s.pickKind(favourite);
    expect(s.replaceNotice()).toBeNull();
    // The held place itself, opened again, replaces nothing.
    expect(sheet(places, { name: 'Flat', lat: 1, lon: 1, kind: home }).replaceNotice()).toBeNull();
  });

  it('opened before anything read the store, loads it and then names the held home and finds the saved place', async () => {
    const prefs = new MemoryPreferences({
      [SAVED_PLACES_KEY]: JSON.stringify([
        { id: 'h', name: 'Flat', kind: 'home', lat: 1, lon: 1 },
        { id: 'w', name: 'Office', kind: 'work', lat: 3.1, lon: 101.7 },
      ]),
    });
    const places = new SavedPlaces({ prefs });
    // Both sheets are built while the store is still unread. The second one opens as a favourite
    // and moves to work once the load finds Office, since no kind was given or picked.
    const onHome = sheet(places, { kind: home, name: 'New flat' });
    const office = sheet(places, { name: 'Office' });
    let rebuilt = 0;
    onHome.addListener(() => rebuilt++);
    // The constructor starts the load without handing out its promise, so the test has to poll for
    // the end of it.
    await vi.waitFor(() => expect(places.loaded).toBe(true));
    expect(rebuilt).toBeGreaterThan(0);
    expect(onHome.replaceNotice()).toBe('Replaces your Home place Flat');
    expect(office.saved?.id).toBe('w');
    expect(office.kind).toBe(work);
    // A closed sheet no longer follows the store.
    onHome.close();
    office.close();
    rebuilt = 0;
    // Saving notifies the store's listeners, which would count a rebuild if close had left the
    // sheet registered.
    await places.save(favourite, 'Gym', null, 2, 2);
    expect(rebuilt).toBe(0);
  });

  it('saves in the chosen slot with the given subtitle and closes with saved', async () => {
    const { places, prefs } = await store();
    const s = sheet(places, { kind: home, subtitle: '3.10000, 101.70000' });
    expect(await s.save()).toBe(PlaceChoice.saved);
    // The identifier is left out of the comparison because it is generated on saving. The name
    // Home comes from the slot, as the sheet was given none.
    expect(JSON.parse(prefs.snapshot()[SAVED_PLACES_KEY] as string)).toMatchObject([{ name: 'Home', kind: 'home', subtitle: '3.10000, 101.70000', lat: 3.1, lon: 101.7 }]);
  });

  // Each row holds a label, the sheet's overrides and the expected error key. Both checks come
  // before the store is called, which is why its contents must be unchanged.
  it.each([
    ['a blank name', { name: '   ' }, 'app.place.nameNeeded'],
    ['a point off the globe', { name: 'Spot', lat: 95 }, 'app.place.badPoint'],
  ])('keeps the sheet open for %s, leaving the store alone', async (_, more, key) => {
    const { places, prefs } = await store();
    const before = prefs.snapshot();
    const s = sheet(places, more);
    expect(await s.save()).toBeNull();
    expect(s.error).toBe(key);
    expect(prefs.snapshot()).toEqual(before);
    s.setName('Other');
    expect(s.error).toBeNull();
  });

  it('refuses a favourite past the last one with full and keeps the sheet open', async () => {
    const many = Array.from({ length: MAX_FAVOURITES }, (_, i) => ({ id: `f${i}`, name: `Fav ${i}`, kind: 'favourite', lat: 1, lon: 1 }));
    const { places } = await store(many);
    const s = sheet(places, { name: 'One more' });
    expect(await s.save()).toBeNull();
    expect(s.error).toBe('app.place.full');
    // Picking the slot that is already chosen still clears the error.
    s.pickKind(favourite);
    expect(s.error).toBeNull();
  });

  it('shows a store that could not write as not saved', async () => {
    const { places } = await store();
    // Only the next save rejects. The state catches the error and turns it into a text key instead
    // of passing the rejection on.
    vi.spyOn(places, 'save').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = sheet(places, { name: 'Gym' });
    expect(await s.save()).toBeNull();
    expect(s.error).toBe('app.place.notSaved');
  });
});

describe('the suggestion sheet', () => {
  function suggestSheet(answer: () => Promise<string | null>) {
    const api = new SuggestApi(() => 't', { portal: 'https://portal.test' });
    const calls: unknown[][] = [];
    // The arguments are recorded before the answer is made, so a call counts even when its promise
    // never settles or rejects.
    vi.spyOn(api, 'suggest').mockImplementation((...args) => {
      calls.push(args);
      return answer();
    });
    return { s: new _SuggestSheetState({ l, night: true, suggestApi: api, lang: 'ms', lat: 3.1, lon: 101.7, name: ' Cafe ' }), calls };
  }

  it.each([
    ['no category', 'Cafe', null],
    ['a name of blanks', '   ', 'Food'],
  ])('sends nothing with %s', async (_, name, category) => {
    const { s, calls } = suggestSheet(() => Promise.resolve('x'));
    s.edit('name', name);
    if (category !== null) s.pickCategory(category);
    await s.send();
    expect(s.error).toBe('app.place.suggest.invalid');
    expect(calls).toEqual([]);
  });

  it('sends the texts as typed with the point and language, once at a time, then thanks', async () => {
    let answer!: (id: string | null) => void;
    // The promise's executor runs during send, before its first await, so the resolver is set as
    // soon as send returns.
    const { s, calls } = suggestSheet(() => new Promise((r) => (answer = r)));
    s.pickCategory('Food');
    s.edit('notes', ' late ');
    const first = s.send();
    expect(s.sending).toBe(true);
    // This second send returns at once because the first is still waiting; otherwise two calls
    // would be recorded below.
    await s.send();
    // A null answer still counts as sent, because the state ignores the returned value.
    answer(null);
    await first;
    // The name was trimmed when the sheet was built, while the edited notes keep their outer
    // spaces.
    expect(calls).toEqual([['Cafe', 'Food', 3.1, 101.7, '', ' late ', 'ms']]);
    expect(s.sent).toBe(true);
    expect(s.sending).toBe(false);
  });

  // A SuggestProblem brings its own text key; another error gets the general one.
  it.each([
    [new SuggestProblem('app.place.suggest.toomany'), 'app.place.suggest.toomany'],
    [new Error('boom'), 'app.place.suggest.unavailable'],
  ])('shows the failure %s as %s and lets the driver send again', async (failure, key) => {
    const { s } = suggestSheet(() => Promise.reject(failure));
    s.pickCategory('Fuel');
    await s.send();
    expect(s.error).toBe(key);
    expect(s.sending).toBe(false);
    expect(s.sent).toBe(false);
  });

  it('drops an answer that arrives after the sheet closed', async () => {
    let fail!: (e: unknown) => void;
    const { s } = suggestSheet(() => new Promise((_, reject) => (fail = reject)));
    s.pickCategory('Fuel');
    const sending = s.send();
    // Closing comes before the failure, so send sees the closed sheet in its catch and leaves
    // without setting an error.
    s.close();
    fail(new SuggestProblem('app.signin.offline'));
    await sending;
    expect(s.error).toBeNull();
  });
});
