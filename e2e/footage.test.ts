// The dashcam's pages end to end: a stored clip played from the footage page, starting before
// its impact; a recording setting changed and kept after a reload; the calibration page over
// the camera picture, whose values reach the host when it closes.
import type { Page } from '@playwright/test';
import { connect, expect, filled, openRoutePreview, signIn, test, text } from './fixtures';

// Tests in this file may run at the same time in separate workers, so none can rely on clips or
// settings another test left behind. That is why each one goes through connecting and signing in
// again.
test.describe.configure({ mode: 'parallel' });

/**
 * Needs a signed-in page with the tab bar on show. Waiting for the profile page before pressing
 * the row makes a failed tab switch show up here, rather than as a missing row.
 */
async function openRow(page: Page, id: string): Promise<void> {
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByTestId(`row-${id}`).click();
}

/** The simulated host's stored clips, newest first. */
const hostClips = (page: Page) =>
  page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.footage.map((f) => ({ id: f.id, startedMs: f.startedMs, eventMs: f.eventMs, locked: f.locked, reason: f.reason })));

test('a stored clip plays from the footage page, from 10 s before its impact', async ({ page, services, shot }) => {
  test.setTimeout(180_000);
  await connect(page, services);
  await signIn(page, services);
  await openRow(page, 'footage');
  const clips = await hostClips(page);
  // The assertion mark only quiets the type checker: with no impact clip in the simulated host,
  // the first use of impact.id throws.
  const impact = clips.find((c) => c.reason === 'impact')!;
  await expect(page.locator('[data-testid^="clip-play-"]')).toHaveCount(clips.length);
  await expect(page.getByTestId(`clip-lock-${impact.id}`)).toHaveText(text('app.dash.lockImpact'));
  // Megabytes here are decimal, a million bytes each, rounded to a whole number: 512,400,000 bytes
  // is expected as "512 MB". The figure comes from the host, so the page's own sum is checked
  // against an independent one.
  const usedMb = Math.round((await page.evaluate(() => window.__rovenaSim!.sim.dashcam.usedBytes())) / 1e6);
  await expect(page.getByTestId('footage-used')).toContainText(filled('app.dash.used', { used: `${usedMb} MB`, limit: '4.0 GB' }));
  // The thumbnails are the host's pictures.
  await expect(page.getByTestId(`clip-${impact.id}`).locator('img')).toHaveJSProperty('complete', true);
  await shot('footage');

  await page.getByTestId(`clip-play-${impact.id}`).click();
  const video = page.getByTestId('player-video');
  await expect(video).toBeVisible({ timeout: 60_000 });
  // Both stamps are in milliseconds, so their difference is the impact's place within the clip. An
  // impact 60,000 ms after the start gives (60,000 - 10,000) / 1000 = 50 s. The checks below need
  // an impact more than 5 s into the clip; at 4 s the start would be -6 and the upper bound -1,
  // which no playback position can meet.
  const startS = (impact.eventMs! - impact.startedMs - 10_000) / 1000;
  // All three values are read in one call, so they describe the same moment. Not being paused
  // isn't enough to count as playing, because that already holds while the video is still loading;
  // readyState 2 means there is picture data for the current position.
  const position = () => video.evaluate((v: HTMLVideoElement) => ({ at: v.currentTime, playing: !v.paused && v.readyState >= 2, length: v.duration }));
  await expect.poll(async () => (await position()).playing, { timeout: 30_000 }).toBe(true);
  // Sampled after playback has begun, since before the metadata loads the position is 0 and the
  // length is NaN.
  const first = await position();
  expect(first.at).toBeGreaterThanOrEqual(startS);
  // Playback runs on between the start and the sample, hence a window instead of an exact value: a
  // start of 50 s accepts 50 up to, but not including, 55.
  expect(first.at).toBeLessThan(startS + 5);
  // With 0 digits of precision the length may differ from 120 s by less than half a second.
  expect(first.length).toBeCloseTo(120, 0);
  // It plays on; the big button pauses it.
  await expect.poll(async () => (await position()).at, { timeout: 10_000 }).toBeGreaterThan(first.at + 0.5);
  await page.getByTestId('player-toggle').click();
  await expect.poll(async () => (await position()).playing).toBe(false);
  await shot('footage-player');

  // Back on the list, a clip is locked by hand from its menu, then deleted after the question.
  await page.getByTestId('player-back').click();
  // Picked from the list read at the start of the test, which still holds because nothing has been
  // locked or deleted since.
  const free = clips.find((c) => !c.locked)!;
  await page.getByTestId(`clip-menu-${free.id}`).click();
  await expect(page.getByTestId('clip-action-send')).toBeVisible();
  await page.getByTestId('clip-action-lock').click();
  await expect(page.getByTestId(`clip-lock-${free.id}`)).toHaveText(text('app.dash.lockHand'));
  await page.getByTestId(`clip-menu-${free.id}`).click();
  await page.getByTestId('clip-action-delete').click();
  // Cancelling has to leave the clip in the list. The same menu path is then walked again and
  // confirmed, on a clip that still carries its hand-made lock, so the lock doesn't stop a
  // confirmed deletion.
  await page.getByTestId('footage-delete-cancel').click();
  await expect(page.getByTestId(`clip-${free.id}`)).toBeVisible();
  await page.getByTestId(`clip-menu-${free.id}`).click();
  await page.getByTestId('clip-action-delete').click();
  await page.getByTestId('footage-delete-yes').click();
  await expect(page.getByTestId(`clip-${free.id}`)).toHaveCount(0);
  // The host is asked afresh, because a row that vanished from the page would not prove that the
  // stored clip is gone.
  expect((await hostClips(page)).map((c) => c.id)).not.toContain(free.id);
});

