// Incident evidence end to end: with the dashcam recording during a simulated drive, the driver
// reports an incident, takes two stills, picks the plate the camera read, seals the pack with
// the portal's receipt and finds it on the incidents page.
import type { Page } from '@playwright/test';
import { expect, expectDriveMode, filled, openRoutePreview, test, text } from './fixtures';

/** What the simulated host keeps of the incident's pack. */
async function packOf(page: Page, id: string): Promise<{ digest: string | null; receipt: string | null; plate: string }> {
  // The non-null assertion makes this throw for an id the host keeps no files for, so call it only
  // once the incident is open. The result is a copy taken at that moment: the test calls it once
  // for the plate and again after sealing for the digest and receipt.
  return page.evaluate((incident) => {
    const files = window.__rovenaSim!.sim.dashcam.state.evidence.files.get(incident)!;
    return { digest: files.digest, receipt: files.receipt, plate: files.plate };
  }, id);
}

/**
 * Starts any dashcam action from the drive screen, whether or not the privacy notice comes first,
 * so callers need not know if it was already agreed to.
 */
async function openDashcamAction(page: Page, word: string): Promise<void> {
  await page.getByTestId('dashcam-button').click();
  const privacy = page.getByTestId('dashcam-privacy');
  const actions = page.getByTestId('dashcam-actions');
  // Waiting for either one must come before the check below, because isVisible answers at once and
  // would read false while the sheet is still opening.
  await expect(privacy.or(actions).first()).toBeVisible();
  if (await privacy.isVisible()) await page.getByTestId('dashcam-privacy-agree').click();
  await page.getByTestId(`dash-action-${word}`).click();
}

test('an incident during a recorded drive: two stills, the plate, a pack sealed with a receipt, on the incidents page', async ({ page, services, shot }) => {
  test.setTimeout(300_000);
  await openRoutePreview(page, services);
  await page.getByTestId('simulate').click();
  await expectDriveMode(page, 'simulating');

  await openDashcamAction(page, 'record');
  // The click returns before the host has necessarily begun recording; waiting here keeps the
  // incident from being opened without a recording running.
  await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.recording)).toBe(true);

  await openDashcamAction(page, 'incident');
  const sheet = page.getByTestId('incident-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(text('app.inc.introManual'));
  // The id is read while the sheet is open, since the host clears it on closing. It is the key to
  // the pack in the host and part of the test ids on the incidents page.
  const id = await page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.evidence.openIncident);
  expect(id).not.toBeNull();

  // Each pass waits for the count to read 1, then 2, so the second still is requested only after
  // the first has been counted.
  for (const n of [1, 2]) {
    await page.getByTestId('incident-take').click();
    await expect(page.getByTestId('incident-photos')).toHaveText(filled('app.inc.photos', { n }));
  }
  const stills = page.getByTestId('incident-stills').locator('img');
  await expect(stills).toHaveCount(2);
  // The stills are pictures the page could load, not broken images.
  await expect.poll(() => stills.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([640, 640]);

  // The expected plate comes from the host's own files, so the test shows that the sheet offers
  // that reading and that tapping it fills the field.
  const { plate } = await packOf(page, id!);
  await page.getByTestId(`plate-${plate}`).click();
  await expect(page.getByTestId('incident-plate')).toHaveValue(plate);
  await page.getByTestId('incident-notes').fill('Hit from behind at the lights');
  await shot('evidence-sheet');

  await page.getByTestId('incident-done').click();
  await expect(page.getByTestId('incident-share')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('incident-message')).toContainText(text('app.inc.stamped'));
  await expect(page.getByTestId('incident-message')).not.toContainText(text('app.inc.pending'));
  // Read again, because the earlier copy was taken before the pack was sealed.
  const pack = await packOf(page, id!);
  expect(pack.receipt).not.toBeNull();
  // The sealed receipt names this pack's manifest digest.
  expect(JSON.parse((JSON.parse(pack.receipt!) as { payload: string }).payload)).toMatchObject({ sha256: pack.digest });
  // The manifest is JSON text; matching only part of it lets it hold further fields while the
  // picked plate and typed notes must be there.
  const manifest = await page.evaluate((incident) => window.__rovenaSim!.sim.dashcam.state.evidence.files.get(incident)!.manifest, id!);
  expect(JSON.parse(manifest!)).toMatchObject({ details: { plate, notes: 'Hit from behind at the lights', lang: 'en' } });
  await shot('evidence-sealed');

  // The whole list is compared, so a second share from one tap would fail as surely as a wrong
  // text.
  await page.getByTestId('incident-share').click();
  await expect
    .poll(() => page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.evidence.sharedPacks.map((p) => p.text)))
    .toEqual([filled('app.inc.shareText', { url: `${services.url}/en/evidence` })]);
  await page.getByTestId('incident-close').click();
  await expect(sheet).toHaveCount(0);
  // Closing the sheet releases the open incident, yet its pack must still be listed below under
  // the id kept from before.
  await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.evidence.openIncident)).toBeNull();

  await openDashcamAction(page, 'footage');
  await page.getByTestId('footage-incidents').click();
  const card = page.getByTestId(`incident-${id!}`);
  await expect(card).toBeVisible();
  await expect(page.getByTestId(`incident-detail-${id!}`)).toContainText(filled('app.inc.photos', { n: 2 }));
  await expect(page.getByTestId(`incident-make-${id!}`)).toHaveText(text('app.inc.remake'));
  await expect(page.getByTestId(`incident-share-${id!}`)).toBeVisible();
  await expect(page.getByTestId(`incident-stills-${id!}`).locator('img')).toHaveCount(2);
  await shot('incidents-page');
});
