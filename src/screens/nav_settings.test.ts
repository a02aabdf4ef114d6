/*
 * Exercises the settings host against in-memory preferences, a mocked voice engine and server
 * defaults set by hand. Loading is checked for how stored values, server values and host answers
 * merge into one snapshot. Changing is checked for what gets stored, what reaches the host and
 * what is put back after a refusal. The server defaults, the theme choice and the installed
 * preferences are shared by the whole module, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerDefaults } from '../earn/data/server_defaults';
import { VoiceState } from '../engine/engine_api.g';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { themeChoice } from '../theme';
import { NavSettingsHost, SettingLocked } from './nav_settings';

/**
 * Builds a host over the given stored values. The same preferences object is installed globally
 * and passed to the host, so a voice choice remembered through the server defaults shows up in the
 * same snapshot.
 */
function kit(stored: Record<string, string | boolean | number> = {}) {
  const prefs = new MemoryPreferences(stored);
  // The server defaults remember the voice choice in the app's own store.
  installPreferences(prefs);
  // The host answers with voice off and "ms-MY" chosen, both unlike the fallbacks, so a test can
  // tell a real answer from a default.
  const api = {
    voiceState: vi.fn(() => Promise.resolve(new VoiceState({ on: false, spoken: 'ms', standIn: false, choice: 'ms-MY' }))),
    voiceLanguages: vi.fn(() => Promise.resolve(['en-GB', 'ms-MY'])),
    setVoiceOn: vi.fn(() => Promise.resolve()),
    setVoiceChoice: vi.fn((_c: string | null) => Promise.resolve()),
    testVoice: vi.fn(() => Promise.resolve()),
    openVoiceSettings: vi.fn(() => Promise.resolve()),
  };
  const languageChanged = vi.fn(() => Promise.resolve());
  return { prefs, api, languageChanged, host: new NavSettingsHost(api, languageChanged, () => prefs) };
}

/**
 * Sets values and locks separately, which allows a lock without a value. Call it before loading or
 * changing, because both read the current defaults at that moment.
 */
const serverSays = (values: Record<string, string>, locked: string[]) => {
  ServerDefaults.current = new ServerDefaults(1, new Map(Object.entries(values)), locked);
};

// The light theme is the known starting point for the test that expects a refused change to leave
// the theme alone.
beforeEach(() => {
  ServerDefaults.current = ServerDefaults.empty;
  themeChoice.value = 'light';
});
// Removes the test's preferences and server values so that they cannot leak into later tests.
afterEach(() => {
  ServerDefaults.current = ServerDefaults.empty;
  installPreferences(null);
});

describe('load', () => {
  it('reads defaults when nothing is stored, and the host voice', async () => {
    const { host } = kit();
    expect(await host.load()).toMatchObject({
      theme: 'light',
      vehicle: 'car',
      traffic: false,
      signals: true,
      autoHide: true,
      simKmh: 60,
      speedLimits: true,
      curves: true,
      cameras: true,
      language: '',
      voiceOn: false,
      voiceLanguage: 'ms-MY',
      voiceLanguages: ['en-GB', 'ms-MY'],
    });
  });

  it('reads stored choices; an unknown vehicle is a car', async () => {
    // "tank" is not among the known kinds and falls back to "car". The stored false for curves
    // wins over the default, while speed limits, not stored here, stay on.
    const { host } = kit({ 'map.vehicle': 'tank', 'map.traffic': true, 'sim.kmh': 90, 'app.language': 'ms', 'warn.curves': false });
    expect(await host.load()).toMatchObject({ vehicle: 'car', traffic: true, simKmh: 90, language: 'ms', curves: false, speedLimits: true });
  });

  it('takes a host that does not answer as voice on, following the app, no voices', async () => {
    const { host, api } = kit();
    // The voice state is asked first, and its failure skips the language list as well, which is
    // why that call must not happen.
    api.voiceState.mockRejectedValue(new Error('gone'));
    expect(await host.load()).toMatchObject({ voiceOn: true, voiceLanguage: '', voiceLanguages: [] });
    expect(api.voiceLanguages).not.toHaveBeenCalled();
  });

  // Unlike a silent voice host, unreadable preferences are not covered by defaults: one failed
  // read rejects the whole load.
  it('fails when the preferences cannot be read', async () => {
    const { host, prefs } = kit();
    prefs.failing = true;
    await expect(host.load()).rejects.toThrow();
  });
});