test('a recording setting is kept after a reload; switching the dashcam on asks the privacy notice', async ({ page, services, shot }) => {
  test.setTimeout(180_000);
  await connect(page, services);
  await signIn(page, services);
  await openRow(page, 'recording');
  const quality = page.getByTestId('dash-quality');
  // The starting choice is checked first so that picking the high quality is a real change. A
  // strict locator also fails if two options are pressed at once.
  await expect(quality.locator('[aria-pressed="true"]')).toHaveText(text('app.dash.qMedium'));
  await quality.getByText(text('app.dash.qHigh')).click();
  await expect(quality.locator('[aria-pressed="true"]')).toHaveText(text('app.dash.qHigh'));
  // Impact detection starts switched on, so this press turns it off and its strength control
  // leaves the page. The stored impact: false at the end confirms the direction.
  await page.getByTestId('dash-impact').click();
  await expect(page.getByTestId('dash-impactG')).toHaveCount(0);

  // Declining the notice leaves the dashcam off; agreeing switches it on.
  const enabled = page.getByRole('switch', { name: text('app.dash.enabled') });
  await page.getByTestId('dash-enabled').click();
  await page.getByTestId('dashcam-privacy-cancel').click();
  await expect(enabled).not.toBeChecked();
  await page.getByTestId('dash-enabled').click();
  await page.getByTestId('dashcam-privacy-agree').click();
  await expect(enabled).toBeChecked();
  await shot('recording-settings');

  // A reload discards everything held in the page's memory, the simulator object on window
  // included, so what is shown afterwards must come from storage. No second sign-in follows, so
  // the session has to survive as well.
  await page.reload();
  await openRow(page, 'recording');
  await expect(page.getByTestId('dash-quality').locator('[aria-pressed="true"]')).toHaveText(text('app.dash.qHigh'));
  await expect(page.getByRole('switch', { name: text('app.dash.enabled') })).toBeChecked();
  await expect(page.getByTestId('dash-impactG')).toHaveCount(0);
  const doc = await page.evaluate(() => JSON.parse(window.__rovenaSim!.sim.dashcam.state.settingsJson) as Record<string, unknown>);
  // Compares just these three keys; the settings document may hold others.
  expect(doc).toMatchObject({ quality: 'high', impact: false, enabled: true });
});

