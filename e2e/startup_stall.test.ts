/*
 * Starts the app against a host that takes messages but never replies, and follows it from the
 * waiting screen to the problem screen and through one retry. The fake host records channel names
 * on window, where the test counts them to see that the retry really asks again.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const shot = (name: string) => fileURLToPath(new URL(`../test-results/${name}.png`, import.meta.url));

declare global {
  interface Window {
    /** The channels the silent host was sent, in order. */
    __silentHostChannels?: string[];
  }
}

test.describe('a host that answers nothing', () => {
  test('the waiting screen becomes a problem screen whose retry asks the host again', async ({ page }) => {
    // A host bridge that takes every message and never replies.
    await page.addInitScript(() => {
      // This runs in the page before the app's own scripts and cannot reach the test's variables,
      // so the list is shared through window.
      const channels: string[] = [];
      window.__silentHostChannels = channels;
      window.rovenaHost = {
        send: (channel: string) => {
          channels.push(channel);
        },
        setReceiver: () => undefined,
      };
    });
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    await page.goto('/');
    await expect(page.getByTestId('waiting')).toBeVisible();
    await expect(page.getByTestId('start-stalled')).toBeVisible({ timeout: 15_000 });
    const retry = page.getByTestId('start-retry');
    await expect(retry).toBeVisible();
    await expect(retry).toBeEnabled();
    await page.screenshot({ path: shot('startup-stalled') });
    expect(logged.some((t) => t.includes('has not answered the start-up requests'))).toBe(true);

    const asked = async () => (await page.evaluate(() => window.__silentHostChannels!)).filter((c) => c.endsWith('EngineHostApi.setLanguage')).length;
    // The list starts anew with each page load, so reaching 2 after the retry also shows that the
    // page was not reloaded.
    const before = await asked();
    expect(before).toBe(1);
    await retry.click();
    await expect(page.getByTestId('waiting')).toBeVisible();
    await expect.poll(asked).toBe(2);
    await expect(page.getByTestId('start-stalled')).toBeVisible({ timeout: 15_000 });
  });
});
