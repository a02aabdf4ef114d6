import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_DATA } from '../../../sim/services/map';
import { NodeFileSystem } from '../../platform/file_system_node';
import { MemoryPreferences } from '../../platform/preferences';
import { mapServerFetch, type MapServerFetch } from './map_server_fetch_test_kit';
import { Box, OfflineDetail } from './offline_area';
import { OFFLINE_PREFS, OfflineMaps } from './offline_maps';
import { ONLINE_CHECK_MS, SavedMapWatch, type SavedMapWatchPorts } from './saved_map_watch';

let root: string;
let server: MapServerFetch;
let prefs: MemoryPreferences;

// The server works on a copy of the map data under the test's own root, so removing that one
// folder clears the server's files along with the rest.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'saved-map-'));
  const data = join(root, 'server');
  cpSync(DEFAULT_MAP_DATA, data, { recursive: true });
  server = await mapServerFetch(data);
  prefs = new MemoryPreferences();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds a new manager with an empty memory. What passes from one to the next goes
 * through the files under root and the shared preferences.
 */
function maps(): OfflineMaps {
  return new OfflineMaps({
    offlineMapDir: async () => '/phone/offline',
    onUnmeteredNetwork: async () => true,
    fileSystem: new NodeFileSystem(join(root, 'files')),
    preferences: prefs,
    mapServer: 'https://map.test',
    fetch: server.fetch,
  });
}

/**
 * A zero timer fires after the promise callbacks already waiting, so an answer that has resolved
 * is handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Polls every 10 ms for at most 3000 rounds, about 30 seconds. A failed area counts as settled
 * too, so callers check the outcome themselves. Glyph fetches run outside busy and may still be
 * going when this returns.
 */
async function idle(m: OfflineMaps): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    await new Promise((r) => setTimeout(r, 10));
    if (!m.busy && m.areas.every((a) => a.state !== 'queued' && a.state !== 'working')) return;
  }
  throw new Error('never settled');
}

/** A manager that already holds one saved area in its archive. */
async function withSavedArea(): Promise<OfflineMaps> {
  const first = maps();
  await first.load();
  await first.save([new Box(3.15, 101.7, 3.16, 101.71)], OfflineDetail.overview, 'area', 'Centre');
  await idle(first);
  // A failed download also ends the wait above, so it is caught here and not as a puzzling null in
  // the test that follows.
  expect(first.archivePath).not.toBeNull();
  // A fresh manager, as a new start of the app finds the archive.
  return maps();
}

/** A watch whose periodic check is stepped by the test, over a host whose online state it sets. */
function watchOf(m: OfflineMaps, over: Partial<SavedMapWatchPorts> = {}) {
  const host = { online: true, asked: 0, fail: false };
  let tick: (() => void) | null = null;
  let changes = 0;
  const open = { value: true };
  const watch = new SavedMapWatch({
    maps: m,
    isOnline: () => {
      host.asked++;
      return host.fail ? Promise.reject(new Error('channel down')) : Promise.resolve(host.online);
    },
    changed: () => changes++,
    isOpen: () => open.value,
    // Keeps the callback instead of arming a timer. The returned stopper clears it, which is what
    // running() reports and why a tick after stop does nothing.
    every: (ms, fn) => {
      expect(ms).toBe(ONLINE_CHECK_MS);
      tick = fn;
      return () => (tick = null);
    },
    ...over,
  });
  return {
    watch,
    host,
    open,
    changes: () => changes,
    running: () => tick !== null,
    async tick() {
      tick?.();
      // Two turns leave room for the answer and for the work that follows from it.
      await settle();
      await settle();
    },
  };
}

