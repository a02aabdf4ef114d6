/*
 * Checks how the server addresses pass between the preferences store and the static fields of
 * AppConfig. Each test installs an in-memory store, calls load or saveServer, then reads the
 * fields or the store's snapshot. The fields outlive a single test, so they are emptied
 * beforehand, and null is installed in place of the store afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from './config';
import { installPreferences, MemoryPreferences } from './platform/preferences';

beforeEach(() => {
  AppConfig.portal = '';
  AppConfig.map = '';
});
afterEach(() => installPreferences(null));

describe('AppConfig', () => {
  it('first start with nothing stored needs a server', async () => {
    installPreferences(new MemoryPreferences());
    await AppConfig.load();
    expect([AppConfig.portal, AppConfig.map, AppConfig.needsServer]).toEqual(['', '', true]);
  });

  it('loads both addresses and builds the glyph template', async () => {
    installPreferences(new MemoryPreferences({ 'server.portal': 'https://p.example', 'server.map': 'https://m.example' }));
    await AppConfig.load();
    expect(AppConfig.needsServer).toBe(false);
    expect(AppConfig.glyphs).toBe('https://m.example/fonts/{fontstack}/{range}.pbf');
  });

  it('an empty map address gives a relative glyph template', async () => {
    installPreferences(new MemoryPreferences({ 'server.portal': 'https://p.example', 'server.map': '' }));
    await AppConfig.load();
    expect(AppConfig.glyphs).toBe('/fonts/{fontstack}/{range}.pbf');
  });

  it('a failing store leaves both unchanged', async () => {
    AppConfig.portal = 'https://old.example';
    AppConfig.map = 'https://oldmap.example';
    // Only the portal is stored, so a load that got through would give the new portal and an empty
    // map. Both old values staying shows that nothing was assigned.
    const p = new MemoryPreferences({ 'server.portal': 'https://new.example' });
    p.failing = true;
    installPreferences(p);
    await AppConfig.load();
    expect([AppConfig.portal, AppConfig.map]).toEqual(['https://old.example', 'https://oldmap.example']);
  });

  it('saves both, an absent map as empty, readable by the next start', async () => {
    // The stale map must be overwritten with an empty text: if saveServer skipped an absent map,
    // the next load would pair the new portal with the old map.
    const p = new MemoryPreferences({ 'server.map': 'https://stale.example' });
    installPreferences(p);
    await AppConfig.saveServer('https://p.example');
    expect(p.snapshot()).toEqual({ 'server.portal': 'https://p.example', 'server.map': '' });
    // Spoils the field so that the expected portal can only come from the store.
    AppConfig.portal = 'x';
    await AppConfig.load();
    expect([AppConfig.portal, AppConfig.map]).toEqual(['https://p.example', '']);
  });

  it('keeps the saved addresses in memory when the store fails', async () => {
    const p = new MemoryPreferences();
    p.failing = true;
    installPreferences(p);
    await expect(AppConfig.saveServer('https://p.example', 'https://m.example')).resolves.toBeUndefined();
    expect([AppConfig.portal, AppConfig.map]).toEqual(['https://p.example', 'https://m.example']);
  });
});
