/*
 * Checks the saved places store through its public methods and through the JSON it leaves in
 * memory preferences. The cases cover the outcomes of saving, the one-place rule for home and
 * work, the favourite limit, the reading of damaged data and the lookups. Most go through one
 * helper that loads the store and counts its notifications. Comparing the list in memory with the
 * stored text matters throughout, since a change has to reach both.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { Place } from '../nav/place_search';
import { PlaceKind, SAVED_PLACES_KEY, SaveOutcome, SavedPlace, SavedPlaces } from './saved_places';

const { home, work, favourite } = PlaceKind;

/** A loaded store over fresh memory preferences; the clock stands still so the counter shows. */
async function store(stored?: unknown): Promise<{ s: SavedPlaces; prefs: MemoryPreferences; notified: () => number }> {
  // Text is stored as it stands, so that a case can supply broken JSON; other values are encoded
  // first. Without an argument the key is absent, which differs from an empty list.
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [SAVED_PLACES_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
  const s = new SavedPlaces({ prefs, nowMicros: () => 1_700_000_000_000_000 });
  let n = 0;
  // The listener is added before loading, so the load itself counts: a store fresh from this
  // helper has notified once.
  s.addListener(() => n++);
  await s.load();
  return { s, prefs, notified: () => n };
}

/**
 * Something must have been stored already, because JSON.parse throws on a missing value.
 */
const storedList = (prefs: MemoryPreferences): unknown => JSON.parse(prefs.snapshot()[SAVED_PLACES_KEY] as string);
/**
 * There is no subtitle key, matching the stored form of a place without a subtitle.
 */
const entry = (id: string, name: string, kind = 'favourite', lat = 3, lon = 101): Record<string, unknown> => ({ id, name, kind, lat, lon });

describe('save rules', () => {
  // Each row gives the name, latitude, longitude and outcome. The bounds of 90 and 180 degrees are
  // themselves allowed, and anything past them or not finite is refused.
  it.each([
    ['a blank name', '   ', 3, 101, SaveOutcome.invalid],
    ['the edges of the globe', 'Edge', 90, -180, SaveOutcome.saved],
    ['a latitude past the pole', 'Edge', 90.0001, 0, SaveOutcome.invalid],
    ['a longitude past the date line', 'Edge', 0, 180.0001, SaveOutcome.invalid],
    ['NaN', 'Edge', Number.NaN, 0, SaveOutcome.invalid],
    ['an infinite longitude', 'Edge', 0, Number.POSITIVE_INFINITY, SaveOutcome.invalid],
  ])('%s', async (_, name, lat, lon, outcome) => {
    const { s, prefs, notified } = await store();
    expect(await s.save(favourite, name, null, lat, lon)).toBe(outcome);
    const stored = outcome === SaveOutcome.saved;
    expect(s.entries).toHaveLength(stored ? 1 : 0);
    // A refused save must not even create the key.
    expect(SAVED_PLACES_KEY in prefs.snapshot()).toBe(stored);
    // Loading gives the first notification and a successful save the second; a refused save adds
    // none.
    expect(notified()).toBe(stored ? 2 : 1);
  });

  it.each([
    // [existing entries, kind saved, name, lat, expected outcome, expected kinds and names afterwards]
    ['the first home', [], home, 'Home', 3, SaveOutcome.saved, ['home:Home']],
    ['a new home over an old one', [entry('h', 'Old', 'home', 4)], home, 'New', 3, SaveOutcome.replaced, ['home:New']],
    ['a favourite saved as work drops the old work place', [entry('w', 'Job', 'work', 5), entry('f', 'Gym')], work, 'gym', 3, SaveOutcome.replaced, ['work:gym']],
    ['the home saved as a favourite leaves no home', [entry('h', 'Home', 'home')], favourite, 'HOME', 3, SaveOutcome.replaced, ['favourite:HOME']],
    ['a work place beside a home', [entry('h', 'Home', 'home', 4)], work, 'Job', 3, SaveOutcome.saved, ['home:Home', 'work:Job']],
    ['the same name far away is a new favourite', [entry('f', 'Gym')], favourite, 'Gym', 3.0002, SaveOutcome.saved, ['favourite:Gym', 'favourite:Gym']],
  ] as const)('%s', async (_, existing, kind, name, lat, outcome, after) => {
    // Matching ignores case, and a matched entry changes its kind instead of being copied. Saving
    // gym as work finds the favourite Gym at 3, 101, turns it into the work place and drops Job,
    // so one entry is left of two. In the last row 3.0002 is 0.0002° away, too far to match, and a
    // second Gym appears.
    const { s, prefs } = await store(existing);
    expect(await s.save(kind, name, null, lat, 101)).toBe(outcome);
    expect(s.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(after);
    expect(storedList(prefs)).toEqual(s.entries.map((e) => e.toJson()));
  });

  it('saving the same place again keeps its identifier and position and takes the new spelling and point', async () => {
    const { s } = await store();
    await s.save(favourite, 'Office', 'Main St', 3, 101);
    await s.save(favourite, 'Cafe', null, 4, 101);
    const id = s.entries[0]!.id;
    // The name differs in case and outer spaces and the point is 0.00005° off on both axes, yet it
    // is the same place. The null subtitle replaces Main St instead of leaving it.
    expect(await s.save(favourite, ' office ', null, 3.00005, 101.00005)).toBe(SaveOutcome.replaced);
    expect(s.entries).toEqual([new SavedPlace(id, 'office', favourite, 3.00005, 101.00005, null), s.entries[1]]);
  });

  it('cuts a long name to 80 characters and matches on the cut name', async () => {
    const { s } = await store();
    const long = 'x'.repeat(120);
    await s.save(favourite, long, null, 3, 101);
    expect(s.entries[0]!.name).toBe('x'.repeat(80));
    // The given name has 83 characters. Cut to 80 it equals the stored one apart from case;
    // compared before the cut it would not match and a second entry would be added.
    expect(await s.save(favourite, `${'X'.repeat(80)}yyy`, null, 3, 101)).toBe(SaveOutcome.replaced);
    expect(s.entries).toHaveLength(1);
  });

  it('refuses a 101st favourite but lets one of the hundred be saved again', async () => {
    // The latitudes run from 0 to 49.5 in steps of 0.5, which puts Fav 7 at 3.5, the point used
    // below.
    const { s, prefs } = await store(Array.from({ length: 100 }, (_, i) => entry(`f${i}`, `Fav ${i}`, 'favourite', i * 0.5)));
    const before = prefs.snapshot()[SAVED_PLACES_KEY];
    expect(await s.save(favourite, 'One more', null, -10, 0)).toBe(SaveOutcome.full);
    expect(prefs.snapshot()[SAVED_PLACES_KEY]).toBe(before);
    // The limit concerns added favourites. This save matches an existing one, so the count stays
    // at 100 and the full list does not stand in the way.
    expect(await s.save(favourite, 'fav 7', null, 3.5, 101)).toBe(SaveOutcome.replaced);
    expect(s.favourites).toHaveLength(100);
    // A home is no favourite: the limit does not apply.
    expect(await s.save(home, 'Home', null, -10, 0)).toBe(SaveOutcome.saved);
  });

  it('gives two places saved in the same microsecond different identifiers', async () => {
    const { s } = await store();
    // Both saves start before either has finished and the clock gives them the same time, so the
    // counter after the dash is what keeps the identifiers apart.
    await Promise.all([s.save(favourite, 'A', null, 1, 1), s.save(favourite, 'B', null, 2, 2)]);
    expect(s.entries.map((e) => e.id)).toEqual(['1700000000000000-0', '1700000000000000-1']);
  });

  it('overlapping saves and removals lose nothing, and the last write stores the whole list', async () => {
    const { s, prefs } = await store([entry('a', 'A'), entry('b', 'B', 'favourite', 4)]);
    // The three changes start without waiting for one another. Each has to build on the result of
    // the one before; if they all began from the list A, B, the last write would undo the others.
    await Promise.all([s.save(favourite, 'C', null, 5, 5), s.remove('a'), s.save(home, 'H', 'Sub', 6, 6)]);
    expect(s.entries.map((e) => e.name)).toEqual(['B', 'C', 'H']);
    // C and H carry the numbers 0 and 1, so the removal between them takes none.
    expect(storedList(prefs)).toEqual([entry('b', 'B', 'favourite', 4), { ...entry('1700000000000000-0', 'C', 'favourite', 5, 5) }, { ...entry('1700000000000000-1', 'H', 'home', 6, 6), subtitle: 'Sub' }]);
  });

  it('a save before loading keeps what was stored', async () => {
    const prefs = new MemoryPreferences({ [SAVED_PLACES_KEY]: JSON.stringify([entry('a', 'A')]) });
    const s = new SavedPlaces({ prefs });
    // Nothing has called load here, so save must read the stored list itself before adding to it.
    await s.save(favourite, 'B', null, 9, 9);
    expect(s.entries.map((e) => e.name)).toEqual(['A', 'B']);
  });

  it('remove writes and notifies even when nothing matched', async () => {
    const { s, prefs, notified } = await store([entry('a', 'A')]);
    await s.remove('zzz');
    expect(notified()).toBe(2);
    expect(storedList(prefs)).toEqual([entry('a', 'A')]);
    await s.remove('a');
    // Removing the last place stores an empty list and keeps the key.
    expect(storedList(prefs)).toEqual([]);
  });
});

describe('reading the stored list', () => {
  const good = entry('g', 'Good');

  // Each row gives one doubtful element, then the identifiers and kinds expected after reading it
  // behind a good entry. An unknown or missing kind falls back to favourite, but a kind of the
  // wrong type costs the entry.
  it.each([
    ['an unknown kind reads as a favourite', { ...entry('k', 'K'), kind: 'garage' }, ['g', 'k'], ['favourite', 'favourite']],
    ['a missing kind reads as a favourite', { id: 'k', name: 'K', lat: 1, lon: 1 }, ['g', 'k'], ['favourite', 'favourite']],
    ['an entry without id is skipped', { name: 'K', lat: 1, lon: 1 }, ['g'], ['favourite']],
    ['a blank name is skipped', entry('k', '  '), ['g'], ['favourite']],
    ['coordinates off the globe are skipped', entry('k', 'K', 'home', 91), ['g'], ['favourite']],
    ['a text latitude is skipped', { ...entry('k', 'K'), lat: '3' }, ['g'], ['favourite']],
    ['a number as subtitle is skipped, not the list', { ...entry('k', 'K'), subtitle: 5 }, ['g'], ['favourite']],
    ['a number as kind is skipped, not the list', { ...entry('k', 'K'), kind: 2 }, ['g'], ['favourite']],
    ['an element that is no object is skipped', 'oops', ['g'], ['favourite']],
  ])('%s', async (_, bad, ids, kinds) => {
    const { s } = await store([good, bad]);
    expect(s.loaded).toBe(true);
    expect(s.entries.map((e) => e.id)).toEqual(ids);
    expect(s.entries.map((e) => e.kind)).toEqual(kinds);
  });

  it('the next save keeps every good entry and drops only the bad one', async () => {
    const { s, prefs } = await store([good, { ...entry('k', 'K'), subtitle: 5 }, { ...entry('w', ' Job ', 'work', 5), subtitle: 'Dock' }]);
    // Loading does not rewrite the preference: the bad entry is still in the stored text until a
    // save replaces it.
    expect(prefs.snapshot()[SAVED_PLACES_KEY]).toContain('"subtitle":5');
    await s.save(favourite, 'New', null, 7, 7);
    // The name Job keeps its outer spaces, since reading does not trim a stored name the way
    // saving trims a given one.
    expect(storedList(prefs)).toEqual([good, { ...entry('w', ' Job ', 'work', 5), subtitle: 'Dock' }, entry('1700000000000000-0', 'New', 'favourite', 7, 7)]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no list', '{"id":"a"}'],
  ])('%s reads as empty and is left as stored', async (_, text) => {
    const { s, prefs, notified } = await store(text);
    expect(s.entries).toEqual([]);
    expect(s.loaded).toBe(true);
    // Listeners are told even when the text is unusable, so whoever waits for the load hears that
    // it ended.
    expect(notified()).toBe(1);
    expect(prefs.snapshot()[SAVED_PLACES_KEY]).toBe(text);
  });

  it('a failed read writes over nothing: the store stays unloaded, and a save merges into the list read again', async () => {
    const prefs = new MemoryPreferences({ [SAVED_PLACES_KEY]: JSON.stringify([entry('a', 'A'), entry('b', 'B')]) });
    const s = new SavedPlaces({ prefs, nowMicros: () => 1 });
    prefs.failing = true;
    await s.load();
    expect([s.loaded, s.entries]).toEqual([false, []]);
    // Saving rejects here, because writing a list with C alone would wipe out A and B.
    await expect(s.save(favourite, 'C', null, 5, 5)).rejects.toThrow('could not be read');
    prefs.failing = false;
    expect(await s.save(favourite, 'C', null, 5, 5)).toBe(SaveOutcome.saved);
    // The new identifier ends in 0, so the save that failed used up no number.
    expect((storedList(prefs) as { id: string }[]).map((e) => e.id)).toEqual(['a', 'b', '1-0']);
    expect([s.loaded, s.entries.map((e) => e.id)]).toEqual([true, ['a', 'b', '1-0']]);
  });

  it('a save over text that is no list keeps that text aside', async () => {
    const { s, prefs } = await store('{"id":"a"}');
    // No entry has this identifier, but remove writes all the same, and that write is what moves
    // the old text under the second key.
    await s.remove('x');
    expect(prefs.snapshot()).toEqual({ [SAVED_PLACES_KEY]: '[]', [`${SAVED_PLACES_KEY}.unreadable`]: '{"id":"a"}' });
  });

  it('writes and reads back the same entries', async () => {
    const { s, prefs } = await store();
    await s.save(home, 'Home', 'Elm Rd 4', -33.5, 151.25);
    await s.save(favourite, 'Park', null, 1, 2);
    // A second store on the same preferences has to rebuild its entries from the stored text.
    const again = new SavedPlaces({ prefs });
    await again.load();
    expect(again.entries).toEqual(s.entries);
    const [first, second] = storedList(prefs) as Record<string, unknown>[];
    // Comparing the key arrays also fixes their order, and the next check shows that a null
    // subtitle is left out.
    expect(Object.keys(first!)).toEqual(['id', 'name', 'kind', 'lat', 'lon', 'subtitle']);
    expect(Object.keys(second!)).toEqual(['id', 'name', 'kind', 'lat', 'lon']);
    expect(again.home?.place).toEqual(new Place('Home', 'Elm Rd 4', -33.5, 151.25, null));
  });
});

describe('lookups', () => {
  it('PlaceKind.of gives a favourite for anything but a member name', () => {
    // The match is exact, so Home with a capital falls back to favourite as null does.
    expect([PlaceKind.of('home'), PlaceKind.of('work'), PlaceKind.of('Home'), PlaceKind.of(null), PlaceKind.of('favourite')]).toEqual([home, work, favourite, favourite, favourite]);
  });

  it('at matches within 0.0001° strictly, ignoring case and outer spaces of the given name', async () => {
    const { s } = await store([entry('a', 'Cafe', 'work', 3, 101)]);
    // The point is 0.00009° off on both axes, just inside the limit. At 0.0001° the next line
    // already expects no match.
    expect(s.at(' CAFE ', 3.00009, 100.99991)?.id).toBe('a');
    expect(s.at('Cafe', 3.0001, 101)).toBeNull();
    expect(s.at('Cafe2', 3, 101)).toBeNull();
  });

  it('nearestFirst orders favourites by distance, never lists home or work, and keeps stored order without a position', async () => {
    // Near and Tie share one point, so their order in the sorted list must come from the stored
    // order.
    const { s } = await store([entry('far', 'Far', 'favourite', 10, 10), entry('h', 'Home', 'home', 0, 0), entry('near', 'Near', 'favourite', 1, 1), entry('tie', 'Tie', 'favourite', 1, 1)]);
    expect(s.nearestFirst().map((e) => e.id)).toEqual(['far', 'near', 'tie']);
    // Half a position counts as none.
    expect(s.nearestFirst(3, null).map((e) => e.id)).toEqual(['far', 'near', 'tie']);
    expect(s.nearestFirst(0, 0).map((e) => e.id)).toEqual(['near', 'tie', 'far']);
    // Near the pole a degree of longitude is short: 5° east is nearer than 1° north.
    const { s: polar } = await store([entry('north', 'N', 'favourite', 81, 0), entry('east', 'E', 'favourite', 80, 5)]);
    // The cosine of 80° is about 0.174, so 5° of longitude there is as long as about 0.87° of
    // latitude, less than the 1° to the north place. Comparing plain degrees would give the
    // opposite order.
    expect(polar.nearestFirst(80, 0).map((e) => e.id)).toEqual(['east', 'north']);
  });

  it('shared is one instance', () => {
    expect(SavedPlaces.shared).toBe(SavedPlaces.shared);
  });
});