test('the calibration page draws its guide over the camera and hands the host the new values', async ({ page, services, shot }) => {
  test.setTimeout(180_000);
  await connect(page, services);
  await signIn(page, services);
  await openRow(page, 'assistance');
  // Assistance on: the confirmation, then the camera permission.
  await page.getByTestId('adas-enabled').click();
  await page.getByTestId('adas-confirm-yes').click();
  await expect(page.getByRole('switch', { name: text('app.adas.enable') })).toBeChecked();
  await expect(page.getByTestId('adas-hardware-note')).toHaveText(text('app.adas.hwIdle'));
  await page.getByTestId('open-calibration').click();
  await expect(page.getByTestId('calibration-page')).toBeVisible();
  // The page started the preview for itself.
  await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.previewing)).toBe(true);
  // The camera's frames reach the page under the guide.
  await expect.poll(async () => Number(await page.getByTestId('calibration-picture').getByTestId('camera-picture-frame').getAttribute('data-frame'))).toBeGreaterThan(0);
  await expect(page.getByTestId('cal-pitchDeg-value')).toHaveText('4.0°');
  const pitch = page.getByTestId('cal-pitchDeg').getByRole('slider');
  // Arrow keys go to the focused element, so without this the presses below would not move the
  // slider.
  await pitch.focus();
  // Fifty small steps: two degrees more tilt.
  for (let i = 0; i < 50; i++) await page.keyboard.press('ArrowUp');
  // This check retries until the label has moved, whereas the textContent read after it happens
  // once and would take whatever is there.
  await expect(page.getByTestId('cal-pitchDeg-value')).not.toHaveText('4.0°');
  const shown = Number((await page.getByTestId('cal-pitchDeg-value').textContent())!.replace('°', ''));
  expect(shown).toBeGreaterThan(4);
  await shot('calibration');

  await page.getByTestId('cal-done').click();
  await expect(page.getByTestId('calibration-page')).toHaveCount(0);
  // The label shows one decimal, so the host's value may differ from it by less than 0.05: a label
  // of 6.0 accepts about 5.95 to 6.05. Polling allows for the value arriving after the page has
  // closed.
  await expect
    .poll(() => page.evaluate(() => (JSON.parse(window.__rovenaSim!.sim.dashcam.state.calibrationJson) as { pitchDeg: number }).pitchDeg))
    .toBeCloseTo(shown, 1);
  await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.dashcam.state.previewing)).toBe(false);
});

test('the drive screen\'s dashcam actions open the footage, recording and assistance pages', async ({ page, services, shot }) => {
  test.setTimeout(240_000);
  await openRoutePreview(page, services, 'Taman Melati');

  await page.getByTestId('dashcam-button').click();
  // The notice comes up on this first press of the dashcam button. Later presses in this test lead
  // straight to the actions, which relies on the agreement given here.
  await page.getByTestId('dashcam-privacy-agree').click();
  await page.getByTestId('dash-action-footage').click();
  await expect(page.getByTestId('footage-page')).toBeVisible();
  // From the drive screen clips are not sent; the incidents page is one tap away.
  const first = (await hostClips(page))[0]!;
  await page.getByTestId(`clip-menu-${first.id}`).click();
  await expect(page.locator('[data-testid^="clip-action-"]')).toHaveCount(3);
  // Closes the menu so that it doesn't cover the page for the next steps.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('footage-incidents')).toBeEnabled();
  await shot('footage-from-drive');
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('footage-page')).toHaveCount(0);

  // The dashcam was switched on by agreeing to the notice, as the settings page shows.
  await page.getByTestId('dashcam-button').click();
  await page.getByTestId('dash-action-settings').click();
  await expect(page.getByRole('switch', { name: text('app.dash.enabled') })).toBeChecked();
  await page.getByTestId('page-back').click();

  await page.getByTestId('dashcam-button').click();
  await page.getByTestId('dash-action-assistance').click();
  // Visibility is enough: this step shows that the page opened and makes no claim about whether
  // assistance is on.
  await expect(page.getByRole('switch', { name: text('app.adas.enable') })).toBeVisible();
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('drive-screen')).toBeVisible();
});
