// The drive sheets end to end during a simulated drive, by day and by night: a crash reported
// where the car is shows on the map, a fuel stop added from the stops sheet is driven through,
// and emergency help drives to the nearest hospital at once.
import type { Page } from '@playwright/test';
import { LOOKS, engineCalls, expect, expectDriveMode, openRoutePreview, recordEngineCalls, tapInPanel, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

/** Slow enough that the drive is still under way while the sheets are used. */
const SLOW_SIM = { key: 'rovena.pref.sim.kmh', value: 'd:40' } as const;

/** Metres between two points (a flat frame is close enough across the demo town). */
function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const kx = 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot((a.lat - b.lat) * 110_540, (a.lon - b.lon) * kx);
}

/** The route the simulated host is driving now, as points. */
function drivenPoints(page: Page): Promise<{ lat: number; lon: number }[]> {
  return page.evaluate(() => (window.__rovenaSim!.sim.engine.driver.route?.points ?? []).map((p) => ({ lat: p.lat, lon: p.lon })));
}

for (const look of LOOKS) {
  test.describe(`drive sheets ${look.name}`, () => {
    test.use({ night: look.night });

    test('during a simulated drive: report a crash, add a fuel stop, then drive to the nearest hospital', async ({ page, services, shot }) => {
      test.setTimeout(300_000);
      // The stops the app asks the host to place, to find the added one's point.
      await openRoutePreview(page, services, 'Taman Melati', { prefs: [SLOW_SIM], beforeSearch: () => recordEngineCalls(page, 'withStop') });
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');

      // Report a crash: the grid of kinds, then the service's thanks and the crash on the map.
      await page.getByTestId('btn-report').click();
      await expect(page.getByTestId('report-sheet')).toBeVisible();
      await expect(page.getByTestId('report-crash')).toContainText(text('incident.kind.crash'));
      await shot('drive-sheet-report');
      await page.getByTestId('report-crash').click();
      await expect(page.getByText(text('incident.thanks'))).toBeVisible();
      await expect
        .poll(() => page.evaluate(() => window.__rovenaSim!.sim.engine.state.incidents.filter((i) => i.kind === 'crash' && i.mine).length), { timeout: 20_000 })
        .toBe(1);
      await shot('drive-sheet-reported');

      // Add a fuel stop: the kinds, the ranked offers, and the route re-planned through it.
      await tapInPanel(page, 'bar-add-stop', page.getByTestId('stops-sheet'));
      await page.getByTestId('stops-kind-Fuel').click();
      await expect(page.getByTestId('stops-offer-0')).toBeVisible({ timeout: 20_000 });
      await shot('drive-sheet-stops');
      const before = await drivenPoints(page);
      await page.getByTestId('stops-offer-0').getByRole('button').click();
      await expect(page.getByText(text('stops.updated'))).toBeVisible({ timeout: 20_000 });
      const [, , lat, lon] = (await engineCalls(page, 'withStop')).at(-1)!.args;
      const offer = { lat, lon };
      await expect.poll(async () => JSON.stringify(await drivenPoints(page)) !== JSON.stringify(before)).toBe(true);
      const through = await drivenPoints(page);
      expect(Math.min(...through.map((p) => metres(p, offer)))).toBeLessThan(150);
      await expectDriveMode(page, 'simulating');

      // Emergency help: the host's numbers, then the nearest hospital, driven to at once.
      await page.getByTestId('btn-emergency').click();
      await expect(page.getByTestId('emergency-sheet')).toBeVisible();
      await expect(page.getByTestId('emergency-call-0')).toBeVisible();
      await page.getByTestId('emergency-cat-Hospital').click();
      const hospital = page.getByTestId('emergency-place-0');
      await expect(hospital).toContainText('Hospital Kota Permai', { timeout: 20_000 });
      await shot('drive-sheet-emergency');
      await hospital.getByRole('button', { name: text('emergency.go') }).click();
      // The drive ends; the route to help is planned at once and the trip is offered after.
      await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 30_000 });
      await page.getByTestId('trip-done').click();
      await expect(page.getByTestId('trip-complete-title')).toHaveCount(0);
      await expectDriveMode(page, 'preview');
      await expect(page.getByTestId('where-text')).toContainText('Hospital Kota Permai');
      await shot('drive-sheet-to-hospital');
    });
  });
}
