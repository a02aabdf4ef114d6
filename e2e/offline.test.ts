// Offline maps on the running app: the host's navigation pack from offered to ready, the map
// of the current view saved from the offline page with its progress, the saved map drawn on
// the drive screen once the phone goes offline (with the map server down), and the map saved
// along a route when a drive starts.
import type { Page } from '@playwright/test';
import { parseFaultRule } from '../sim/services/faults';
import { OfflineMaps } from '../src/map/offline/offline_maps';
import { expect, expectDriveMode, openRoutePreview, test, text } from './fixtures';

/** A saved area's row once saved: its detail and the bytes it takes on the phone. */
const SAVED_ROADS = new RegExp(`^${text('app.offline.roads')} · [1-9][0-9]* KB$|^${text('app.offline.roads')} · [0-9.]+ MB$`);

test.describe.configure({ mode: 'parallel' });
// The offline maps button sits last in the right column: with the route preview's cards and
// traffic strip it is cut off on the shortest phones, so these drives run on a taller one.
test.use({ viewport: { width: 412, height: 915 } });

const PLACE = 'hospital';


/** From the drive screen through the pack sheet's link to the offline map page. */
async function openOfflinePage(page: Page): Promise<void> {
  await page.getByTestId('btn-offline').click();
  await expect(page.getByTestId('pack-sheet')).toBeVisible();
  await page.getByTestId('open-offline-map').click();
  await expect(page.getByTestId('offline-page')).toBeVisible();
}

/** The offline areas' index as the app keeps it in the browser's private files. */
async function savedAreas(page: Page): Promise<{ kind: string; name: string; state: string }[]> {
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['sim', 'offline']) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle('areas.json')).getFile();
      const doc = JSON.parse(await file.text()) as unknown;
      const list = (Array.isArray(doc) ? doc : ((doc as { areas?: unknown[] }).areas ?? [])) as { kind: string; name: string; state: string }[];
      return list.map((a) => ({ kind: a.kind, name: a.name, state: a.state }));
    } catch {
      return [];
    }
  });
}

test('the navigation pack downloads from the sheet, from offered to ready', async ({ page, services, shot }) => {
  test.setTimeout(240_000);
  await openRoutePreview(page, services, PLACE);
  await page.getByTestId('btn-offline').click();
  const sheet = page.getByTestId('pack-sheet');
  await expect(sheet.getByTestId('pack-download')).toBeVisible();
  await expect(sheet.getByTestId('pack-ready')).toHaveCount(0);
  await shot('offline-pack-offered');
  await sheet.getByTestId('pack-download').click();
  await expect(sheet.getByTestId('pack-downloading').or(sheet.getByTestId('pack-unpacking')).first()).toBeVisible();
  await shot('offline-pack-downloading');
  await expect(sheet.getByTestId('pack-ready')).toBeVisible({ timeout: 30_000 });
  await expect(sheet.getByTestId('pack-delete')).toBeVisible();
  expect(await page.evaluate(() => window.__rovenaSim!.sim.engine.state.pack.state)).toBe('ready');
  await shot('offline-pack-ready');
});

