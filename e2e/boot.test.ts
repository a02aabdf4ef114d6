import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const shot = (name: string) => fileURLToPath(new URL(`../test-results/${name}.png`, import.meta.url));

test.describe('boot', () => {
  test('the built app opens and renders without errors', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });

    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page).toHaveTitle('Rovena');
    // The app has mounted something into its root.
    await expect(page.locator('#root > *').first()).toBeAttached();
    await page.screenshot({ path: shot('boot') });
    expect(errors).toEqual([]);
  });

  test('an app route deep link gets the app, a missing asset does not', async ({ page, request }) => {
    await page.goto('/some/deep/route');
    await expect(page).toHaveTitle('Rovena');
    const missing = await request.get('/assets/no-such-chunk.js');
    expect(missing.status()).toBe(404);
  });
});
