/*
 * Runs the typed settings store over a Map-backed fake of Web Storage, covering the stored form,
 * damaged entries and failing storage. A WebPreferences answers reads from the cache its first
 * load filled, so some tests build a second instance on the same fake to see what really reached
 * storage. The last group swaps the module-wide store and resets it to null after each test, so a
 * fake cannot leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPreferences, MemoryPreferences, preferences, WebPreferences, type KeyValueStorage } from './preferences';

class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Makes setItem and removeItem throw while reads go on working, so a write can fail after a good
   * load.
   */
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    if (this.failWrites) throw new Error('SecurityError');
    this.items.delete(k);
  }
}

describe('WebPreferences', () => {
  it('round-trips each type through storage, seen by a fresh instance', async () => {
    const s = new FakeStorage();
    const p = new WebPreferences(() => s, 'p.');
    await p.setString('server.portal', 'https://a.example');
    await p.setString('empty', '');
    // Looks like a stored boolean itself. It is written as "s:b:true" and decode cuts off only the
    // first two characters, so "b:true" comes back whole as a string.
    await p.setString('colon', 'b:true');
    await p.setBool('lock.enabled', true);
    await p.setReal('sim.kmh', 42.5);
    // Stored as "d:Infinity", which Number() parses back; JSON would have turned it into null.
    await p.setReal('inf', Number.POSITIVE_INFINITY);
    const q = new WebPreferences(() => s, 'p.');
    expect(await q.getString('server.portal')).toBe('https://a.example');
    expect(await q.getString('empty')).toBe('');
    expect(await q.getString('colon')).toBe('b:true');
    expect(await q.getBool('lock.enabled')).toBe(true);
    expect(await q.getReal('sim.kmh')).toBe(42.5);
    expect(await q.getReal('inf')).toBe(Number.POSITIVE_INFINITY);
    await q.remove('sim.kmh');
    expect(await new WebPreferences(() => s, 'p.').getReal('sim.kmh')).toBeNull();
  });

  it('reads a value of another type as absent', async () => {
    // Hands out a new FakeStorage on each call, so the write lands in one that load never saw; the
    // reads below are answered from the cache alone.
    const p = new WebPreferences(() => new FakeStorage(), 'p.');
    await p.setString('k', 'true');
    expect(await p.getBool('k')).toBeNull();
    expect(await p.getReal('k')).toBeNull();
    expect(await p.getString('missing')).toBeNull();
  });

  it('skips corrupt entries and entries outside its prefix without losing the rest', async () => {
    const s = new FakeStorage();
    for (const [k, v] of [
      ['p.good', 's:kept'],
      ['p.flag', 'b:false'],
      ['p.badBool', 'b:yes'],
      ['p.badReal', 'd:'],
      ['p.spaced', 'd: 1'],
      ['p.noType', 'hello'],
      ['p.unknown', 'x:1'],
      ['other', 's:not ours'],
    ] as const)
      s.items.set(k, v);
    const p = new WebPreferences(() => s, 'p.');
    expect(await p.getString('good')).toBe('kept');
    expect(await p.getBool('flag')).toBe(false);
    expect(await p.getBool('badBool')).toBeNull();
    expect(await p.getReal('badReal')).toBeNull();
    expect(await p.getReal('spaced')).toBeNull();
    expect(await p.getString('noType')).toBeNull();
    // The key is a plain Map lookup, not a path, and 'other' was never loaded because it lacks the
    // "p." prefix.
    expect(await p.getString('../other')).toBeNull();
    // The corrupt entries are left in place, not deleted.
    expect(s.items.get('p.badBool')).toBe('b:yes');
  });

  it('rejects a failed write and keeps the old value in memory', async () => {
    const s = new FakeStorage();
    const p = new WebPreferences(() => s, 'p.');
    await p.setString('k', 'old');
    // Switched on once 'old' is cached. put awaits the write before touching the Map, so neither
    // the rejected set nor the rejected remove changes it.
    s.failWrites = true;
    await expect(p.setString('k', 'new')).rejects.toThrow();
    await expect(p.remove('k')).rejects.toThrow();
    expect(await p.getString('k')).toBe('old');
  });

  it('rejects while storage is unavailable and loads once it appears', async () => {
    const box: { s?: FakeStorage } = {};
    const p = new WebPreferences(() => box.s, 'p.');
    // The rejected load is not kept as the cached promise, so the same instance loads afresh
    // below.
    await expect(p.getString('k')).rejects.toThrow(/not available/);
    box.s = new FakeStorage();
    box.s.items.set('p.k', 's:v');
    expect(await p.getString('k')).toBe('v');
  });

  it('loads once: later outside changes to storage are not read', async () => {
    const s = new FakeStorage();
    const p = new WebPreferences(() => s, 'p.');
    expect(await p.getString('k')).toBeNull();
    s.items.set('p.k', 's:late');
    expect(await p.getString('k')).toBeNull();
  });
});

describe('preferences()', () => {
  afterEach(() => installPreferences(null));

  it('gives the installed store, and a broken fake rejects every call', async () => {
    const fake = new MemoryPreferences({ theme: 'dark', 'voice.own': false });
    installPreferences(fake);
    expect(preferences()).toBe(fake);
    expect(await preferences().getString('theme')).toBe('dark');
    expect(await preferences().getBool('voice.own')).toBe(false);
    fake.failing = true;
    await expect(preferences().getString('theme')).rejects.toThrow();
    await expect(preferences().setBool('x', true)).rejects.toThrow();
    fake.failing = false;
    // 'x' is missing because entries() threw before put could change the map.
    expect(fake.snapshot()).toEqual({ theme: 'dark', 'voice.own': false });
  });

  it('falls back to a web store that rejects when there is no localStorage (node)', async () => {
    // Forces a new WebPreferences with its default lookup; with no localStorage global that gives
    // undefined, and load rejects.
    installPreferences(null);
    await expect(preferences().getString('theme')).rejects.toThrow();
  });
});
