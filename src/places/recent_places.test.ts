/*
 * Checks the per-account lists of recent destinations over in-memory preferences. Owners share one
 * preferences object but read and write under separate keys, and the older list without an owner
 * is merged into the first account that asks.
 */
import { describe, expect, it } from 'vitest';
import { Place } from '../nav/place_search';
import { MemoryPreferences } from '../platform/preferences';
import { RECENT_KEY, RecentPlaces, recentKey, recentOwner } from './recent_places';

const at = (name: string, lat = 3) => new Place(name, null, lat, 101);
const names = (list: Place[]) => list.map((p) => p.name);

describe('recent destinations', () => {
  it('each account sees only its own, and finds them again after another signed in', async () => {
    const prefs = new MemoryPreferences();
    const r = new RecentPlaces(() => prefs);
    const [first, second] = [recentOwner(' Ann@Example.test '), recentOwner('bo@example.test')];
    await r.remember(first, at('Home'));
    expect(await r.list(second)).toEqual([]);
    await r.remember(second, at('Gym', 4));
    // The second RecentPlaces has no entries in memory yet, so its answer must come from the
    // preferences.
    expect([names(await r.list(first)), names(await new RecentPlaces(() => prefs).list(first))]).toEqual([['Home'], ['Home']]);
    expect(names(await r.list(second))).toEqual(['Gym']);
  });

  it('the list kept before owners goes to the first account that reads it, and only to that one', async () => {
    const prefs = new MemoryPreferences({ [RECENT_KEY]: JSON.stringify([{ name: 'Old', subtitle: null, lat: 3, lon: 101 }]) });
    const r = new RecentPlaces(() => prefs);
    expect(names(await r.list('a'))).toEqual(['Old']);
    expect(await r.list('b')).toEqual([]);
    // Adoption removes the old key after storing the merged list, which is why b finds nothing to
    // take over.
    expect(Object.keys(prefs.snapshot())).toEqual([recentKey('a')]);
  });

  it('a failed read writes nothing, and the next destination keeps what was stored', async () => {
    const prefs = new MemoryPreferences({ [recentKey('a')]: JSON.stringify([{ name: 'A', lat: 3, lon: 101 }, { name: 'B', lat: 4, lon: 101 }]) });
    const r = new RecentPlaces(() => prefs);
    prefs.failing = true;
    // Reading turns the failure into an empty list, while remember rejects, so a caller learns
    // that nothing was stored.
    expect(await r.list('a')).toEqual([]);
    await expect(r.remember('a', at('C', 5))).rejects.toThrow();
    prefs.failing = false;
    await r.remember('a', at('C', 5));
    expect(names(await r.list('a'))).toEqual(['C', 'A', 'B']);
  });
});
