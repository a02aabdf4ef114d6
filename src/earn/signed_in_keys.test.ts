/*
 * Checks the order, uniqueness and shape of the combined key list, the merging of key lists, and
 * the request that turns the list into labels. The loader gets a stub engine that has only
 * `texts`, so its tests need no running host.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineHostApi } from '../engine/engine_api.g';
import { DRIVE_SIDE_KEYS, EARN_SIDE_KEYS, SIGNED_IN_KEYS, loadSignedInLabels, mergeKeys } from './signed_in_keys';

describe('signed-in key list', () => {
  it('holds the earn-side keys then the new drive-side keys, 1,067 in all', () => {
    expect(EARN_SIDE_KEYS).toHaveLength(495);
    expect(SIGNED_IN_KEYS).toHaveLength(1075);
    expect(SIGNED_IN_KEYS.slice(0, EARN_SIDE_KEYS.length)).toEqual(EARN_SIDE_KEYS);
    const earn = new Set(EARN_SIDE_KEYS);
    // The `indexOf` test keeps a key only at its first place, so a repeat inside the drive-side
    // list is dropped just like a key the earn side already holds.
    const driveOnly = DRIVE_SIDE_KEYS.filter((k, i) => !earn.has(k) && DRIVE_SIDE_KEYS.indexOf(k) === i);
    expect(SIGNED_IN_KEYS.slice(EARN_SIDE_KEYS.length)).toEqual(driveOnly);
  });

  it('sends each key once and every key is a plain dotted name', () => {
    expect(new Set(SIGNED_IN_KEYS).size).toBe(SIGNED_IN_KEYS.length);
    for (const key of SIGNED_IN_KEYS) expect(key).toMatch(/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/);
  });

  it.each(['app.update.available', 'app.version.app', 'app.signout', 'app.earn.free.start', 'unit.km'])(
    'includes %s',
    (key) => expect(SIGNED_IN_KEYS).toContain(key),
  );

  it('merges lists keeping first places and dropping repeats within and across lists', () => {
    // The second "a" falls out within its own list; "b" in the second list and "a" in the third
    // are already held, so only "c", "d" and "e" are appended.
    expect(mergeKeys(['a', 'b', 'a'], ['c', 'b', 'd', 'c'], ['a', 'e'])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(mergeKeys([], [])).toEqual([]);
  });
});

describe('loadSignedInLabels', () => {
  it('asks the host once for the whole list and hands back its map', async () => {
    const answer = new Map([['app.signout', 'Sign out']]);
    const texts = vi.fn((_keys: readonly string[]) => Promise.resolve(answer));
    const engine: Pick<EngineHostApi, 'texts'> = { texts };
    // `toBe` asks for the very map the host answered, so a loader that copied or filtered it would
    // fail.
    await expect(loadSignedInLabels(engine)).resolves.toBe(answer);
    expect(texts).toHaveBeenCalledTimes(1);
    expect(texts.mock.calls[0]![0]).toEqual(SIGNED_IN_KEYS);
  });

  it('passes a host failure on to the caller', async () => {
    const failure = new Error('host gone');
    const engine: Pick<EngineHostApi, 'texts'> = { texts: () => Promise.reject(failure) };
    // The same error object must arrive; wrapping it in another error would fail.
    await expect(loadSignedInLabels(engine)).rejects.toBe(failure);
  });
});
