/*
 * Checks the per-account text cache against an in-memory preference store that the tests can seed,
 * inspect and make fail. The account key comes first, then reads and writes, looked at both
 * through the cache and as the raw JSON kept under EARN_SNAPSHOT_KEY. Each test builds its own
 * store, so nothing carries over between them. Damaged text and store failures must come out as
 * null or as a write that still resolves, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../../platform/preferences';
import { EARN_CACHE_ACCOUNTS, earnAccountKey, EARN_SNAPSHOT_KEY, PrefsEarnCache } from './earn_cache';

const stored = (prefs: MemoryPreferences) => prefs.snapshot()[EARN_SNAPSHOT_KEY];

describe('earnAccountKey', () => {
  it('ignores trailing slashes of the address and the case and outer blanks of the identity', () => {
    // Both calls reduce to the same JSON array: the two slashes at the end are stripped, and the
    // identity is trimmed and lowercased.
    expect(earnAccountKey('https://earn.test//', ' Dana@Rovena.TEST ')).toBe(earnAccountKey('https://earn.test', 'dana@rovena.test'));
  });

  it.each([
    ['another server', earnAccountKey('https://other.test', 'dana@rovena.test')],
    ['another driver', earnAccountKey('https://earn.test', 'arif@rovena.test')],
    // A separator inside either part cannot make two accounts meet.
    ['a look-alike split', earnAccountKey('https://earn.test","dana', 'rovena.test')],
  ])('tells %s apart', (_, other) => {
    expect(other).not.toBe(earnAccountKey('https://earn.test', 'dana@rovena.test'));
  });
});

describe('PrefsEarnCache', () => {
  it('keeps one text per account, in the preference "earn.snapshot"', async () => {
    const prefs = new MemoryPreferences();
    const cache = new PrefsEarnCache(() => prefs);
    await cache.write('a', '{"points":1}');
    await cache.write('b', '{"points":2}');
    // Replaces the first entry of 'a' and moves it to the front, which is why the stored list
    // below starts with 'a' although 'b' was written in between.
    await cache.write('a', '{"points":3}');
    expect(await cache.read('a')).toBe('{"points":3}');
    expect(await cache.read('b')).toBe('{"points":2}');
    expect(await cache.read('c')).toBeNull();
    expect(JSON.parse(stored(prefs) as string)).toEqual({
      accounts: [
        { account: 'a', snapshot: '{"points":3}' },
        { account: 'b', snapshot: '{"points":2}' },
      ],
    });
  });

  it(`keeps the ${EARN_CACHE_ACCOUNTS} accounts saved most recently`, async () => {
    const prefs = new MemoryPreferences();
    const kept = new PrefsEarnCache(() => prefs);
    // Runs one past the limit: with 4 accounts allowed, d0 to d4 are written, and the write of d4
    // pushes d0 off the end.
    for (let i = 0; i <= EARN_CACHE_ACCOUNTS; i++) await kept.write(`d${i}`, `{"points":${i}}`);
    expect(await kept.read('d0')).toBeNull();
    for (let i = 1; i <= EARN_CACHE_ACCOUNTS; i++) expect(await kept.read(`d${i}`)).toBe(`{"points":${i}}`);
  });

  it('skips a damaged entry and keeps reading and writing the others', async () => {
    // Of these six entries just the first 'b' counts: a number, null, a missing snapshot and a
    // numeric account are skipped, and the second 'b' loses to the first.
    const raw = JSON.stringify({
      accounts: [7, null, { account: 'x' }, { account: 1, snapshot: '{}' }, { account: 'b', snapshot: '{"points":2}' }, { account: 'b', snapshot: 'shadowed' }],
    });
    const prefs = new MemoryPreferences({ [EARN_SNAPSHOT_KEY]: raw });
    const cache = new PrefsEarnCache(() => prefs);
    expect(await cache.read('b')).toBe('{"points":2}');
    expect(await cache.read('x')).toBeNull();
    await cache.write('a', '{"points":1}');
    expect(await cache.read('b')).toBe('{"points":2}');
    // The write saves the decoded entries, not the raw list, so the damaged ones are gone from the
    // store afterwards.
    expect(JSON.parse(stored(prefs) as string)).toEqual({
      accounts: [
        { account: 'a', snapshot: '{"points":1}' },
        { account: 'b', snapshot: '{"points":2}' },
      ],
    });
  });

  it.each([
    ['a snapshot of no account', '{"points":500,"trips":[]}'],
    ['a list', '[]'],
    ['broken JSON', '{'],
    ['accounts of another type', '{"accounts":{"a":"{}"}}'],
  ])('%s gives nothing, and the next write replaces it', async (_, raw) => {
    const prefs = new MemoryPreferences({ [EARN_SNAPSHOT_KEY]: raw });
    const cache = new PrefsEarnCache(() => prefs);
    expect(await cache.read('a')).toBeNull();
    await cache.write('a', '{}');
    expect(await cache.read('a')).toBe('{}');
  });

  it('writes close together keep each other', async () => {
    const prefs = new MemoryPreferences();
    const cache = new PrefsEarnCache(() => prefs);
    // The writes start without waiting for one another, so each must merge into the result of the
    // one before. If they all began from the empty list, the last to save would drop the others.
    await Promise.all([cache.write('a', '1'), cache.write('b', '2'), cache.write('a', '3')]);
    expect(await cache.read('a')).toBe('3');
    expect(await cache.read('b')).toBe('2');
  });

  it('a failing store reads as nothing and writes fail quietly', async () => {
    const prefs = new MemoryPreferences();
    prefs.failing = true;
    const cache = new PrefsEarnCache(() => prefs);
    await expect(cache.write('a', '{}')).resolves.toBeUndefined();
    expect(await cache.read('a')).toBeNull();
    // The same cache object works again once the store does, so a failure must leave no lasting
    // state behind.
    prefs.failing = false;
    await cache.write('a', '{"points":1}');
    expect(await cache.read('a')).toBe('{"points":1}');
  });

  it('a store that cannot be read is not written over, so other accounts keep theirs', async () => {
    const prefs = new MemoryPreferences();
    const cache = new PrefsEarnCache(() => prefs);
    await cache.write('b', '{"points":2}');
    let unreadable = true;
    // Passes everything on to the real store except getString, which rejects while `unreadable` is
    // set: reading fails although saving would succeed.
    const flaky: Preferences = {
      getString: (k) => (unreadable ? Promise.reject(new Error('busy')) : prefs.getString(k)),
      getBool: (k) => prefs.getBool(k),
      getReal: (k) => prefs.getReal(k),
      setString: (k, v) => prefs.setString(k, v),
      setBool: (k, v) => prefs.setBool(k, v),
      setReal: (k, v) => prefs.setReal(k, v),
      remove: (k) => prefs.remove(k),
    };
    const over = new PrefsEarnCache(() => flaky);
    // Saving a list with just 'a' would go through here and erase 'b', so the write has to give up
    // when it cannot read first.
    await over.write('a', '{"points":1}');
    unreadable = false;
    expect(await over.read('b')).toBe('{"points":2}');
  });
});
