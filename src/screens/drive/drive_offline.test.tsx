/*
 * Runs the drive screen's offline port against a real OfflineMaps manager, with a map server
 * answered in process and files kept in a temporary folder. portWith builds that set for one value
 * of the autoRoute preference. The tests then open a fake screen through watchSavedMap, save along
 * a fixed route and read the manager's areas. The folder is new for each test and removed after
 * it, so the manager has to be idle before a test ends.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_DATA } from '../../../sim/services/map';
import { mapServerFetch } from '../../map/offline/map_server_fetch_test_kit';
import { OFFLINE_PREFS, OfflineMaps } from '../../map/offline/offline_maps';
import { RouteResult } from '../../nav/routes';
import { NodeFileSystem } from '../../platform/file_system_node';
import { Navigator } from '../../platform/navigator';
import { MemoryPreferences } from '../../platform/preferences';
import { driveOfflinePort } from './drive_offline';
import type { OfflineScreen } from './drive_ports';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drive-offline-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function portWith(autoRoute: boolean) {
  const data = join(root, 'server');
  // The server works on a copy inside the test's folder, so the shared default map data stays as
  // it is.
  cpSync(DEFAULT_MAP_DATA, data, { recursive: true });
  const server = await mapServerFetch(data);
  const prefs = new MemoryPreferences();
  await prefs.setBool(OFFLINE_PREFS.autoRoute, autoRoute);
  const maps = new OfflineMaps({
    offlineMapDir: async () => '/phone/offline',
    onUnmeteredNetwork: async () => true,
    fileSystem: new NodeFileSystem(join(root, 'files')),
    preferences: prefs,
    mapServer: 'https://map.test',
    fetch: server.fetch,
  });
  const engine = {
    // The pack calls reject because these tests use only isOnline; an unexpected awaited pack call
    // would show up as an error.
    packStatus: () => Promise.reject(new Error('no pack here')),
    startPackDownload: () => Promise.reject(new Error('no pack here')),
    cancelPackDownload: () => Promise.reject(new Error('no pack here')),
    deletePack: () => Promise.reject(new Error('no pack here')),
    isOnline: () => Promise.resolve(true),
  };
  const port = driveOfflinePort({ navigator: new Navigator(), engine, offline: () => maps });
  let changes = 0;
  const screen: OfflineScreen = {
    // Only the route title needs a real template, since the port fills {place} itself; other keys
    // come back unchanged.
    l: (key) => (key === 'app.offline.routeTo' ? 'Route to {place}' : key),
    night: () => false,
    visibleBox: () => Promise.resolve(null),
    route: () => null,
    destination: () => 'Mid Valley',
    isOpen: () => true,
    savedMapChanged: () => changes++,
  };
  return { port, maps, screen, changes: () => changes };
}

const route = new RouteResult([{ lat: 3.15, lon: 101.7 }, { lat: 3.16, lon: 101.71 }], '{}', false, null, ['fastest'], [], []);

describe("the drive screen's offline port", () => {
  it('saves the map along a new route under the destination name, once, when the driver asked for it', async () => {
    const { port, maps, screen, changes } = await portWith(true);
    // Before the screen opened there is no screen to name the route for.
    await port.saveMapAlongRoute(route);
    expect(maps.areas).toEqual([]);

    const stop = port.watchSavedMap(screen);
    await port.saveMapAlongRoute(route);
    await port.saveMapAlongRoute(route);
    expect(maps.areas.map((a) => [a.kind, a.name])).toEqual([['route', 'Route to Mid Valley']]);
    expect(changes()).toBeGreaterThan(0);
    stop();
    // Saving may still be writing below the temporary folder, so the test cancels it and polls
    // until the manager is idle before afterEach deletes that folder.
    maps.cancel();
    while (maps.busy) await new Promise((r) => setTimeout(r, 10));
  });

  it('saves nothing along a route the driver did not ask for, and draws no saved map without an archive', async () => {
    const { port, maps, screen } = await portWith(false);
    // Starts the watch and stops it at once. The port still holds its screen and watch afterwards,
    // so the save gets past the null check and the empty list comes from the preference.
    port.watchSavedMap(screen)();
    await port.saveMapAlongRoute(route);
    expect(maps.areas).toEqual([]);
    expect(port.savedMap()).toBeNull();
  });
});
