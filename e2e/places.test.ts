// The place flow end to end, by day and by night: a place suggested from the search page and
// picked on the map, a long press on the drive map saved as home, the home slot on the search
// page taken as the destination and driven to, and the saved places page with the home place
// and the pending suggestion.
import type { Page } from '@playwright/test';
import { FAST_SIM_PREF, LOOKS, connect, expect, expectDriveMode, filled, openEarningDrive, openRoutePreview, presetPref, searchDestination, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const SUGGESTED = 'Zebra Cafe Qwx';

/** A long press on open map above the route: a mouse presses long with its right button. */
async function longPress(page: Page): Promise<void> {
  const map = (await page.getByTestId('drive-map').boundingBox())!;
  await page.mouse.click(map.x + map.width / 2, map.y + map.height * 0.3, { button: 'right' });
}

for (const look of LOOKS) {
  test.describe(`places ${look.name}`, () => {
    test.use({ night: look.night });

    test('suggest a place, save a long-pressed point as home, drive there, and see both on the saved places page', async ({ page, services, shot }) => {
      test.setTimeout(420_000);
      await presetPref(page, FAST_SIM_PREF);
      await connect(page, services);
      await signIn(page, services);

      // A name the map does not know: the search page offers to suggest it, on a point picked on the map.
      await openEarningDrive(page);
      await page.getByTestId('search-field').fill(SUGGESTED);
      await page.getByTestId('search-suggest').click();
      await expect(page.getByTestId('pick-page')).toBeVisible();
      await expect(page.getByTestId('pick-select')).toBeEnabled({ timeout: 60_000 });
      await shot('places-pick-on-map');
      await page.getByTestId('pick-select').click();
      await expect(page.getByTestId('suggest-sheet')).toBeVisible();
      await expect(page.getByTestId('suggest-name-input')).toHaveValue(SUGGESTED);
      await page.getByTestId('suggest-send').click();
      await expect(page.getByTestId('suggest-error')).toHaveText(text('app.place.suggest.invalid'));
      await page.getByTestId('suggest-cat-Food').click();
      await page.getByTestId('suggest-notes-input').fill('Open late');
      await shot('places-suggest-sheet');
      await page.getByTestId('suggest-send').click();
      await expect(page.getByTestId('suggest-thanks')).toHaveText(text('app.place.suggest.thanks'));
      await page.getByTestId('suggest-done').click();
      // The place flow ended without a destination: the driver is back on the search page it
      // started from, and backing out of that leaves the drive screen opened to search first.
      await expect(page.getByTestId('search-page')).toBeVisible();
      await page.getByTestId('search-close').click();
      await expect(page.getByTestId('drive-screen')).toHaveCount(0);

      // A route to a found place; then a long press on the map names and saves a point as home.
      await page.getByTestId('start-drive').click();
      await page.getByTestId('ready-go').click();
      await expect(page.getByTestId('search-page')).toBeVisible({ timeout: 90_000 });
      await searchDestination(page, 'hospital');
      await expectDriveMode(page, 'preview');
      await longPress(page);
      await expect(page.getByTestId('place-sheet')).toBeVisible({ timeout: 20_000 });
      await page.getByTestId('place-name-input').fill('Home');
      await page.getByTestId('place-kind-home').click();
      await expect(page.getByTestId('place-name-input')).toHaveValue(text('app.place.kind.home'));
      await shot('places-place-sheet');
      await page.getByTestId('place-save').click();
      await expect(page.getByTestId('place-sheet')).toHaveCount(0);

      // The home slot of the search page holds it and sets off to it.
      await page.getByTestId('where-open').click();
      await expect(page.getByTestId('search-home')).toContainText('Home');
      await shot('places-search-home');
      await page.getByTestId('search-home').click();
      await expectDriveMode(page, 'preview');
      await expect(page.getByTestId('where-text')).toHaveText('Home');
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 120_000 });
      await expect(page.getByTestId('trip-complete-when')).toContainText('Home');
      await page.getByTestId('trip-done').click();
      await expect(page.getByTestId('drive-screen')).toHaveCount(0);

      // The saved places page from the profile tab: home set, work empty, the suggestion pending.
      await page.getByTestId('tab-3').click();
      await page.getByTestId('row-places').click();
      await expect(page.getByTestId('saved-places-page')).toBeVisible();
      await expect(page.getByTestId('saved-home-name')).toHaveText('Home');
      await expect(page.getByTestId('saved-work-name')).toHaveText(text('app.place.tapToSet'));
      const mine = page.locator('[data-testid^="mine-"]').filter({ hasText: SUGGESTED });
      await expect(mine).toHaveCount(1);
      await expect(mine.getByTestId('status-badge')).toHaveText(text('app.place.suggest.status.pending'));
      // The account's earlier suggestions show the reviewers' verdicts and notes.
      await expect(page.getByTestId('status-badge').filter({ hasText: text('app.place.suggest.status.approved') })).toHaveCount(1);
      await expect(page.getByText(filled('app.place.suggest.reviewNote', { note: 'Added to the map. Thank you!' }))).toBeVisible();
      await shot('places-saved-page');
    });
  });
}

test('a name look-up slower than 3 s leaves the sheet without a name; a refused suggestion shows why', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await openRoutePreview(page, services);
  services.control.fail({ prefix: '/api/v1/reverse', delayMs: 5000 });
  const started = Date.now();
  await longPress(page);
  await expect(page.getByTestId('place-sheet')).toBeVisible({ timeout: 20_000 });
  expect(Date.now() - started, 'the sheet waited for the look-up').toBeGreaterThanOrEqual(3000);
  await expect(page.getByTestId('place-name-input')).toHaveValue('');
  await expect(page.getByTestId('place-subtitle')).toHaveText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);

  // The suggest link leads on to the suggestion sheet; the portal refuses: its reason shows and the form stays.
  await page.getByTestId('place-suggest').click();
  await expect(page.getByTestId('suggest-sheet')).toBeVisible();
  services.control.fail({ prefix: '/api/m/v1/places/suggest', status: 429 });
  await page.getByTestId('suggest-name-input').fill('Roadside stall');
  await page.getByTestId('suggest-cat-Food').click();
  await page.getByTestId('suggest-send').click();
  await expect(page.getByTestId('suggest-error')).toHaveText(text('app.place.suggest.toomany'));
  await expect(page.getByTestId('suggest-name-input')).toHaveValue('Roadside stall');
  await expect(page.getByTestId('suggest-send')).toBeEnabled();
  await shot('places-suggest-refused');
});
