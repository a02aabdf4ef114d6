// The dashcam during a simulated drive, by day and by night: switched on after the privacy
// notice, recording from the action sheet, the floating camera window dragged, collapsed and
// found at its place again after a reload, an assistance warning banner, and the live camera
// view with the route on the road near a turn.
import type { Locator, Page } from '@playwright/test';
import type {} from '../sim/host/in_page';
import { FAST_SIM_PREF, LOOKS, canvasAt, expect, expectDriveMode, holdClock, openRoutePreview, planRouteFromHome, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const PLACE = 'Hentian Rehat Permai';

/** The simulated host's assistance switched on, as the assistance settings page would leave it. */
async function assistanceOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dash = window.__rovenaSim!.sim.dashcam;
    dash.state.adasSettingsJson = JSON.stringify({ enabled: true, overlay: true, whileDriving: true });
  });
}

/**
 * From the dashcam button: the privacy notice on first use (the host keeps the switch on
 * afterwards, also across a restart), then "record" in the action sheet.
 */
async function startRecording(page: Page, firstUse: boolean): Promise<void> {
  await page.getByTestId('dashcam-button').click();
  if (firstUse) {
    await expect(page.getByTestId('dashcam-privacy')).toBeVisible();
    await expect(page.getByTestId('dashcam-privacy')).toContainText(text('app.dash.privacyTitle'));
    await page.getByTestId('dashcam-privacy-agree').click();
  }
  await expect(page.getByTestId('dashcam-actions')).toBeVisible();
  await expect(page.getByTestId('dashcam-privacy')).toHaveCount(0);
  await expect(page.getByTestId('dash-action-record')).toBeEnabled();
  await page.getByTestId('dash-action-record').click();
  await expect(page.getByTestId('dashcam-actions')).toHaveCount(0);
  await expect(page.getByTestId('floating-camera')).toBeVisible();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not on screen');
  return b;
}

/** Whether a touch at the element's centre lands on it, not on a layer over it (a fading backdrop). */
async function reachesCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Where the window stands once its drop has settled (it grows a little while held). */
async function settled(locator: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const b = await box(locator);
      const now = JSON.stringify([b.x, b.y, b.width, b.height].map((v) => Math.round(v)));
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  const [x = NaN, y = NaN, width = NaN, height = NaN] = JSON.parse(last) as number[];
  return { x, y, width, height };
}

/** Whether a canvas has anything drawn on it. */
async function painted(canvas: Locator): Promise<number> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 16) if (d[i]! > 0) n++;
    return n;
  });
}