test('the saved view is drawn on the drive screen once the phone is offline, and the server map again once online', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await openRoutePreview(page, services, PLACE);
  const mapView = page.getByTestId('drive-map-view');
  await expect(mapView).toHaveAttribute('data-saved-map', 'false');
  await openOfflinePage(page);

  // A slow map server, so that the download's progress can be seen.
  const slow = services.control.faults.add(parseFaultRule({ prefix: '/maps/', delayMs: 1500 }));
  await page.getByTestId('offline-view').click();
  await expect(page.getByTestId('offline-estimate')).toBeVisible();
  await page.getByTestId('offline-save').click();
  const row = page.locator('[data-testid^="offline-area-"]').filter({ has: page.getByTestId('offline-area-status') }).first();
  await expect(row.getByTestId('offline-area-bar')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await shot('offline-saving');
  services.control.faults.remove(slow);
  // Done: the bar goes and the row names the detail and the size.
  await expect(row.getByTestId('offline-area-bar')).toHaveCount(0, { timeout: 60_000 });
  // Its size is the bytes it takes on the phone: the demo town's few tiles read in KB, never "0.0 MB".
  await expect(row.getByTestId('offline-area-status')).toHaveText(SAVED_ROADS);
  await expect(row.getByTestId('offline-area-status')).not.toHaveText(/ 0\.0 MB$/);
  const archiveBytes = await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['sim', 'offline']) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle('offline.pmtiles')).getFile()).size;
  });
  await expect(page.getByTestId('offline-storage')).toHaveText(text('app.offline.storage').replace('{size}', OfflineMaps.size(archiveBytes)));
  expect(OfflineMaps.size(archiveBytes)).not.toBe('0.0 MB');
  await expect(page.getByTestId('offline-use-saved').locator('input')).toBeEnabled();
  await shot('offline-saved');
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('offline-page')).toHaveCount(0);
  // Online, and the saved map not asked for: the server's map stays.
  await expect(mapView).toHaveAttribute('data-saved-map', 'false');

  // The phone loses its network and neither the map server's archive nor its glyphs can be reached.
  for (const prefix of ['/maps/', '/fonts/']) services.control.faults.add(parseFaultRule({ prefix, status: 503 }));
  await page.evaluate(() => window.__rovenaSim!.sim.engine.setNetwork(false));
  await expect(mapView).toHaveAttribute('data-saved-map', 'true', { timeout: 10_000 });
  const archiveRequests: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/maps/') || path.startsWith('/fonts/')) archiveRequests.push(r.url());
  });
  // The saved map draws the town from the phone alone: give it time to read its tiles.
  await page.waitForTimeout(3000);
  expect(archiveRequests, 'the saved map reads nothing from the map server').toEqual([]);
  await shot('offline-drawn-saved');

  await page.evaluate(() => window.__rovenaSim!.sim.engine.setNetwork(true));
  await expect(mapView).toHaveAttribute('data-saved-map', 'false', { timeout: 10_000 });
});

test('with maps along routes switched on, starting a drive saves the corridor of its route once', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await openRoutePreview(page, services, PLACE);
  const name = (await page.getByTestId('where-text').innerText()).trim();
  await openOfflinePage(page);
  await page.getByTestId('offline-auto').locator('input').check();
  await expect(page.getByTestId('offline-auto').locator('input')).toBeChecked();
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('offline-page')).toHaveCount(0);

  await page.getByTestId('simulate').click();
  await expectDriveMode(page, 'simulating');
  const routeName = text('app.offline.routeTo').replace('{place}', name);
  await expect.poll(async () => (await savedAreas(page)).filter((a) => a.kind === 'route').map((a) => a.name), { timeout: 30_000 }).toEqual([routeName]);
  await expect.poll(async () => (await savedAreas(page)).find((a) => a.kind === 'route')?.state, { timeout: 60_000 }).toBe('ready');
  await shot('offline-route-drive');
});

test('offline over a saved area, pick on map draws the saved map, not the map server', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await openRoutePreview(page, services, PLACE);
  await openOfflinePage(page);
  await page.getByTestId('offline-view').click();
  await page.getByTestId('offline-save').click();
  const row = page.locator('[data-testid^="offline-area-"]').filter({ has: page.getByTestId('offline-area-status') }).first();
  await expect(row.getByTestId('offline-area-status')).toHaveText(SAVED_ROADS, { timeout: 60_000 });
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('offline-page')).toHaveCount(0);

  for (const prefix of ['/maps/', '/fonts/']) services.control.faults.add(parseFaultRule({ prefix, status: 503 }));
  await page.evaluate(() => window.__rovenaSim!.sim.engine.setNetwork(false));
  await expect(page.getByTestId('drive-map-view')).toHaveAttribute('data-saved-map', 'true', { timeout: 10_000 });
  const serverRequests: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/maps/') || path.startsWith('/fonts/')) serverRequests.push(r.url());
  });

  await page.getByTestId('where-open').click();
  await page.getByTestId('search-pick').click();
  await expect(page.getByTestId('pick-page')).toBeVisible();
  await expect(page.getByTestId('pick-map').locator('canvas')).toBeVisible({ timeout: 30_000 });
  // Give the map time to read its tiles from the phone.
  await page.waitForTimeout(3000);
  expect(serverRequests, 'the pick map reads nothing from the map server').toEqual([]);
  await shot('offline-pick-on-map');
  await page.getByTestId('pick-select').click();
  await expect(page.getByTestId('place-sheet')).toBeVisible({ timeout: 20_000 });
});
