// Navigation settings end to end, by day and by night: the theme, the app language and the
// vehicle changed from the profile's settings row (the vehicle then seen on the drive map),
// and a row the server locks that does not change.
import type { Page } from '@playwright/test';
import { earnControl } from '../sim/services/earn';
import { LOOKS, connect, expect, expectDriveMode, openEarningDrive, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`rovena.pref.${k}`), key);

async function openNavSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByTestId('row-nav').click();
  await expect(page.getByTestId('set-theme')).toBeVisible();
}

for (const look of LOOKS) {
  test.describe(`settings ${look.name}`, () => {
    test.use({ night: look.night });

    test('theme, language and vehicle change at once; the vehicle shows on the drive map', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      await connect(page, services);
      await signIn(page, services);
      await page.getByTestId('tab-3').click();
      for (const id of ['places', 'recording', 'assistance', 'footage']) await expect(page.getByTestId(`row-${id}`)).toBeEnabled();
      await openNavSettings(page);
      await expect(page.locator('[data-testid^="locked-"]')).toHaveCount(0);
      // The simulated phone has English and Malay voices ("ms-MY"): Chinese and Tamil are missing.
      await expect(page.getByTestId('voice-missing')).toContainText('中文, தமிழ்');
      await shot('settings');

      await page.getByTestId('set-theme').getByTestId('segment-2').click();
      await expect(page.getByTestId('set-theme').getByTestId('segment-2')).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => stored(page, 'theme')).toBe('s:dark');

      await page.getByTestId('set-language').click();
      await page.getByTestId('choice-sheet').getByTestId('choice-option-2').click();
      await expect(page.getByTestId('choice-sheet')).toHaveCount(0);
      await expect(page.getByTestId('set-language').getByTestId('choice-value')).toHaveText('Bahasa Melayu');
      await expect.poll(() => stored(page, 'app.language')).toBe('s:ms');
      // The simulated phone has English texts only, so the host keeps English in force.
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.engine.state.language)).toBe('en');

      await page.getByTestId('tile-bike').click();
      await expect(page.getByTestId('tile-bike')).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => stored(page, 'map.vehicle')).toBe('s:bike');
      await page.getByTestId('set-vehicle').scrollIntoViewIfNeeded();
      await shot('settings-changed');

      // Reopened, the page starts from what was stored.
      await page.getByTestId('page-back').click();
      await page.getByTestId('row-nav').click();
      await expect(page.getByTestId('tile-bike')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('set-theme').getByTestId('segment-2')).toHaveAttribute('aria-pressed', 'true');
      await page.getByTestId('page-back').click();

      await page.getByTestId('tab-0').click();
      await openEarningDrive(page);
      await page.getByTestId('search-free').click();
      await expectDriveMode(page, 'free');
      await expect(page.getByTestId('free-banner')).toBeVisible();
      // The map draws the vehicle marker the settings chose (a motorcycle in the screenshot).
      await page.waitForTimeout(1500);
      await shot('settings-vehicle-on-map');
    });

    test('rows the server locks are muted with their note and do not change', async ({ page, services, shot }) => {
      test.setTimeout(180_000);
      earnControl(services.control.settings).lockAppSettings({ warnings: 'false', voice: 'true' });
      await connect(page, services);
      await signIn(page, services);
      await openNavSettings(page);
      await expect(page.getByTestId('locked-warnings')).toHaveText(text('app.set.locked'));
      await expect(page.getByTestId('locked-voice')).toBeVisible();
      await expect(page.getByTestId('locked-theme')).toHaveCount(0);
      const limits = page.getByTestId('set-limits').getByRole('switch');
      await expect(limits).toBeDisabled();
      await expect(limits).not.toBeChecked();
      await page.getByTestId('set-limits').click({ force: true });
      await expect(limits).not.toBeChecked();
      expect(await stored(page, 'warn.limits')).toBeNull();
      await page.getByTestId('set-voice').click({ force: true });
      await expect(page.getByTestId('set-voice').getByRole('switch')).toBeChecked();
      // The voice language is never locked.
      await page.getByTestId('set-voice-language').click();
      await page.getByTestId('choice-sheet').getByTestId('choice-option-2').click();
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.engine.state.voice.choice)).toBe('ms');
      // Malay is spoken by the phone's "ms-MY" voice.
      await page.getByTestId('set-test-voice').click();
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.engine.state.lastTestVoice)).toBe('ms-MY');
      await page.getByTestId('locked-warnings').scrollIntoViewIfNeeded();
      await shot('settings-locked');
    });
  });
}