for (const look of LOOKS) {
  test.describe(`dashcam ${look.name}`, () => {
    test.use({ night: look.night });

    test('records on a simulated drive: the floating window moves, collapses and keeps its place, warnings show and the camera view comes near a turn', async ({ page, services, shot }) => {
      test.setTimeout(300_000);
      await page.clock.install();
      await openRoutePreview(page, services, PLACE, { prefs: [FAST_SIM_PREF], beforeDrive: () => assistanceOn(page) });

      // Switched on once, after the privacy notice; then recording.
      await startRecording(page, true);
      const window_ = page.getByTestId('dashcam-window');
      await expect(window_).toBeVisible();
      await expect(page.getByTestId('dash-rec-dot')).toBeVisible();
      await expect(page.getByTestId('dashcam-window-picture')).toHaveAttribute('data-picture', 'live');
      // The host's frames arrive one after another, with the lane painted over them at the screen's density.
      const frame = page.getByTestId('dashcam-window-picture-frame');
      await expect.poll(async () => Number(await frame.getAttribute('data-frame'))).toBeGreaterThan(1);
      const overlay = page.getByTestId('dashcam-window-picture-overlay');
      await expect.poll(() => painted(overlay)).toBeGreaterThan(0);
      const drawn = await canvasAt(overlay, 0.5, 0.9);
      expect(drawn.width).toBe(Math.round(drawn.css * drawn.ratio));

      // The dashcam's actions now offer what fits a recording.
      await page.getByTestId('dashcam-button').click();
      await expect(page.getByTestId('dash-action-lock')).toBeVisible();
      await expect(page.getByTestId('dash-action-record')).toHaveCount(0);
      await page.getByTestId('dash-action-lock').click();
      await expect(window_).toHaveAttribute('data-locked', 'true');
      // The sheet has gone, with its backdrop: a finger on the window reaches the window.
      await expect(page.getByTestId('dashcam-actions')).toHaveCount(0);
      const floating = page.getByTestId('floating-camera');
      await expect.poll(() => reachesCentre(floating)).toBe(true);

      // Dragged up and to the right; it stays inside the screen.
      const before = await box(floating);
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.down();
      await page.mouse.move(before.x + before.width / 2 + 60, before.y + before.height / 2 - 150, { steps: 8 });
      await expect(floating).toHaveAttribute('data-dragging', 'true');
      await page.mouse.move(before.x + before.width / 2 + 2000, before.y + before.height / 2 - 250, { steps: 8 });
      await page.mouse.up();
      await expect(floating).toHaveAttribute('data-dragging', 'false');
      const moved = await settled(floating);
      const viewport = page.viewportSize()!;
      // Dropped past the screen's edge it rests inside the screen, at a free place: on none of the
      // pieces the screen keeps clear, and nearer where the finger went than where it started.
      expect(moved.x).toBeGreaterThanOrEqual(0);
      expect(moved.x + moved.width).toBeLessThanOrEqual(viewport.width);
      expect(moved.y + moved.height).toBeLessThanOrEqual(viewport.height);
      const covered = await page.locator('[data-zone]').evaluateAll(
        (els, w) =>
          els
            .map((el) => ({ zone: el.getAttribute('data-zone'), r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width >= 1 && r.height >= 1 && r.left < w.x + w.width - 1 && w.x < r.right - 1 && r.top < w.y + w.height - 1 && w.y < r.bottom - 1)
            .map(({ zone }) => zone),
        moved,
      );
      expect(covered, 'pieces under the dropped window').toEqual([]);
      expect(moved.x - before.x - (moved.y - before.y)).toBeGreaterThan(0);
      // The drop was not a tap: no action sheet opened.
      await expect(page.getByTestId('dashcam-actions')).toHaveCount(0);
      await shot('dashcam-window');

      // Collapsed to the pill and opened again at the same place.
      await page.getByTestId('floating-camera-hide').click();
      await expect(page.getByTestId('floating-camera-pill')).toBeVisible();
      await shot('dashcam-pill');
      await page.getByTestId('floating-camera-pill').click();
      await expect(window_).toBeVisible();
      expect(await settled(floating)).toEqual(moved);

      // After a reload the window comes back where the driver left it.
      await page.reload();
      const home = page.getByTestId('start-drive');
      const signInPage = page.getByTestId('sign-in-page');
      await expect(home.or(signInPage).first()).toBeVisible({ timeout: 60_000 });
      if (await signInPage.isVisible()) await signIn(page, services);
      await page.waitForFunction(() => window.__rovenaSim !== undefined);
      await assistanceOn(page);
      await planRouteFromHome(page, PLACE);
      const stillOn = await page.evaluate(() => JSON.parse(window.__rovenaSim!.sim.dashcam.state.settingsJson).enabled === true);
      await startRecording(page, !stillOn);
      expect(await settled(floating)).toEqual(moved);

      // The drive: a warning of the assistance shows as a banner screen readers announce.
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      const banner = page.getByTestId('adas-banner');
      await expect(banner).toBeVisible({ timeout: 60_000 });
      await expect(banner).toHaveAttribute('role', 'alert');
      await holdClock(page);
      await expect(banner).not.toHaveText('');
      await shot('dashcam-warning');
      await page.clock.resume();

      // Near a turn the live camera view shows the manoeuvre with the route on the road.
      const view = page.getByTestId('camera-junction');
      await expect(view).toBeVisible({ timeout: 150_000 });
      await expect(page.getByTestId('junction-picture'), 'the camera view takes the picture\'s place').toHaveCount(0);
      const route = page.getByTestId('camera-junction-route');
      await expect.poll(() => painted(route)).toBeGreaterThan(0);
      await holdClock(page);
      await expect(page.getByTestId('camera-junction-manoeuvre')).toHaveText(/\d/);
      // The band is cyan a few metres ahead of the car, beside its white lines.
      const row = await Promise.all([0.3, 0.35, 0.4, 0.45, 0.55, 0.6, 0.65, 0.7].map((fx) => canvasAt(route, fx, 0.72)));
      const cyan = row.filter(({ rgba: [r = 0, g = 0, b = 0, a = 0] }) => a > 100 && b > r + 60 && g > r + 60);
      expect(cyan.length, row.map((p) => p.rgba.join(',')).join(' ')).toBeGreaterThan(0);
      expect(row[0]!.width).toBe(Math.round(row[0]!.css * row[0]!.ratio));
      await shot('dashcam-junction');
      await page.getByTestId('camera-junction-close').click();
      await expect(view).toHaveCount(0);
      await page.clock.resume();
    });
  });
}
