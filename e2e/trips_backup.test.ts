// The trip backup between two drivers of one phone: sealed with a passphrase typed twice, then
// restored by the other driver as that driver's own trips.
import type { Page } from '@playwright/test';
import { connect, demoAccount, expect, expectShell, filled, signIn, submitSignIn, test, text, totpCode } from './fixtures';

const PASSPHRASE = 'harbour lights';

async function openTrips(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await page.getByTestId('row-trips').click();
  await expect(page.getByTestId('trips-keep')).toBeVisible();
}

async function leaveTrips(page: Page): Promise<void> {
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
}

/** The trips the page lists, as a screen reader hears the list's size (only a screenful is drawn). */
async function tripCount(page: Page): Promise<number> {
  const items = page.getByTestId('trips-list').getByRole('listitem');
  const none = page.getByTestId('trips-none');
  await expect(items.first().or(none)).toBeVisible();
  if (await none.isVisible()) return 0;
  return Number(await items.first().getAttribute('aria-setsize'));
}

async function restore(page: Page): Promise<void> {
  await page.getByTestId('trips-restore').click();
  await expect(page.getByTestId('trips-pass-again')).toHaveCount(0);
  await page.getByTestId('trips-pass-field').fill(PASSPHRASE);
  await page.getByTestId('trips-dialog-continue').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('a sealed backup made by one driver is restored by another as that driver\'s own trips', async ({ page, services, shot }) => {
  await connect(page, services);
  await signIn(page, services);
  await openTrips(page);
  await expect(page.getByTestId('trips-backup')).toBeEnabled();
  const first = await tripCount(page);
  expect(first).toBeGreaterThan(0);

  // Asked twice: a typo is caught before the backup is sealed with it.
  await page.getByTestId('trips-backup').click();
  await page.getByTestId('trips-pass-field').fill(PASSPHRASE);
  await page.getByTestId('trips-pass-again').fill('harbour light');
  await page.getByTestId('trips-dialog-continue').click();
  await expect(page.getByRole('alert')).toHaveText(text('app.trips.pass.mismatch'));
  await page.getByTestId('trips-pass-show').click();
  await expect(page.getByTestId('trips-pass-again')).toHaveAttribute('type', 'text');
  await shot('trips-pass-twice');
  await page.getByTestId('trips-pass-again').fill(PASSPHRASE);
  await page.getByTestId('trips-dialog-continue').click();
  await expect(page.getByTestId('trips-message')).toHaveText(text('app.trips.backedUp'));
  await leaveTrips(page);
  await page.getByTestId('row-signout').click();

  const other = demoAccount(services, 'authenticator@rovena.test');
  await submitSignIn(page, other.email, other.password);
  await page.getByTestId('mfa-code').fill(totpCode(services, other.totpSecret!));
  await page.getByTestId('mfa-verify').click();
  await expectShell(page);
  await openTrips(page);
  expect(await tripCount(page)).toBe(0);
  await restore(page);
  await expect(page.getByTestId('trips-message')).toHaveText(filled('app.trips.restored', { added: first, skipped: 0 }));
  expect(await tripCount(page)).toBe(first);
  await shot('trips-restored-other');
  // Once restored they are this driver's: a second restore finds them here.
  await restore(page);
  await expect(page.getByTestId('trips-message')).toHaveText(filled('app.trips.restored', { added: 0, skipped: first }));
  await leaveTrips(page);
  await page.getByTestId('row-signout').click();

  // The first driver's trips are as they were: none lost, none doubled.
  await signIn(page, services);
  await openTrips(page);
  expect(await tripCount(page)).toBe(first);
});
