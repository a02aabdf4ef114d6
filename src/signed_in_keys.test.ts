/*
 * Checks the merged signed-in key list for order, uniqueness and key format, then the loader that
 * sends it to the host. The list checks run on the real constants, so a key added to a source list
 * is covered too. The loader gets a stub with just the texts method, so no host is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { SECOND_STEP_KEYS } from './account/sign_in_keys';
import type { EngineHostApi } from './engine/engine_api.g';
import { EARN_SIDE_KEYS } from './earn/signed_in_keys';
import { GATE_KEYS } from './gate_keys';
import { DRIVE_TEXT_KEYS } from './screens/drive/drive_text_keys';
import { GUIDANCE_VIEW_KEYS } from './screens/hud/guidance_text_keys';
import { SETTINGS_TEXT_KEYS } from './screens/settings_text_keys';
import { SIGNED_IN_KEYS, loadSignedInLabels } from './signed_in_keys';
import { mergeKeys } from './util/texts';

describe('signed-in key list', () => {
  it('holds the earn-side keys, then every key of the drive screen and its guidance views', () => {
    // Holds only while EARN_SIDE_KEYS has no repeats itself: merging drops them, which would shift
    // the prefix.
    expect(SIGNED_IN_KEYS.slice(0, EARN_SIDE_KEYS.length)).toEqual(EARN_SIDE_KEYS);
    const keys = new Set(SIGNED_IN_KEYS);
    // Collecting the absent keys, rather than testing a boolean, makes a failure name them.
    expect([...DRIVE_TEXT_KEYS, ...GUIDANCE_VIEW_KEYS, ...SETTINGS_TEXT_KEYS].filter((k) => !keys.has(k))).toEqual([]);
  });

  it('sends each key once and every key is a plain dotted name', () => {
    expect(new Set(SIGNED_IN_KEYS).size).toBe(SIGNED_IN_KEYS.length);
    // "app.signout" passes; an empty part as in "app..signout", a space or a hyphen fails.
    for (const key of SIGNED_IN_KEYS) expect(key).toMatch(/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/);
  });

  it('asks the second step texts both before sign-in and after, for the account deletion', () => {
    for (const list of [GATE_KEYS, SIGNED_IN_KEYS]) expect(list).toEqual(expect.arrayContaining([...SECOND_STEP_KEYS]));
  });

  it.each(['app.update.available', 'app.version.app', 'app.signout', 'app.earn.free.start', 'unit.km', 'app.delete.title', 'app.mfa.verify'])(
    'includes %s',
    (key) => expect(SIGNED_IN_KEYS).toContain(key),
  );

  it('merges lists keeping first places and dropping repeats within and across lists', () => {
    // The first list gives a and b, the second adds c and d, the third only e.
    expect(mergeKeys(['a', 'b', 'a'], ['c', 'b', 'd', 'c'], ['a', 'e'])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(mergeKeys([], [])).toEqual([]);
  });
});

describe('loadSignedInLabels', () => {
  it('asks the host once for the whole list and hands back its map', async () => {
    const answer = new Map([['app.signout', 'Sign out']]);
    // The unused parameter types the recorded calls, so the first argument can be read below.
    const texts = vi.fn((_keys: readonly string[]) => Promise.resolve(answer));
    const engine: Pick<EngineHostApi, 'texts'> = { texts };
    // toBe compares identity: the loader must return the host's own Map, not a copy.
    await expect(loadSignedInLabels(engine)).resolves.toBe(answer);
    expect(texts).toHaveBeenCalledTimes(1);
    expect(texts.mock.calls[0]![0]).toEqual(SIGNED_IN_KEYS);
  });

  it('passes a host failure on to the caller', async () => {
    const failure = new Error('host gone');
    const engine: Pick<EngineHostApi, 'texts'> = { texts: () => Promise.reject(failure) };
    // The very same Error object must arrive, so wrapping it in the loader would fail here.
    await expect(loadSignedInLabels(engine)).rejects.toBe(failure);
  });
});
