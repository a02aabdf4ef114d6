// The junction ladder and the junction picture during a simulated drive through the demo town,
// by day and by night: the ladder at a town turn among junctions close together, the painted
// picture before the motorway exit, each held still for its screenshot.
import { FAST_SIM_PREF, LOOKS, canvasAt, expect, expectDriveMode, holdClock, openRoutePreview, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

/** The rest area past the motorway: the route turns among town junctions, then leaves the motorway on the left. */
const PLACE = 'Hentian Rehat Permai';

for (const look of LOOKS) {
  test.describe(`junction views ${look.name}`, () => {
    test.use({ night: look.night });

    test('a simulated drive shows the junction ladder at a town turn and the painted picture before the motorway exit', async ({ page, services, shot }) => {
      test.setTimeout(300_000);
      await page.clock.install();
      await openRoutePreview(page, services, PLACE, { prefs: [FAST_SIM_PREF] });
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');

      const ladder = page.getByTestId('junction-ladder');
      await expect(ladder).toBeVisible({ timeout: 120_000 });
      await holdClock(page);
      await expect(page.getByTestId('junction-ladder-heading')).toHaveText(/\d/);
      const heading = (await page.getByTestId('junction-ladder-heading').textContent()) ?? '';
      const n = Number(/\d+/.exec(heading)?.[0]);
      expect(heading).toBe(text('jn.junction').replace('{n}', String(n)));
      // One pill per junction up to the one to take, the last one wide.
      await expect(page.getByTestId('junction-ladder-pills').locator(':scope > div')).toHaveCount(n);
      await expect(page.getByTestId('junction-ladder-pills').locator('[data-target="true"]')).toHaveCount(1);
      // The ladder is painted at the screen's density: the car's blue disc at the bottom of the trunk.
      const paint = page.getByTestId('junction-ladder-paint');
      const car = await canvasAt(paint, (await ladder.getAttribute('data-side')) === 'left' ? 0.68 + 0.07 : 0.32 + 0.07, (0.86 * 148 + 2) / 148);
      expect(car.width).toBe(Math.round(car.css * car.ratio));
      expect(car.rgba[2]).toBeGreaterThan(200);
      expect(car.rgba[0]).toBeLessThan(100);
      await shot('junction-ladder');
      await page.clock.resume();

      const picture = page.getByTestId('junction-picture');
      await expect(picture).toBeVisible({ timeout: 150_000 });
      await expect(ladder, 'the picture takes the ladder\'s place').toHaveCount(0);
      // Let the picture paint, then hold it.
      const scene = page.getByTestId('junction-scene');
      await expect.poll(async () => (await canvasAt(scene, 0.5, 0.98)).rgba[3], { message: 'the picture is painted' }).toBe(255);
      await holdClock(page);
      await expect(picture).toHaveAttribute('data-side', 'left');
      await expect(page.getByTestId('junction-pill-left')).toBeVisible();
      const drawn = await canvasAt(scene, 0.5, 0.5);
      expect(drawn.width).toBe(Math.round(drawn.css * drawn.ratio));
      // Three lanes, the left one leaving and taken: blue where it bends away to the left,
      // plain asphalt in the right lane at the same depth (the picture's perspective, as fractions of its size).
      const t = 0.3;
      const q = 12 * t + 1;
      const at = (lateral: number): [number, number] => [0.5 + lateral / (4.1 * q), 0.36 + 0.64 / q];
      const taken = await canvasAt(scene, ...at(-1 - 30 * (t - 0.045) ** 2));
      const other = await canvasAt(scene, ...at(1));
      expect(taken.rgba[2]! - taken.rgba[0]!, `taken lane ${taken.rgba.join()}`).toBeGreaterThan(60);
      expect(Math.abs(other.rgba[2]! - other.rgba[0]!), `other lane ${other.rgba.join()}`).toBeLessThan(40);
      await shot('junction-picture');
      await page.clock.resume();

      // Closed, it stays away for the rest of this manoeuvre.
      await page.getByTestId('junction-picture-close').click();
      await expect(picture).toHaveCount(0);
      await page.waitForTimeout(1500);
      await expect(picture).toHaveCount(0);
    });
  });
}