describe('SavedMapWatch', () => {
  it('draws the saved archive while the phone is offline and the map server again once it is back', async () => {
    const m = await withSavedArea();
    const w = watchOf(m);
    w.watch.start();
    await m.load();
    await settle();
    expect(w.watch.drawn).toBeNull();
    // Loading notifies listeners as well, so later counts are taken relative to this one.
    const afterLoad = w.changes();
    expect(afterLoad).toBeGreaterThan(0);

    w.host.online = false;
    await w.tick();
    expect(w.watch.drawn).toEqual({ file: m.archivePath, fonts: m.fontsPath });
    expect(w.changes()).toBe(afterLoad + 1);
    // The same answer again changes nothing.
    await w.tick();
    expect(w.changes()).toBe(afterLoad + 1);

    w.host.online = true;
    await w.tick();
    expect(w.watch.drawn).toBeNull();
    expect(w.changes()).toBe(afterLoad + 2);
  });

  it('never asks the online state without a saved archive, and never draws one', async () => {
    const m = maps();
    const w = watchOf(m);
    // The host is offline from the start, so only the missing archive can hold the question back.
    w.host.online = false;
    w.watch.start();
    await m.load();
    for (let i = 0; i < 3; i++) await w.tick();
    expect(w.host.asked).toBe(0);
    expect(w.watch.drawn).toBeNull();
  });

  it('draws the saved archive always when the driver asked for it', async () => {
    // Must be set before the manager loads, because the preference is read once, during load.
    await prefs.setBool(OFFLINE_PREFS.useSaved, true);
    const m = await withSavedArea();
    const w = watchOf(m);
    w.watch.start();
    await m.load();
    // The host is online and no check was stepped, so the preference alone decides this.
    expect(w.watch.drawn?.file).toBe(m.archivePath);
    // Switched off from the offline page: the watch hears it and the server's map is back.
    const before = w.changes();
    await m.setUseSaved(false);
    expect(w.changes()).toBeGreaterThan(before);
    expect(w.watch.drawn).toBeNull();
  });

  it('keeps the online state on a failed answer, drops an answer for a closed screen, and stops', async () => {
    const m = await withSavedArea();
    const w = watchOf(m);
    w.watch.start();
    await m.load();
    // The host is really offline, yet the rejected call must leave the earlier online state
    // standing.
    w.host.online = false;
    w.host.fail = true;
    await w.tick();
    expect(w.watch.online).toBe(true);
    w.host.fail = false;
    w.open.value = false;
    await w.tick();
    expect(w.watch.online).toBe(true);
    expect(w.watch.drawn).toBeNull();

    w.watch.stop();
    expect(w.running()).toBe(false);
    const before = w.changes();
    // setUseSaved always notifies the manager's listeners, so an unchanged count shows that the
    // watch no longer listens.
    await m.setUseSaved(true);
    expect(w.changes()).toBe(before);
  });

  it('asks once at a time while the host is slow to answer', async () => {
    const m = await withSavedArea();
    // Holds the resolver of the latest question, so the test decides when the host answers.
    let answer: (online: boolean) => void = () => undefined;
    let asked = 0;
    const w = watchOf(m, {
      isOnline: () => {
        asked++;
        return new Promise<boolean>((r) => (answer = r));
      },
    });
    w.watch.start();
    await m.load();
    await w.tick();
    await w.tick();
    expect(asked).toBe(1);
    answer(false);
    await settle();
    expect(w.watch.drawn).not.toBeNull();
    // The first question has been answered, so the next check may ask again and the count goes
    // from 1 to 2.
    await w.tick();
    expect(asked).toBe(2);
  });
});

describe('SavedMapWatch saving along routes', () => {
  const route = [
    { lat: 3.14, lon: 101.69 },
    { lat: 3.15, lon: 101.7 },
    { lat: 3.16, lon: 101.71 },
  ];

  it('saves one area for two drives to the same destination, and saves it again after it failed', async () => {
    await prefs.setBool(OFFLINE_PREFS.autoRoute, true);
    const m = maps();
    const w = watchOf(m);
    server.beforeArchive = () => {
      throw new Error('connection reset');
    };
    await w.watch.saveAlongRoute('Route to Market', route);
    await idle(m);
    expect(m.areas.map((a) => [a.name, a.state])).toEqual([['Route to Market', 'failed']]);

    server.beforeArchive = null;
    // hasRoute ignores failed areas, so the first call may save the name again. The second finds
    // that new area queued, working or ready and adds nothing.
    await w.watch.saveAlongRoute('Route to Market', route);
    await w.watch.saveAlongRoute('Route to Market', route);
    await idle(m);
    // save puts a new area beside earlier ones and removes none, so failed rows are left out of
    // the comparison.
    expect(m.areas.filter((a) => a.state !== 'failed').map((a) => [a.kind, a.name, a.state])).toEqual([['route', 'Route to Market', 'ready']]);
  });

  it.each([
    ['the driver did not ask for maps along routes', false, route],
    ['the route has no points', true, []],
  ])('saves nothing when %s', async (_, auto, points) => {
    await prefs.setBool(OFFLINE_PREFS.autoRoute, auto);
    const m = maps();
    await watchOf(m).watch.saveAlongRoute('Route to Market', points);
    expect(m.areas).toEqual([]);
  });

  it('swallows a failed save: the drive never waits for it', async () => {
    await prefs.setBool(OFFLINE_PREFS.autoRoute, true);
    const lines: string[] = [];
    const m = new OfflineMaps({
      // The manager takes over the preferences before it asks for the folder, so autoRoute is
      // already true when the load rejects and save fails with it.
      offlineMapDir: () => Promise.reject(new Error('no folder')),
      onUnmeteredNetwork: async () => true,
      fileSystem: new NodeFileSystem(join(root, 'files')),
      preferences: prefs,
      mapServer: 'https://map.test',
      fetch: server.fetch,
    });
    await expect(watchOf(m, { log: (l) => lines.push(l) }).watch.saveAlongRoute('Route to Market', route)).resolves.toBeUndefined();
    expect(lines.join('\n')).toMatch(/not saved: .*no folder/);
  });
});
