/*
 * Drives `GuardedEntry` over in-memory preferences and judges it mostly by a snapshot of the
 * store, so a stray or missing write shows up. `entry` builds the guarded list and `add` makes the
 * changes applied to it. Failures are brought in at three points: reads that throw, a replaced
 * `setString` that refuses some keys, and the store's `failing` switch.
 */
import { describe, expect, it } from 'vitest';
import { EntryUnreadable, GuardedEntry, asideKey } from './guarded_entry';
import { MemoryPreferences, type Preferences } from './preferences';

const KEY = 'test.list';

/** A list of numbers; anything else is of another form. */
function entry(prefs: Preferences, attempts?: number): GuardedEntry<number[]> {
  // `attempts` is passed on only when given, so the entry's own default of 2 applies otherwise.
  return new GuardedEntry<number[]>({
    key: KEY,
    // Text can be refused in two ways, and the tests use both: 'not json' makes the parse throw,
    // while '{"a":1}' parses and answers null.
    decode: (t) => {
      const v: unknown = JSON.parse(t);
      return Array.isArray(v) && v.every((n) => typeof n === 'number') ? v : null;
    },
    encode: (v) => JSON.stringify(v),
    empty: () => [],
    prefs: () => prefs,
    ...(attempts === undefined ? {} : { attempts }),
  });
}

/**
 * The result is the length before adding, which tells what list the change was given: `add(2)` on
 * [1] stores [1,2] and answers 1.
 */
const add = (n: number) => (list: number[]) => ({ value: [...list, n], result: list.length });

/** Fails the first `reads` reads, then behaves. */
class FlakyPreferences extends MemoryPreferences {
  constructor(
    initial: Record<string, string>,
    private reads: number,
  ) {
    super(initial);
  }

  override async getString(key: string): Promise<string | null> {
    // Counts down on each call: with `reads` at 1 the first call throws and the second reaches the
    // stored text.
    if (this.reads-- > 0) throw new Error('busy');
    return super.getString(key);
  }
}

describe('GuardedEntry', () => {
  it('merges each change into what is stored, also two at the same time', async () => {
    const prefs = new MemoryPreferences({ [KEY]: '[1]' });
    const e = entry(prefs);
    // Both changes start before either is awaited. Results 1 and 2 show that the second was given
    // the list the first had stored; without the queue both could read [1] and one number would be
    // lost.
    const [a, b] = await Promise.all([e.change(add(2)), e.change(add(3))]);
    expect([a.result, b.result, prefs.snapshot()[KEY]]).toEqual([1, 2, '[1,2,3]']);
    expect(await e.read()).toEqual([1, 2, 3]);
  });

  // The columns after the name are failing reads, attempts allowed and the text expected
  // afterwards. One failure in two attempts leaves a good read; two failures use up both, so the
  // change rejects and '[1]' stays.
  it.each([
    ['a read that fails once is tried again', 1, 2, '[1,2]'],
    ['a store that keeps failing is never written', 2, 2, '[1]'],
  ])('%s', async (_, failing, attempts, stored) => {
    const prefs = new FlakyPreferences({ [KEY]: '[1]' }, failing);
    const done = entry(prefs, attempts).change(add(2));
    if (stored === '[1]') await expect(done).rejects.toBeInstanceOf(EntryUnreadable);
    else await done;
    expect(prefs.snapshot()[KEY]).toBe(stored);
  });

  it('text of another form reads as empty, and the first change keeps it aside before starting afresh', async () => {
    const prefs = new MemoryPreferences({ [KEY]: '{"a":1}' });
    const e = entry(prefs);
    expect(await e.read()).toEqual([]);
    // Reading alone moves nothing aside; only a change writes.
    expect(prefs.snapshot()).toEqual({ [KEY]: '{"a":1}' });
    await e.change(add(7));
    expect(prefs.snapshot()).toEqual({ [KEY]: '[7]', [asideKey(KEY)]: '{"a":1}' });
  });

  it('each damaged text is kept aside in a slot of its own, the same text once', async () => {
    const prefs = new MemoryPreferences({ [KEY]: '{"a":1}' });
    const e = entry(prefs);
    await e.change(add(1));
    // The first text already holds slot 1. '{"b":2}' goes to slot 2, its repeat finds itself there
    // and takes no new slot, and 'not json' goes to slot 3.
    for (const damaged of ['{"b":2}', '{"b":2}', 'not json']) {
      await prefs.setString(KEY, damaged);
      expect(await e.read()).toEqual([]);
      await e.change(add(2));
    }
    expect(prefs.snapshot()).toEqual({ [KEY]: '[2]', [asideKey(KEY)]: '{"a":1}', [`${KEY}.unreadable.2`]: '{"b":2}', [`${KEY}.unreadable.3`]: 'not json' });
  });

  it('when the copy cannot be kept aside the damaged text stays where it is', async () => {
    const prefs = new MemoryPreferences({ [KEY]: 'damaged' });
    const e = entry(prefs);
    const set = prefs.setString.bind(prefs);
    // Only writes to other keys fail. The entry's own key could still be written, so finding
    // 'damaged' there proves that the change stopped before overwriting it.
    prefs.setString = (key, value) => (key === KEY ? set(key, value) : Promise.reject(new Error('full')));
    await expect(e.change(add(1))).rejects.toThrow('full');
    expect(prefs.snapshot()).toEqual({ [KEY]: 'damaged' });
  });

  it('a refused write rejects and the next change still runs', async () => {
    const prefs = new MemoryPreferences({ [KEY]: '[1]' });
    const e = entry(prefs);
    prefs.failing = true;
    await expect(e.change(add(2))).rejects.toThrow();
    prefs.failing = false;
    await e.change(add(3));
    // The 2 was never stored, and the rejected change did not block the queue for the one after
    // it.
    expect(prefs.snapshot()[KEY]).toBe('[1,3]');
  });
});
