// The route preview under a finger, by day and by night: a tap on a round button leaves no
// tooltip behind, and the back button closes the sheet or page over the screen before it
// leaves the screen.
import { LOOKS, expect, expectDriveMode, openRoutePreview, test } from './fixtures';

test.describe.configure({ mode: 'parallel' });

for (const look of LOOKS) {
  test.describe(`route preview by touch ${look.name}`, () => {
    test.use({ night: look.night });

    test('a tap leaves no tooltip, and back closes a sheet and the search before it leaves the screen', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      await openRoutePreview(page, services, 'Taman Melati', { timeout: 90_000 });

      await page.getByTestId('btn-recenter').tap();
      // Longer than the tooltip's delay: a hover the tap emulated would have opened it by now.
      await page.waitForTimeout(1200);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      await shot('touch-preview-after-tap');

      // A sheet over the screen goes first, and the screen stays with its route.
      await page.getByTestId('btn-emergency').tap();
      await expect(page.getByTestId('emergency-sheet')).toBeVisible();
      await shot('touch-preview-sheet');
      await page.goBack();
      await expect(page.getByTestId('emergency-sheet')).toHaveCount(0);
      await expectDriveMode(page, 'preview');

      // So does the search page over it.
      await page.getByTestId('where-open').tap();
      await expect(page.getByTestId('search-page')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('search-page')).toHaveCount(0);
      await expectDriveMode(page, 'preview');
      await expect(page.getByTestId('where-text')).toHaveText('Taman Melati');
      // Then back leaves the screen, as its own back button does before a drive.
      await page.goBack();
      await expect(page.getByTestId('drive-screen')).toHaveCount(0);
      await expect(page.getByTestId('start-drive')).toBeVisible();
    });
  });
}
