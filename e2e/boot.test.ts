import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type {} from '../sim/host/in_page';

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

  test('the root view is in the light theme and the host channels carry real bytes', async ({ page }) => {
    await page.goto('/');
    // No server is chosen on a first start: the gate shows the server screen.
    await expect(page.getByTestId('server-field')).toBeVisible();
    // The light page background of the app's theme (0xFFF6F7F9).
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(246, 247, 249)');
    await page.waitForFunction(() => window.__rovenaSim !== undefined);
    // A request (the language) and an event (a position) through the simulated host.
    const probe = await page.evaluate(() => window.__rovenaSim!.probe());
    expect(probe).toEqual({ language: 'en', eventReceived: true });
  });

  test('an app route deep link gets the app, a missing asset does not', async ({ page, request }) => {
    await page.goto('/some/deep/route');
    await expect(page).toHaveTitle('Rovena');
    const missing = await request.get('/assets/no-such-chunk.js');
    expect(missing.status()).toBe(404);
  });
});
