// The drive and the place flow on a host that fails its calls: a drive the host will not stop
// still ends (summary, earn session ended) from the end button and for a place of help, and a
// point saved from the search page brings the driver back to it, where a route the host refuses
// is said with a retry.
import type { Page } from '@playwright/test';
import { connect, expect, expectDriveMode, openEarningDrive, openRoutePreview, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

async function openPanel(page: Page): Promise<void> {
  const mini = page.getByTestId('mini-bar');
  if (await mini.isVisible()) await mini.click({ position: { x: 20, y: 10 } });
  await expect(page.getByTestId('arrival-bar')).toBeVisible();
}

const earnState = (page: Page) => page.evaluate(() => window.__rovenaSim!.sim.earn.state.state);
const hostDrive = (page: Page) => page.evaluate(() => window.__rovenaSim!.sim.engine.state.drive.kind);

/** A guided earning drive under way, with the host's next stop refused. */
async function guidingWithStopRefused(page: Page, services: Parameters<typeof openRoutePreview>[1]): Promise<void> {
  await openRoutePreview(page, services);
  await page.getByTestId('go').click();
  await expectDriveMode(page, 'guiding');
  await expect.poll(() => earnState(page), { timeout: 20_000 }).toBe('active');
  await page.evaluate(() => window.__rovenaSim!.sim.failNext('EngineHostApi', 'stop', 'engine.busy'));
}

test('the end button ends the drive and its earn session when the host refuses to stop', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await guidingWithStopRefused(page, services);
  await openPanel(page);
  await page.getByTestId('end-drive').click();
  await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => earnState(page)).not.toBe('active');
  await shot('host-failures-end-summary');
  await page.getByTestId('trip-done').click();
  await expect(page.getByTestId('drive-screen')).toHaveCount(0);
  // Closing the screen asks the host to stop once more; this time it does.
  await expect.poll(() => hostDrive(page)).toBe('none');
});

test('a place of help chosen while the host refuses to stop is still planned, the trip offered after', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await guidingWithStopRefused(page, services);
  await page.getByTestId('btn-emergency').click();
  await expect(page.getByTestId('emergency-sheet')).toBeVisible();
  await page.getByTestId('emergency-cat-Hospital').click();
  const hospital = page.getByTestId('emergency-place-0');
  await expect(hospital).toContainText('Hospital Kota Permai', { timeout: 20_000 });
  await hospital.getByRole('button', { name: text('emergency.go') }).click();
  await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => earnState(page)).not.toBe('active');
  await page.getByTestId('trip-done').click();
  await expectDriveMode(page, 'preview');
  await expect(page.getByTestId('where-text')).toContainText('Hospital Kota Permai');
  await shot('host-failures-help-planned');
});

test('a point saved as home from the search page returns to it; a route the host refuses is said with a retry', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await connect(page, services);
  await signIn(page, services);
  await openEarningDrive(page);

  // The empty home tile, then a point on the map, saved as home in the place sheet.
  await page.getByTestId('search-home').click();
  await expect(page.getByTestId('search-setting')).toBeVisible();
  await page.getByTestId('search-pick').click();
  await expect(page.getByTestId('pick-page')).toBeVisible();
  await page.getByTestId('pick-select').click();
  await expect(page.getByTestId('place-sheet')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('place-kind-home')).toHaveAttribute('aria-pressed', 'true');
  const name = await page.getByTestId('place-name-input').inputValue();
  await page.getByTestId('place-save').click();
  await expect(page.getByTestId('place-sheet')).toHaveCount(0);
  // The sheet's frame slides away after it.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Back where the flow started: the search page, its home tile now holding the place.
  await expect(page.getByTestId('search-page')).toBeVisible();
  await expect(page.getByTestId('drive-screen')).toHaveCount(1);
  await expect(page.getByTestId('search-home')).toContainText(name);
  await shot('host-failures-back-on-search');

  // The host cannot route there: the problem shows with a retry, and the retry plans the route.
  await page.evaluate(() => window.__rovenaSim!.sim.failNext('EngineHostApi', 'routeTo', 'route.failed'));
  await page.getByTestId('search-home').click();
  const notice = page.getByTestId('notice-route-error');
  await expect(notice.getByTestId('notice-text')).toHaveText(text('route.failed'), { timeout: 30_000 });
  await expectDriveMode(page, 'planning');
  await shot('host-failures-route-refused');
  await notice.getByTestId('notice-action').click();
  await expectDriveMode(page, 'preview', 60_000);
  await expect(page.getByTestId('notice-route-error')).toHaveCount(0);
});
