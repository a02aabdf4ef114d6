// The account area's extras end to end, by day and by night: consent given from the readiness
// sheet before an earning drive, the invitation card shared as a picture whose QR code reads
// back, a friend's code scanned with the camera, and a bug report with a screenshot.
import { readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { decodeQrPixels } from '../src/platform/qr';
import { earnControl } from '../sim/services/earn';
import { LOOKS, connect, expect, filled, passMountGuide, shotPath, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const DEMO_ID = 'drv-1001';

/** A small PNG picture, as a phone's screenshot would be (smaller). */
function screenshotPng(): Buffer {
  const canvas = createCanvas(1080, 2000);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#2b5bff';
  ctx.fillRect(0, 0, 1080, 2000);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(100, 300, 880, 400);
  return canvas.toBuffer('image/png');
}

/** The QR texts in a PNG file. */
async function qrTextsOf(png: Buffer): Promise<string[]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
  return await decodeQrPixels({ data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height });
}

for (const look of LOOKS) {
  test.describe(`profile extras ${look.name}`, () => {
    test.use({ night: look.night });

    test('consent accepted from the readiness sheet lets an earning drive start', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      // A new data notice is in force: the driver's earlier answers no longer count.
      const earn = earnControl(services.control.settings);
      earn.account(DEMO_ID);
      earn.setConsentVersion('4');
      await connect(page, services);
      await signIn(page, services);

      await page.getByTestId('start-drive').click();
      const earnSwitch = page.getByTestId('earn-switch').getByRole('switch');
      // Without consent the sheet starts with earning off; switching it on names the consent blocker.
      await expect(earnSwitch).not.toBeChecked();
      await earnSwitch.click();
      await expect(page.getByTestId('blocker-consent')).toContainText(text('app.earn.blocker.consent'));
      await shot('consent-blocker');
      await page.getByTestId('fix-consent').click();

      const consent = page.getByTestId('consent-page');
      await expect(consent).toBeVisible();
      await expect(page.getByTestId('consent-version')).toHaveText(filled('app.earn.consent.version', { v: 4 }));
      await expect(page.getByTestId('consent-notice-text')).toContainText('Rovena records the road ahead');
      await expect(page.getByTestId('consent-needed')).toHaveText(text('app.earn.consent.needed'));
      await shot('consent-page');
      // The switches show the answers given to the older notice; the notice in force still needs one.
      for (const purpose of ['adult', 'contribution']) {
        await expect(page.getByTestId(`consent-${purpose}`).getByRole('switch')).toBeChecked();
      }
      // Withdrawing a required purpose asks first; keeping sends nothing.
      await page.getByTestId('consent-contribution').click();
      await expect(page.getByTestId('consent-withdraw-dialog')).toContainText(text('app.earn.consent.withdraw.body'));
      await page.getByTestId('consent-withdraw-keep').click();
      await expect(page.getByTestId('consent-contribution').getByRole('switch')).toBeChecked();
      await expect(page.getByTestId('consent-needed')).toBeVisible();
      // Answering the new notice: each required purpose is withdrawn and given again.
      for (const purpose of ['adult', 'contribution']) {
        const row = page.getByTestId(`consent-${purpose}`);
        await row.click();
        await page.getByTestId('consent-withdraw-confirm').click();
        await expect(row.getByRole('switch')).not.toBeChecked();
        await expect(row.getByRole('switch')).toBeEnabled();
        await row.click();
        await expect(row.getByRole('switch')).toBeChecked();
      }
      await expect(page.getByTestId('consent-accepted')).toBeVisible();
      await shot('consent-accepted');
      await page.getByTestId('consent-done').click();

      // Back on the sheet, which checks again: nothing blocks the earning drive now.
      await expect(consent).toHaveCount(0);
      await expect(page.getByTestId('ready-ok')).toBeVisible();
      await expect(page.getByTestId('blocker-consent')).toHaveCount(0);
      await page.getByTestId('ready-go').click();
      await passMountGuide(page);
      await page.getByTestId('search-free').click();
      await expect(page.getByTestId('earn-chip')).toBeVisible();
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.earn.state.state)).toBe('active');
    });

    test('the invitation card is shared as a picture whose QR code reads back, and a scanned code is redeemed', async ({ page, services, shot }) => {
      const earn = earnControl(services.control.settings);
      const mine = earn.account(DEMO_ID);
      // The demo driver has not joined with anybody's code yet.
      mine.invite.invitedBy = null;
      const friend = earn.account('drv-1002').invite.code;
      await connect(page, services);
      await signIn(page, services);
      await page.getByTestId('tab-3').click();
      await page.getByTestId('profile-qr').click();

      const code = page.getByTestId('invite-code');
      await expect(code).toHaveText(mine.invite.code);
      await expect(page.getByTestId('invite-qr')).toHaveAttribute('data-state', 'loaded');
      await expect(page.getByTestId('invite-progress')).toHaveText(filled('app.earn.invite.progress', { linked: 3, rewarded: 2 }));
      await shot('invite-sheet');

      // This browser has no share sheet: the picture is saved as a download.
      const download = page.waitForEvent('download');
      await page.getByTestId('invite-share').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('rovena-invite.png');
      const file = shotPath(`invite-card-${look.night ? 'night' : 'day'}`);
      await saved.saveAs(file);
      expect(await qrTextsOf(readFileSync(file))).toEqual([`RVN-INVITE:${mine.invite.code}`]);

      // Another QR code in front of the camera is not an invitation; the friend's code is.
      await page.getByTestId('invite-scan-friend').click();
      await expect(page.getByTestId('invite-scan-page')).toBeVisible();
      await page.evaluate(() => window.__rovenaSim!.camera.showQr('https://example.test/menu'));
      await expect(page.getByTestId('invite-scan-message')).toHaveText(text('app.earn.invite.scan.notInvite'));
      await shot('invite-scan');
      await page.evaluate((c) => window.__rovenaSim!.camera.showQr(`RVN-INVITE:${c}`), friend);
      await expect(page.getByTestId('invite-scan-page')).toHaveCount(0);
      // Codes are for drivers who have not earned yet, which the demo driver has.
      await expect(page.getByTestId('invite-redeem-error')).toHaveText(text('app.earn.invite.err.has_drives'));
      // A typed code that nobody has.
      await page.getByTestId('invite-friend-code').fill('zz 99 zz');
      await page.getByTestId('invite-redeem').click();
      await expect(page.getByTestId('invite-redeem-error')).toHaveText(text('app.earn.invite.err.unknown_code'));
      await shot('invite-redeem-refused');
    });

    test('a bug report with a screenshot shows on the reports page', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      await page.getByTestId('tab-3').click();
      // Two of the seeded answers are news to the driver.
      await expect(page.getByTestId('row-reports').getByTestId('row-badge')).toHaveText('2');
      await page.getByTestId('row-report').click();
      await expect(page.getByTestId('report-page')).toBeVisible();
      await page.getByRole('button', { name: text('app.earn.bug.cat.points') }).click();
      await page.getByTestId('bug-description').fill('Short');
      await expect(page.getByTestId('bug-short')).toBeVisible();
      await expect(page.getByTestId('bug-send')).toBeDisabled();
      const description = 'The points of my drive to the airport are missing.';
      await page.getByTestId('bug-description').fill(description);
      await expect(page.getByTestId('bug-short')).toHaveCount(0);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('bug-add-shot').click();
      await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: screenshotPng() });
      await expect(page.getByTestId('bug-shot-0').locator('img')).toBeVisible();
      await expect(page.getByTestId('bug-details')).toBeVisible();
      await shot('bug-report');
      await page.getByTestId('bug-send').click();
      await expect(page.getByTestId('report-page')).toHaveCount(0);
      await expect(page.getByText(text('app.earn.bug.report.sent'))).toBeVisible();
      // The phone queued the report with its screenshot.
      const queued = await page.evaluate(() => window.__rovenaSim!.sim.earn.state.bugReports.at(-1));
      expect(queued?.attachments).toHaveLength(1);
      expect(JSON.parse(queued!.json)).toMatchObject({ category: 'points', description, attachments: 1 });

      await page.getByTestId('row-reports').click();
      const list = page.getByTestId('my-reports-page');
      await expect(list).toBeVisible();
      const card = list.locator('[data-testid^="report-"]', { hasText: description });
      await expect(card).toBeVisible();
      await expect(card.locator('[data-testid^="status-"]')).toHaveText(new RegExp(`${text('app.earn.bug.reports.waiting')}|${text('app.earn.bug.status.new')}`));
      // Opening an answer that is news marks it seen.
      const answered = list.locator('[data-testid^="report-"]', { has: page.locator('[data-testid^="new-"]') }).first();
      await answered.click();
      await expect(list.locator('[data-testid^="new-"]')).toHaveCount(1);
      await shot('my-reports');
    });
  });
}
