/*
 * Counts how often the wrapped loader runs, to show that a successful load is shared and a failed
 * one is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one load between every ask, before and after it is done', async () => {
    let loads = 0;
    const get = loadOnce(async () => ({ n: ++loads }));
    // Both asks come before the load settles, so they must share the pending promise.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(loads).toBe(1);
  });

  it('does not keep a failed load: the next ask loads again', async () => {
    let loads = 0;
    const get = loadOnce(async () => {
      if (++loads === 1) throw new Error('offline');
      return loads;
    });
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe(2);
    // Still 2: a third load would give 3.
    await expect(get()).resolves.toBe(2);
  });
});