describe('locks', () => {
  // The lock beats the stored true. The server's "app.navWarnings" appears in the snapshot under
  // the name "warnings".
  it('warnings locked off load as off and refuse every change', async () => {
    serverSays({ 'app.navWarnings': 'false' }, ['app.navWarnings']);
    const { host, prefs } = kit({ 'warn.limits': true });
    const v = await host.load();
    expect([v.speedLimits, v.curves, v.cameras, v.locked.has('warnings')]).toEqual([false, false, false, true]);
    // One lock covers all three warning keys, so each has to be refused.
    for (const key of ['warn.limits', 'warn.curves', 'warn.cameras'] as const) await expect(host.change(key, true)).rejects.toBeInstanceOf(SettingLocked);
    // The driver's own choice survives in the store although the server overrides it.
    expect(prefs.snapshot()).toEqual({ 'warn.limits': true });
  });

  // The lock is tested before anything else happens, so neither the store nor the host sees the
  // change.
  it('a locked voice is neither remembered nor sent to the host', async () => {
    serverSays({ 'app.voice': 'true' }, ['app.voice']);
    const { host, prefs, api } = kit();
    await expect(host.change('voice', false)).rejects.toBeInstanceOf(SettingLocked);
    expect(prefs.snapshot()).toEqual({});
    expect(api.setVoiceOn).not.toHaveBeenCalled();
  });

  it.each([
    ['theme locked with a value refuses and keeps the theme', { 'app.theme': 'dark' }, ['app.theme'], true],
    ['theme locked without a value is not a lock: the change is stored and applied', {}, ['app.theme'], false],
  ])('%s', async (_name, values, locked, refused) => {
    serverSays(values, locked);
    const { host, prefs } = kit();
    // A lock counts only together with a value, so the second row, with an empty value list,
    // reports none.
    expect((await host.load()).locked.has('theme')).toBe(refused);
    // The promise is kept unawaited because one row expects it to reject and the other to resolve.
    const done = host.change('theme', 'dark');
    if (refused) {
      await expect(done).rejects.toBeInstanceOf(SettingLocked);
      expect(prefs.snapshot()).toEqual({});
      expect(themeChoice.value).toBe('light');
    } else {
      await done;
      expect(prefs.snapshot()).toEqual({ theme: 'dark' });
      // The theme in force changes together with the stored one, without a reload.
      expect(themeChoice.value).toBe('dark');
    }
  });
});

describe('change', () => {
  it('stores the phone language as an empty tag and waits for the language to be in force', async () => {
    const { host, prefs, languageChanged } = kit({ 'app.language': 'ms' });
    await host.change('language', '');
    // Following the phone is stored as an empty string and not by removing the key, so the earlier
    // "ms" is replaced.
    expect(prefs.snapshot()['app.language']).toBe('');
    expect(languageChanged).toHaveBeenCalledTimes(1);
  });

  // The host owns this choice, so the preferences stay empty. An empty value becomes null on the
  // way, which tells the host that no language is chosen.
  it('sends the voice language to the host, the empty choice as none, and stores nothing', async () => {
    const { host, prefs, api } = kit();
    await host.change('voice.language', 'ms');
    await host.change('voice.language', '');
    expect(api.setVoiceChoice.mock.calls).toEqual([['ms'], [null]]);
    expect(prefs.snapshot()).toEqual({});
  });

  it('stores only the five vehicle kinds and passes a store failure on', async () => {
    const { host, prefs } = kit();
    // An unknown kind is dropped without an error, so this call resolves and only "van" is found
    // in the store.
    await host.change('map.vehicle', 'tank');
    await host.change('map.vehicle', 'van');
    expect(prefs.snapshot()).toEqual({ 'map.vehicle': 'van' });
    // Set after the earlier writes have succeeded, so only the traffic change meets the failure.
    prefs.failing = true;
    await expect(host.change('map.traffic', true)).rejects.toThrow();
  });

  // The last two columns name the stored key and what it must hold afterwards. Undefined means the
  // key has to be absent again: writing false or an empty string would turn "never chosen" into a
  // choice.
  it.each([
    ['language', 'language', 'ms', { 'app.language': 'en' }, 'app.language', 'en'],
    ['language, none stored before', 'language', 'ms', {}, 'app.language', undefined],
    ['voice', 'voice', false, { 'voice.own': true }, 'voice.own', true],
    ['voice, no own choice before', 'voice', false, {}, 'voice.own', undefined],
  ] as const)('a %s change the host refuses leaves the stored value as it was', async (_, key, value, stored, pref, kept) => {
    const { host, prefs, api, languageChanged } = kit(stored);
    const refusal = new Error('host refused');
    api.setVoiceOn.mockRejectedValueOnce(refusal);
    // Refuses only once, so the second call, made while putting the language back, succeeds. Both
    // mocks are armed in each row, but a change reaches just one of them.
    languageChanged.mockRejectedValueOnce(refusal);
    // Compares the very same error object: the caller must get the host's refusal, not something
    // raised while undoing.
    await expect(host.change(key, value)).rejects.toBe(refusal);
    expect(prefs.snapshot()[pref]).toBe(kept);
    // A language is put in force again from what is stored, so the host agrees too.
    expect(languageChanged).toHaveBeenCalledTimes(key === 'language' ? 2 : 0);
  });

  it('remembers an own voice choice before telling the host', async () => {
    const { host, prefs, api } = kit();
    await host.change('voice', false);
    // The stored false stays because the host accepted the change; the rows above cover the case
    // where it is undone.
    expect(prefs.snapshot()['voice.own']).toBe(false);
    expect(api.setVoiceOn).toHaveBeenCalledExactlyOnceWith(false);
  });
});
