/*
 * These tests check that the "guide seen" mark survives a restart, follows whichever preferences
 * are installed, and copes with a failing store. Some stores are given their preferences directly,
 * and one is left to use the app-wide ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPreferences, MemoryPreferences, WebPreferences, type KeyValueStorage } from '../../platform/preferences';
import { PrefsMountGuideStore } from './mount_guide_store';

// The installed preferences are shared by the whole module, so they are reset to keep one test's
// mark out of the next.
afterEach(() => installPreferences(null));

/** Web storage kept in a map, so a new preferences object over it is an app restart. */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // An index past the end gives null, as web storage does.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('PrefsMountGuideStore', () => {
  it('is unseen until marked, and stays seen after a restart', async () => {
    const storage = new MapStorage();
    const store = new PrefsMountGuideStore(new WebPreferences(() => storage));
    expect(await store.seen()).toBe(false);
    await store.markSeen();
    expect(await store.seen()).toBe(true);
    // Pins the stored form, since marks already saved on phones are read back by this exact key
    // and value.
    expect(storage.items.get('rovena.pref.earn.mountGuideSeen')).toBe('b:true');

    // Both objects are new and only the storage is shared, so the mark must come from there.
    const restarted = new PrefsMountGuideStore(new WebPreferences(() => storage));
    expect(await restarted.seen()).toBe(true);
  });

  it('reads the app store at each call, keeping nothing itself', async () => {
    const store = new PrefsMountGuideStore();
    const first = new MemoryPreferences();
    installPreferences(first);
    await store.markSeen();
    expect(first.snapshot()).toEqual({ 'earn.mountGuideSeen': true });
    // Swapping in empty preferences would still read true if the store cached its earlier mark.
    installPreferences(new MemoryPreferences());
    expect(await store.seen()).toBe(false);
    installPreferences(new MemoryPreferences({ 'earn.mountGuideSeen': true }));
    expect(await store.seen()).toBe(true);
  });

  it('reads a broken store as unseen and reports a mark it could not keep', async () => {
    const prefs = new MemoryPreferences({ 'earn.mountGuideSeen': true });
    // The mark is present but unreadable. Reading falls back to false, while writing rejects so
    // the caller learns of the loss.
    prefs.failing = true;
    const store = new PrefsMountGuideStore(prefs);
    expect(await store.seen()).toBe(false);
    await expect(store.markSeen()).rejects.toThrow();
  });
});
